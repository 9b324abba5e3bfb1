/**
 * Accessibility and phone ergonomics of every screen on the iPhone profile, in both
 * languages: the walk through the screens of e2e/support/accessibilityWalk.ts.
 */
import { describeWalk } from './support/accessibilityWalk';

describeWalk('iphone');
