/*
 * Pins down how a stored goal becomes the goal of a given date, and how streaks are judged against
 * it. Most cases first pass a plain object through `ensureGoalModel`, which fills it in place,
 * then edit it and read goals back by date or range. Edits add dated snapshots to `goalHistory`,
 * so past dates keep the goal they had. The time of an edit is passed in explicitly, which keeps
 * the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dateKey } from './calendar';
import {
  _goalEntryForDate,
  _pushGoalSnapshot,
  bestGoalStreak,
  currentGoalStreak,
  ensureGoalModel,
  focusDayCountInRange,
  getGoalForDate,
  getGoalForRange,
  recomputeAdaptedGoal,
  setDayGoal,
  setPeriodGoal,
  type GoalFields,
} from './goals';
import { at, daily, record } from '../../test/history-fixture';

/**
 * Index 0 is Sunday, as in `Date.getDay()`, so this is Monday to Friday.
 */
const WEEKDAYS = [false, true, true, true, true, true, false];
const EVERY_DAY = [true, true, true, true, true, true, true];

describe('ensureGoalModel', () => {
  it('gives an empty summary the defaults and one seed snapshot', () => {
    const summary: GoalFields = {};
    // Identity, not equality: the caller's own object is filled in, and later edits rely on that.
    expect(ensureGoalModel(summary)).toBe(summary);
    expect(summary).toEqual({
      goalDailyMins: 120,
      goalDaysSame: true,
      goalDailyMinsDow: [120, 120, 120, 120, 120, 120, 120],
      goalDays: WEEKDAYS,
      goalMode: 'personal',
      goalLifetimeMins: 0,
      goalHistory: [{ effectiveFrom: '1970-01-01', dailyMins: 120, days: WEEKDAYS, dailyMinsDow: [120, 120, 120, 120, 120, 120, 120], same: true }],
    });
  });

  // Zeros are left out of the mean: (60 + 90) / 2 = 75. In the second case the weekday figures
  // take precedence over `goalDaily` even though all are 0.
  it.each([
    ['the mean of the non-zero weekday figures', { goalDailyByDow: [0, 60, 90, 0, 0, 0, 0], goalOverrides: {} }, 75],
    ['120 for weekday figures of 0, whatever the old single goal', { goalDailyByDow: [0, 0, 0, 0, 0, 0, 0], goalDaily: 45 }, 120],
    ['the old single goal', { goalDaily: 45 }, 45],
    ['a goal below 0 replaced', { goalDailyMins: -5 }, 120],
  ])('migrates %s', (_name, stored, minutes) => {
    const summary = ensureGoalModel(stored as GoalFields);
    expect(summary.goalDailyMins).toBe(minutes);
    expect(summary.goalHistory[0].dailyMins).toBe(minutes);
    // The old fields must be gone, not just ignored.
    expect(summary).not.toHaveProperty('goalDailyByDow');
    expect(summary).not.toHaveProperty('goalOverrides');
  });

  it('gives older snapshots the one-figure switch of their time and keeps stored values', () => {
    // The snapshot has no `same`, so it takes the summary's `goalDaysSame`. 4 June 2024 is a
    // Tuesday, index 2, hence the figure 3 below.
    const summary = ensureGoalModel({ goalDaysSame: false, goalMode: 'adapted', goalHistory: [{ effectiveFrom: '2024-01-01', dailyMins: 30, days: EVERY_DAY, dailyMinsDow: [1, 2, 3, 4, 5, 6, 7] }] });
    expect(summary.goalHistory[0].same).toBe(false);
    expect(summary.goalMode).toBe('adapted');
    expect(getGoalForDate(at(2024, 6, 4), summary)).toBe(3);
  });
});

