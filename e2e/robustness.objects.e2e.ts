/**
 * Robustness cases on the real page in Chromium, with the real image
 * loader: the hostile replies of the DICOM objects the viewer decodes and the ECG rendered as a PDF (see describeHostileReplies).
 */
import { describeHostileReplies } from './support/robustness';

describeHostileReplies('objects');
