/*
 * Checks the placing of a new window with plain rectangles.
 */
import { describe, expect, it } from 'vitest';
import { centreInWorkArea } from './window-placement';

describe('centreInWorkArea', () => {
  // The first case leaves (1600 - 1120) / 2 = 240 and (1000 - 860) / 2 = 70; the second adds the
  // work area's own offset, 100 + 440 = 540; the third shrinks to the area and leaves no gap.
  it.each([
    { case: 'fits', area: { x: 0, y: 0, width: 1600, height: 1000 }, size: [1120, 860], want: { x: 240, y: 70, width: 1120, height: 860 } },
    { case: 'offset work area', area: { x: 100, y: 40, width: 1500, height: 900 }, size: [620, 720], want: { x: 540, y: 130, width: 620, height: 720 } },
    { case: 'too large for a small screen', area: { x: 0, y: 30, width: 1024, height: 738 }, size: [1120, 860], want: { x: 0, y: 30, width: 1024, height: 738 } },
  ])('$case', ({ area, size, want }) => {
    expect(centreInWorkArea(area, size[0], size[1])).toEqual(want);
  });
});
