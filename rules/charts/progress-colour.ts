// The colour tables of the Insights charts: the ink that text, grid lines and empty cells are
// drawn in, the progress scale with its monochrome twin, and the goal rings' lap palettes.
// Every chart asks for its colours at the moment it draws, with the theme of that moment.

export type Rgb = readonly [number, number, number];

export const INK_RGB: Rgb = [15, 23, 42];
const WHITE: Rgb = [255, 255, 255];

export const PROGRESS_STOPS: readonly { pos: number; rgb: Rgb }[] = [
  { pos: 0, rgb: [254, 243, 199] },
  { pos: 0.2, rgb: [252, 211, 77] },
  { pos: 0.45, rgb: [249, 115, 22] },
  { pos: 0.7, rgb: [219, 39, 119] },
  { pos: 0.9, rgb: [124, 58, 237] },
  { pos: 1, rgb: [49, 46, 129] },
];

/** The stops of the style sheet's ramp, as the bars that are not canvases draw it. */
export const RAMP_COLOURS = {
  colour: ['#fef3c7', '#fcd34d', '#f97316', '#db2777', '#7c3aed', '#312e81'],
  monochrome: ['#ffffff', '#e2e8f0', '#cbd5e1', '#94a3b8', '#475569', '#0f172a'],
} as const;
export const RAMP_POSITIONS = [0, 20, 45, 70, 90, 100] as const;

/** Lap 1 sweeps through three colours; later laps run across the ring between two. */
export const LAP_GRADIENTS: readonly (readonly string[])[] = [
  ['#facc15', '#f97316', '#db2777'],
  ['#312e81', '#16a34a'],
  ['#16a34a', '#0284c7'],
  ['#0284c7', '#a78bfa'],
  ['#a78bfa', '#f472b6'],
];

export const LAP_GRADIENTS_MONOCHROME: readonly (readonly string[])[] = [
  ['#ffffff', '#cbd5e1', '#0f172a'],
  ['#0f172a', '#475569'],
  ['#475569', '#94a3b8'],
  ['#94a3b8', '#cbd5e1'],
  ['#cbd5e1', '#ffffff'],
];

// Halves go upwards, also for negative fractions that floating point leaves a hair below .5.
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

function mix(from: Rgb, to: Rgb, f: number): Rgb {
  const channel = (i: 0 | 1 | 2) => roundHalfUp(from[i] + (to[i] - from[i]) * f);
  return [channel(0), channel(1), channel(2)];
}

/** The channels of progress value t (held within 0 to 1) in the given theme. */
export function progressRgb(t: number, monochrome: boolean): Rgb {
  const v = Number.isFinite(t) ? Math.min(Math.max(t, 0), 1) : 0;
  if (monochrome) return mix(WHITE, INK_RGB, v);
  const i = PROGRESS_STOPS.findIndex((stop, k) => k > 0 && stop.pos >= v);
  const before = PROGRESS_STOPS[i - 1];
  const after = PROGRESS_STOPS[i];
  return mix(before.rgb, after.rgb, (v - before.pos) / (after.pos - before.pos));
}

export function progressColor(t: number, monochrome: boolean): string {
  return `rgb(${progressRgb(t, monochrome).join(',')})`;
}

export function getThemeRgba(t: number, a: number, monochrome: boolean): string {
  return `rgba(${progressRgb(t, monochrome).join(',')},${a})`;
}

export function inkRgba(a: number): string {
  return `rgba(${INK_RGB.join(',')},${a})`;
}

/** The palette of a lap counted from 1; laps above the table's last take its last entry. */
export function lapPalette(lap: number, monochrome: boolean): readonly string[] {
  const table = monochrome ? LAP_GRADIENTS_MONOCHROME : LAP_GRADIENTS;
  return table[Math.min(Math.max(Math.floor(lap), 1), table.length) - 1];
}
