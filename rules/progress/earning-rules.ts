// The earning rules of experience points, shared by the running award of each logged
// stretch and the replay of the whole history. Each level switches one more rule on; the
// two computations differ only in how they learn the facts of a stretch (its streak, its
// day's and week's totals), so those facts come in from the caller.

export const LEVEL_THRESHOLDS: readonly number[] = Object.freeze([0, 100, 500, 1500, 4000, 8000, 15000, 30000, 60000, 100000]);
export const MAX_LEVEL = 10;
/** Points for each achievement unlocked at level 10 or more ("olympian" excepted). */
export const TOP_LEVEL_UNLOCK_XP = 500;
export const OLYMPIAN_ID = 'olympian';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The highest level whose threshold the XP reaches, scanning from the top; 1 when none does. */
export function levelForXp(xp: number, thresholds: readonly number[] = LEVEL_THRESHOLDS): number {
  for (let n = Math.min(MAX_LEVEL, thresholds.length); n >= 1; n--) if (thresholds[n - 1] <= xp) return n;
  return 1;
}

/** What the unlock of one achievement pays at a level. */
export function unlockBonus(id: string, level: number): number {
  return level >= MAX_LEVEL && id !== OLYMPIAN_ID ? TOP_LEVEL_UNLOCK_XP : 0;
}

/** The once-per-streak bookkeeping of the streak bonuses. */
export interface StreakMarks {
  lastStreakAwardedAt?: number;
  last30Milestone?: number;
}

export interface StretchFacts {
  durationMs: number;
  completed: boolean;
  /** The current streak in days as the stretch is awarded. */
  streak: number;
  /** The stretch falls on a Saturday or Sunday. */
  weekend: boolean;
  /** Whether the day's goal bonus is due with this stretch; marks it paid when it is. */
  claimDailyGoal(): boolean;
  /** Whether the week's goal bonus is due with this stretch; marks it paid when it is. */
  claimWeeklyGoal(): boolean;
}

/** The points one stretch earns at a level; updates the streak marks. */
export function stretchGain(level: number, stretch: StretchFacts, marks: StreakMarks): number {
  const { durationMs, streak } = stretch;
  let gain = Math.floor(durationMs / MINUTE_MS);
  if (level >= 2 && stretch.completed) gain += 5;
  if (level >= 3 && stretch.claimDailyGoal()) gain += 10;
  // After a break the 7-day and 30-day steps of the new streak pay again.
  if (streak < (marks.lastStreakAwardedAt ?? 0)) marks.lastStreakAwardedAt = 0;
  if (Math.floor(streak / 30) < (marks.last30Milestone ?? 0)) marks.last30Milestone = 0;
  if (level >= 4 && streak >= 7) {
    const weeks = Math.floor(streak / 7) - Math.floor((marks.lastStreakAwardedAt ?? 0) / 7);
    if (weeks > 0) {
      gain += 25 * weeks;
      marks.lastStreakAwardedAt = streak;
    }
  }
  if (level >= 5) gain = Math.floor(gain * 1.2);
  if (level >= 6 && stretch.claimWeeklyGoal()) gain += 50;
  if (level >= 7 && durationMs >= HOUR_MS) gain = Math.floor(gain * 1.5);
  if (level >= 8 && streak >= 30) {
    const blocks = Math.floor(streak / 30);
    const paid = marks.last30Milestone ?? 0;
    if (blocks > paid) {
      gain += 100 * (blocks - paid);
      marks.last30Milestone = blocks;
    }
  }
  if (level >= 9 && stretch.weekend) gain = Math.floor(gain * 2);
  return gain;
}
