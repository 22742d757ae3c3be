/*
 * Runs the tooltip updates over a real `Storage` in a temporary folder, with a tray that just
 * counts and records its `setTooltip` calls. Time moves through faked timers or stands still
 * through stub timers, so each case can tell which source caused a refresh: the start, the
 * interval, a session change or a change in saving. Fake timers have to be in place before the
 * storage is built and the updates are started.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS, SAVE_RETRY_MS, Storage } from './storage';
import { startTooltipUpdates } from './tray-tooltip-updates';

afterEach(() => vi.useRealTimers());

describe('the tooltip updates', () => {
  it('run every 15 seconds until stopped, and leave no timer behind', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-tooltip-')) });
    const tray = { setTooltip: vi.fn() };
    const stop = startTooltipUpdates({ storage, tray, appName: 'Tarnwell', getMessage: () => '' });
    vi.advanceTimersByTime(15_000);
    // One call comes from the start itself and one from the tick at 15 seconds.
    expect(tray.setTooltip).toHaveBeenCalledTimes(2);
    stop();
    // Nothing was written to the storage, so the interval is the one timer that could still be
    // counted.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(tray.setTooltip).toHaveBeenCalledTimes(2);
  });

  it('follow a change of the session until stopped, and not after', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-tooltip-'));
    // never saved: the timers that would save never run
    const storage = new Storage({ dataDir, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    const tray = { setTooltip: vi.fn() };
    // This interval never fires, so the second call can come from the write alone.
    const stop = startTooltipUpdates({ storage, tray, appName: 'Tarnwell', getMessage: () => '', timers: { setInterval: () => 0, clearInterval: () => undefined } });
    storage.local.write({ focusPaused: true });
    expect(tray.setTooltip).toHaveBeenCalledTimes(2);
    stop();
    storage.local.write({ focusPaused: false });
    expect(tray.setTooltip).toHaveBeenCalledTimes(2);
    rmSync(dataDir, { recursive: true });
  });

  it('add a line while changes cannot be saved, and take it away once they are', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tw-tooltip-')), 'data');
    // A plain file stands where the data folder belongs, so saving fails until it is removed.
    writeFileSync(dataDir, 'in the way');
    const storage = new Storage({ dataDir, log: { error: () => undefined } });
    const tray = { setTooltip: vi.fn() };
    const lines = { desktopTraySaveFailed: 'Nicht gespeichert' } as Record<string, string>;
    startTooltipUpdates({ storage, tray, appName: 'Tarnwell', getMessage: (key) => lines[key] ?? '' });
    storage.sync.write({ a: 1 });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell\nNicht gespeichert');
    // With the path free again, the retry can save, and that refreshes the tooltip without any
    // session change.
    rmSync(dataDir);
    vi.advanceTimersByTime(SAVE_RETRY_MS);
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell');
  });
});
