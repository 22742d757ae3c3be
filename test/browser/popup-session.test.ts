// One session on the main road, through the real host in headless Chromium: started from
// the popup, running, winding down with the chime and the wind-down page, ending in the
// completion page in the same window, and counted. Host and pages share one controlled
// clock, so two minutes pass in a moment.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch, type App } from '../../main/start-up';
import type { PageHostApi } from '../../contracts/host-api';
import { ChromiumShell } from '../../shell/chromium-shell';
import { BUILD, chromiumPath, ROOT, windowShowing as windowShowingIn } from './browser-helpers';

declare const chrome: PageHostApi;

const MIN = 60_000;
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

let shell: ChromiumShell;
let app: App;
let context: BrowserContext;
let offset = 0;
const now = () => START + offset;
const logged: string[] = [];
const pageErrors: string[] = [];
const log = {
  log: (...args: unknown[]) => void logged.push(args.join(' ')),
  info: () => undefined,
  warn: (...args: unknown[]) => void logged.push(args.join(' ')),
  debug: () => undefined,
  error: (...args: unknown[]) => void logged.push(args.join(' ')),
};

const windowShowing = (page: string) => windowShowingIn(shell, page);

/** Moves host and pages on together: the pages' timers run, due alarms fire. */
async function advance(ms: number): Promise<void> {
  offset += ms;
  await context.clock.runFor(ms);
  app.alarms.arm();
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-popup-session-'));
  // A two-minute session with a one-minute wind-down, each moment with its chime and its page.
  writeFileSync(
    join(dataDir, 'sync.json'),
    JSON.stringify({ focusDuration: 2, restDuration: 1, restStartNotificationStyles: ['sound', 'page'], focusEndNotificationStyles: ['sound', 'page'] }),
  );
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
    now,
    // The test moves the clock itself; to the clock guard that is no clock change.
    steady: now,
    log,
  });
  if (!started) throw new Error(`the app did not start: ${logged.join('\n')}`);
  app = started;
  const sound = await windowShowing('sound.html');
  context = sound.page.context();
  context.on('console', (message) => {
    // The desktop adaptation script belongs to the desktop features; until they ship it, its 404 is theirs.
    if (message.type() === 'error' && !message.location().url.endsWith('desktop-adapt.js')) pageErrors.push(`${message.location().url}: ${message.text()}`);
  });
  context.on('weberror', (error) => void pageErrors.push(String(error.error())));
  await context.clock.install({ time: START - 1000 });
  await context.clock.pauseAt(START);
  await sound.page.evaluate(() => {
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    chrome.runtime.onMessage.addListener((message) => void heard.push(message));
  });
}, 90000);
afterAll(() => shell?.close());

describe('a session from the popup', () => {
  it('starts, runs, winds down, ends in the completion page and is counted once', async () => {
    app.windows.openPopup(app.tray.anchor());
    const { page: popup } = await windowShowing('popup.html');
    await expect.poll(() => popup.isVisible('#state-inactive')).toBe(true);
    expect(await popup.innerText('#inactive-subtitle')).toBe('Complete lockdown for 2 minutes.\n(rest reminder 1m before the end)');

    // The first Start asks for a confirmation.
    await popup.click('#btn-study');
    await expect.poll(() => popup.isVisible('#state-start-confirm')).toBe(true);
    await popup.click('#btn-start-yes');
    await expect.poll(() => popup.isVisible('#state-active')).toBe(true);
    expect(await popup.innerText('#focus-timer')).toBe('02:00');
    expect(app.storage.local.read(['focusEndTime', 'sessionRestDuration'])).toEqual({ focusEndTime: START + 2 * MIN, sessionRestDuration: MIN });
    expect(app.storage.sync.read('hasSeenStartConfirm')).toEqual({ hasSeenStartConfirm: true });

    await advance(30_000);
    await expect.poll(() => popup.innerText('#focus-timer')).toBe('01:30');

    // The wind-down: the chime request reaches the sound host and the wind-down page opens.
    await advance(30_000);
    const breakWindow = await windowShowing('break.html');
    expect(await breakWindow.page.innerText('h1')).toBe('🌿 Time to wind down');
    const { page: soundPage } = await windowShowing('sound.html');
    await expect.poll(() => soundPage.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([expect.objectContaining({ type: 'focus', style: 'sound' })]);
    await expect.poll(() => popup.innerText('#focus-subtitle')).toBe('Wind down — rest your mind. (Apps stay locked until the end)');

    // The end: the same window turns into the completion page, and the session is counted.
    await advance(60_000);
    await vi.waitFor(() => expect(breakWindow.window.url()).toBe(`${shell.loadOrigin}done.html`), { timeout: 10000 });
    const done = await windowShowing('done.html');
    expect(await done.page.innerText('h1')).toBe('Tarnwell complete');
    await expect.poll(() => soundPage.evaluate(() => (window as unknown as { heard: unknown[] }).heard.length)).toBe(2);
    await vi.waitFor(() => expect(app.storage.local.read(['completedSessionCount', 'focusEndTime'])).toEqual({ completedSessionCount: 1 }), { timeout: 10000 });
    const { focusHistory } = app.storage.local.read('focusHistory') as { focusHistory: { completed: boolean; durationMs: number }[] };
    expect(focusHistory).toEqual([expect.objectContaining({ completed: true, durationMs: 2 * MIN })]);

    // Nothing the popup asks later completes the session twice.
    await expect.poll(() => popup.isVisible('#state-inactive')).toBe(true);
    await advance(5000);
    expect(app.storage.local.read('completedSessionCount')).toEqual({ completedSessionCount: 1 });
    expect(pageErrors).toEqual([]);
  }, 60000);
});
