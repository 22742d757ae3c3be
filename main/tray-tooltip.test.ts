/*
 * Checks the tooltip's wording and its refreshing apart from each other. The first group calls
 * `trayTooltip` directly with a fixed `now`, so each text follows from the session alone. The
 * second runs `startTooltipUpdates` over a real storage and a faked clock that starts at the same
 * moment. Both use the real English messages from the pages folder, except where the built-in
 * English is tested.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from './i18n';
import { Storage } from './storage';
import { trayTooltip } from './tray-tooltip';
import { startTooltipUpdates } from './tray-tooltip-updates';

const NOW = Date.UTC(2030, 0, 7, 9, 0, 0);
const english = createI18n({ localesDir: join(import.meta.dirname, '..', 'pages', '_locales'), language: 'en' }).getMessage;

describe('trayTooltip', () => {
  // Minutes are rounded up and are at least 1: 90000 / 60000 = 1.5 gives 2, and 10000 / 60000
  // gives 1. An end equal to `now` counts as over, and a pause is looked at before the end.
  it.each([
    ['90 seconds left', { focusEndTime: NOW + 90000 }, 'Tarnwell (Dev) — 2 min left'],
    ['10 seconds left', { focusEndTime: NOW + 10000 }, 'Tarnwell (Dev) — 1 min left'],
    ['exactly 25 minutes left', { focusEndTime: NOW + 25 * 60000 }, 'Tarnwell (Dev) — 25 min left'],
    ['an end in the past', { focusEndTime: NOW - 1 }, 'Tarnwell (Dev)'],
    ['an end of now', { focusEndTime: NOW }, 'Tarnwell (Dev)'],
    ['no session', {}, 'Tarnwell (Dev)'],
    ['an end that is not a number', { focusEndTime: String(NOW + 90000) }, 'Tarnwell (Dev)'],
    ['a pause, whatever the end holds', { focusPaused: true, focusEndTime: NOW + 90000 }, 'Tarnwell (Dev) — paused'],
    ['a pause without an end', { focusPaused: true }, 'Tarnwell (Dev) — paused'],
  ])('with %s', (_, session, expected) => {
    expect(trayTooltip('Tarnwell (Dev)', session, NOW, english)).toBe(expected);
  });

  it('stands in English where the keys have no text, and names an installed copy plainly', () => {
    // 61000 / 60000 is just over 1 and rounds up to 2; the empty message makes the built-in text
    // step in.
    expect(trayTooltip('Tarnwell', { focusEndTime: NOW + 61000 }, NOW, () => '')).toBe('Tarnwell — 2 min left');
    expect(trayTooltip('Tarnwell', { focusPaused: true }, NOW, () => '')).toBe('Tarnwell — paused');
  });
});

describe('startTooltipUpdates', () => {
  afterEach(() => vi.useRealTimers());

  it('sets the tooltip at once, every 15 seconds and at each change of the session', () => {
    vi.useFakeTimers({ now: NOW });
    const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-tooltip-')), log: { error: vi.fn() } });
    storage.local.write({ focusEndTime: NOW + 3 * 60000 });
    const tray = { setTooltip: vi.fn() };
    startTooltipUpdates({ storage, tray, appName: 'Tarnwell (Dev)', getMessage: english });
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev) — 3 min left');

    // After 15 seconds 165000 ms remain, 2.75 minutes, still shown as 3; after the full minute
    // exactly 2 remain.
    vi.advanceTimersByTime(15000);
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev) — 3 min left');
    vi.advanceTimersByTime(45000);
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev) — 2 min left');

    // The clock now stands at `NOW + 60000`, so this end lies ten minutes ahead.
    storage.local.write({ focusEndTime: NOW + 60000 + 10 * 60000 });
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev) — 10 min left');
    storage.local.write({ focusPaused: true });
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev) — paused');
    storage.local.delete(['focusPaused', 'focusEndTime']);
    expect(tray.setTooltip).toHaveBeenLastCalledWith('Tarnwell (Dev)');

    // The count is taken here because the ticks and writes above have already made calls; a
    // foreign key, or the right key in the `sync` area, must add none.
    const calls = tray.setTooltip.mock.calls.length;
    storage.local.write({ somethingElse: 1 });
    storage.sync.write({ focusEndTime: NOW + 60000 });
    expect(tray.setTooltip).toHaveBeenCalledTimes(calls);
  });
});
