// The hour heatmap: focused time by hour of the day, one row a day (Week, Month) or a month
// (Year, Lifetime), every cell coloured against the largest cell of the whole map.
import { addDays, formatMs } from '../progress/calendar';
import { weekDays } from './period-bars';
import { earliestStart, msOf, startOf, type History } from '../progress/history';
import { chartText, type Translations } from './chart-texts';
import type { HitArea } from './chart-hover';

export type TimelineMode = 'week' | 'month' | 'year' | 'lifetime';

export interface TimelineRow {
  label: string;
  hourMs: number[];
  start: number;
  end: number;
}

/** Row labels in the page's date locale: a weekday name, or a month name with a two-digit year. */
export interface RowLabels {
  weekday(day: Date): string;
  monthYear(month: Date): string;
}

export function rowLabels(locale: string): RowLabels {
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  const monthYear = new Intl.DateTimeFormat(locale, { month: 'short', year: '2-digit' });
  return { weekday: (d) => weekday.format(d), monthYear: (d) => monthYear.format(d) };
}

function span(start: Date, end: Date, label: string): TimelineRow {
  return { label, hourMs: new Array<number>(24).fill(0), start: start.getTime(), end: end.getTime() };
}

function periodRows(mode: TimelineMode, history: History, now: Date, labels: RowLabels): TimelineRow[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  if (mode === 'week') return weekDays(now).map((day) => span(day, addDays(day, 1), labels.weekday(day)));
  if (mode === 'month') {
    const days = new Date(y, m + 1, 0).getDate();
    return Array.from({ length: days }, (_, i) => span(new Date(y, m, i + 1), new Date(y, m, i + 2), String(i + 1)));
  }
  const month = (year: number, index: number) => span(new Date(year, index, 1), new Date(year, index + 1, 1), labels.monthYear(new Date(year, index, 1)));
  if (mode === 'year') return Array.from({ length: 12 }, (_, i) => month(y, i));
  const earliest = earliestStart(history);
  if (earliest === undefined) return [];
  const first = new Date(earliest);
  const count = (y - first.getFullYear()) * 12 + (m - first.getMonth()) + 1;
  return Array.from({ length: Math.max(count, 0) }, (_, i) => month(first.getFullYear(), first.getMonth() + i));
}

/** The rows of a mode, each entry's whole duration counted at the local hour of its start. */
export function buildTimelineRows(history: History, mode: TimelineMode, now: Date, labels: RowLabels): TimelineRow[] {
  const rows = periodRows(mode, history, now, labels);
  if (rows.length === 0) return rows;
  const from = rows[0].start;
  const to = rows[rows.length - 1].end;
  for (const r of history) {
    const t = startOf(r);
    if (t < from || t >= to) continue;
    const row = rows.find((candidate) => t >= candidate.start && t < candidate.end);
    if (row) row.hourMs[new Date(t).getHours()] += msOf(r);
  }
  return rows;
}

export interface HeatCell extends HitArea {
  row: number;
  hour: number;
  ms: number;
  /** Progress value of the cell, or null for an empty cell in faint ink. */
  t: number | null;
}

export interface HeatmapLayout {
  height: number;
  rowHeight: number;
  cells: HeatCell[];
  /** Only cells with focus answer hover. */
  hits: HeatCell[];
  hourLabels: { text: string; x: number }[];
  rowLabels: { text: string; x: number; y: number }[];
}

const TOP = 20;
const BOTTOM = 4;
const LEFT = 58;
const RIGHT = 8;

export function heatmapRowHeight(rowCount: number): number {
  return Math.min(Math.max(Math.round(180 / Math.max(rowCount, 1)), 10), 26);
}

export function heatmapLayout(W: number, rows: readonly TimelineRow[]): HeatmapLayout {
  const rowHeight = heatmapRowHeight(rows.length);
  const col = (W - LEFT - RIGHT) / 24;
  const largest = Math.max(0, ...rows.flatMap((row) => row.hourMs));
  const cells: HeatCell[] = [];
  rows.forEach((row, r) => {
    row.hourMs.forEach((ms, hour) => {
      cells.push({
        x: LEFT + hour * col + 0.5,
        y: TOP + r * rowHeight + 1,
        w: col - 1,
        h: rowHeight - 2,
        row: r,
        hour,
        ms,
        t: ms > 0 ? ms / largest : null,
      });
    });
  });
  return {
    height: TOP + rows.length * rowHeight + BOTTOM,
    rowHeight,
    cells,
    hits: cells.filter((cell) => cell.ms > 0),
    hourLabels: [0, 6, 12, 18, 24].map((h) => ({ text: `${h}:00`, x: LEFT + h * col })),
    rowLabels: rows.map((row, r) => ({ text: row.label, x: LEFT - 6, y: TOP + r * rowHeight + rowHeight / 2 + 3 })),
  };
}

export function heatmapTooltip(rowLabel: string, cell: { hour: number; ms: number }, texts?: Translations): string {
  return chartText(texts, 'anHeatmapHourTooltip', rowLabel, cell.hour, formatMs(cell.ms));
}
