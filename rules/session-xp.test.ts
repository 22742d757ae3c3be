/*
 * Checks how much XP a finished stretch adds to a summary, and which record fields keep a bonus
 * from being paid twice. Most tests build a summary at a level's threshold, append records to a
 * history and award the last one, so the expected gain is what lies above the threshold. The
 * summary is updated in place, which lets a test award repeatedly and read the same object.
 * Expected values are written as sums of their parts: minutes, completion bonus, goal and streak
 * bonuses.
 */
import { describe, expect, it } from 'vitest';
import * as model from './analytics-engine';
import { levelForXp } from './progress/earning-rules';
import { at, daily, record } from '../test/history-fixture';
import type { AnalyticsSummary } from './progress/summary';
import { FALLBACK_THRESHOLDS, awardSessionXp, type AwardHelpers } from './session-xp';

/**
 * The real progress model is handed in, so goals and streaks are worked out from the history; a
 * later test passes an empty object to see the award without them.
 */
const helpers: AwardHelpers = {
  ensureGoalModel: model.ensureGoalModel,
  getGoalForDate: model.getGoalForDate,
  getGoalForRange: model.getGoalForRange,
  calcStreak: model.calcStreak,
  dateKey: model.dateKey,
  LEVEL_THRESHOLDS: model.LEVEL_THRESHOLDS,
};
const EVERY_DAY = [true, true, true, true, true, true, true];

/** A summary at a level, with its XP at that level's threshold. */
function atLevel(level: number, extra: AnalyticsSummary = {}): AnalyticsSummary {
  // Levels count from 1 and the thresholds from index 0, so level 4 starts at entry 3, 1500 XP.
  // `extra` comes last and may replace any of the defaults.
  return { xp: model.LEVEL_THRESHOLDS[level - 1], level, achievements: {}, ...extra };
}

/** Awards the last record of the history, as the engine does right after appending it. */
function award(summary: AnalyticsSummary | undefined, history: ReturnType<typeof record>[], extra: Partial<AwardHelpers> = {}) {
  // The stretch being awarded must already be in the history, at its end, since day, week and
  // streak totals are meant to include it.
  const last = history[history.length - 1];
  return awardSessionXp(summary, history, last.durationMs, last.completed, last.timestamp, { ...helpers, ...extra });
}

describe('levels', () => {
  // The pairs sit on both sides of a threshold: 99 is still level 1 and 100 is level 2. XP beyond
  // the last threshold stays at level 10.
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [1499, 3],
    [99_999, 9],
    [100_000, 10],
    [1_000_000, 10],
  ])('%i XP is level %i', (xp, level) => {
    expect(levelForXp(xp)).toBe(level);
    expect(levelForXp(xp, FALLBACK_THRESHOLDS)).toBe(level);
  });

  // The two lists are separate copies, so changing one without the other would give different
  // levels with and without the model.
  it('falls back to the same thresholds as the progress model', () => {
    expect(FALLBACK_THRESHOLDS).toEqual([0, 100, 500, 1500, 4000, 8000, 15000, 30000, 60000, 100000]);
    expect(model.MAX_LEVEL_XP).toBe(100000);
  });
});

