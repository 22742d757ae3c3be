// Hover over a chart: which registered area lies under the pointer, and where the page's
// one tooltip goes. Areas are in layout pixels from the canvas's top-left corner.

export interface HitArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The first area in drawing order whose rectangle, edges included, holds the point. */
export function hitAt<A extends HitArea>(areas: readonly A[], px: number, py: number): A | undefined {
  return areas.find((a) => a.x <= px && px <= a.x + a.w && a.y <= py && py <= a.y + a.h);
}

/** The tooltip's top-left corner for a pointer in window coordinates: 10 px right, 30 px up. */
export function tooltipPosition(clientX: number, clientY: number): { left: number; top: number } {
  return { left: clientX + 10, top: clientY - 30 };
}
