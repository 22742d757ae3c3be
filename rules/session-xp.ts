// The running award: adds the experience points of one logged stretch to the stored
// analytics summary. It reads no storage and no clock; the progress model's goal, streak
// and calendar functions come in as helpers, and without them (the model failed to load)
// the award is plain: whole minutes and the completion bonus, under the fallback thresholds.
import { addDays, dateKey as localDateKey, startOfDay, weekStart } from './progress/calendar';
import { LEVEL_THRESHOLDS, levelForXp, stretchGain } from './progress/earning-rules';
import type { GoalFields, GoalModel } from './progress/goals';
import type { History, StreakSummary } from './progress/history';
import type { AnalyticsSummary } from './progress/summary';
import { finiteOr } from './finite-number';

export const FALLBACK_THRESHOLDS: readonly number[] = LEVEL_THRESHOLDS;

export interface AwardHelpers {
  ensureGoalModel?: <S extends GoalFields>(summary: S) => S & GoalModel;
  getGoalForDate?: (date: number, summary: GoalFields) => number;
  getGoalForRange?: (start: number, end: number, summary: GoalFields) => number;
  calcStreak?: (history: History, now?: number) => Pick<StreakSummary, 'current' | 'longest'>;
  dateKey?: (time: number) => string;
  LEVEL_THRESHOLDS?: readonly number[];
}

/** The summary of a user who has none stored yet. */
function newSummary(): AnalyticsSummary {
  return { xp: 0, level: 1, achievements: {}, lifetimeSessions: 0, lifetimeMs: 0, longestStreak: 0, goalDaily: 120, goalWeekly: 600 };
}

/** Focused whole minutes of the records logged in [from, to). */
function minutesLoggedIn(history: History, from: number, to: number): number {
  let ms = 0;
  for (const r of history) {
    const at = finiteOr(r.timestamp, 0);
    if (at >= from && at < to) ms += finiteOr(r.durationMs, 0);
  }
  return Math.floor(ms / 60_000);
}

/**
 * Awards one stretch into the summary (changed in place; a new one when none is stored)
 * and returns it. The history already holds the stretch; every rule is gated by the level
 * stored before this award.
 */
export function awardSessionXp(
  summary: AnalyticsSummary | null | undefined,
  history: History,
  durationMs: number,
  completed: boolean,
  nowMs: number,
  helpers?: AwardHelpers | null,
): AnalyticsSummary {
  const help = helpers ?? {};
  const stored: AnalyticsSummary = typeof summary === 'object' && summary !== null ? summary : newSummary();
  const s = help.ensureGoalModel ? help.ensureGoalModel(stored) : stored;
  s.xp = finiteOr(s.xp, 0);
  s.lifetimeSessions = finiteOr(s.lifetimeSessions, 0);
  s.lifetimeMs = finiteOr(s.lifetimeMs, 0);
  const thresholds = help.LEVEL_THRESHOLDS ?? FALLBACK_THRESHOLDS;
  const keyOf = help.dateKey ?? localDateKey;
  const day = keyOf(nowMs);
  const level = typeof s.level === 'number' && Number.isFinite(s.level) ? s.level : 1;
  const streak = help.calcStreak ? help.calcStreak(history, nowMs) : { current: 0, longest: 0 };
  const { getGoalForDate, getGoalForRange } = help;
  const weekday = new Date(nowMs).getDay();

  const gain = stretchGain(
    level,
    {
      durationMs,
      completed,
      streak: streak.current,
      weekend: weekday === 0 || weekday === 6,
      claimDailyGoal: () => {
        if (!getGoalForDate) return false;
        const goal = getGoalForDate(nowMs, s);
        if (!(goal > 0) || s.lastDailyGoalDate === day) return false;
        if (minutesLoggedIn(history, startOfDay(nowMs).getTime(), addDays(nowMs, 1).getTime()) < goal) return false;
        s.lastDailyGoalDate = day;
        return true;
      },
      claimWeeklyGoal: () => {
        if (!getGoalForRange) return false;
        const monday = weekStart(nowMs).getTime();
        const nextMonday = addDays(monday, 7).getTime();
        const goal = getGoalForRange(monday, nextMonday, s);
        const week = keyOf(monday);
        if (!(goal > 0) || s.lastWeeklyGoalKey === week) return false;
        if (minutesLoggedIn(history, monday, nextMonday) < goal) return false;
        s.lastWeeklyGoalKey = week;
        return true;
      },
    },
    s,
  );

  s.xp += gain;
  s.lifetimeSessions += 1;
  s.lifetimeMs += durationMs;
  if (streak.longest > finiteOr(s.longestStreak, 0)) s.longestStreak = streak.longest;
  s.level = levelForXp(s.xp, thresholds);
  return s;
}

declare global {
  var TarnwellSessionXp: typeof import('./session-xp') | undefined;
}
