// The Month tab's calendar and streak trail and the Year tab's contribution map: grids of
// days coloured by fixed levels of focused minutes, not by the user's goal.
import { addDays, dateKey, MINUTE_MS, startOfDay } from '../progress/calendar';

/** The upper bound (exclusive) of whole minutes for levels 0 to 4; level 5 is the rest. */
const LEVEL_LIMITS = [1, 15, 30, 60, 120];

/** Progress values of levels 1 to 5; level 0 differs between the calendar and the map. */
const LEVEL_T = [0.2, 0.45, 0.7, 0.9, 1];

export function focusLevel(ms: number): number {
  const minutes = Math.floor(ms / MINUTE_MS);
  const level = LEVEL_LIMITS.findIndex((limit) => minutes < limit);
  return level < 0 ? 5 : level;
}

/** A calendar day's progress value: an empty day is the scale's own start. */
export function calendarLevelT(level: number): number {
  return level === 0 ? 0 : LEVEL_T[level - 1];
}

/** A contribution-map day's progress value, or null for an empty day in faint ink. */
export function mapLevelT(level: number): number | null {
  return level === 0 ? null : LEVEL_T[level - 1];
}

/** Blank cells before the 1st of the month in a Monday-first week. */
export function calendarBlanks(now: Date): number {
  return (new Date(now.getFullYear(), now.getMonth(), 1).getDay() + 6) % 7;
}

/** Local midnight of every day of the month containing `now`, the days to come included. */
export function monthDays(now: Date): Date[] {
  const count = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  return Array.from({ length: count }, (_, i) => new Date(now.getFullYear(), now.getMonth(), i + 1));
}

/** The contribution map's days: from the Monday at or before today less 364 days, to today. */
export function yearMapDays(now: Date): Date[] {
  const today = startOfDay(now);
  let first = addDays(today, -364);
  while (first.getDay() !== 1) first = addDays(first, -1);
  const count = Math.round((today.getTime() - first.getTime()) / 86_400_000) + 1;
  return Array.from({ length: count }, (_, i) => addDays(first, i));
}

/** A week column of the map is a 13 px cell and a 3 px gap wide. */
export const MAP_COLUMN_PITCH = 16;

export interface MapMonthLabel {
  month: number;
  /** The week column the label sits over, counted from 0. */
  column: number;
  /** The label's left edge over the grid, in layout pixels. */
  left: number;
}

/**
 * The month labels over the map's week columns. Each label belongs to the first week whose
 * Monday lies in its month and is placed over that column, so a wide label never pushes the
 * later ones off their weeks.
 */
export function yearMapMonthLabels(days: readonly Date[]): MapMonthLabel[] {
  const labels: MapMonthLabel[] = [];
  days.forEach((day, i) => {
    if (day.getDay() !== 1) return;
    const last = labels[labels.length - 1];
    if (!last || last.month !== day.getMonth()) {
      const column = Math.floor(i / 7);
      labels.push({ month: day.getMonth(), column, left: column * MAP_COLUMN_PITCH });
    }
  });
  return labels;
}

/** A day's focused ms from the page's day buckets, by its date key. */
export function dayMs(buckets: DayMsBuckets, day: Date): number {
  return buckets[dateKey(day)]?.ms ?? 0;
}

export type DayMsBuckets = Readonly<Record<string, { ms: number } | undefined>>;
