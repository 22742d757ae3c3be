/*
 * Checks boxPlacement as plain arithmetic on rectangles, with no window or page opened.
 */
import { describe, expect, it } from 'vitest';
import { boxPlacement } from './dialog-window';

/**
 * The top of 40 shows whether the area's own offset is counted: a centred box stands at 40 + (960
 * - 160) / 3, rounded to 307.
 */
const workArea = { x: 0, y: 40, width: 1600, height: 960 };

describe('where a box stands', () => {
  it.each([
    ['over the asking window, a third down it', { x: 200, y: 100, width: 1120, height: 860 }, { x: 540, y: 333, width: 440, height: 160 }],
    ['in the work area without a window', undefined, { x: 580, y: 307, width: 440, height: 160 }],
    ['inside the work area over a window partly off it', { x: -900, y: 900, width: 1000, height: 600 }, { x: 0, y: 840, width: 440, height: 160 }],
    ['in the work area over a window with no size yet', { x: 0, y: 0, width: 0, height: 0 }, { x: 580, y: 307, width: 440, height: 160 }],
  ])('%s', (_, over, expected) => {
    expect(boxPlacement({ width: 440, height: 160 }, over, workArea)).toEqual(expected);
  });

  // The height is cut to 960 first, which leaves 40 as the one y allowed.
  it('never grows past the work area', () => {
    expect(boxPlacement({ width: 440, height: 5000 }, undefined, workArea)).toEqual({ x: 580, y: 40, width: 440, height: 960 });
  });
});
