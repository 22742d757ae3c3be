// The goal model inside the analytics summary: minutes per focus day, one figure for every
// focus day or one per weekday, recorded as dated snapshots so that a change applies from
// today and every past day keeps the goal that was in force on it. The operations change
// the summary they are given in place and read no storage.
import { MINUTE_MS, addDays, dateKey, eachDay, keyToTime, shiftKey, startOfDay, toTime, todayKey, type TimeLike } from './calendar';
import { getDayBuckets, type History } from './history';
import { isFiniteNumber } from '../finite-number';

export const DEFAULT_GOAL_DAILY_MINS = 120;
export const DEFAULT_GOAL_DAYS: readonly boolean[] = [false, true, true, true, true, true, false];
/** The goal the goal streaks judge against when given no goal of their own. */
const FALLBACK_STREAK_GOAL_MINS = 120;
const ADAPTED_WINDOW_DAYS = 28;
const ADAPTED_FLOOR_MINS = 15;
const SEED_DATE = '1970-01-01';

export interface GoalSnapshot {
  effectiveFrom: string;
  dailyMins: number;
  days: boolean[];
  dailyMinsDow: number[];
  same?: boolean;
}

export interface GoalModel {
  goalDailyMins: number;
  goalDaysSame: boolean;
  goalDailyMinsDow: number[];
  goalDays: boolean[];
  goalMode: 'personal' | 'adapted';
  goalLifetimeMins: number;
  goalHistory: GoalSnapshot[];
}

/** The goal fields as stored: older versions and imports may hold any of them, or none. */
export interface GoalFields extends Partial<GoalModel> {
  goalDaily?: number;
  goalDailyByDow?: unknown;
  goalOverrides?: unknown;
}

function roundedMins(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.round(value)) : 0;
}

function isSnapshot(value: unknown): value is GoalSnapshot {
  return typeof value === 'object' && value !== null && typeof (value as GoalSnapshot).effectiveFrom === 'string';
}

/** Migrates older goal fields and fills in every missing one; returns the same summary. */
export function ensureGoalModel<S extends GoalFields>(summary: S): S & GoalModel {
  const s = (summary ?? {}) as S & GoalModel;
  if (!isFiniteNumber(s.goalDailyMins) || s.goalDailyMins < 0) {
    if (Array.isArray(s.goalDailyByDow)) {
      const set = (s.goalDailyByDow as unknown[]).filter((m): m is number => isFiniteNumber(m) && m > 0);
      s.goalDailyMins = set.length ? Math.round(set.reduce((a, b) => a + b, 0) / set.length) : DEFAULT_GOAL_DAILY_MINS;
    } else {
      s.goalDailyMins = isFiniteNumber(s.goalDaily) ? s.goalDaily : DEFAULT_GOAL_DAILY_MINS;
    }
  }
  if (typeof s.goalDaysSame !== 'boolean') s.goalDaysSame = true;
  if (!Array.isArray(s.goalDailyMinsDow) || s.goalDailyMinsDow.length !== 7) s.goalDailyMinsDow = new Array(7).fill(s.goalDailyMins);
  if (!Array.isArray(s.goalDays) || s.goalDays.length !== 7) s.goalDays = [...DEFAULT_GOAL_DAYS];
  if (s.goalMode !== 'adapted' && s.goalMode !== 'personal') s.goalMode = 'personal';
  if (!isFiniteNumber(s.goalLifetimeMins) || s.goalLifetimeMins < 0) s.goalLifetimeMins = 0;
  if (!Array.isArray(s.goalHistory)) {
    s.goalHistory = [{ effectiveFrom: SEED_DATE, dailyMins: s.goalDailyMins, days: [...s.goalDays], dailyMinsDow: [...s.goalDailyMinsDow] }];
  }
  for (const snapshot of s.goalHistory) {
    if (isSnapshot(snapshot) && typeof snapshot.same !== 'boolean') snapshot.same = s.goalDaysSame !== false;
  }
  delete s.goalDailyByDow;
  delete s.goalOverrides;
  return s;
}

/** The snapshot in force on the date: the last one dated on or before it, else the first. */
export function _goalEntryForDate(date: TimeLike, summary: GoalFields | null | undefined): GoalSnapshot | undefined {
  const list = Array.isArray(summary?.goalHistory) ? summary.goalHistory.filter(isSnapshot) : [];
  if (list.length === 0) return undefined;
  const key = dateKey(date);
  for (let i = list.length - 1; i >= 0; i--) if (list[i].effectiveFrom <= key) return list[i];
  return list[0];
}

