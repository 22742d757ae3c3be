/*
 * Checks how 24 hourly sums become bars, hover areas and labels on a shared time axis. The cap in
 * hours sets both the least height of the axis and the full colour strength, so the cases vary it
 * along with the sums.
 */
import { describe, expect, it } from 'vitest';
import { hourlyLayout, hourTooltip } from './hourly-bars';

const measure = (text: string) => text.length * 5;
const HOUR = 3_600_000;
/**
 * Shared by the tests, which copy it before writing so that it stays all zero.
 */
const empty = new Array<number>(24).fill(0);

describe('hourly bars', () => {
  // A cap of 7 hours is rounded up by the axis to 8, in steps of 2 hours.
  it('with no focus shows 24 two-pixel stubs under the axis of the cap alone', () => {
    const today = hourlyLayout(700, 100, empty, 1, measure);
    expect(today.axis.ticks.map((t) => t.label)).toEqual(['0m', '30m', '1h 0m']);
    expect(today.bars.every((b) => b.h === 2 && b.y === today.baseY && b.topT === null)).toBe(true);
    expect(today.hits.map(hourTooltip).every((text) => text.endsWith(' — 0m'))).toBe(true);
    const week = hourlyLayout(700, 120, empty, 7, measure);
    expect(week.axis.ticks.map((t) => t.label)).toEqual(['0m', '2h 0m', '4h 0m', '6h 0m', '8h 0m']);
  });

  // The baseline is 100 - 22 = 78, and a hover area spans the full 74 px from y 4 down to it,
  // whatever the bar's height.
  it('lays 24 columns between the axis and 8 px from the right, each bar 2 px narrower, centred', () => {
    const l = hourlyLayout(700, 100, empty, 1, measure);
    const col = (700 - 8 - l.plotLeft) / 24;
    expect(l.baseY).toBe(78);
    expect(l.bars[0].x).toBeCloseTo(l.plotLeft + 1);
    expect(l.bars[0].w).toBeCloseTo(col - 2);
    expect(l.hits[23]).toMatchObject({ y: 4, h: 74, hour: 23 });
    expect(l.hits[23].x + l.hits[23].w).toBeCloseTo(692);
    expect(l.labels.map((x) => x.text)).toEqual(['0:00', '3:00', '6:00', '9:00', '12:00', '15:00', '18:00', '21:00', '24:00']);
    expect(l.labels[8].x).toBeCloseTo(692);
  });

  // With a cap of 2 hours, 80 minutes give 0.67 on top and 0.23 at the foot. For 2 minutes the
  // foot would be about 0.006 and is lifted to 0.05. Three hours exceed the cap, so the colour
  // stops at 1.
  it('colours a bar by its share of the cap, the foot at 0.35 of it and never below 0.05', () => {
    const hrs = [...empty];
    hrs[9] = 80 * 60_000;
    hrs[10] = 2 * 60_000;
    hrs[11] = 3 * HOUR;
    const l = hourlyLayout(700, 120, hrs, 2, measure);
    expect(l.bars[9]).toMatchObject({ topT: 80 / 120 });
    expect(l.bars[9].footT).toBeCloseTo((80 / 120) * 0.35);
    expect(l.bars[10].footT).toBe(0.05);
    expect(l.bars[11]).toMatchObject({ topT: 1, footT: 0.35 });
    // The axis grows past the cap to the largest hour: 3 h in steps of 1 h.
    expect(l.axis.ceilMs).toBe(3 * HOUR);
    expect(l.bars[11].y).toBeCloseTo(4);
    expect(hourTooltip(l.hits[9])).toBe('9:00 — 1h 20m');
  });

  // One minute of a 60-minute axis is 74 / 60 = 1.23 px. The top keeps that exact position while
  // the height is raised to 2, so the foot ends about 0.77 px under the baseline.
  it('keeps a low bar 2 px tall, reaching below the baseline', () => {
    const hrs = [...empty];
    hrs[5] = 60_000;
    const l = hourlyLayout(700, 100, hrs, 1, measure);
    expect(l.bars[5].h).toBe(2);
    expect(l.bars[5].y).toBeLessThan(l.baseY);
    expect(l.bars[5].y + l.bars[5].h).toBeGreaterThan(l.baseY);
  });
});
