/*
 * Covers the goal card from text fields to stored summary: reading and showing goals, the
 * collapsed and lifetime figures, tab periods, and edits. Edits run against the real progress
 * model rather than a mock, so a test can make a change and then ask the model which goal a given
 * date has. Dates are fixed in early 2026, because an edit's result depends on the weekday of
 * "now" and on which days are already past.
 */
import { describe, expect, it } from 'vitest';
import * as model from '../analytics-engine';
import type { AnalyticsSummary } from '../progress/summary';
import { at, record } from '../../test/history-fixture';
import { applyGoalEdit, collapsedFigures, goalToFields, lifetimeProgress, readGoalFields, tabPeriod, weekdayFigure, type GoalEdit } from './goal-card';

const MIN = 60_000;
/**
 * Indexed like Date.getDay, Sunday first: Monday to Friday are focus days.
 */
const WEEKDAYS = [false, true, true, true, true, true, false];

/**
 * Changes the summary in place and returns whether anything changed, so tests inspect the object
 * they passed in. The history matters only when switching to Adapted.
 */
function edit(summary: AnalyticsSummary, change: GoalEdit, now: number, history = [] as ReturnType<typeof record>[]) {
  return applyGoalEdit(summary, change, { ops: model, history, now });
}

describe('goal fields', () => {
  it.each([
    ['2', '30', 150],
    ['30', '0', 1800],
    ['1.9', '75', 119],
    ['', '', 0],
    ['-3', '-5', 0],
    ['4h', '5 min', 245],
    ['abc', '12', 12],
  ])('hours %j and minutes %j read as %s minutes', (hours, minutes, total) => {
    // Each field is read up to its first non-digit and negatives become 0: "1.9" and "75" give 1
    // hour and a capped 59 minutes, 119 in all.
    expect(readGoalFields(hours, minutes)).toBe(total);
  });

  it('shows a goal as whole hours and the minutes left, a missing weekday figure as 120', () => {
    expect(goalToFields(150)).toEqual({ hours: 2, minutes: 30 });
    expect(goalToFields(0)).toEqual({ hours: 0, minutes: 0 });
    expect(weekdayFigure([0, 10, 20, 30, 40, 50, 60], 0)).toBe(0);
    expect(weekdayFigure([null, 10], 0)).toBe(120);
    expect(weekdayFigure(undefined, 3)).toBe(120);
  });
});

describe('collapsed card', () => {
  it('fills 130 of 400 hours to 32.5 %, cut by 67.5 % from the right', () => {
    // 130 hours are 7800 minutes of 24000, a fraction of 0.325, which leaves 67.5 % to cut.
    expect(collapsedFigures(400 * 60, 130 * 60 * MIN)).toEqual({ focusedMins: 7800, fraction: 0.325, clipRight: '67.5%', celebrate: false });
  });

  it('celebrates a reached goal, caps the fill, and fills nothing without a goal', () => {
    // One millisecond short of 61 minutes still floors to 60, which reaches the goal.
    expect(collapsedFigures(60, 61 * MIN - 1)).toMatchObject({ fraction: 1, clipRight: '0.0%', celebrate: true });
    expect(collapsedFigures(60, 60 * MIN - 1)).toMatchObject({ focusedMins: 59, celebrate: false });
    expect(collapsedFigures(0, 500 * MIN)).toMatchObject({ fraction: 0, clipRight: '100.0%', celebrate: false });
  });

  it('words the lifetime progress in whole minutes, at most 9999 %', () => {
    // The sum is floored once, after adding: 120.9 minutes become 120, 20 over a goal of 100.
    const history = [record(at(2026, 1, 1), 90), record(at(2026, 1, 2), 30.9)];
    expect(lifetimeProgress(history, 100)).toEqual({ pct: 120, reached: true, amountMs: 20 * MIN });
    expect(lifetimeProgress(history, 480)).toEqual({ pct: 25, reached: false, amountMs: 360 * MIN });
    expect(lifetimeProgress([record(at(2026, 1, 1), 6000)], 1).pct).toBe(9999);
  });
});

describe('tab periods', () => {
  it('run from local midnight to the next period, Lifetime having none', () => {
    const now = at(2026, 3, 4, 15); // a Wednesday
    expect(tabPeriod('today', now)).toEqual([new Date(at(2026, 3, 4, 0)), new Date(at(2026, 3, 5, 0))]);
    expect(tabPeriod('week', now)).toEqual([new Date(at(2026, 3, 2, 0)), new Date(at(2026, 3, 9, 0))]);
    expect(tabPeriod('month', now)).toEqual([new Date(at(2026, 3, 1, 0)), new Date(at(2026, 4, 1, 0))]);
    expect(tabPeriod('year', now)).toEqual([new Date(at(2026, 1, 1, 0)), new Date(at(2027, 1, 1, 0))]);
    expect(tabPeriod('lifetime', now)).toBeNull();
  });
});

