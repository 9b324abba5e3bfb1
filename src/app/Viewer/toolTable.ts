/*
 * Lists the viewer's tools in selector order, each pairing the name the display knows with a
 * string key and a group. StackPresenter picks by position from the entries it is given: index 0
 * for several images, index 1 for a single one, so reordering the first rows changes the defaults.
 */
import type { ViewerToolName } from '@/platform/imaging';
import type { StringKey } from '@/support/strings';

/** One entry of the tool selector. */
export interface ToolEntry {
  tool: ViewerToolName;
  /**
   * A key to look up, not the text shown.
   */
  label: StringKey;
  group: 'imageTools' | 'measurementTools';
}

/** The tool selector's entries in their order; entry 1 (Scroll) and 2 (WW/WC) are the default tools. */
export const TOOL_TABLE: readonly ToolEntry[] = [
  { tool: 'scroll', label: 'toolScroll', group: 'imageTools' },
  { tool: 'wwwc', label: 'toolWWWC', group: 'imageTools' },
  { tool: 'pan', label: 'toolPan', group: 'imageTools' },
  { tool: 'zoomDrag', label: 'toolZoomDrag', group: 'imageTools' },
  { tool: 'rotate', label: 'toolRotate', group: 'imageTools' },
  { tool: 'length', label: 'toolLength', group: 'measurementTools' },
  { tool: 'arrow', label: 'annotation', group: 'measurementTools' },
  { tool: 'probe', label: 'toolProbe', group: 'measurementTools' },
  { tool: 'ellipse', label: 'toolEllipse', group: 'measurementTools' },
  { tool: 'rectangle', label: 'toolRectangle', group: 'measurementTools' },
  { tool: 'simpleAngle', label: 'toolSimpleAngle', group: 'measurementTools' },
  { tool: 'cobbAngle', label: 'toolCobbAngle', group: 'measurementTools' },
];
