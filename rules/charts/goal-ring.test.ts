/*
 * Checks the ring's radius and the strokes laid for a share of the goal, going from zero through
 * partial and whole laps to a share past the five-lap cap. Strokes are compared in painting order,
 * so a swapped lap fails as surely as a wrong sweep.
 */
import { describe, expect, it } from 'vitest';
import { ringRadius, ringStrokes } from './goal-ring';

const TURN = 2 * Math.PI;
/**
 * Sweep becomes a fraction of a turn rounded to four places, since 3.25 - 3 times 2π would not
 * compare reliably in radians.
 */
const brief = (pct: number) => ringStrokes(pct).map((s) => [s.lap, +(s.sweep / TURN).toFixed(4), s.lineWidth, s.alpha, s.closed, s.startDot]);

describe('goal ring', () => {
  it('has a radius of 94 px in the 220 px box', () => {
    expect(ringRadius(220, 220)).toBe(94);
    expect(ringRadius(300, 220)).toBe(94);
  });

  // 1.005 stays one closed lap because shares up to 1.01 are clamped to 1.
  it.each([
    [0, []],
    [-1, []],
    [0.5, [[1, 0.5, 12, 1, false, true]]],
    [1, [[1, 1, 12, 1, true, false]]],
    [1.005, [[1, 1, 12, 1, true, false]]],
    [1.5, [[1, 1, 10, 0.7, true, false], [2, 0.5, 12, 1, false, false]]],
    [
      3.25,
      [[1, 1, 10, 0.35, true, false], [2, 1, 10, 0.35, true, false], [3, 1, 10, 0.7, true, false], [4, 0.25, 12, 1, false, false]],
    ],
  ])('a share of %s draws %j', (pct, strokes) => {
    expect(brief(pct)).toEqual(strokes);
  });

  // The remainder is taken from the true whole, 7.3 - 7 = 0.3, though that arc is numbered lap 6.
  it('draws at most five full laps, the sixth over the remainder', () => {
    const strokes = brief(7.3);
    expect(strokes).toHaveLength(6);
    expect(strokes.slice(0, 5).map((s) => s[3])).toEqual([0.35, 0.35, 0.35, 0.35, 0.7]);
    expect(strokes[5][0]).toBe(6);
    expect(strokes[5][1]).toBeCloseTo(0.3, 4);
  });

  it('draws no arc of the next lap when the share is a whole number of laps', () => {
    expect(brief(2)).toEqual([
      [1, 1, 10, 0.35, true, false],
      [2, 1, 10, 0.7, true, false],
    ]);
  });
});
