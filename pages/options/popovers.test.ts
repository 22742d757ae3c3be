/*
 * Checks the placement arithmetic on plain numbers, without a document: icon box, popover width
 * and page width in, clamped centre and arrow offset out.
 */
import { describe, expect, it } from 'vitest';
import { popoverPlacement } from './popovers';

describe('popoverPlacement', () => {
  // Third row: the icon's centre is 980 + 8 = 988, clamped to 1000 - 150 - 10 = 840.
  it.each([
    ['slides right of the left edge', { left: 20, width: 16, bottom: 100 }, 300, 1000, { ix: 160, iy: 100, arrowX: 28 - 160 }],
    ['sits centred under an icon in the middle', { left: 492, width: 16, bottom: 50 }, 260, 1000, { ix: 500, iy: 50, arrowX: 0 }],
    ['stays 10 px inside the right edge', { left: 980, width: 16, bottom: 40 }, 300, 1000, { ix: 840, iy: 40, arrowX: 988 - 840 }],
    ['keeps the right gap on a narrow page', { left: 100, width: 16, bottom: 40 }, 300, 250, { ix: 90, iy: 40, arrowX: 108 - 90 }],
    ['takes 260 px before the box is laid out', { left: 0, width: 16, bottom: 10 }, 0, 1000, { ix: 140, iy: 10, arrowX: 8 - 140 }],
  ])('%s', (_name, icon, width, viewport, expected) => {
    expect(popoverPlacement(icon, width, viewport)).toEqual(expected);
  });
});
