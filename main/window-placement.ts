// Where a main or session window stands when it opens: at the size asked for, or the work
// area's size where that is smaller, in the middle of the work area.
import type { Rect } from '../shell/shell';

export function centreInWorkArea(workArea: Rect, width: number, height: number): Rect {
  const w = Math.min(width, workArea.width);
  const h = Math.min(height, workArea.height);
  return {
    x: workArea.x + Math.round((workArea.width - w) / 2),
    y: workArea.y + Math.round((workArea.height - h) / 2),
    width: w,
    height: h,
  };
}
