/*
 * Checks the popup's height bounds and its position with plain numbers, for bars at the top and
 * bottom, with and without an anchor, and on a second display.
 */
import { describe, expect, it } from 'vitest';
import { placePopup, popupHeightFor } from './popup-placement';

const workArea = { x: 0, y: 0, width: 1920, height: 1040 };

describe('popup placement', () => {
  it.each([
    [100, 200],
    [199.2, 200],
    [480.1, 481],
    [1000, 720],
  ])('a content report of %s gives a popup %s high', (reported, height) => {
    expect(popupHeightFor(reported)).toBe(height);
  });

  // The anchor's y of 1040 is below the middle, 520, so the popup goes to the bottom; x is 1000 -
  // 160 = 840.
  it('stands above a taskbar at the bottom, 8 pixels above the work area, centred on the anchor', () => {
    expect(placePopup({ workArea, anchor: { x: 1000, y: 1040 }, platform: 'win32', width: 320, height: 300 })).toEqual({
      x: 840,
      y: 1040 - 300 - 8,
      width: 320,
      height: 300,
    });
  });

  it('stands below a menu bar or taskbar at the top', () => {
    const top = { x: 0, y: 25, width: 1440, height: 875 };
    expect(placePopup({ workArea: top, anchor: { x: 1200, y: 0 }, platform: 'darwin', width: 320, height: 480 }).y).toBe(33);
  });

  // At 1910 the centred x would be 1750 and is held at 1592; at 20 it would be -140 and is raised
  // to 0; 500.4 gives 340.4, rounded to 340.
  it('keeps inside the work area: at least its left edge, at most 8 pixels from its right edge', () => {
    const place = (x: number) => placePopup({ workArea, anchor: { x, y: 1040 }, platform: 'win32', width: 320, height: 480 }).x;
    expect(place(1910)).toBe(1920 - 320 - 8);
    expect(place(20)).toBe(0);
    expect(place(500.4)).toBe(340);
  });

  it('without an anchor goes to the right edge, at the top only on macOS', () => {
    const at = (platform: 'win32' | 'darwin') => placePopup({ workArea, anchor: undefined, platform, width: 320, height: 480 });
    expect(at('win32')).toEqual({ x: 1592, y: 552, width: 320, height: 480 });
    expect(at('darwin').y).toBe(8);
  });

  // Both limits must include the display's offset: 1930 - 160 = 1770 lies left of this display and
  // is raised to 1920, and the middle to compare with is 550, not 450.
  it('works on a display whose work area does not start at the origin', () => {
    const second = { x: 1920, y: 100, width: 1280, height: 900 };
    expect(placePopup({ workArea: second, anchor: { x: 1930, y: 990 }, platform: 'win32', width: 320, height: 200 })).toEqual({
      x: 1920,
      y: 100 + 900 - 200 - 8,
      width: 320,
      height: 200,
    });
  });
});
