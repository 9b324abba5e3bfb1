/** The viewer screen's name for the app's one failure-to-text helper. */
export { errorText } from '@/support/errorText';
