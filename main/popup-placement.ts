// Where the tray popup stands: beside the tray icon, kept inside the work area of the
// display it is on, above a taskbar at the bottom and below a menu bar or taskbar at the top.
import type { Platform, Point, Rect } from '../shell/shell';

export const POPUP_WIDTH = 320;
/** The popup's height until its page reports the height of its content. */
export const POPUP_FIRST_HEIGHT = 480;
export const POPUP_MIN_HEIGHT = 200;
export const POPUP_MAX_HEIGHT = 720;
/** The gap between the popup and the work area's edge. */
export const POPUP_MARGIN = 8;

/** The popup height for a reported content height: rounded up and held between the two bounds. */
export function popupHeightFor(reported: number): number {
  return Math.min(POPUP_MAX_HEIGHT, Math.max(POPUP_MIN_HEIGHT, Math.ceil(reported)));
}

export interface PopupPlacement {
  workArea: Rect;
  /** The tray icon's anchor; without one the popup goes to the work area's right edge. */
  anchor: Point | undefined;
  platform: Platform;
  width: number;
  height: number;
}

export function placePopup({ workArea, anchor, platform, width, height }: PopupPlacement): Rect {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const centre = anchor ? anchor.x : right;
  const x = Math.round(Math.max(workArea.x, Math.min(centre - width / 2, right - width - POPUP_MARGIN)));
  // Without an anchor only the menu bar of macOS says where the icon would be.
  const atTop = anchor ? anchor.y < workArea.y + workArea.height / 2 : platform === 'darwin';
  const y = Math.round(atTop ? workArea.y + POPUP_MARGIN : bottom - height - POPUP_MARGIN);
  return { x, y, width, height };
}
