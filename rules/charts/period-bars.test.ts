/*
 * Checks the bar charts for a week and for the months of a year, from choosing and summing the
 * columns to their pixels and tooltips. Most layout cases pass value and goal pairs directly. The
 * last test joins the whole path: real goals from the progress model go into the columns, and the
 * week's columns go on into the layout.
 */
import { describe, expect, it } from 'vitest';
import { at, record } from '../../test/history-fixture';
import * as model from '../analytics-engine';
import { monthColumns, monthTotals, periodBarsLayout, periodBarTooltip, weekColumns, weekDays } from './period-bars';

/**
 * Makes label widths predictable, so expected positions can be derived from the axis padding.
 */
const measure = (text: string) => text.length * 5;
const MIN = 60_000;

describe('week and monthly bars', () => {
  // Sunday the 11th at 23:00 still belongs to the week that began on the 5th; one hour later,
  // Monday at 0:00 opens the next one.
  it("runs the week from Monday to Sunday, Sunday's week ending on it", () => {
    expect(weekDays(new Date(at(2026, 1, 7, 15))).map((d) => d.getDate())).toEqual([5, 6, 7, 8, 9, 10, 11]);
    expect(weekDays(new Date(at(2026, 1, 11, 23))).map((d) => d.getDate())).toEqual([5, 6, 7, 8, 9, 10, 11]);
    expect(weekDays(new Date(at(2026, 1, 12, 0))).map((d) => d.getDate())[0]).toBe(12);
  });

  // Months go by log time, unlike the hour heatmap, which goes by start. The entry logged at 0:10
  // on 1 January therefore counts in January in full, and the 40 minutes logged in 2025 are absent
  // from the 45-minute sum.
  it('sums each month by the month of logging, January holding no December', () => {
    const history = [
      record(at(2025, 12, 31, 23, 50), 40),
      record(at(2026, 1, 1, 0, 10), 30), // started on 31 December, logged in January
      record(at(2026, 3, 9), 15),
    ];
    const totals = monthTotals(history, 2026);
    expect(totals[0]).toBe(30 * MIN);
    expect(totals[2]).toBe(15 * MIN);
    expect(totals.reduce((a, b) => a + b)).toBe(45 * MIN);
  });

  // Reaching the goal includes equality, with no tolerance of even one millisecond. Nine hours
  // without a goal keep the 0.45 top, since there is nothing to reach. An empty column has height
  // 0 here, not a minimum stub as in the hourly bars.
  it('gives a bar the 0.70 top exactly at its goal, 0.45 one ms short or without a goal', () => {
    const goal = 120 * MIN;
    const l = periodBarsLayout('week', 700, 250, [
      { valueMs: goal, goalMs: goal },
      { valueMs: goal - 1, goalMs: goal },
      { valueMs: 9 * 60 * MIN, goalMs: 0 },
      { valueMs: 0, goalMs: goal },
    ], measure);
    expect(l.bars.map((b) => b.topT)).toEqual([0.7, 0.45, 0.45, 0.45]);
    expect(l.bars[2].marker).toBeNull();
    expect(l.bars[3].barH).toBe(0);
  });

  // A goal of 40 hours takes the axis to 48. The plot is 168 px high, from y 10 to the baseline at
  // 178, so the marker sits at 178 - 140 = 38 while the half hour of focus is just 1.75 px tall.
  // The marker sticks out 1 px on either side of the bar.
  it('lets a goal above every value set the axis, so the bars stay short under the marker', () => {
    const l = periodBarsLayout('months', 700, 200, [{ valueMs: 30 * MIN, goalMs: 40 * 60 * MIN }], measure);
    expect(l.axis.ticks.map((t) => t.label).at(-1)).toBe('48h 0m');
    expect(l.baseY).toBe(178);
    const bar = l.bars[0];
    expect(bar.marker!.y).toBeCloseTo(178 - (40 / 48) * 168);
    expect(bar.barH).toBeCloseTo((0.5 / 48) * 168);
    expect(bar.marker!.x1).toBeCloseTo(bar.barX - 1);
    expect(bar.marker!.x2).toBeCloseTo(bar.barX + bar.barW + 1);
  });

  // The gap is 8 px, so a bar starts 4 px into its column and is 8 px narrower. With neither
  // values nor goals the axis still runs to 30 minutes, which keeps the scale from collapsing to
  // zero. The hover area reaches from y 10 to 220 even over an empty bar.
  it('splits the plot into equal columns less the gap, half on each side, hit over the whole height', () => {
    const columns = Array.from({ length: 7 }, () => ({ valueMs: 0, goalMs: 0 }));
    const l = periodBarsLayout('week', 700, 250, columns, measure);
    const col = (700 - l.axis.padLeft - 10) / 7;
    expect(l.axis.ticks.map((t) => t.label)).toEqual(['0m', '30m']);
    expect(l.bars[6].barX).toBeCloseTo(l.axis.padLeft + 6 * col + 4);
    expect(l.bars[6].barW).toBeCloseTo(col - 8);
    expect(l.bars[6]).toMatchObject({ y: 10, h: 210 });
  });

  // A value of 0 does not hide the goal; a goal of 0 does.
  it('writes the tooltip with the goal only when the column has one', () => {
    expect(periodBarTooltip('Mon, Jan 5', { valueMs: 80 * MIN, goalMs: 120 * MIN })).toBe('Mon, Jan 5 — 1h 20m / goal 2h 0m');
    expect(periodBarTooltip('January 2026', { valueMs: 0, goalMs: 2400 * MIN })).toBe('January 2026 — 0m / goal 40h 0m');
    expect(periodBarTooltip('Sun, Jan 11', { valueMs: 0, goalMs: 0 })).toBe('Sun, Jan 11 — 0m');
  });

  // An empty configuration yields 120 minutes from Monday to Friday and 0 at the weekend. Sunday's
  // 300 minutes thus have a bar but no marker, and keep the 0.45 top.
  it("takes each column's goal from the progress model: no goal on a rest day, a month's the sum of its days", () => {
    const summary = model.ensureGoalModel({});
    const history = [record(at(2026, 1, 5, 10), 80), record(at(2026, 1, 11, 10), 300)];
    const week = weekColumns(new Date(at(2026, 1, 7)), model.getDayBuckets(history), (day) => model.getGoalForDate(day, summary));
    expect(week.map((c) => [c.valueMs / MIN, c.goalMs / MIN])).toEqual([[80, 120], [0, 120], [0, 120], [0, 120], [0, 120], [0, 0], [300, 0]]);
    const l = periodBarsLayout('week', 700, 250, week, measure);
    expect(l.bars[6]).toMatchObject({ marker: null, topT: 0.45 });
    const months = monthColumns(history, 2026, (start, end) => model.getGoalForRange(start, end, summary));
    // January 2026 has 22 weekdays and February 20, which gives the factors of 120 minutes. The
    // value is 80 + 300 = 380, so focus on a rest day still counts towards the month.
    expect(months[0]).toEqual({ valueMs: 380 * MIN, goalMs: 22 * 120 * MIN });
    expect(months[1].goalMs).toBe(20 * 120 * MIN);
  });
});
