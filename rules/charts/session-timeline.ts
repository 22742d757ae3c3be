// Today's timeline: each session of the day as a block on a 24-hour strip, coloured by how
// far it carried the day towards its goal; every entry moves the running total, whatever
// its outcome.
import { DEFAULT_GOAL_DAILY_MINS } from '../progress/goals';
import { MINUTE_MS } from '../progress/calendar';
import { finiteOr } from '../finite-number';
import { msOf, timeOf, type HistoryRecord } from '../progress/history';
import { chartText, type Translations } from './chart-texts';

export type BlockFill = 'gradient' | 'stopped';

export interface TimelineBlock {
  x: number;
  w: number;
  /** Progress values at the block's left and right edges. */
  fromT: number;
  toT: number;
  fill: BlockFill;
  start: number;
  durationMs: number;
  status: '✓' | '⏸' | '✗';
}

/** The day's goal in minutes: today's, else the older daily figure, else the default. */
export function timelineGoalMins(todayGoalMins: number, goalDaily: unknown): number {
  if (todayGoalMins > 0) return todayGoalMins;
  const older = finiteOr(goalDaily, 0);
  return older > 0 ? older : DEFAULT_GOAL_DAILY_MINS;
}

/** The timeline's own start of an entry: `startTime`, else its log time less its duration. */
function timelineStart(r: HistoryRecord): number {
  const start = finiteOr(r.startTime, 0);
  return start || timeOf(r) - msOf(r);
}

export function timelineBlocks(sessions: readonly HistoryRecord[], goalMs: number, W: number): TimelineBlock[] {
  const divisor = Math.max(goalMs, 1);
  const ordered = sessions.map((r) => ({ r, start: timelineStart(r) })).sort((a, b) => a.start - b.start);
  let total = 0;
  return ordered.map(({ r, start }) => {
    const durationMs = msOf(r);
    const at = new Date(start);
    const fromT = Math.min(total / divisor, 1);
    total += durationMs;
    return {
      x: ((at.getHours() * 60 + at.getMinutes()) / 1440) * W,
      w: Math.max((durationMs / MINUTE_MS / 1440) * W, 3),
      fromT,
      toT: Math.min(total / divisor, 1),
      fill: r.completed || r.paused ? 'gradient' : 'stopped',
      start,
      durationMs,
      status: r.completed ? '✓' : r.paused ? '⏸' : '✗',
    };
  });
}

/** The first block in start order whose left and right edges enclose the pointer's x. */
export function timelineHit(blocks: readonly TimelineBlock[], px: number): TimelineBlock | undefined {
  return blocks.find((b) => b.x <= px && px <= b.x + b.w);
}

export function timelineTooltip(block: TimelineBlock, texts?: Translations): string {
  const at = new Date(block.start);
  const time = `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  return chartText(texts, 'anTimelineTooltip', time, Math.round(block.durationMs / MINUTE_MS), block.status);
}
