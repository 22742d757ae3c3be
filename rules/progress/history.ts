// Sums, counts, streaks and runs over the focus history. Records are grouped by their own
// times (an import appends out of order): a record's day is the date of its `timestamp`,
// its hour of the day that of its start. None of these changes its arguments; the ones
// about today take the current time as an optional last argument.
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  addDays,
  dayNumber,
  daysBetween,
  dateKey,
  dayKeyer,
  localDays,
  shiftKey,
  startOfDay,
  toTime,
  todayKey,
  weekKeyOfKey,
  weekdayOfDayNumber,
  weekdayOfKey,
  type TimeLike,
} from './calendar';
import { finiteOr } from '../finite-number';

/** One logged stretch of focus, as the engine appends it to `focusHistory`. */
export interface FocusHistoryEntry {
  startTime: number;
  timestamp: number;
  durationMs: number;
  completed: boolean;
  paused: boolean;
}

/** A record as readers meet it: imports and older versions may lack fields. */
export type HistoryRecord = Partial<FocusHistoryEntry>;
export type History = readonly HistoryRecord[];

export interface DayBucket {
  ms: number;
  sessions: number;
  completed: number;
}

export interface StreakSummary {
  current: number;
  longest: number;
  previousBest: number;
}

export interface WeekendEntry {
  /** Date key of the weekend's Sunday. */
  key: string;
  sat: boolean;
  sun: boolean;
}

/** The focused ms of a record (0 when missing or damaged). */
export function msOf(r: HistoryRecord): number {
  return finiteOr(r.durationMs, 0);
}

/** When a record was logged (0 when missing). */
export function timeOf(r: HistoryRecord): number {
  return finiteOr(r.timestamp, 0);
}

/** A record's start: its `startTime`, or its `timestamp` when that is absent or 0. */
export function startOf(r: HistoryRecord): number {
  return finiteOr(r.startTime, 0) || timeOf(r);
}

/**
 * The records that have a start. One with neither a start nor a log time (a backup can bring
 * `{}`) lies on no day, hour or gap; read as 1 January 1970 it would stretch the lifetime
 * views back to then and make a return after decades, so every reading leaves it out.
 */
export function placedRecords(history: History): HistoryRecord[] {
  return history.filter((r) => startOf(r) !== 0);
}

export function getDayBuckets(history: History): Record<string, DayBucket> {
  const buckets: Record<string, DayBucket> = {};
  const keyOf = dayKeyer();
  for (const r of history) {
    const key = keyOf(timeOf(r));
    const bucket = (buckets[key] ??= { ms: 0, sessions: 0, completed: 0 });
    bucket.ms += msOf(r);
    bucket.sessions += 1;
    if (r.completed) bucket.completed += 1;
  }
  return buckets;
}

/** 24 sums of focused ms by start hour, over the records that started on the day's date. */
export function getHourBuckets(history: History, day: TimeLike): number[] {
  const key = dateKey(day);
  const hours = new Array<number>(24).fill(0);
  for (const r of history) {
    const start = new Date(startOf(r));
    if (dateKey(start) === key) hours[start.getHours()] += msOf(r);
  }
  return hours;
}

/** 24 sums of focused ms by start hour, over the starts in [start, end]; a missing bound is open. */
export function getHourBucketsRange(history: History, start?: TimeLike | null, end?: TimeLike | null): number[] {
  const from = start == null ? -Infinity : toTime(start);
  const to = end == null ? Infinity : toTime(end);
  const hours = new Array<number>(24).fill(0);
  for (const r of history) {
    const t = startOf(r);
    if (t >= from && t <= to) hours[new Date(t).getHours()] += msOf(r);
  }
  return hours;
}

/** The records logged in [start, end], both ends included, in stored order. */
export function filterByRange(history: History, start: TimeLike, end: TimeLike): HistoryRecord[] {
  const from = toTime(start);
  const to = toTime(end);
  return history.filter((r) => timeOf(r) >= from && timeOf(r) <= to);
}

/** The earliest start in the history, or undefined for an empty one. */
export function earliestStart(history: History): number | undefined {
  let earliest: number | undefined;
  for (const r of history) {
    const t = startOf(r);
    if (earliest === undefined || t < earliest) earliest = t;
  }
  return earliest;
}

/** Days in a range (both bounds given), or from the earliest start to now; at least 1. */
export function dayCountInRange(history: History, start?: TimeLike | null, end?: TimeLike | null, now: number = Date.now()): number {
  if (start != null && end != null) return Math.max(1, Math.round((toTime(end) - toTime(start)) / DAY_MS));
  const earliest = earliestStart(history);
  if (earliest === undefined) return 1;
  return Math.max(1, Math.round((now - earliest) / DAY_MS));
}

/** Week key (its Monday's date) to the focused ms of the records whose day falls in it. */
export function getWeeklyTotals(history: History): Record<string, number> {
  const totals: Record<string, number> = {};
  const buckets = getDayBuckets(history);
  for (const key of Object.keys(buckets)) {
    const week = weekKeyOfKey(key);
    totals[week] = (totals[week] ?? 0) + buckets[key].ms;
  }
  return totals;
}

export function totalHours(history: History): number {
  let ms = 0;
  for (const r of history) ms += msOf(r);
  return ms / HOUR_MS;
}

export function maxSessionsInDay(history: History): number {
  let best = 0;
  for (const bucket of Object.values(getDayBuckets(history))) best = Math.max(best, bucket.sessions);
  return best;
}

export function maxMinsInDay(history: History): number {
  let best = 0;
  for (const bucket of Object.values(getDayBuckets(history))) best = Math.max(best, Math.floor(bucket.ms / MINUTE_MS));
  return best;
}

