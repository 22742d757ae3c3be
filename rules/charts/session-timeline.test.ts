/*
 * Checks the day strip from goal to tooltip: which goal applies, where the blocks land and how
 * they are coloured, and which block a pointer position picks. The blocks go through the real
 * layout function first, so the hit and tooltip cases rest on its start order.
 */
import { describe, expect, it } from 'vitest';
import { at, record } from '../../test/history-fixture';
import { timelineBlocks, timelineGoalMins, timelineHit, timelineTooltip } from './session-timeline';

/**
 * With 1440 px for 1440 minutes, one pixel is one minute, so an expected x reads as hours times 60
 * plus minutes.
 */
const W = 1440;
const MIN = 60_000;

describe("Today's timeline", () => {
  it('takes the day goal, else the older daily figure, else 120 minutes', () => {
    expect(timelineGoalMins(90, 45)).toBe(90);
    expect(timelineGoalMins(0, 45)).toBe(45);
    expect(timelineGoalMins(0, 0)).toBe(120);
    expect(timelineGoalMins(0, undefined)).toBe(120);
    expect(timelineGoalMins(0, 'x')).toBe(120);
  });

  it('places blocks by start minute, at least 3 px wide, coloured by the running total in start order', () => {
    const goal = 100 * MIN;
    const stopped = record(at(2026, 3, 4, 9, 30), 20, false);
    const first = record(at(2026, 3, 4, 9, 5), 25, true);
    const paused = record(at(2026, 3, 4, 11, 1), 1, false, { paused: true });
    const long = record(at(2026, 3, 4, 14), 90, true);
    // The sessions go in unsorted on purpose. Against a goal of 100 minutes the running totals are
    // 25, 45, 46 and 136, the last held at 1.
    const blocks = timelineBlocks([long, stopped, paused, first], goal, W);
    expect(blocks.map((b) => [b.x, b.w, b.fromT, b.toT, b.fill, b.status])).toEqual([
      [8 * 60 + 40, 25, 0, 0.25, 'gradient', '✓'],
      [9 * 60 + 10, 20, 0.25, 0.45, 'stopped', '✗'],
      [11 * 60, 3, 0.45, 0.46, 'gradient', '⏸'],
      [12 * 60 + 30, 90, 0.46, 1, 'gradient', '✓'],
    ]);
    expect(timelineTooltip(blocks[0])).toBe('8:40 — 25m ✓');
    expect(timelineTooltip(blocks[2])).toBe('11:00 — 1m ⏸');
  });

  it('without a start takes the log time less the duration, so a late session sits at 23:30', () => {
    const logged = at(2026, 3, 5, 0, 20);
    // A goal of 0 is raised to 1 ms for the division, so any focus fills the scale.
    const blocks = timelineBlocks([{ timestamp: logged, durationMs: 50 * MIN, completed: true }], 0, W);
    expect(blocks[0].x).toBe(23 * 60 + 30);
    expect(blocks[0].toT).toBe(1);
  });

  it('hits the first block in start order whose edges enclose the pointer, at any height', () => {
    const blocks = timelineBlocks([record(at(2026, 3, 4, 10), 60), record(at(2026, 3, 4, 10, 30), 60)], 120 * MIN, W);
    expect(timelineHit(blocks, 9 * 60 + 45)?.x).toBe(9 * 60);
    // Both blocks enclose 10:00, the first by its right edge, and the earlier one wins.
    expect(timelineHit(blocks, 10 * 60)?.x).toBe(9 * 60);
    expect(timelineHit(blocks, 10 * 60 + 15)?.x).toBe(9 * 60 + 30);
    expect(timelineHit(blocks, 8 * 60)).toBeUndefined();
  });
});
