/*
 * Checks, on vitest's fake clock, that an edit still reaches storage when the page leaves while
 * the saver's own read is unanswered. The case edits the summary, schedules a save, lets the delay
 * run out and then flushes, comparing the writes before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsSummary } from '../../rules/analytics-engine';
import { createSummarySaver, SAVE_DELAY_MS } from './summary-saver';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the summary saver at unload', () => {
  it('writes an edit whose gathered save was still reading the stored copy when the page left', async () => {
    const summary: AnalyticsSummary = { goalDailyMins: 120 };
    const writes: unknown[] = [];
    // The stored copy's answer never comes: the page is gone before it could.
    const sync = { get: () => new Promise<Record<string, unknown>>(() => undefined), set: async (items: Record<string, unknown>) => void writes.push(structuredClone(items)) };
    const saver = createSummarySaver({ sync, summary, onMerged: () => undefined, setTimeout, clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) });
    summary.goalDailyMins = 90;
    void saver.persistSync();
    // The timer fires and writeNow stops at the read, before it clears the pending flag that
    // flushPending tests.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(writes).toEqual([]);
    saver.flushPending();
    expect(writes).toEqual([{ analyticsSync: { goalDailyMins: 90 } }]);
  });
});