/** Whole minutes of goal for the local date. Never fails. */
export function getGoalForDate(date: TimeLike, summary: GoalFields | null | undefined): number {
  const s = summary ?? {};
  const snapshot: Partial<GoalSnapshot> = _goalEntryForDate(date, s) ?? {
    dailyMins: Math.trunc(isFiniteNumber(s.goalDailyMins) ? s.goalDailyMins : 0),
    days: Array.isArray(s.goalDays) ? s.goalDays : [...DEFAULT_GOAL_DAYS],
  };
  const weekday = new Date(toTime(date)).getDay();
  if (Array.isArray(snapshot.days) && !snapshot.days[weekday]) return 0;
  const perWeekday = typeof snapshot.same === 'boolean' ? !snapshot.same : s.goalDaysSame === false;
  if (perWeekday) {
    const figures = Array.isArray(snapshot.dailyMinsDow) ? snapshot.dailyMinsDow : s.goalDailyMinsDow;
    const figure = Array.isArray(figures) ? figures[weekday] : undefined;
    if (isFiniteNumber(figure)) return Math.trunc(figure);
  }
  return isFiniteNumber(snapshot.dailyMins) ? Math.trunc(snapshot.dailyMins) : 0;
}

/** The sum of the day goals over the local days of [start, end). */
export function getGoalForRange(start: TimeLike, end: TimeLike, summary: GoalFields | null | undefined): number {
  let total = 0;
  eachDay(start, end, (day) => {
    total += getGoalForDate(day, summary);
  });
  return total;
}

/** The days of [start, end) that are focus days under the snapshot in force on each. */
export function focusDayCountInRange(start: TimeLike, end: TimeLike, summary: GoalFields | null | undefined): number {
  let count = 0;
  eachDay(start, end, (day) => {
    const snapshot = _goalEntryForDate(day, summary);
    const days = snapshot ? snapshot.days : summary?.goalDays ?? DEFAULT_GOAL_DAYS;
    if (!Array.isArray(days) || days[day.getDay()]) count++;
  });
  return count;
}

function sameList<T>(a: unknown, b: readonly T[]): boolean {
  return Array.isArray(a) && a.length === 7 && b.length === 7 && b.every((v, i) => a[i] === v);
}

/** Records a goal change effective today (replacing one made earlier today). */
export function _pushGoalSnapshot(
  summary: GoalFields,
  dailyMins: number,
  days?: readonly boolean[] | null,
  dailyMinsDow?: readonly number[] | null,
  now: number = Date.now(),
): void {
  const s = ensureGoalModel(summary);
  const snapshot: GoalSnapshot = {
    effectiveFrom: todayKey(now),
    dailyMins: roundedMins(dailyMins),
    days: [...(days ?? s.goalDays)],
    dailyMinsDow: [...(dailyMinsDow ?? s.goalDailyMinsDow)],
    same: s.goalDaysSame !== false,
  };
  const history = s.goalHistory;
  const latest = history[history.length - 1];
  if (
    isSnapshot(latest) &&
    latest.dailyMins === snapshot.dailyMins &&
    latest.same === snapshot.same &&
    sameList(latest.days, snapshot.days) &&
    sameList(latest.dailyMinsDow, snapshot.dailyMinsDow)
  ) {
    return;
  }
  if (isSnapshot(latest) && latest.effectiveFrom === snapshot.effectiveFrom) history[history.length - 1] = snapshot;
  else history.push(snapshot);
  s.goalDailyMins = snapshot.dailyMins;
  s.goalDays = [...snapshot.days];
  s.goalDailyMinsDow = [...snapshot.dailyMinsDow];
}

/** The edit of today's goal; the date only chooses the weekday to switch on. */
export function setDayGoal(date: TimeLike, minutes: number, summary: GoalFields, now: number = Date.now()): void {
  const s = ensureGoalModel(summary);
  const days = [...s.goalDays];
  if (minutes > 0) days[new Date(toTime(date)).getDay()] = true;
  _pushGoalSnapshot(s, minutes, days, null, now);
  s.goalMode = 'personal';
}

