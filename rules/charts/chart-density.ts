// How a chart canvas is sized: at least two device pixels to each layout pixel whatever the
// screen's own ratio, and its backing store reallocated only when density or size changed.

export interface CanvasSizing {
  density: number;
  width: number;
  height: number;
}

export interface BackingStorePlan extends CanvasSizing {
  /** The backing store in device pixels. */
  storeWidth: number;
  storeHeight: number;
}

/** The drawing density for a screen's device pixel ratio (1 when the screen gives none). */
export function canvasDensity(pixelRatio: number | undefined): number {
  const ratio = typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return Math.max(ratio, 2);
}

/** A layout length: the laid-out one, else the markup's, else the backing store's. */
export function layoutLength(laidOut: number, markup: number | undefined, backingStore: number): number {
  if (laidOut > 0) return laidOut;
  if (markup !== undefined && markup > 0) return markup;
  return backingStore;
}

/**
 * The backing store to allocate, or null when the canvas was last sized with the same
 * density and layout size and keeps its store.
 */
export function backingStorePlan(last: CanvasSizing | undefined, next: CanvasSizing): BackingStorePlan | null {
  if (last && last.density === next.density && last.width === next.width && last.height === next.height) return null;
  return { ...next, storeWidth: Math.round(next.width * next.density), storeHeight: Math.round(next.height * next.density) };
}
