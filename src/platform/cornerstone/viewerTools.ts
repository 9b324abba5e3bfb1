/**
 * The viewer's tools on Cornerstone3D: the toolkit's name of each of the
 * twelve tools, their registration, the tool group of a display, the choice
 * of a tool, the annotations' look and the gestures that stay on whatever
 * tool is chosen. The display (imaging.ts) calls these.
 */
import { getEnabledElementByViewportId, utilities as coreUtilities, type Types } from '@cornerstonejs/core';
import {
  addTool,
  AngleTool,
  annotation,
  ArrowAnnotateTool,
  cancelActiveManipulations,
  CobbAngleTool,
  EllipticalROITool,
  Enums as ToolEnums,
  LengthTool,
  PanTool,
  PlanarRotateTool,
  ProbeTool,
  RectangleROITool,
  ScaleOverlayTool,
  StackScrollTool,
  ToolGroupManager,
  WindowLevelTool,
  ZoomTool,
} from '@cornerstonejs/tools';
import type { ArrowTextCallbacks, ViewerToolName } from '../imaging';
import { ClippedEllipticalROITool, ClippedRectangleROITool } from './clippedRegions';
import { withModalityUnit } from './valueUnits';

type ToolGroup = NonNullable<ReturnType<typeof ToolGroupManager.getToolGroup>>;

/** A tool class's registered name (the toolkit types the static name loosely). */
export function nameOf(tool: { toolName: unknown }): string {
  if (typeof tool.toolName !== 'string') throw new Error('A tool without a name');
  return tool.toolName;
}

/** The toolkit's name of each of the viewer's twelve tools. */
export const TOOL_NAMES: Record<ViewerToolName, string> = {
  scroll: nameOf(StackScrollTool),
  wwwc: nameOf(WindowLevelTool),
  pan: nameOf(PanTool),
  zoomDrag: nameOf(ZoomTool),
  rotate: nameOf(PlanarRotateTool),
  length: nameOf(LengthTool),
  arrow: nameOf(ArrowAnnotateTool),
  probe: nameOf(ProbeTool),
  ellipse: nameOf(EllipticalROITool),
  rectangle: nameOf(RectangleROITool),
  simpleAngle: nameOf(AngleTool),
  cobbAngle: nameOf(CobbAngleTool),
};
export const SCALE_OVERLAY = nameOf(ScaleOverlayTool);

/** Tool instances of the two gestures that stay on whatever tool is chosen. */
const PINCH_ZOOM = 'NimbraPinchZoom';
const MULTI_PAN = 'NimbraMultiFingerPan';
/** The tools that show the image's values. */
const VALUE_TOOLS: ViewerToolName[] = ['probe', 'ellipse', 'rectangle'];
/** The measurement tools drawn with a drop shadow. */
const SHADOWED: ViewerToolName[] = ['length', 'probe', 'ellipse', 'rectangle', 'simpleAngle', 'cobbAngle', 'arrow'];

/** Registers the tool classes with the toolkit, once per run of the app. */
export function registerTools(): void {
  for (const tool of [
    StackScrollTool,
    WindowLevelTool,
    PanTool,
    ZoomTool,
    PlanarRotateTool,
    LengthTool,
    ArrowAnnotateTool,
    ProbeTool,
    // Under the toolkit's names of the ellipse and the rectangle (clippedRegions.ts).
    ClippedEllipticalROITool,
    ClippedRectangleROITool,
    AngleTool,
    CobbAngleTool,
    ScaleOverlayTool,
  ]) {
    addTool(tool);
  }
}

/**
 * A Cobb angle as radiologists read it: the angle between its two lines,
 * 0 to 90 degrees, whichever way each line was drawn, rounded as the Simple
 * Angle rounds its angle. The toolkit shows the angle between the lines'
 * directions, which is the obtuse supplement for lines drawn the same way.
 */
export function cobbAngleText(data: { cachedStats?: Record<string, { angle?: number } | undefined> }, targetId: string): string[] | undefined {
  const angle = data.cachedStats?.[targetId]?.angle;
  if (angle === undefined) return undefined;
  if (Number.isNaN(angle)) return [`${angle}`];
  const between = Math.min(angle, 180 - angle);
  return [`${coreUtilities.roundNumber(between)} ${String.fromCharCode(176)}`];
}

/** The configuration of the tools that the viewer sets from the start. */
const TOOL_CONFIGURATION: Partial<Record<ViewerToolName, Record<string, unknown>>> = {
  zoomDrag: { pinchToZoom: false },
  // The toolkit places a probe set by touch 40 px above the finger; the viewer puts it under the finger.
  probe: { touchCanvasOffset: { x: 0, y: 0 } },
  cobbAngle: { getTextLines: cobbAngleText },
};

/** Elements whose emulated mouse events are stopped. */
const guarded = new WeakSet<HTMLDivElement>();

/** How long after a touch the mouse events on the display count as the browser's emulation of that touch. */
const EMULATED_MOUSE_MS = 1500;

/**
 * After a tap the browser sends mouse events at the same place (a touch that
 * the page did not cancel). The toolkit takes them as a second input: a probe
 * tap made two probes. Its own guard against them listens after its mouse
 * listeners, too late. These capture listeners stop mouse events that a touch
 * fired (the browser tells where it can, the time since the last touch
 * elsewhere) before they reach the toolkit.
 */
function stopEmulatedMouse(element: HTMLDivElement): void {
  if (guarded.has(element)) return;
  guarded.add(element);
  let lastTouch = -Infinity;
  const touched = (): void => {
    lastTouch = performance.now();
  };
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    element.addEventListener(type, touched, { capture: true, passive: true });
  }
  const stop = (event: Event): void => {
    const capabilities = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities;
    const fromTouch = capabilities?.firesTouchEvents === true || performance.now() - lastTouch < EMULATED_MOUSE_MS;
    if (!fromTouch) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const type of ['mousedown', 'mousemove', 'mouseup', 'click', 'dblclick']) {
    element.addEventListener(type, stop, { capture: true });
  }
}