describe('goal of a date', () => {
  it('takes the snapshot in force on each date', () => {
    const summary = ensureGoalModel({});
    _pushGoalSnapshot(summary, 60, null, null, at(2024, 6, 3, 9));
    _pushGoalSnapshot(summary, 90, null, null, at(2024, 6, 10, 9));
    expect(summary.goalHistory.map((s) => s.effectiveFrom)).toEqual(['1970-01-01', '2024-06-03', '2024-06-10']);
    expect(getGoalForDate(at(2024, 5, 31), summary)).toBe(120);
    // A snapshot holds for its whole first day: pushed at 09:00, it already applies at 00:05.
    expect(getGoalForDate(at(2024, 6, 3, 0, 5), summary)).toBe(60);
    expect(getGoalForDate(at(2024, 6, 7, 23, 55), summary)).toBe(60);
    expect(getGoalForDate(at(2024, 6, 10), summary)).toBe(90);
    // The top-level figure follows the newest snapshot.
    expect(summary.goalDailyMins).toBe(90);
  });

  it('gives 0 on a day that is no focus day, and the first snapshot before any', () => {
    const summary = { goalHistory: [{ effectiveFrom: '2024-06-01', dailyMins: 45, days: WEEKDAYS, dailyMinsDow: [0, 0, 0, 0, 0, 0, 0], same: true }] };
    // 9 June 2024 is a Sunday, off in WEEKDAYS.
    expect(getGoalForDate(at(2024, 6, 9), summary)).toBe(0);
    expect(getGoalForDate(at(2023, 1, 3), summary)).toBe(45);
    expect(getGoalForDate(at(2024, 6, 4), undefined)).toBe(0);
    // With no history the top-level goal is used, cut to whole minutes.
    expect(getGoalForDate(at(2024, 6, 4), { goalDailyMins: 33.9 })).toBe(33);
  });

  it('reads the weekday figure of a per-weekday snapshot, but never on a rest day', () => {
    // The 99s sit on the rest days and 50 is the single figure, so a wrong lookup shows. Tuesday's
    // 20.7 is cut to 20.
    const summary = { goalDaysSame: false, goalHistory: [{ effectiveFrom: '1970-01-01', dailyMins: 50, days: WEEKDAYS, dailyMinsDow: [99, 10, 20.7, 30, 40, 50, 99], same: false }] };
    expect(getGoalForDate(at(2024, 6, 4), summary)).toBe(20);
    expect(getGoalForDate(at(2024, 6, 8), summary)).toBe(0);
  });

  // The weeks of the spring clock changes in Europe (to Sunday 31 March) and North America
  // (to Sunday 10 March), and of the autumn ones.
  it.each([
    [at(2024, 3, 25, 0), '2024-03-25'],
    [at(2024, 3, 4, 0), '2024-03-04'],
    [at(2024, 10, 21, 0), '2024-10-21'],
    [at(2024, 10, 28, 0), '2024-10-28'],
  ])('sums a week across a clock change day by day', (monday, key) => {
    // Confirms the fixture's date first. The clock change is only met where the local time zone
    // has one; the totals must be the same everywhere.
    expect(dateKey(monday)).toBe(key);
    const everyDay = ensureGoalModel({ goalDays: EVERY_DAY, goalDailyMins: 60 });
    // 7 days of 60 give 420; the default 5 days of 120 give 600 in the next check.
    expect(getGoalForRange(monday, addDays(monday, 7), everyDay)).toBe(420);
    expect(getGoalForRange(monday, addDays(monday, 7), ensureGoalModel({}))).toBe(600);
    expect(focusDayCountInRange(monday, addDays(monday, 7), ensureGoalModel({}))).toBe(5);
    // One millisecond into Sunday counts Sunday's goal in full; ranges are not prorated.
    expect(getGoalForRange(monday, addDays(monday, 6).getTime() + 1, everyDay)).toBe(420);
  });
});

