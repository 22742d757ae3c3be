import { describe, expect, it } from 'vitest';
import { backingStorePlan, canvasDensity, layoutLength } from './chart-density';
import { hitAt, tooltipPosition } from './chart-hover';
import { AXIS_STEPS_MINS, niceTimeAxis, timeAxisLayout } from './time-axis';
import { formatMs } from '../progress/calendar';

describe('canvas density', () => {
  it.each([
    [1, 2],
    [1.5, 2],
    [2, 2],
    [2.25, 2.25],
    [3, 3],
    [undefined, 2],
    [0, 2],
    [Number.NaN, 2],
  ])('pixel ratio %s draws at density %s', (ratio, density) => {
    expect(canvasDensity(ratio)).toBe(density);
  });

  it('takes the laid-out length, else the markup one, else the backing store one', () => {
    expect(layoutLength(640, 700, 1400)).toBe(640);
    expect(layoutLength(0, 700, 1400)).toBe(700);
    expect(layoutLength(0, undefined, 1400)).toBe(1400);
    // A markup length of 0 counts as absent, just like undefined, so the backing store's 300 is
    // used.
    expect(layoutLength(0, 0, 300)).toBe(300);
  });

  it('reallocates the backing store only when density, width or height changed', () => {
    const first = backingStorePlan(undefined, { density: 2, width: 700, height: 100 });
    expect(first).toEqual({ density: 2, width: 700, height: 100, storeWidth: 1400, storeHeight: 200 });
    // The earlier plan serves as the last sizing; only its density, width and height are compared,
    // so its extra store fields don't matter.
    expect(backingStorePlan(first!, { density: 2, width: 700, height: 100 })).toBeNull();
    expect(backingStorePlan(first!, { density: 3, width: 700, height: 100 })?.storeWidth).toBe(2100);
    // 333.3 × 2 is 666.6, rounded to 667 because a store holds whole pixels.
    expect(backingStorePlan(first!, { density: 2, width: 333.3, height: 100 })?.storeWidth).toBe(667);
    expect(backingStorePlan(first!, { density: 2.25, width: 700, height: 101 })).toMatchObject({ storeWidth: 1575, storeHeight: 227 });
  });
});

describe('hover', () => {
  const areas = [
    { x: 0, y: 0, w: 10, h: 20, text: 'first' },
    { x: 10, y: 0, w: 10, h: 20, text: 'second' },
  ];

  it('includes the edges and gives a shared edge to the earlier area', () => {
    // x = 10 ends the first area and starts the second; both contain it, so drawing order decides.
    expect(hitAt(areas, 10, 5)?.text).toBe('first');
    expect(hitAt(areas, 10.01, 5)?.text).toBe('second');
    expect(hitAt(areas, 20, 20)?.text).toBe('second');
    expect(hitAt(areas, 0, 0)?.text).toBe('first');
    expect(hitAt(areas, 20.5, 5)).toBeUndefined();
    expect(hitAt(areas, 5, -0.5)).toBeUndefined();
  });

  it('puts the tooltip 10 px right of and 30 px above the pointer, unclamped', () => {
    expect(tooltipPosition(100, 200)).toEqual({ left: 110, top: 170 });
    expect(tooltipPosition(5, 10)).toEqual({ left: 15, top: -20 });
  });
});

describe('time axis', () => {
  it('labels every step of the ladder with minutes after whole hours', () => {
    const labels = AXIS_STEPS_MINS.map((s) => formatMs(s * 60_000));
    expect(labels).toEqual([
      '30m', '1h 0m', '1h 30m', '2h 0m', '3h 0m', '4h 0m', '6h 0m', '8h 0m', '12h 0m', '24h 0m', '48h 0m', '72h 0m',
      '144h 0m', '240h 0m', '480h 0m', '960h 0m', '1440h 0m', '4320h 0m', '8760h 0m',
    ]);
  });

  it.each([
    [0, 30, 1, 30],
    [1, 30, 1, 30],
    [120, 30, 4, 120],
    [121, 60, 3, 180],
    [241, 90, 3, 270],
    [420, 120, 4, 480],
    [2_102_400, 525600, 4, 2_102_400],
    [9_000_000, 525600, 4, 2_102_400],
  ])('a largest value of %s minutes steps by %s, %s times, to %s', (max, stepMins, ticks, topMins) => {
    // With at most 4 steps, 241 minutes is just past 4 × 60, so the step becomes 90 and three of
    // them reach 270. Past the largest step's 4 × 525600 the top stays put, below the value
    // itself.
    expect(niceTimeAxis(max, 4)).toEqual({ stepMins, ticks, topMins });
  });

  const measure = (text: string) => text.length * 5.2;

  it('draws "0m" to "30m" with one grid line for a largest value of 0', () => {
    const axis = timeAxisLayout(0, 4, 78, measure);
    expect(axis.ceilMs).toBe(30 * 60_000);
    expect(axis.ticks).toEqual([
      { label: '0m', y: 78, gridLine: false },
      { label: '30m', y: 4, gridLine: true },
    ]);
  });

  it('places the ticks evenly and sets the plot beside the widest label rounded up, plus 10', () => {
    const axis = timeAxisLayout(241 * 60_000, 10, 220, measure);
    expect(axis.ticks.map((t) => t.label)).toEqual(['0m', '1h 30m', '3h 0m', '4h 30m']);
    // Three steps share the 210 px between 220 and 10, so ticks lie 70 px apart, counted upwards
    // from the bottom.
    expect(axis.ticks.map((t) => t.y)).toEqual([220, 150, 80, 10]);
    // The widest label, "1h 30m", has 6 characters: 31.2 px, rounded up to 32, gives a padding of
    // 42.
    expect(axis.padLeft).toBe(Math.ceil(6 * 5.2) + 10);
    expect(axis.ceilMs).toBe(270 * 60_000);
  });
});
