// The Lifetime tab's cumulative growth line: one point per history entry in the order the
// entries were logged, rising by each entry's focused time.
import { msOf, timeOf, type History } from '../progress/history';
import { timeAxisLayout, type MeasureText, type TimeAxisLayout } from './time-axis';

export interface GrowthPoint {
  time: number;
  ms: number;
}

export function growthPoints(history: History): GrowthPoint[] {
  let total = 0;
  return [...history]
    .sort((a, b) => timeOf(a) - timeOf(b))
    .map((r) => {
      total += msOf(r);
      return { time: timeOf(r), ms: total };
    });
}

export interface GrowthLayout {
  axis: TimeAxisLayout;
  baseY: number;
  plotLeft: number;
  plotRight: number;
  /** The line's points in layout pixels, in order. */
  path: { x: number; y: number }[];
  /** Times of the date labels at the plot's left edge, middle and right edge. */
  dates: { time: number; x: number; align: 'left' | 'center' | 'right' }[];
}

const TOP = 10;
const RIGHT = 12;
const BOTTOM = 24;

/** The chart's geometry, or null when fewer than two entries leave the canvas blank. */
export function growthLayout(W: number, H: number, points: readonly GrowthPoint[], measure: MeasureText): GrowthLayout | null {
  if (points.length < 2) return null;
  const first = points[0].time;
  const last = points[points.length - 1].time;
  const baseY = H - BOTTOM;
  const axis = timeAxisLayout(points[points.length - 1].ms, TOP, baseY, measure);
  const plotLeft = axis.padLeft;
  const plotRight = W - RIGHT;
  const width = plotRight - plotLeft;
  const divisor = last - first || 1;
  const path = points.map((p) => ({
    x: plotLeft + ((p.time - first) / divisor) * width,
    y: baseY - (p.ms / axis.ceilMs) * (baseY - TOP),
  }));
  const dates: GrowthLayout['dates'] = [
    { time: first, x: plotLeft, align: 'left' },
    { time: first + (last - first) / 2, x: plotLeft + width / 2, align: 'center' },
    { time: last, x: plotRight, align: 'right' },
  ];
  return { axis, baseY, plotLeft, plotRight, path, dates };
}
