/** The height of the navigation bar above the viewer's image area on iOS. */
const NAVIGATION_BAR_HEIGHT = 64;

export interface ToolsBarParts {
  selector: number;
  clear: number;
  reset: number;
}

export interface IosLayout {
  imageAreaHeight: number;
  toolsBarWidth: number;
  toolsBarLeft: number;
}

/**
 * iOS: the image area fills the window below the navigation bar, and the
 * tools bar is as wide as twice (half the selector + the two buttons),
 * centred on the window, so it stays centred around the selector.
 */
export function iosLayout(window: { innerHeight: number; width: number }, parts: ToolsBarParts): IosLayout {
  const half = parts.selector / 2 + parts.clear + parts.reset;
  return { imageAreaHeight: window.innerHeight - NAVIGATION_BAR_HEIGHT, toolsBarWidth: 2 * half, toolsBarLeft: window.width / 2 - half };
}
