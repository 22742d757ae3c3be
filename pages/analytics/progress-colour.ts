// The progress colour scale of the Insights page: a value from 0 to 1 to a colour, through six
// stops in the colour theme and on a straight line from white to ink in the monochrome one.
const PROGRESS_STOPS: readonly (readonly [number, readonly [number, number, number]])[] = [
  [0, [254, 243, 199]],
  [0.2, [252, 211, 77]],
  [0.45, [249, 115, 22]],
  [0.7, [219, 39, 119]],
  [0.9, [124, 58, 237]],
  [1, [49, 46, 129]],
];
const INK: readonly [number, number, number] = [15, 23, 42];

/** The stops of the style sheet's ramp, as the bars that are not canvases draw it. */
export const RAMP_COLOURS = {
  colour: ['#fef3c7', '#fcd34d', '#f97316', '#db2777', '#7c3aed', '#312e81'],
  monochrome: ['#ffffff', '#e2e8f0', '#cbd5e1', '#94a3b8', '#475569', '#0f172a'],
} as const;
export const RAMP_POSITIONS = [0, 20, 45, 70, 90, 100] as const;

// Halves round upwards, as Math.round does for positive channels.
const rgb = (channels: readonly number[]) => `rgb(${channels.map((c) => Math.round(c)).join(',')})`;

export function progressColor(t: number, monochrome: boolean): string {
  const v = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  if (monochrome) return rgb(INK.map((c) => 255 + (c - 255) * v));
  const at = PROGRESS_STOPS.findIndex(([position], i) => i > 0 && position >= v);
  const [p1, c1] = PROGRESS_STOPS[at - 1];
  const [p2, c2] = PROGRESS_STOPS[at];
  const f = (v - p1) / (p2 - p1);
  return rgb(c1.map((c, i) => c + (c2[i] - c) * f));
}
