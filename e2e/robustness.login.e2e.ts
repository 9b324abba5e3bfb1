/**
 * Robustness cases on the real page in Chromium, with the real image
 * loader: the hostile replies of logging in, the session's Heartbeat and validity check, and logging out (see describeHostileReplies).
 */
import { describeHostileReplies } from './support/robustness';

describeHostileReplies('login');