describe('goal edits', () => {
  it('keeps one snapshot per day and adds none for an unchanged goal', () => {
    const summary = ensureGoalModel({});
    setDayGoal(at(2024, 6, 4), 45, summary, at(2024, 6, 4, 9));
    setDayGoal(at(2024, 6, 4), 50, summary, at(2024, 6, 4, 18));
    // The seed plus one: the 18:00 edit replaces that of 09:00.
    expect(summary.goalHistory).toHaveLength(2);
    expect(summary.goalHistory[1]).toMatchObject({ effectiveFrom: '2024-06-04', dailyMins: 50 });
    setDayGoal(at(2024, 6, 5), 50, summary, at(2024, 6, 5, 9));
    expect(summary.goalHistory).toHaveLength(2);
  });

  it('switches the weekday on only for a goal above 0, and the date never moves the snapshot', () => {
    const summary = ensureGoalModel({ goalMode: 'adapted' });
    // The edited date, Saturday 8 June, only picks the weekday to switch; the snapshot starts on
    // the day of the edit, 5 June.
    setDayGoal(at(2024, 6, 8), 30, summary, at(2024, 6, 5, 9));
    expect(summary.goalMode).toBe('personal');
    expect(summary.goalDays[6]).toBe(true);
    expect(summary.goalHistory[1].effectiveFrom).toBe('2024-06-05');
    setDayGoal(at(2024, 6, 9), 0, summary, at(2024, 6, 5, 10));
    expect(summary.goalDays[0]).toBe(false);
    // The goal is a single figure for all days, so setting Sunday to 0 also takes Thursday to 0.
    // Tuesday 4 June, before the edit, keeps its 120.
    expect(getGoalForDate(at(2024, 6, 6), summary)).toBe(0);
    expect(getGoalForDate(at(2024, 6, 4), summary)).toBe(120);
  });

  // Week of Monday 3 June 2024; 5 June is a Wednesday, 8 June a Saturday.
  const monday = at(2024, 6, 3, 0);
  // The end is exclusive.
  const nextMonday = at(2024, 6, 10, 0);

  it('spreads what remains of a week total over the focus days left, edited on a Wednesday', () => {
    const summary = ensureGoalModel({});
    // Monday and Tuesday keep 2 * 120 = 240, leaving 60 for Wednesday to Friday, 20 each.
    setPeriodGoal(monday, nextMonday, 300, summary, at(2024, 6, 5, 15));
    expect(getGoalForDate(at(2024, 6, 4), summary)).toBe(120);
    expect(getGoalForDate(at(2024, 6, 5), summary)).toBe(20);
    expect(getGoalForDate(at(2024, 6, 9), summary)).toBe(0);
    expect(getGoalForRange(monday, nextMonday, summary)).toBe(300);
  });

  it('makes every weekday a focus day when none is left, edited on a Saturday', () => {
    const summary = ensureGoalModel({});
    // Monday to Friday already hold 600, so 100 remains for Saturday and Sunday, 50 each.
    setPeriodGoal(monday, nextMonday, 700, summary, at(2024, 6, 8, 15));
    expect(summary.goalDays).toEqual(EVERY_DAY);
    expect(getGoalForDate(at(2024, 6, 8), summary)).toBe(50);
    expect(getGoalForDate(at(2024, 6, 9), summary)).toBe(50);
    expect(getGoalForRange(monday, nextMonday, summary)).toBe(700);
    // 300 is below the 600 already fixed; the remainder stops at 0 instead of going negative.
    setPeriodGoal(monday, nextMonday, 300, summary, at(2024, 6, 8, 16));
    expect(getGoalForDate(at(2024, 6, 8), summary)).toBe(0);
  });

  it('leaves a period that ended before today alone', () => {
    const summary = ensureGoalModel({ goalMode: 'adapted' });
    const before = JSON.stringify(summary);
    // The period's exclusive end is this day's midnight, so no day of it is left to change.
    setPeriodGoal(monday, nextMonday, 1000, summary, at(2024, 6, 10, 8));
    expect(JSON.stringify(summary)).toBe(before);
  });

  // The plain medians are 52.5 and 10, so the expected 60 and 15 also pin the step from median to
  // goal.
  it.each([
    ['30, 45, 60 and 90 minutes', [30, 45, 60, 90], 60],
    ['a single day of 10 minutes', [10], 15],
  ])('learns the median of the last 28 days: %s', (_name, minutes, goal) => {
    // Days back from Thursday 20 June: Wednesday 19, Tuesday 18, ...; today's focus is left out.
    const history = [...minutes.map((m, i) => record(at(2024, 6, 19 - i), m)), record(at(2024, 6, 20, 8), 500), record(at(2024, 5, 1), 500)];
    const summary = recomputeAdaptedGoal(history, { goalDaysSame: false }, at(2024, 6, 20, 12));
    expect(summary.goalDailyMins).toBe(goal);
    expect(summary.goalDaysSame).toBe(true);
    // Focus days become the weekdays that had focus: 16 to 19 June give Sunday to Wednesday.
    const seen = new Set(minutes.map((_, i) => new Date(at(2024, 6, 19 - i)).getDay()));
    expect(summary.goalDays).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => seen.has(d)));
  });

  it('keeps the personal goal when no day of the last 28 had focus', () => {
    const summary = recomputeAdaptedGoal([record(at(2024, 6, 20, 8), 50)], {}, at(2024, 6, 20, 12));
    // Only the seed snapshot, so nothing was learnt from today's record.
    expect(summary.goalHistory).toHaveLength(1);
  });
});

