// The Week tab's daily bars and the Year tab's monthly bars: each column's focused time under
// a dashed marker at its goal, its top colour telling whether the goal was reached.
import { addDays, formatMs, MINUTE_MS, weekStart } from '../progress/calendar';
import { dayMs, type DayMsBuckets } from './focus-days';
import { msOf, timeOf, type History } from '../progress/history';
import { chartText, type Translations } from './chart-texts';
import type { HitArea } from './chart-hover';
import { timeAxisLayout, type MeasureText, type TimeAxisLayout } from './time-axis';

export type PeriodBarsKind = 'week' | 'months';

export interface PeriodBarsStyle {
  top: number;
  right: number;
  bottom: number;
  gap: number;
  overhang: number;
  radius: number;
  footAlpha: number;
  nameSize: number;
  /** The name's baseline sits this far above the canvas's bottom. */
  nameBaseline: number;
  /** The value is written above each bar with focus. */
  valueAbove: boolean;
}

export const PERIOD_BARS: Readonly<Record<PeriodBarsKind, PeriodBarsStyle>> = {
  week: { top: 10, right: 10, bottom: 30, gap: 8, overhang: 2, radius: 4, footAlpha: 0.18, nameSize: 11, nameBaseline: 10, valueAbove: true },
  months: { top: 10, right: 10, bottom: 22, gap: 4, overhang: 1, radius: 3, footAlpha: 0.22, nameSize: 10, nameBaseline: 6, valueAbove: false },
};

/** Local midnights of Monday to Sunday of the week containing `now`. */
export function weekDays(now: Date): Date[] {
  const monday = weekStart(now);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** Each month's focused ms of `year`, by the month in which each entry was logged. */
export function monthTotals(history: History, year: number): number[] {
  const totals = new Array<number>(12).fill(0);
  for (const r of history) {
    const logged = new Date(timeOf(r));
    if (logged.getFullYear() === year) totals[logged.getMonth()] += msOf(r);
  }
  return totals;
}

export interface PeriodColumn {
  valueMs: number;
  goalMs: number;
}

/**
 * The week's columns: each day's focused ms from the page's day buckets against its goal,
 * `goalMinsOf` being the progress model's goal of a date over the page's summary.
 */
export function weekColumns(now: Date, buckets: DayMsBuckets, goalMinsOf: (day: Date) => number): PeriodColumn[] {
  return weekDays(now).map((day) => ({ valueMs: dayMs(buckets, day), goalMs: goalMinsOf(day) * MINUTE_MS }));
}

/** The year's columns, `goalMinsOf` being the progress model's goal of a span over the summary. */
export function monthColumns(history: History, year: number, goalMinsOf: (start: Date, end: Date) => number): PeriodColumn[] {
  return monthTotals(history, year).map((valueMs, month) => ({ valueMs, goalMs: goalMinsOf(new Date(year, month, 1), new Date(year, month + 1, 1)) * MINUTE_MS }));
}

export interface PeriodBar extends HitArea {
  /** The bar itself; `barH` 0 means the column has no focus and shows a 2 px stub. */
  barX: number;
  barW: number;
  barY: number;
  barH: number;
  centre: number;
  /** The goal marker's height and ends, or null without a goal. */
  marker: { y: number; x1: number; x2: number } | null;
  /** Progress value of the top colour: 0.70 when the goal was reached, else 0.45. */
  topT: number;
  valueMs: number;
  /** The value written above a week bar. */
  valueText: string;
  goalMs: number;
}

export interface PeriodBarsLayout {
  axis: TimeAxisLayout;
  baseY: number;
  bars: PeriodBar[];
}

export function periodBarsLayout(kind: PeriodBarsKind, W: number, H: number, columns: readonly PeriodColumn[], measure: MeasureText): PeriodBarsLayout {
  const s = PERIOD_BARS[kind];
  const baseY = H - s.bottom;
  const largest = Math.max(1, ...columns.flatMap((c) => [c.valueMs, c.goalMs]));
  const axis = timeAxisLayout(largest, s.top, baseY, measure);
  const col = (W - axis.padLeft - s.right) / columns.length;
  const plotH = baseY - s.top;
  const heightOf = (ms: number) => (ms / axis.ceilMs) * plotH;
  const bars = columns.map((c, i): PeriodBar => {
    const x = axis.padLeft + i * col;
    const barX = x + s.gap / 2;
    const barW = col - s.gap;
    const barH = c.valueMs > 0 ? heightOf(c.valueMs) : 0;
    return {
      x,
      y: s.top,
      w: col,
      h: plotH,
      barX,
      barW,
      barY: baseY - barH,
      barH,
      centre: x + col / 2,
      marker: c.goalMs > 0 ? { y: baseY - heightOf(c.goalMs), x1: barX - s.overhang, x2: barX + barW + s.overhang } : null,
      topT: c.goalMs > 0 && c.valueMs >= c.goalMs ? 0.7 : 0.45,
      valueMs: c.valueMs,
      valueText: formatMs(c.valueMs),
      goalMs: c.goalMs,
    };
  });
  return { axis, baseY, bars };
}

export function periodBarTooltip(label: string, bar: { valueMs: number; goalMs: number }, texts?: Translations): string {
  const text = `${label} — ${formatMs(bar.valueMs)}`;
  return bar.goalMs > 0 ? `${text} / ${chartText(texts, 'anBarGoal', formatMs(bar.goalMs))}` : text;
}
