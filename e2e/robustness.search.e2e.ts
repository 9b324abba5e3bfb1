/**
 * Robustness cases on the real page in Chromium, with the real image
 * loader: the hostile replies of the study search, a patient's other studies and a study's series list (see describeHostileReplies).
 */
import { describeHostileReplies } from './support/robustness';

describeHostileReplies('search');
