/**
 * Robustness cases on the real page in Chromium, with the real image
 * loader: the hostile replies of a study's thumbnails, the object list of a series and the size of an object (see describeHostileReplies).
 */
import { describeHostileReplies } from './support/robustness';

describeHostileReplies('study');
