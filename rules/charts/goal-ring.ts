// The goal ring: the share of a goal reached, counting on in laps past 100 % (at most five
// full laps drawn), each lap in its own palette.

export const RING_TOP = -Math.PI / 2;
const TURN = 2 * Math.PI;

export interface RingStroke {
  /** Lap counted from 1; its palette is `lapPalette(lap)`. */
  lap: number;
  /** Sweep from 12 o'clock clockwise, in radians. */
  sweep: number;
  lineWidth: number;
  alpha: number;
  /** A closed circle with flat ends; any shorter arc has round ends. */
  closed: boolean;
  /** A dot of the palette's first colour at the start, so a lap-1 arc's round start shows it. */
  startDot: boolean;
}

export function ringRadius(W: number, H: number): number {
  return Math.min(W, H) / 2 - 16;
}

function arc(lap: number, fraction: number, lineWidth: number, alpha: number): RingStroke {
  const sweep = fraction * TURN;
  const closed = sweep >= TURN - 0.001;
  return { lap, sweep, lineWidth, alpha, closed, startDot: lap === 1 && !closed };
}

/** The strokes over the track, in painting order; none for a share of 0 or less. */
export function ringStrokes(pct: number): RingStroke[] {
  if (!(pct > 0)) return [];
  if (pct <= 1.01) return [arc(1, Math.min(pct, 1), 12, 1)];
  const whole = Math.floor(pct);
  const n = Math.min(whole, 5);
  const strokes: RingStroke[] = [];
  for (let lap = 1; lap <= n; lap++) strokes.push(arc(lap, 1, 10, lap === n ? 0.7 : 0.35));
  // A whole share leaves nothing of the next lap to draw, not even its round start.
  if (pct > whole) strokes.push(arc(n + 1, pct - whole, 12, 1));
  return strokes;
}
