// Works experience points and level out afresh from the whole history and the unlock
// times of the achievements, replaying both in time order. Each record earns at the level
// reached before it, over what was replayed before it; the day, week and streak figures it
// needs are kept day by day as the replay goes, so no record walks the history again.
import { MINUTE_MS, addDays, dayKeyer, keyToTime, shiftKey, weekKeyOfKey } from './calendar';
import { getGoalForDate, getGoalForRange } from './goals';
import { levelForXp, stretchGain, unlockBonus, type StreakMarks } from './earning-rules';
import { msOf, timeOf, type History } from './history';
import type { AnalyticsSummary } from './summary';

export interface XpAndLevel {
  xp: number;
  level: number;
}

function unlockEvents(summary: AnalyticsSummary | null | undefined): { id: string; at: number }[] {
  const achievements = summary?.achievements;
  if (typeof achievements !== 'object' || achievements === null) return [];
  return Object.entries(achievements)
    .filter(([, at]) => typeof at === 'number' && Number.isFinite(at))
    .map(([id, at]) => ({ id, at }))
    .sort((a, b) => a.at - b.at);
}

export function computeXpFromHistory(history: History, summary?: AnalyticsSummary | null): XpAndLevel {
  const records = [...history].sort((a, b) => timeOf(a) - timeOf(b));
  const unlocks = unlockEvents(summary);

  const dayTotals = new Map<string, number>();
  const weekTotals = new Map<string, number>();
  const weekOfDay = new Map<string, string>();
  const dayGoals = new Map<string, number>();
  const weekGoals = new Map<string, number>();
  const paidDays = new Set<string>();
  const paidWeeks = new Set<string>();
  const marks: StreakMarks = { lastStreakAwardedAt: 0, last30Milestone: 0 };
  // The streak through the latest day with focus, so a day's streak extends its eve's.
  let runDay = '';
  let runLength = 0;

  const streakThrough = (day: string): number => {
    let count = 0;
    for (let key = day; (dayTotals.get(key) ?? 0) > 0; key = shiftKey(key, -1)) {
      if (key === runDay) {
        count += runLength;
        break;
      }
      count++;
    }
    if (count > 0) {
      runDay = day;
      runLength = count;
    }
    return count;
  };

  let xp = 0;
  let level = 1;
  const keyOf = dayKeyer();
  const replayRecord = (at: number, ms: number, completed: boolean) => {
    const day = keyOf(at);
    let week = weekOfDay.get(day);
    if (week === undefined) weekOfDay.set(day, (week = weekKeyOfKey(day)));
    const dayTotal = (dayTotals.get(day) ?? 0) + ms;
    const weekTotal = (weekTotals.get(week) ?? 0) + ms;
    dayTotals.set(day, dayTotal);
    weekTotals.set(week, weekTotal);
    const weekday = new Date(at).getDay();
    const gain = stretchGain(
      level,
      {
        durationMs: ms,
        completed,
        streak: streakThrough(day),
        weekend: weekday === 0 || weekday === 6,
        claimDailyGoal: () => {
          let goal = dayGoals.get(day);
          if (goal === undefined) dayGoals.set(day, (goal = getGoalForDate(at, summary)));
          if (!(goal > 0) || Math.floor(dayTotal / MINUTE_MS) < goal || paidDays.has(day)) return false;
          paidDays.add(day);
          return true;
        },
        claimWeeklyGoal: () => {
          let goal = weekGoals.get(week);
          if (goal === undefined) {
            const monday = keyToTime(week);
            weekGoals.set(week, (goal = getGoalForRange(monday, addDays(monday, 7), summary)));
          }
          if (!(goal > 0) || Math.floor(weekTotal / MINUTE_MS) < goal || paidWeeks.has(week)) return false;
          paidWeeks.add(week);
          return true;
        },
      },
      marks,
    );
    xp += gain;
    level = levelForXp(xp);
  };

  // At equal times a record comes before an unlock.
  let next = 0;
  const replayUnlocksBefore = (limit: number) => {
    for (; next < unlocks.length && unlocks[next].at < limit; next++) {
      xp += unlockBonus(unlocks[next].id, level);
      level = levelForXp(xp);
    }
  };
  for (const record of records) {
    const at = timeOf(record);
    replayUnlocksBefore(at);
    replayRecord(at, msOf(record), Boolean(record.completed));
  }
  replayUnlocksBefore(Infinity);
  return { xp, level };
}