describe('awardSessionXp', () => {
  it("gives a new user's first 25 minutes on a weekday 25 XP and seeds the goal model", () => {
    // Tuesday 4 June 2024.
    const summary = award(undefined, [record(at(2024, 6, 4, 10), 25)]);
    expect(summary).toMatchObject({ xp: 25, level: 1, lifetimeSessions: 1, lifetimeMs: 25 * 60_000, longestStreak: 1, goalDailyMins: 120, goalDaily: 120, goalWeekly: 600 });
    expect(summary.goalHistory).toHaveLength(1);
  });

  // 306 works out as 70 minutes + 5 for completion + 10 for the day goal = 85, then × 1.2 = 102, ×
  // 1.5 = 153 and doubled.
  it('earns 306 for a completed 70 minutes on a Saturday at level 9 that first reaches the day goal', () => {
    // Saturday 8 June 2024, a goal of 60 minutes on every day, no streak or weekly bonus due.
    const summary = atLevel(9, model.ensureGoalModel({ goalDays: EVERY_DAY, goalDailyMins: 60 }));
    const result = award(summary, [record(at(2024, 6, 8, 10, 10), 70)]);
    expect(result.xp).toBe(60000 + 306);
    expect(result.lastDailyGoalDate).toBe('2024-06-08');
    // An existing summary comes back as the same object, which the tests below rely on when they
    // ignore the return value.
    expect(result).toBe(summary);
  });

  // The goal is 120 minutes. The second stretch brings the day to 130 and earns 30 + 5 + 10; the
  // third finds the goal already paid and earns 30 + 5.
  it('pays the daily goal once a day however many stretches follow', () => {
    const history = [record(at(2024, 6, 4, 9), 100), record(at(2024, 6, 4, 11), 30)];
    const summary = award(atLevel(3), history);
    expect(summary.xp).toBe(500 + 30 + 5 + 10);
    history.push(record(at(2024, 6, 4, 14), 30));
    expect(award(summary, history).xp).toBe(545 + 35);
  });

  // 200 minutes would pass the default 120, but Saturday is not a goal day by default. The second
  // case has no goal day at all, so the week has no goal to reach either.
  it('pays no goal bonus on a rest day nor in a week of rest days', () => {
    const restWeek = model.ensureGoalModel({ goalDays: [false, false, false, false, false, false, false] });
    const saturday = [record(at(2024, 6, 8, 9), 200)];
    expect(award(atLevel(3), saturday).xp).toBe(500 + 205);
    expect(award(atLevel(6, restWeek), saturday).xp).toBe(8000 + Math.floor(205 * 1.2));
  });

  it('pays the weekly goal once, when the week first reaches it', () => {
    // Twenty minutes on five weekdays make a weekly goal of 100. Four days of 24 give 96, and
    // Friday's 5 minutes bring 101.
    const summary = atLevel(6, model.ensureGoalModel({ goalDailyMins: 20 }));
    // Monday to Thursday 3-6 June 2024: 4 × 24 minutes, below the weekly 100 until Friday.
    const history = daily(2024, 6, 3, 4, 24, 9);
    award(summary, history);
    expect(summary.lastWeeklyGoalKey).toBeUndefined();
    // Taken after Thursday's award, so that its XP stays out of the difference.
    const before = summary.xp!;
    history.push(record(at(2024, 6, 7, 9), 5));
    award(summary, history);
    // The 50 is added after the level factor: 5 minutes + 5 for completion give 10, × 1.2 = 12,
    // and 62 in all. Friday's own 20 minutes are not reached, so no daily bonus joins in.
    expect(summary.xp! - before).toBe(Math.floor(10 * 1.2) + 50);
    expect(summary.lastWeeklyGoalKey).toBe('2024-06-03');
    history.push(record(at(2024, 6, 7, 10), 5));
    const again = summary.xp!;
    award(summary, history);
    expect(summary.xp! - again).toBe(Math.floor(10 * 1.2));
  });

  describe('streak bonuses at level 4', () => {
    // Fourteen days from 1 June 2024 at 9:00; the award runs on the 14th.
    const fourteen = daily(2024, 6, 1, 14, 10, 9);
    const base = 10 + 5; // whole minutes and the completion bonus

    it('pays 25 once when the streak grows from 13 to 14 days', () => {
      const summary = atLevel(4, { lastStreakAwardedAt: 7 });
      award(summary, fourteen);
      expect(summary.xp).toBe(1500 + base + 25);
      expect(summary.lastStreakAwardedAt).toBe(14);
      const sameDay = [...fourteen, record(at(2024, 6, 14, 11), 10)];
      award(summary, sameDay);
      expect(summary.xp).toBe(1500 + 2 * base + 25);
      award(summary, [...sameDay, record(at(2024, 6, 15, 9), 10)]);
      expect(summary.xp).toBe(1500 + 3 * base + 25);
    });

    // Steps of 7 and 14 days are both unpaid here, so one award pays 2 × 25. With 7 already
    // recorded, as in the test above, just one step is due.
    it('pays 50 for a 14-day streak with no step paid before', () => {
      expect(award(atLevel(4), fourteen).xp).toBe(1500 + base + 50);
    });

    it('pays the 7-day step again after a streak broke', () => {
      const summary = atLevel(4, { lastStreakAwardedAt: 14 });
      const fresh = daily(2024, 7, 1, 7, 10, 9);
      // A three-day streak is shorter than the recorded 14, which resets the record to 0 and makes
      // the 7-day step payable again.
      award(summary, fresh.slice(0, 3));
      expect(summary.lastStreakAwardedAt).toBe(0);
      award(summary, fresh);
      expect(summary.lastStreakAwardedAt).toBe(7);
      // Two awards ran, on the third and the seventh day, hence two base amounts: 1500 + 30 + 25 =
      // 1555.
      expect(summary.xp).toBe(1500 + 2 * base + 25);
    });

    it('pays each 30-day block once at level 8', () => {
      // The 7-day steps up to 28 days are paid already; 30 days make no new one.
      const summary = atLevel(8, { lastStreakAwardedAt: 28 });
      const month = daily(2024, 5, 1, 30, 10, 9);
      award(summary, month);
      expect(summary.last30Milestone).toBe(1);
      // The 100 stays outside the level factor: floor(15 × 1.2) = 18, so the gain is 118.
      expect(summary.xp).toBe(30000 + Math.floor(base * 1.2) + 100);
      award(summary, [...month, record(at(2024, 5, 30, 11), 10)]);
      expect(summary.xp).toBe(30000 + 2 * Math.floor(base * 1.2) + 100);
    });
  });

  // The completion bonus of 5 needs both level 2 and a completed stretch.
  it.each([
    [1, true, 30],
    [2, true, 35],
    [2, false, 30],
  ])('at level %i a stretch completed %s earns %i for 30 minutes', (level, completed, gain) => {
    const summary = atLevel(level);
    expect(award(summary, [record(at(2024, 6, 4, 9), 30, completed)]).xp).toBe(model.LEVEL_THRESHOLDS[level - 1] + gain);
  });

  it('multiplies a stretch of an hour or more at level 7', () => {
    // Fractions are dropped after each factor: 65 × 1.2 = 78, × 1.5 = 117. At 59 minutes the
    // second factor is absent and 76.8 becomes 76.
    expect(award(atLevel(7), [record(at(2024, 6, 4, 9), 60)]).xp).toBe(15000 + Math.floor(Math.floor(65 * 1.2) * 1.5));
    expect(award(atLevel(7), [record(at(2024, 6, 4, 9), 59)]).xp).toBe(15000 + Math.floor(64 * 1.2));
  });

  it('starts from 0 XP when the stored summary holds only achievements', () => {
    const summary = award({ achievements: { first_steps: 1 } }, [record(at(2024, 6, 4, 9), 12.5)]);
    expect(summary.xp).toBe(12);
    expect(summary.level).toBe(1);
    expect(summary.lifetimeSessions).toBe(1);
  });

  it('is plain without the progress model: no goal bonus, no streak, fallback thresholds', () => {
    const history = daily(2024, 6, 1, 14, 200, 9);
    const last = history[13];
    // With the model, 200 minutes and a 14-day streak would bring goal and streak bonuses; here
    // 200 + 5 remains, as the completion bonus needs no helper.
    const summary = awardSessionXp(atLevel(4), history, last.durationMs, true, last.timestamp, {});
    expect(summary.xp).toBe(1500 + 205);
    expect(summary.goalHistory).toBeUndefined();
    expect(summary.longestStreak).toBeUndefined();
    expect(awardSessionXp(undefined, history, last.durationMs, false, last.timestamp).xp).toBe(200);
  });

  it('treats a stored summary without a level as level 1', () => {
    // 5000 XP lies above the level 5 threshold, yet the gain is 30 and not 35: the missing level
    // decides the bonus, not the stored XP.
    expect(award({ xp: 5000 }, [record(at(2024, 6, 4, 9), 30)]).xp).toBe(5030);
  });
});
