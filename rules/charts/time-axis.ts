// Time axes of the charts: the tick step comes from one fixed ladder that starts at half an
// hour, so axis labels always read as whole steps ("1h 30m", never "1.5h").
import { formatMs, MINUTE_MS } from '../progress/calendar';

export const AXIS_STEPS_MINS: readonly number[] = [
  30, 60, 90, 120, 180, 240, 360, 480, 720, 1440, 2880, 4320, 8640, 14400, 28800, 57600, 86400, 259200, 525600,
];

/** Every chart asks for at most this many steps above zero. */
export const AXIS_MAX_TICKS = 4;

export interface NiceAxis {
  stepMins: number;
  ticks: number;
  topMins: number;
}

export function niceTimeAxis(rawMaxMins: number, maxTicks: number): NiceAxis {
  const m = Math.max(Number.isFinite(rawMaxMins) ? rawMaxMins : 0, 1);
  for (const s of AXIS_STEPS_MINS) {
    const ticks = Math.ceil(m / s);
    if (ticks <= maxTicks) return { stepMins: s, ticks, topMins: s * ticks };
  }
  const last = AXIS_STEPS_MINS[AXIS_STEPS_MINS.length - 1];
  return { stepMins: last, ticks: maxTicks, topMins: last * maxTicks };
}

export interface AxisTick {
  label: string;
  y: number;
  /** Ticks above the baseline get a dashed grid line; the baseline has none. */
  gridLine: boolean;
}

export interface TimeAxisLayout {
  padLeft: number;
  ceilMs: number;
  ticks: AxisTick[];
}

/** Measures a label's width in layout pixels, as the canvas does in weight 500 at 9 px. */
export type MeasureText = (text: string) => number;

/** The axis of a plot running from `top` down to `baseY` whose largest value is `maxMs`. */
export function timeAxisLayout(maxMs: number, top: number, baseY: number, measure: MeasureText): TimeAxisLayout {
  const axis = niceTimeAxis(Math.max(maxMs, 1) / MINUTE_MS, AXIS_MAX_TICKS);
  const ticks: AxisTick[] = [];
  for (let t = 0; t <= axis.ticks; t++) {
    ticks.push({
      label: formatMs(t * axis.stepMins * MINUTE_MS),
      y: baseY - (t / axis.ticks) * (baseY - top),
      gridLine: t > 0,
    });
  }
  const widest = Math.max(...ticks.map((tick) => measure(tick.label)));
  return { padLeft: Math.ceil(widest) + 10, ceilMs: axis.topMins * MINUTE_MS, ticks };
}
