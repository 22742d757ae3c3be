// Local calendar arithmetic of the progress model. Days are keyed by their local date as
// "YYYY-MM-DD"; a key turns back into local midnight of that date. Spans of time are walked
// one calendar day at a time through the Date constructor and arithmetic on keys counts
// plain calendar days, so a 23- or 25-hour day at a clock change counts once.

export type TimeLike = number | Date;

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;

export function toTime(t: TimeLike): number {
  return typeof t === 'number' ? t : t.getTime();
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date key of a time. */
export function dateKey(t: TimeLike): string {
  const d = new Date(toTime(t));
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The local dates of many times in a row: a time on the same date as the one before reuses
 * its key and day number, so a history in time order costs one calendar lookup per day.
 */
export function localDays(): { key(t: number): string; number(t: number): number } {
  let from = Infinity;
  let to = -Infinity;
  let key = '';
  let number = 0;
  const visit = (t: number) => {
    if (t >= from && t < to) return;
    const d = new Date(t);
    const year = d.getFullYear();
    const month = d.getMonth();
    const day = d.getDate();
    from = new Date(year, month, day).getTime();
    to = new Date(year, month, day + 1).getTime();
    key = `${year}-${pad2(month + 1)}-${pad2(day)}`;
    number = Date.UTC(year, month, day) / DAY_MS;
  };
  return {
    key: (t) => (visit(t), key),
    number: (t) => (visit(t), number),
  };
}

export function dayKeyer(): (t: number) => string {
  return localDays().key;
}

export function todayKey(now: number = Date.now()): string {
  return dateKey(now);
}

/** A new Date at local midnight of the time's date. */
export function startOfDay(t: TimeLike): Date {
  const d = new Date(toTime(t));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight of the date `days` calendar days after the time's date. */
export function addDays(t: TimeLike, days: number): Date {
  const d = new Date(toTime(t));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Local midnight of a date key, as epoch ms. */
export function keyToTime(key: string): number {
  return new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))).getTime();
}

/**
 * The number of a date key's day in a plain count of calendar days. Date arithmetic on keys
 * goes through this count, so it is exact and never meets a clock change.
 */
export function dayNumber(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / DAY_MS;
}

function keyOfDayNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The key of the date `days` calendar days after the key's date. */
export function shiftKey(key: string, days: number): string {
  return keyOfDayNumber(dayNumber(key) + days);
}

/** How many days the second key lies after the first (the rounded difference of their local midnights). */
export function daysBetween(fromKey: string, toKey: string): number {
  return dayNumber(toKey) - dayNumber(fromKey);
}

/** Weekday of a day number, Sunday 0 (day 0 was a Thursday). */
export function weekdayOfDayNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

/** Weekday of a date key, Sunday 0. */
export function weekdayOfKey(key: string): number {
  return weekdayOfDayNumber(dayNumber(key));
}

/**
 * The same local time of day `days` calendar days after the time: a week ago keeps its
 * wall-clock time across a clock change.
 */
export function sameTimeDaysAfter(t: TimeLike, days: number): number {
  const d = new Date(toTime(t));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

/** Local midnight of the Monday of the time's week (weeks run Monday to Sunday). */
export function weekStart(t: TimeLike): Date {
  const d = new Date(toTime(t));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
}

/** The key of a week: its Monday's date key. */
export function weekKey(t: TimeLike): string {
  return dateKey(weekStart(t));
}

/** The week key of the week holding a date key. */
export function weekKeyOfKey(key: string): string {
  return shiftKey(key, -((weekdayOfKey(key) + 6) % 7));
}

/** Calls `visit` with local midnight of each day from the start's date while before the end. */
export function eachDay(start: TimeLike, end: TimeLike, visit: (day: Date) => void): void {
  const endMs = toTime(end);
  const first = new Date(toTime(start));
  for (let i = 0; ; i++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    if (day.getTime() >= endMs) return;
    visit(day);
  }
}

/** A length of time as text from its whole minutes: "1h 5m", "2h 0m", "45m", "0m". */
export function formatMs(ms: number): string {
  const minutes = Math.floor(ms / MINUTE_MS);
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${minutes}m`;
}