/** The element of a tool group's viewport. */
function groupElement(group: ToolGroup): HTMLDivElement | undefined {
  const [info] = group.getViewportsInfo();
  return info ? getEnabledElementByViewportId(info.viewportId)?.viewport.element : undefined;
}

/** The tool group of one display's viewport, with every tool of the viewer in it (none active yet). */
export function createToolGroup(toolGroupId: string, viewportId: string, renderingEngineId: string): void {
  const group = ToolGroupManager.createToolGroup(toolGroupId);
  if (!group) throw new Error('The tool group could not be created');
  for (const [tool, name] of Object.entries(TOOL_NAMES) as [ViewerToolName, string][]) {
    group.addTool(name, TOOL_CONFIGURATION[tool] ?? {});
  }
  // The probe's and the regions' values in the unit the object's modality LUT gives them (valueUnits.ts).
  for (const tool of VALUE_TOOLS) {
    const name = TOOL_NAMES[tool];
    const instance = group.getToolInstance(name) as unknown as { configuration?: { getTextLines?: unknown } } | undefined;
    const lines = instance?.configuration?.getTextLines;
    if (typeof lines === 'function') group.setToolConfiguration(name, { getTextLines: withModalityUnit(lines as Parameters<typeof withModalityUnit>[0]) });
  }
  group.addToolInstance(PINCH_ZOOM, TOOL_NAMES.zoomDrag, { pinchToZoom: true, pan: false });
  group.addToolInstance(MULTI_PAN, TOOL_NAMES.pan);
  // The scale stands at the left edge: the tools bar covers the bottom.
  group.addTool(SCALE_OVERLAY, { scaleLocation: 'left' });
  group.addViewport(viewportId, renderingEngineId);
  const element = getEnabledElementByViewportId(viewportId)?.viewport.element;
  if (element) stopEmulatedMouse(element);
}

/** Pinch to zoom with two fingers, and pan with `minPointers` fingers or more. */
export function activateGestures(group: ToolGroup, minPointers: number): void {
  group.setToolActive(PINCH_ZOOM, { bindings: [{ numTouchPoints: 2 }] });
  // Touch bindings match an exact number of pointers: one for each count from the least up to five.
  const bindings = [];
  for (let pointers = minPointers; pointers <= 5; pointers++) bindings.push({ numTouchPoints: pointers });
  group.setToolActive(MULTI_PAN, { bindings });
}

/** The measurements' drop shadow and the arrow's text through the app's dialogs. */
export function configureAnnotations(group: ToolGroup, arrow: ArrowTextCallbacks): void {
  for (const tool of SHADOWED) {
    const name = TOOL_NAMES[tool];
    group.setToolConfiguration(name, { shadow: true });
  }
  group.setToolConfiguration(TOOL_NAMES.arrow, {
    getTextCallback: (done: (text: string) => void) => arrow.getText(done),
    changeTextCallback: (data: { data?: { label?: string }; text?: string }, _event: unknown, done: (text: string) => void) =>
      arrow.changeText({ text: data.data?.label ?? data.text ?? '' }, (_annotation, text) => done(text)),
    arrowFirst: false,
  });
}

/** The handles a finished angle has: an unfinished one has its first line only. */
const FINISHED_POINTS: Record<string, number> = { [TOOL_NAMES.simpleAngle]: 3, [TOOL_NAMES.cobbAngle]: 4 };

/** The most drawings in progress ended at once (one per tool at most). */
const MOST_DRAWINGS = Object.keys(TOOL_NAMES).length;

/**
 * Ends every drawing in progress on the element. A drawing left behind keeps
 * its tool listening: an angle with one line took the next tool's drag as its
 * second line, and an unfinished Cobb angle kept the values of new probes and
 * regions from being shown. An angle without all its lines is removed.
 */
function endDrawings(element: HTMLDivElement): void {
  for (let count = 0; count < MOST_DRAWINGS; count++) {
    const uid = cancelActiveManipulations(element);
    if (!uid) return;
    const item = annotation.state.getAnnotation(uid);
    const needed = FINISHED_POINTS[item?.metadata?.toolName ?? ''];
    const points = (item?.data?.handles?.points ?? []).length;
    if (needed !== undefined && points < needed) annotation.state.removeAnnotation(uid);
  }
}

/**
 * Makes `tool` the one-finger (and primary button) tool; every other tool of
 * the viewer goes passive. A drawing in progress ends first.
 */
export function selectTool(group: ToolGroup, tool: ViewerToolName): void {
  const element = groupElement(group);
  if (element) endDrawings(element);
  for (const name of Object.values(TOOL_NAMES)) group.setToolPassive(name, { removeAllBindings: true });
  group.setToolActive(TOOL_NAMES[tool], {
    bindings: [{ mouseButton: ToolEnums.MouseBindings.Primary }, { numTouchPoints: 1 }],
  });
}

/** The annotations drawn on the image shown in `viewport`. */
export function annotationsOfShownImage(viewport: Types.IStackViewport) {
  const imageId = viewport.getCurrentImageId();
  return annotation.state.getAllAnnotations().filter((item) => item.metadata?.referencedImageId === imageId);
}

/** Removes every annotation of the image shown in `viewport`. */
export function clearShownImage(viewport: Types.IStackViewport): void {
  for (const item of annotationsOfShownImage(viewport)) {
    if (item.annotationUID) annotation.state.removeAnnotation(item.annotationUID);
  }
  viewport.render();
}
