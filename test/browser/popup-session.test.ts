// One session on the main road, through the real host in headless Chromium: started from
// the popup, running, winding down with the chime and the wind-down page, ending in the
// completion page in the same window, and counted. Host and pages share one controlled
// clock, so two minutes pass in a moment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageHostApi } from '../../contracts/host-api';
import { startApp, type AppHarness } from './app-harness';

declare const chrome: PageHostApi;

const MIN = 60_000;
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

let harness: AppHarness;
const advance = (ms: number) => harness.advance(ms);
const windowShowing = (page: string) => harness.windowShowing(page);

beforeAll(async () => {
  // A two-minute session with a one-minute wind-down, each moment with its chime and its page.
  harness = await startApp({
    name: 'popup-session',
    start: START,
    sync: { focusDuration: 2, restDuration: 1, restStartNotificationStyles: ['sound', 'page'], focusEndNotificationStyles: ['sound', 'page'] },
  });
  const sound = await windowShowing('sound.html');
  await sound.page.evaluate(() => {
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    chrome.runtime.onMessage.addListener((message) => void heard.push(message));
  });
}, 90000);
afterAll(() => harness?.shell.close());

describe('a session from the popup', () => {
  it('starts, runs, winds down, ends in the completion page and is counted once', async () => {
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const { page: popup } = await windowShowing('popup.html');
    await expect.poll(() => popup.isVisible('#state-inactive')).toBe(true);
    expect(await popup.innerText('#inactive-subtitle')).toBe('Complete lockdown for 2 minutes.\n(rest reminder 1m before the end)');

    // The first Start asks for a confirmation.
    await popup.click('#btn-study');
    await expect.poll(() => popup.isVisible('#state-start-confirm')).toBe(true);
    await popup.click('#btn-start-yes');
    await expect.poll(() => popup.isVisible('#state-active')).toBe(true);
    expect(await popup.innerText('#focus-timer')).toBe('02:00');
    expect(harness.app.storage.local.read(['focusEndTime', 'sessionRestDuration'])).toEqual({ focusEndTime: START + 2 * MIN, sessionRestDuration: MIN });
    expect(harness.app.storage.sync.read('hasSeenStartConfirm')).toEqual({ hasSeenStartConfirm: true });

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
    await vi.waitFor(() => expect(breakWindow.window.url()).toBe(`${harness.shell.loadOrigin}done.html`), { timeout: 10000 });
    const done = await windowShowing('done.html');
    expect(await done.page.innerText('h1')).toBe('Tarnwell complete');
    await expect.poll(() => soundPage.evaluate(() => (window as unknown as { heard: unknown[] }).heard.length)).toBe(2);
    await vi.waitFor(() => expect(harness.app.storage.local.read(['completedSessionCount', 'focusEndTime'])).toEqual({ completedSessionCount: 1 }), { timeout: 10000 });
    const { focusHistory } = harness.app.storage.local.read('focusHistory') as { focusHistory: { completed: boolean; durationMs: number }[] };
    expect(focusHistory).toEqual([expect.objectContaining({ completed: true, durationMs: 2 * MIN })]);

    // Nothing the popup asks later completes the session twice.
    await expect.poll(() => popup.isVisible('#state-inactive')).toBe(true);
    await advance(5000);
    expect(harness.app.storage.local.read('completedSessionCount')).toEqual({ completedSessionCount: 1 });
    expect(harness.pageErrors).toEqual([]);
  }, 60000);
});
