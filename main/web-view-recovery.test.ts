/*
 * Launches the whole app on an in-memory shell, takes its web view away and watches what
 * `WebViewRecovery` does. What happened is read from the shell's restart and exit records, the
 * file on disk and the waits named in the error log. Timers are real but very short, so the cases
 * poll for a result instead of advancing a fake clock. The app's own clock is a variable that
 * stands still unless a case moves it, which decides whether Chromium counts as having stayed.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from '../test/browser/browser-helpers';
import { MemoryShell } from '../test/memory-shell';
import { launch, type App } from './start-up';
import { restartWait, RESTART_WAITS } from './web-view-recovery';

const NOW = 1_700_000_000_000;
const WAITS = { firstMs: 5, longestMs: 40 };
let dataDir: string;
let shell: MemoryShell;
let app: App;
let now = NOW;
const output = { log: vi.fn(), error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
const paths = { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: '/nonexistent/package.json' };
/**
 * Reads the saved file itself, not the storage in memory, to show that a loss wrote it out without
 * waiting for the usual save delay.
 */
const onDisk = () => JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const urls = () => shell.windows().filter((w) => !w.isClosed()).map((w) => w.url().replace(shell.loadOrigin, ''));
/**
 * Takes the waits out of the logged restart messages, in order; other errors do not match and are
 * dropped.
 */
const waitsLogged = () => output.error.mock.calls.map(([text]) => /starts it again in (\d+) ms/.exec(String(text))?.[1]).filter(Boolean).map(Number);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tw-recovery-'));
  shell = new MemoryShell();
  now = NOW;
  output.error.mockClear();
  // The same variable serves as `now` and `steady`, so moving it moves both clocks of the app
  // together.
  const started = await launch({ shell, paths, env: { TW_DATA_DIR: dataDir }, now: () => now, steady: () => now, log: output, webViewRestartWaits: WAITS });
  if (!started) throw new Error('the app did not start');
  app = started;
});

describe('Chromium going away', () => {
  it('during a session: saves at once, starts Chromium again after the first wait with the sound host and the open popup, and keeps everything', async () => {
    app.windows.openPopup();
    app.storage.local.write({ focusEndTime: NOW + 25 * 60_000, sessionStartTime: NOW, unsaved: 'yes' });
    const stop = vi.spyOn(app.desktop, 'stop');
    shell.loseWebView();
    // This is read right after the loss with nothing awaited, so the flush has to happen within
    // the loss handler.
    expect(onDisk()).toMatchObject({ focusEndTime: NOW + 25 * 60_000, unsaved: 'yes' });
    // nothing is made in the web view while it is gone: what follows the loss in promises has
    // run, and the wait before the restart (a timer, never passed here however busy the machine) has not
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(shell.webViewRestarts).toBe(0);
    expect(urls()).toEqual([]);
    await vi.waitFor(() => expect(shell.webViewRestarts).toBe(1), { timeout: 1000, interval: 2 });
    expect(urls().sort()).toEqual(['popup.html', 'sound.html']);
    expect(stop).not.toHaveBeenCalled();
    expect(shell.exits).toEqual([]);
    expect(waitsLogged()).toEqual([WAITS.firstMs]);
  });

  it('outside a session, too: the app stays, and Chromium comes back with the sound host', async () => {
    const stop = vi.spyOn(app.desktop, 'stop');
    app.storage.local.write({ unsaved: 'yes' });
    shell.loseWebView();
    expect(onDisk().unsaved).toBe('yes');
    await vi.waitFor(() => expect(shell.webViewRestarts).toBe(1), { timeout: 1000, interval: 2 });
    expect(urls()).toEqual(['sound.html']);
    expect(stop).not.toHaveBeenCalled();
    expect(shell.exits).toEqual([]);
  });

  it('during a system shutdown with a session live: ends the app with Chromium, starting nothing again', async () => {
    app.storage.local.write({ focusEndTime: NOW + 25 * 60_000, sessionStartTime: NOW });
    // The shutdown has to come before the loss: the recovery asks whether a quit is under way at
    // the moment Chromium goes.
    shell.power('shutdown');
    shell.loseWebView();
    await pause(0);
    expect(shell.webViewRestarts).toBe(0);
    expect(shell.exits).toEqual([0]);
    expect(onDisk().focusEndTime).toBe(NOW + 25 * 60_000);
  });

  it('going again and again during a session never ends the app: each wait doubles up to the longest, and a Chromium that stayed starts the count afresh', async () => {
    app.storage.local.write({ focusEndTime: NOW + 3_600_000 });
    for (let i = 1; i <= 6; i++) {
      // `now` does not move, so each loss comes 0 ms after the last return and the count keeps
      // growing: 5, 10, 20, 40, then 80 and 160, both cut to 40.
      shell.loseWebView();
      await vi.waitFor(() => expect(shell.webViewRestarts).toBe(i), { timeout: 1000, interval: 2 });
    }
    expect(waitsLogged()).toEqual([5, 10, 20, 40, 40, 40]);
    // Staying exactly `longestMs`, here 40 ms, is enough to set the count back to 0, so the next
    // wait is 5 again.
    now += WAITS.longestMs;
    shell.loseWebView();
    await vi.waitFor(() => expect(shell.webViewRestarts).toBe(7), { timeout: 1000, interval: 2 });
    expect(waitsLogged().at(-1)).toBe(WAITS.firstMs);
    expect(shell.exits).toEqual([]);
    expect(app.storage.local.read(['focusEndTime'])).toEqual({ focusEndTime: NOW + 3_600_000 });
  });

  it('a Chromium that cannot start again is tried again while a session is live, and ends the app as a failed start once none is', async () => {
    app.storage.local.write({ focusEndTime: NOW + 3_600_000 });
    shell.restartFailure = new Error('no Chromium');
    shell.loseWebView();
    // Each failed restart schedules the next one without a new loss, and the count grows with
    // failures as it does with losses.
    await vi.waitFor(() => expect(waitsLogged()).toEqual([5, 10, 20]), { timeout: 1000, interval: 2 });
    expect(shell.exits).toEqual([]);

    // The session is checked when an attempt fails, so the next failure after this delete takes
    // the failed start's way out with exit code 1.
    app.storage.local.delete(['focusEndTime']);
    await vi.waitFor(() => expect(shell.exits).toEqual([1]), { timeout: 1000, interval: 2 });
    expect(shell.errorBoxes.at(-1)?.text).toMatch(/^Tarnwell could not start\.\n\n.*no Chromium/);
  });
});

describe('restartWait', () => {
  // 1000 × 2^5 is 32000, still under the limit; 2^6 would give 64000 and is cut to 60000, as is
  // every higher count.
  it.each([
    { inARow: 0, wait: 1000 },
    { inARow: 1, wait: 2000 },
    { inARow: 5, wait: 32000 },
    { inARow: 6, wait: 60000 },
    { inARow: 40, wait: 60000 },
  ])('after $inARow in a row: $wait ms', ({ inARow, wait }) => {
    expect(restartWait(inARow, RESTART_WAITS)).toBe(wait);
  });
});