describe('goal streaks', () => {
  // Two weeks from Monday 3 June 2024 with 60 minutes on every weekday.
  const weekdays = [...daily(2024, 6, 3, 5, 60), ...daily(2024, 6, 10, 5, 60)];
  const sixtyOnWeekdays = ensureGoalModel({ goalDailyMins: 60 });

  it('steps over rest days without breaking or adding to the run', () => {
    expect(bestGoalStreak(weekdays, sixtyOnWeekdays)).toBe(10);
    expect(currentGoalStreak(weekdays, sixtyOnWeekdays, at(2024, 6, 16, 20))).toBe(10);
    // Monday 17 June, nothing yet: the run still counts from Friday.
    expect(currentGoalStreak(weekdays, sixtyOnWeekdays, at(2024, 6, 17, 8))).toBe(10);
    // Monday 17 June is now a past goal day without focus, which ends the run.
    expect(currentGoalStreak(weekdays, sixtyOnWeekdays, at(2024, 6, 18, 8))).toBe(0);
  });

  it('ends the run at a goal day without a record', () => {
    // Without Wednesday 5 June the runs are 2 days (3 and 4 June) and 7 (6, 7 and 10 to 14 June).
    const gap = weekdays.filter((r) => dateKey(r.timestamp) !== '2024-06-05');
    expect(bestGoalStreak(gap, sixtyOnWeekdays)).toBe(7);
  });

  it('judges against 120 minutes when the fixed goal is 0', () => {
    // A fixed goal has no rest days, so Saturday 1 June counts. At 120 the 119 minutes of 4 June
    // split the runs into 3 and 2; at 100 all six days join.
    const history = [...daily(2024, 6, 1, 3, 120), record(at(2024, 6, 4), 119), ...daily(2024, 6, 5, 2, 150)];
    expect(bestGoalStreak(history, 0)).toBe(3);
    expect(currentGoalStreak(history, 0, at(2024, 6, 6, 20))).toBe(2);
    expect(bestGoalStreak(history, 100)).toBe(6);
    expect(bestGoalStreak([], sixtyOnWeekdays)).toBe(0);
    expect(currentGoalStreak([], 30, at(2024, 6, 6))).toBe(0);
  });
});

it('_goalEntryForDate passes over damaged snapshots', () => {
  // The null entry must be skipped, not read. The double cast is needed because the types forbid
  // such data.
  const summary = { goalHistory: [null, { effectiveFrom: '2024-01-01', dailyMins: 5, days: EVERY_DAY, dailyMinsDow: [] }] } as unknown as GoalFields;
  expect(_goalEntryForDate(at(2024, 6, 1), summary)?.dailyMins).toBe(5);
  expect(getGoalForDate(at(2024, 6, 1), summary)).toBe(5);
});