/** The records logged on the local date of `now`. */
export function todaysRecords(history: History, now: number): HistoryRecord[] {
  const from = startOfDay(now).getTime();
  const to = addDays(now, 1).getTime();
  return history.filter((r) => timeOf(r) >= from && timeOf(r) < to);
}

export function todayMinsFocused(history: History, now: number = Date.now()): number {
  let ms = 0;
  for (const r of todaysRecords(history, now)) ms += msOf(r);
  return Math.floor(ms / MINUTE_MS);
}

export function todaySessionCount(history: History, now: number = Date.now()): number {
  return todaysRecords(history, now).length;
}

export function todayLongestSessionMs(history?: History | null, now: number = Date.now()): number {
  let best = 0;
  for (const r of todaysRecords(history ?? [], now)) if (r.completed) best = Math.max(best, msOf(r));
  return best;
}

/**
 * The longest run of day numbers (ascending) in which each follows the one before by `step`
 * days (the step may depend on the earlier day).
 */
function longestRun(days: readonly number[], step: (before: number) => number = () => 1): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] - days[i - 1] === step(days[i - 1]) ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

export function calcStreak(history: History, now: number = Date.now()): StreakSummary {
  const buckets = getDayBuckets(history);
  const today = todayKey(now);
  let current = 0;
  for (let key = buckets[today] ? today : shiftKey(today, -1); buckets[key] && buckets[key].ms > 0; key = shiftKey(key, -1)) current++;
  const days = Object.keys(buckets).sort().map(dayNumber);
  const longest = longestRun(days);
  const previousBest = current > 0 ? longestRun(days.slice(0, Math.max(0, days.length - current))) : longest;
  return { current, longest, previousBest };
}

function isWeekendKey(key: string): boolean {
  const weekday = weekdayOfKey(key);
  return weekday === 0 || weekday === 6;
}

export function currentWeekdayStreak(history: History, now: number = Date.now()): number {
  const buckets = getDayBuckets(history);
  const today = todayKey(now);
  let count = 0;
  for (let key = buckets[today]?.ms > 0 ? today : shiftKey(today, -1); ; key = shiftKey(key, -1)) {
    if (isWeekendKey(key)) continue;
    if (!(buckets[key]?.ms > 0)) return count;
    count++;
  }
}

export function bestWeekdayStreak(history: History): number {
  const days = Object.keys(getDayBuckets(history))
    .filter((key) => !isWeekendKey(key))
    .sort()
    .map(dayNumber);
  return longestRun(days, (before) => (weekdayOfDayNumber(before) === 5 ? 3 : 1));
}

export function bestSameHourStreak(history: History): number {
  const daysByHour = Array.from({ length: 24 }, () => new Set<number>());
  const days = localDays();
  for (const r of history) {
    const start = startOf(r);
    daysByHour[new Date(start).getHours()].add(days.number(start));
  }
  let best = 0;
  for (const set of daysByHour) best = Math.max(best, longestRun([...set].sort((a, b) => a - b)));
  return best;
}

export function countIncreasingWeeks(history: History): number {
  const totals = getWeeklyTotals(history);
  const weeks = Object.keys(totals).sort();
  let longest = 0;
  let run = 0;
  for (let i = 0; i < weeks.length; i++) {
    const rises = i > 0 && daysBetween(weeks[i - 1], weeks[i]) === 7 && totals[weeks[i]] > totals[weeks[i - 1]];
    run = rises ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** The longest run of completed records, in stored order. */
export function longestCompletionStreak(history: History): number {
  let longest = 0;
  let run = 0;
  for (const r of history) {
    run = r.completed ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Completed records at the end of the stored order. */
export function currentCompletionStreak(history: History): number {
  let count = 0;
  for (let i = history.length - 1; i >= 0 && history[i].completed; i--) count++;
  return count;
}

/** One entry per weekend with records, keyed by its Sunday, with the days that hold focus. */
export function getWeekends(history: History): WeekendEntry[] {
  const weekends = new Map<string, WeekendEntry>();
  for (const key of Object.keys(getDayBuckets(history))) {
    const weekday = weekdayOfKey(key);
    if (weekday !== 0 && weekday !== 6) continue;
    const sunday = weekday === 6 ? shiftKey(key, 1) : key;
    let entry = weekends.get(sunday);
    if (!entry) weekends.set(sunday, (entry = { key: sunday, sat: false, sun: false }));
    if (weekday === 6) entry.sat = true;
    else entry.sun = true;
  }
  return [...weekends.values()];
}

/** Some week holds at least 3 records, all of them completed. */
export function hasPerfectWeek(history: History): boolean {
  const weeks = new Map<string, { count: number; completed: number }>();
  for (const [key, bucket] of Object.entries(getDayBuckets(history))) {
    const week = weekKeyOfKey(key);
    const entry = weeks.get(week) ?? { count: 0, completed: 0 };
    entry.count += bucket.sessions;
    entry.completed += bucket.completed;
    weeks.set(week, entry);
  }
  for (const { count, completed } of weeks.values()) if (count >= 3 && completed === count) return true;
  return false;
}

/** Two records, neighbours in time, lie at least `days` days apart. */
export function hasGapReturn(history: History, days: number): boolean {
  const times = history.map(timeOf).sort((a, b) => a - b);
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] >= days * DAY_MS) return true;
  return false;
}

export function hasIncreasingWeeks(history: History, n: number): boolean {
  return countIncreasingWeeks(history) >= n;
}

export function hasSameHourStreak(history: History, n: number): boolean {
  return bestSameHourStreak(history) >= n;
}

export function hasWeekdayStreak(history: History, n: number): boolean {
  return bestWeekdayStreak(history) >= n;
}
