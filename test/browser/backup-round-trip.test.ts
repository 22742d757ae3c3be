// A backup's round trip through the real host in headless Chromium: Export Backup saves a file
// in the downloads folder, importing that file in add mode finds nothing new, and replacing
// brings back a setting changed since, as the reloaded page shows.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageHostApi } from '../../contracts/host-api';
import { startApp, type AppHarness } from './app-harness';

/**
 * Types the `chrome` object for the callbacks given to `settings.evaluate`, which run inside the
 * page and not in this process. The tests share one app, one page and one backup file, in order:
 * the first exports the file, the next two import it, and the last imports a crafted one and
 * expects the settings the others left. What the page does is checked twice, in its own controls
 * and in the host's storage.
 */
declare const chrome: PageHostApi;

const MIN = 60_000;
const START = Date.UTC(2024, 2, 12, 9, 0, 0);
/**
 * On the test's clock these ran from 07:30 to 07:55 and from 08:20 to 08:45 UTC, both over before
 * the app starts at 09:00.
 */
const HISTORY = [
  { startTime: START - 90 * MIN, duration: 25, completed: true },
  { startTime: START - 40 * MIN, duration: 25, completed: true },
];

let harness: AppHarness;
let settings: Page;
let home: string;
const savedHome = process.env.HOME;
const backupPath = () => join(home, 'Downloads', 'tarnwell_backup_2024-03-12.json');
/**
 * Clicks from within the page, without Playwright's wait for the button to be visible and
 * unobstructed; a missing id makes the call fail.
 */
const press = (id: string) => settings.evaluate((button) => document.getElementById(button)!.click(), id);
const text = (id: string) => settings.evaluate((element) => document.getElementById(element)!.textContent, id);

beforeAll(async () => {
  // The shell saves a page's download in the downloads folder under the home folder.
  home = mkdtempSync(join(tmpdir(), 'tw-backup-home-'));
  process.env.HOME = home;
  harness = await startApp({
    name: 'backup-round-trip',
    start: START,
    sync: { focusDuration: 25, restDuration: 5, hasSeenStartConfirm: true, scheduledSessions: [{ days: [2], time: '07:05', duration: 45 }] },
  });
  harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
  settings = (await harness.windowShowing('options.html')).page;
  // The page fills its controls from storage after loading, so the value 25 shows that it is
  // ready.
  await vi.waitFor(async () => expect(await settings.inputValue('#focus-duration-input')).toBe('25'), { timeout: 10000 });
  await settings.evaluate((history) => chrome.storage.local.set({ focusHistory: history, completedSessionCount: 2 }), HISTORY);
}, 90000);
afterAll(async () => {
  await harness?.shell.close();
  process.env.HOME = savedHome;
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Imports `file` and returns the status text. `previews` lists the expected line for each part the
 * dialog offers, in order, so a file without history needs a shorter list.
 */
async function importFile(replace: boolean, file = backupPath(), previews = ['0 new', '0 new']): Promise<string> {
  await press('btn-import-data');
  await settings.setInputFiles('#import-data-file', file);
  await expect.poll(() => settings.locator('#import-parts .import-part-preview').allTextContents()).toEqual(previews);
  if (replace) {
    for (const part of ['history', 'schedules']) await settings.check(`[data-part="${part}"] input[value="overwrite"]`);
  }
  await press('btn-import-confirm');
  await expect.poll(() => settings.isHidden('#import-modal')).toBe(true);
  // Read before the clock moves, since the reload that follows wipes the text.
  const outcome = (await text('import-data-status'))!;
  // The page reloads itself on a timer of the controlled clock. Listening for `load` begins before
  // the clock is moved, as the event could otherwise pass unheard.
  await Promise.all([settings.waitForEvent('load'), harness.advance(1200)]);
  return outcome;
}

describe('a backup through the real host', () => {
  it('exports a file into the downloads folder and says so', async () => {
    await press('btn-export-data');
    await expect.poll(() => text('export-data-status')).toBe('Backup saved.');
    await vi.waitFor(() => expect(existsSync(backupPath())).toBe(true), { timeout: 10000 });
    const file = JSON.parse(readFileSync(backupPath(), 'utf8'));
    expect(Object.keys(file)).toEqual(['local', 'sync', 'version', 'exportedAt']);
    expect(file.local.focusHistory).toEqual(HISTORY);
    expect(file.sync.focusDuration).toBe(25);
    // The page's clock stands still until a test advances it, so the stamp equals `START` to the
    // millisecond.
    expect(file.exportedAt).toBe(new Date(START).toISOString());
    expect(harness.pageErrors).toEqual([]);
  });

  it('imports it in add mode with nothing new', async () => {
    expect(await importFile(false)).toBe('Added — Focus history & progress: 0 new · Scheduled sessions: 0 new');
    // Importing the same sessions again must not double them: two entries stay two, and the count
    // stays 2 instead of becoming 4.
    expect(harness.app.storage.local.read(['focusHistory', 'completedSessionCount'])).toEqual({ focusHistory: HISTORY, completedSessionCount: 2 });
    expect((harness.app.storage.sync.read('scheduledSessions') as { scheduledSessions: unknown[] }).scheduledSessions).toHaveLength(1);
  });

  it('brings back a changed setting by replacing, shown after the reload', async () => {
    await expect.poll(() => settings.inputValue('#focus-duration-input')).toBe('25');
    // Changes storage behind the form's back; the reload then makes the page show 50, so the later
    // 25 can only come from the backup.
    await settings.evaluate(() => chrome.storage.sync.set({ focusDuration: 50 }));
    await settings.reload();
    await expect.poll(() => settings.inputValue('#focus-duration-input')).toBe('50');
    expect(await importFile(true)).toBe('Data imported successfully! Reloading settings...');
    await expect.poll(() => settings.inputValue('#focus-duration-input')).toBe('25');
    expect(harness.app.storage.sync.read('focusDuration')).toEqual({ focusDuration: 25 });
    expect(harness.pageErrors).toEqual([]);
  });

  it('leaves out what no control could store: an endless schedule, a countdown of a millisecond, a day-long wait', async () => {
    // Two minutes after `START`, written in local hours and set for all seven days, so the
    // schedule would fall due in any time zone.
    const at = new Date(START + 2 * MIN);
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    const crafted = join(home, 'crafted.json');
    // Only `allowPause` holds a usable value here; it is taken over while the others are dropped,
    // which shows that the file is judged entry by entry and not refused whole.
    const sync = { scheduledSessions: [{ days: [0, 1, 2, 3, 4, 5, 6], time, duration: 1e9 }], stopFocusDelay: 0.001, focusDuration: 1e9, allowPause: true };
    writeFileSync(crafted, JSON.stringify({ local: {}, sync }));
    expect(await importFile(false, crafted, ['0 new'])).toBe('Added — Scheduled sessions: 0 new');
    expect(harness.app.storage.sync.read(['stopFocusDelay', 'focusDuration', 'allowPause', 'scheduledSessions'])).toEqual({
      focusDuration: 25,
      allowPause: true,
      scheduledSessions: [{ days: [2], time: '07:05', duration: 45 }],
    });
    // Goes past the crafted schedule's minute; had it been stored, a session would have started
    // and left a `focusEndTime`.
    await harness.advance(3 * MIN);
    expect(harness.app.storage.local.read('focusEndTime')).toEqual({});
    expect(harness.pageErrors).toEqual([]);
  });
});
