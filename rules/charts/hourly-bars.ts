// Hourly bars: focused time per hour of the day summed over a period, against an axis that
// reaches at least the period's cap of one hour per day.
import { formatMs, HOUR_MS } from '../progress/calendar';
import { timeAxisLayout, type MeasureText, type TimeAxisLayout } from './time-axis';
import type { HitArea } from './chart-hover';

export interface HourBar {
  x: number;
  /** Top of the bar; at least 2 px above its foot. */
  y: number;
  w: number;
  h: number;
  /** Progress values of the gradient's top and foot, or null for an empty hour's flat stub. */
  topT: number | null;
  footT: number | null;
}

export interface HourHit extends HitArea {
  hour: number;
  ms: number;
}

export interface HourlyLayout {
  axis: TimeAxisLayout;
  baseY: number;
  plotLeft: number;
  plotRight: number;
  bars: HourBar[];
  hits: HourHit[];
  /** The labels 0:00 to 24:00 every 3 hours, centred at `x`. */
  labels: { text: string; x: number }[];
}

const TOP = 4;
const RIGHT = 8;
const LABEL_BAND = 22;
const MIN_BAR = 2;

export function hourlyLayout(W: number, H: number, hrs: readonly number[], capHours: number | undefined, measure: MeasureText): HourlyLayout {
  const cap = (capHours ?? 1) * HOUR_MS;
  const baseY = H - LABEL_BAND;
  const axis = timeAxisLayout(Math.max(cap, ...hrs), TOP, baseY, measure);
  const plotLeft = axis.padLeft;
  const plotRight = W - RIGHT;
  const col = (plotRight - plotLeft) / 24;
  const plotH = baseY - TOP;
  const bars: HourBar[] = [];
  const hits: HourHit[] = [];
  for (let hour = 0; hour < 24; hour++) {
    const ms = hrs[hour] ?? 0;
    const x = plotLeft + hour * col;
    const h = Math.max((ms / axis.ceilMs) * plotH, MIN_BAR);
    const intensity = Math.min(ms / cap, 1);
    bars.push({
      x: x + 1,
      y: baseY - (ms / axis.ceilMs) * plotH,
      w: col - 2,
      h,
      topT: ms > 0 ? intensity : null,
      footT: ms > 0 ? Math.max(intensity * 0.35, 0.05) : null,
    });
    hits.push({ x, y: TOP, w: col, h: plotH, hour, ms });
  }
  const labels = Array.from({ length: 9 }, (_, i) => ({ text: `${i * 3}:00`, x: plotLeft + i * 3 * col }));
  return { axis, baseY, plotLeft, plotRight, bars, hits, labels };
}

export function hourTooltip(hit: { hour: number; ms: number }): string {
  return `${hit.hour}:00 — ${formatMs(hit.ms)}`;
}