describe('goal edits', () => {
  const wednesday = at(2026, 3, 4, 15);

  it('stores nothing for the mode already on or a total equal to the one shown', () => {
    const s: AnalyticsSummary = {};
    expect(edit(s, { kind: 'mode', mode: 'personal' }, wednesday)).toBe(false);
    expect(edit(s, { kind: 'total', tab: 'today', minutes: 120 }, wednesday)).toBe(false);
    // 600 is the default 120 on each of the five focus days.
    expect(edit(s, { kind: 'total', tab: 'week', minutes: 600 }, wednesday)).toBe(false);
    expect(edit(s, { kind: 'total', tab: 'lifetime', minutes: 0 }, wednesday)).toBe(false);
    // The single entry is there although no edit stored anything, so later tests also expect a
    // length of 1 when no snapshot was added.
    expect(s.goalHistory).toHaveLength(1);
  });

  it('choosing Adapted with no focus in 28 days sets the mode and keeps the goals', () => {
    const s: AnalyticsSummary = {};
    // The only record is 61 days old, outside the 28 days, so there is nothing to learn a goal
    // from.
    expect(edit(s, { kind: 'mode', mode: 'adapted' }, wednesday, [record(at(2026, 1, 2), 50)])).toBe(true);
    expect(s.goalMode).toBe('adapted');
    expect(s.goalDailyMins).toBe(120);
    expect(s.goalHistory).toHaveLength(1);
    const learned: AnalyticsSummary = {};
    edit(learned, { kind: 'mode', mode: 'adapted' }, wednesday, [record(at(2026, 3, 2), 50), record(at(2026, 3, 3), 70)]);
    expect(learned.goalDailyMins).toBe(70);
  });

  it('on a rest day makes today a focus day with the goal entered, past days untouched', () => {
    const saturday = at(2026, 3, 7, 10);
    const s: AnalyticsSummary = {};
    expect(model.getGoalForDate(saturday, s)).toBe(0);
    expect(edit(s, { kind: 'total', tab: 'today', minutes: 120 }, saturday)).toBe(true);
    expect(model.getGoalForDate(saturday, s)).toBe(120);
    // 28 February is the Saturday before; it stays a rest day because the edit takes effect from
    // today.
    expect(model.getGoalForDate(at(2026, 2, 28), s)).toBe(0);
    expect(s.goalMode).toBe('personal');
  });

  it('spreads a week total set on a Saturday over every weekday from today', () => {
    const saturday = at(2026, 3, 7, 10);
    const s: AnalyticsSummary = {};
    edit(s, { kind: 'total', tab: 'week', minutes: 700 }, saturday);
    expect(s.goalDays).toEqual([true, true, true, true, true, true, true]);
    // Monday to Friday already account for 5 × 120 = 600, and the remaining 100 is split between
    // Saturday and Sunday.
    expect(s.goalDailyMins).toBe(50);
  });

  it('turns per-weekday goals on from one figure, and brings different figures back later', () => {
    const s: AnalyticsSummary = { goalDailyMins: 90 };
    edit(s, { kind: 'same-every-day', on: false }, wednesday);
    // With no differing weekday figures stored, all seven are filled from the single daily goal.
    expect(s.goalDailyMinsDow).toEqual([90, 90, 90, 90, 90, 90, 90]);
    expect(s.goalDaysSame).toBe(false);
    edit(s, { kind: 'weekday-figure', weekday: 1, minutes: 30 }, wednesday);
    // Takes today's figure, Wednesday's 90, as the one goal but leaves the weekday figures in the
    // summary; that is why Monday's 30 returns when the switch goes off again.
    edit(s, { kind: 'same-every-day', on: true }, wednesday);
    expect(s.goalDaysSame).toBe(true);
    expect(s.goalDailyMins).toBe(90);
    edit(s, { kind: 'same-every-day', on: false }, wednesday);
    expect(s.goalDailyMinsDow).toEqual([90, 30, 90, 90, 90, 90, 90]);
    expect(model.getGoalForDate(at(2026, 3, 9), s)).toBe(30);
  });

  it("turning one goal back on while today's figure is 0 makes it 120 minutes", () => {
    const s: AnalyticsSummary = { goalDaysSame: false, goalDailyMinsDow: [60, 60, 60, 0, 60, 60, 60] };
    // A figure of 0 can't serve as the single daily goal, so the default of 120 replaces it there,
    // both here and when the switch goes back on.
    edit(s, { kind: 'weekday-figure', weekday: 3, minutes: 0 }, wednesday);
    expect(s.goalDailyMins).toBe(120);
    edit(s, { kind: 'same-every-day', on: true }, wednesday);
    expect(s.goalDailyMins).toBe(120);
    expect(model.getGoalForDate(wednesday, s)).toBe(120);
  });

  it('flips a focus day from today on and makes the goal personal', () => {
    const s: AnalyticsSummary = { goalMode: 'adapted' };
    expect(edit(s, { kind: 'focus-day', weekday: 0 }, wednesday)).toBe(true);
    expect(s.goalDays).toEqual([true, ...WEEKDAYS.slice(1)]);
    expect(s.goalMode).toBe('personal');
    expect(model.getGoalForDate(at(2026, 3, 8), s)).toBe(120);
    // 1 March is the Sunday before the edit and keeps its rest day, while the coming Sunday gets
    // 120.
    expect(model.getGoalForDate(at(2026, 3, 1), s)).toBe(0);
  });

  it('sets the lifetime goal with no snapshot and the mode unchanged', () => {
    const s: AnalyticsSummary = { goalMode: 'adapted' };
    // The lifetime goal is a plain field, set without going through the model's dated goals.
    expect(edit(s, { kind: 'total', tab: 'lifetime', minutes: 6000 }, wednesday)).toBe(true);
    expect(s.goalLifetimeMins).toBe(6000);
    expect(s.goalMode).toBe('adapted');
    expect(s.goalHistory).toHaveLength(1);
  });
});
