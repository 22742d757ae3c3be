/*
 * Covers two readings of the same history: the cumulative growth line and the forecast for the
 * lifetime goal. Growth cases pass records through growthPoints, which sorts and sums, and then
 * growthLayout, which turns the totals into pixels. Forecast cases fix `now`, so the 90-day window
 * and the pace come out as exact numbers, and formatDays is checked separately on plain day
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { at, record } from '../../test/history-fixture';
import { growthLayout, growthPoints } from './growth-chart';
import { formatDays, lifetimeForecast } from './lifetime-forecast';

/**
 * A fixed 5 px per character replaces real text measuring, so the axis padding does not depend on
 * a font.
 */
const measure = (text: string) => text.length * 5;
const MIN = 60_000;
const DAY = 86_400_000;

describe('growth chart', () => {
  // The totals 10, 30 and 60 only come out if sorting happens before summing.
  it('orders by log time, so entries imported out of order still make a rising line', () => {
    const history = [record(at(2026, 3, 5), 30), record(at(2026, 3, 1), 10), record(at(2026, 3, 3), 20)];
    expect(growthPoints(history).map((p) => [p.time, p.ms / MIN])).toEqual([
      [at(2026, 3, 1), 10],
      [at(2026, 3, 3), 30],
      [at(2026, 3, 5), 60],
    ]);
  });

  it('leaves the canvas blank with fewer than two entries', () => {
    expect(growthLayout(700, 250, [], measure)).toBeNull();
    expect(growthLayout(700, 250, growthPoints([record(at(2026, 3, 1))]), measure)).toBeNull();
  });

  // The baseline is 250 - 24 = 226 and the plot is 216 px high. The running total ends at 120
  // minutes, which is also the axis ceiling here, so the last point touches the top at y 10. The
  // middle label falls on 11 March, halfway in time, not on the second entry of 2 March.
  it('spans the plot from the first to the last time, the middle label halfway in time', () => {
    const history = [record(at(2026, 3, 1, 10), 30), record(at(2026, 3, 2, 10), 30), record(at(2026, 3, 21, 10), 60)];
    const l = growthLayout(700, 250, growthPoints(history), measure)!;
    expect(l.baseY).toBe(226);
    expect(l.plotRight).toBe(688);
    expect(l.path[0]).toEqual({ x: l.plotLeft, y: 226 - (30 / 120) * 216 });
    expect(l.path[2]).toEqual({ x: 688, y: 10 });
    expect(l.dates.map((d) => [d.time, d.align])).toEqual([
      [at(2026, 3, 1, 10), 'left'],
      [(at(2026, 3, 1, 10) + at(2026, 3, 21, 10)) / 2, 'center'],
      [at(2026, 3, 21, 10), 'right'],
    ]);
    expect(l.dates[1].x).toBe((l.plotLeft + 688) / 2);
  });

  // The time span is 0 here, and the layout divides by 1 instead, so x stays a number. The heights
  // still differ because the totals are 10, 30 and 60 minutes.
  it('puts every point on the left edge when all were logged at the same instant', () => {
    const t = at(2026, 3, 1);
    const l = growthLayout(700, 250, growthPoints([record(t, 10), record(t, 20), record(t, 30)]), measure)!;
    expect(l.path.map((p) => p.x)).toEqual([l.plotLeft, l.plotLeft, l.plotLeft]);
    expect(new Set(l.path.map((p) => p.y)).size).toBe(3);
  });
});

describe('lifetime forecast', () => {
  const now = at(2026, 6, 1, 12);

  // The 25 hours from 200 days ago count towards the 40 done but not towards the pace. Three
  // sessions of 5 hours over 30 days give half an hour a day, so the missing 60 hours take 120
  // days.
  it('paces over the days since the earliest recent start: 100 h goal, 40 h done, 15 h in 30 days', () => {
    const old = record(now - 200 * DAY, 25 * 60);
    const recent = [0, 10, 20].map((i) => record(now - (30 - i) * DAY + 300 * MIN, 300, true, { startTime: now - (30 - i) * DAY }));
    const forecast = lifetimeForecast([old, ...recent], 100 * 60, now);
    expect(forecast).toEqual({ goal: true, reached: false, daysLeft: 120 });
    expect(formatDays(120)).toBe('4mo');
  });

  // A total equal to the goal already counts as reached. Where there is no recent entry, or the
  // recent ones add up to 0 minutes, daysLeft is absent rather than infinite.
  it('reports no goal, a reached goal, and no pace when nothing was focused in 90 days', () => {
    expect(lifetimeForecast([record(now - DAY, 60)], 0, now)).toEqual({ goal: false });
    expect(lifetimeForecast([record(now - DAY, 60)], undefined, now)).toEqual({ goal: false });
    expect(lifetimeForecast([record(now - DAY, 60)], 60, now)).toEqual({ goal: true, reached: true });
    expect(lifetimeForecast([record(now - 91 * DAY, 60)], 600, now)).toEqual({ goal: true, reached: false });
    expect(lifetimeForecast([record(now - DAY, 0)], 600, now)).toEqual({ goal: true, reached: false });
  });

  // One hour of history would be 1/24 of a day and inflate the pace to 24 hours a day. With the
  // span raised to one day the pace is 60 minutes, and the remaining 540 minutes take 9 days.
  it('measures a user who began today over at least one day', () => {
    const forecast = lifetimeForecast([record(now - 60 * MIN, 60, true, { startTime: now - 60 * MIN })], 600, now);
    expect(forecast).toEqual({ goal: true, reached: false, daysLeft: 9 });
  });

  // Rounding comes before the unit is chosen, so 29.5 becomes 30 and reads as a month. With 30-day
  // months, 364 is 12 months and 4 days, and 725 leaves 360 days after one year, hence 12 months
  // beside the year. Days left over next to years are dropped.
  it.each([
    [0.4, 'less than a day'],
    [0.5, '1 day'],
    [1.4, '1 day'],
    [29.4, '29 days'],
    [29.5, '1mo'],
    [45, '1mo 15d'],
    [59.6, '2mo'],
    [364, '12mo 4d'],
    [365, '1y'],
    [400, '1y 1mo'],
    [725, '1y 12mo'],
    [730, '2y'],
    [0, '—'],
    [-3, '—'],
    [Infinity, '—'],
    [Number.NaN, '—'],
  ])('%s days read as %s', (days, wording) => {
    expect(formatDays(days)).toBe(wording);
  });
});