/** The edit of a period's total: the days already past keep their goals, the rest share what remains. */
export function setPeriodGoal(start: TimeLike, end: TimeLike, minutes: number, summary: GoalFields, now: number = Date.now()): void {
  const s = ensureGoalModel(summary);
  const today = startOfDay(now).getTime();
  const startMs = toTime(start);
  const endMs = toTime(end);
  const past = startMs < today ? getGoalForRange(startMs, Math.min(today, endMs), s) : 0;
  const remainder = Math.max(0, Math.round(minutes - past));
  const from = Math.max(today, startMs);
  if (from >= endMs) return;
  let days = [...s.goalDays];
  let count = 0;
  eachDay(from, endMs, (day) => {
    if (days[day.getDay()]) count++;
  });
  if (count === 0) {
    days = new Array(7).fill(true);
    eachDay(from, endMs, () => count++);
  }
  _pushGoalSnapshot(s, Math.max(0, Math.round(remainder / Math.max(1, count))), days, null, now);
  s.goalMode = 'personal';
}

/** Learns the goal from the median focused day of the last 28 days (today excluded). */
export function recomputeAdaptedGoal<S extends GoalFields>(history: History, summary: S, now: number = Date.now()): S & GoalModel {
  const s = ensureGoalModel(summary);
  const buckets = getDayBuckets(history);
  const today = todayKey(now);
  const minutes: number[] = [];
  const seen = new Array<boolean>(7).fill(false);
  for (let back = 1; back <= ADAPTED_WINDOW_DAYS; back++) {
    const key = shiftKey(today, -back);
    const bucket = buckets[key];
    if (!bucket || !(bucket.ms > 0)) continue;
    minutes.push(Math.floor(bucket.ms / MINUTE_MS));
    seen[new Date(keyToTime(key)).getDay()] = true;
  }
  if (minutes.length === 0) return s;
  minutes.sort((a, b) => a - b);
  s.goalDaysSame = true;
  _pushGoalSnapshot(s, Math.max(ADAPTED_FLOOR_MINS, minutes[Math.floor(minutes.length / 2)]), seen, null, now);
  return s;
}

/** A goal streak's goal: the summary's goal of each day, or one figure for every day. */
export type StreakGoal = GoalFields | number | null | undefined;

function goalJudge(goal: StreakGoal): (day: TimeLike) => number {
  if (typeof goal === 'object' && goal !== null) return (day) => getGoalForDate(day, goal);
  const fixed = Number(goal) || FALLBACK_STREAK_GOAL_MINS;
  return () => fixed;
}

function focusedMinutesByDay(history: History): Map<string, number> {
  const minutes = new Map<string, number>();
  for (const [key, bucket] of Object.entries(getDayBuckets(history))) minutes.set(key, Math.floor(bucket.ms / MINUTE_MS));
  return minutes;
}

/** The run of days, back from today (or yesterday while today's goal is still open), that met their goal. */
export function currentGoalStreak(history: History, goal: StreakGoal, now: number = Date.now()): number {
  const minutes = focusedMinutesByDay(history);
  if (minutes.size === 0) return 0;
  const goalOf = goalJudge(goal);
  const first = [...minutes.keys()].sort()[0];
  const today = startOfDay(now);
  const todayGoal = goalOf(today);
  let day = todayGoal > 0 && (minutes.get(dateKey(today)) ?? 0) < todayGoal ? addDays(today, -1) : today;
  let count = 0;
  for (let key = dateKey(day); key >= first; day = addDays(day, -1), key = dateKey(day)) {
    const dayGoal = goalOf(day);
    if (dayGoal <= 0) continue;
    if ((minutes.get(key) ?? 0) < dayGoal) break;
    count++;
  }
  return count;
}

/** The longest run of days that met their goal, from the first recorded day to the last. */
export function bestGoalStreak(history: History, goal: StreakGoal): number {
  const minutes = focusedMinutesByDay(history);
  if (minutes.size === 0) return 0;
  const goalOf = goalJudge(goal);
  const keys = [...minutes.keys()].sort();
  let best = 0;
  let run = 0;
  eachDay(keyToTime(keys[0]), addDays(keyToTime(keys[keys.length - 1]), 1), (day) => {
    const dayGoal = goalOf(day);
    if (dayGoal <= 0) return;
    run = (minutes.get(dateKey(day)) ?? 0) >= dayGoal ? run + 1 : 0;
    best = Math.max(best, run);
  });
  return best;
}

export function hasGoalStreak(history: History, goal: StreakGoal, n: number): boolean {
  return bestGoalStreak(history, goal) >= n;
}
