import { describe, expect, it } from 'vitest';
import { ensureGoalModel } from './goals';
import { at, daily, record } from '../../test/history-fixture';
import type { AnalyticsSummary } from './summary';
import { computeXpFromHistory } from './xp-replay';

const EVERY_DAY = [true, true, true, true, true, true, true];
/** One stretch long enough to reach a level on its own, logged well before the others. */
const boost = (minutes: number) => record(at(2024, 1, 10, 9), minutes, false);

describe('computeXpFromHistory', () => {
  it('gives 0 XP and level 1 for an empty history, and an unlock below level 10 adds nothing', () => {
    expect(computeXpFromHistory([], null)).toEqual({ xp: 0, level: 1 });
    expect(computeXpFromHistory([record(at(2024, 6, 4), 30, false)], { achievements: { first_steps: at(2024, 6, 5) } })).toEqual({ xp: 30, level: 1 });
  });

  it('pays 500 for each unlock at level 10 but Olympian, the record of the same instant first', () => {
    const top = boost(100_000);
    const achievements = { first_steps: top.timestamp, olympian: top.timestamp + 1, summit: at(2024, 3, 1), early_bird: at(2023, 1, 1), broken: 'soon' as unknown as number };
    expect(computeXpFromHistory([top], { achievements })).toEqual({ xp: 101_000, level: 10 });
  });

  it('earns each record at the level reached before it, with the streak counted back from its own day', () => {
    // 1500 XP reach level 4; then seven days in a row of 10 completed minutes, the seventh paying the 7-day step.
    const history = [boost(1500), ...daily(2024, 6, 1, 7, 10, 9)];
    expect(computeXpFromHistory(history)).toEqual({ xp: 1500 + 7 * 15 + 25, level: 4 });
    expect(computeXpFromHistory([...history].reverse())).toEqual({ xp: 1630, level: 4 });
  });

  it('judges the day goal on the records replayed so far, in time order', () => {
    const summary = ensureGoalModel({});
    // Tuesday 4 June 2024: the goal of 120 minutes is reached by the second record in time.
    const history = [boost(500), record(at(2024, 6, 4, 15), 30), record(at(2024, 6, 4, 10), 100), record(at(2024, 6, 4, 18), 30)];
    expect(computeXpFromHistory(history, summary)).toEqual({ xp: 500 + 105 + 45 + 35, level: 3 });
    expect(computeXpFromHistory(history, null).xp).toBe(500 + 105 + 35 + 35);
  });

  it('replays the worked example: 306 for 70 completed minutes on a Saturday at level 9', () => {
    const summary = ensureGoalModel({ goalDays: EVERY_DAY, goalDailyMins: 60 });
    const history = [boost(60_000), record(at(2024, 6, 8, 10, 10), 70)];
    expect(computeXpFromHistory(history, summary)).toEqual({ xp: 60_000 + 306, level: 9 });
  });

  it('pays the week goal once per week and a 30-day block once per streak', () => {
    const summary = ensureGoalModel({ goalDays: EVERY_DAY, goalDailyMins: 1 });
    // Level 8 from the start; 31 days of 2 completed minutes from Monday 6 May 2024.
    const days = daily(2024, 5, 6, 31, 2, 9);
    const { xp } = computeXpFromHistory([boost(30_000), ...days], summary);
    // Every record: (2 + 5 + 10) × 1.2 = 20 (no weekend doubling below level 9). Each
    // seventh day: (17 + 25) × 1.2 = 50. The fourth record of each full week reaches the
    // week's 7 minutes: +50 (the last week has 3 days only). Day 30: +100.
    expect(xp).toBe(30_000 + 20 * 31 + 30 * 4 + 50 * 4 + 100);
  });

  it('changes neither argument and gives the same figures when replayed again', () => {
    const summary = ensureGoalModel<AnalyticsSummary>({ achievements: { first_steps: at(2024, 6, 2) } });
    const history = [boost(20_000), ...daily(2024, 6, 1, 20, 45, 22)].reverse();
    const before = JSON.stringify({ summary, history });
    const first = computeXpFromHistory(history, summary);
    expect(computeXpFromHistory(history, summary)).toEqual(first);
    expect(JSON.stringify({ summary, history })).toBe(before);
  });
});
