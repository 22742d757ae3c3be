// The Settings page through the real host in headless Chromium: opened from the tray, filled
// from a stored record, locked and freed by a session that the popup starts, pauses and the
// engine ends, a countdown written at its end, and a schedule saved here started
// by the engine on time. Host and pages share one controlled clock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageHostApi } from '../../contracts/host-api';
import { startApp, type AppHarness } from './app-harness';

/**
 * Only a type for the callbacks that run inside the pages; the test process itself never uses such
 * an object.
 */
declare const chrome: PageHostApi;

const MIN = 60_000;
// A Tuesday, 10:00 local time.
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

/**
 * One app and one Settings window serve all the tests below, which therefore depend on their
 * order: the first opens the window, and the later ones carry on with the clock, settings and
 * popup left to them.
 */
let harness: AppHarness;
let settings: Page;
const now = () => harness.now();
const advance = (ms: number) => harness.advance(ms);
const windowShowing = async (page: string) => (await harness.windowShowing(page)).page;

/**
 * lockedNow() filters this list and keeps its order, so a full lock equals the list itself and no
 * lock equals an empty array.
 */
const SESSION_LOCKED = ['#grayscale-mode-toggle', '#allow-timer-update-toggle', '#session-priority-toggle', '#emergency-unlocks-input', '#btn-save-emergency', '#btn-view-analytics', '#domain-input', '#btn-add', '#pdf-toggle'];
/**
 * The callback runs in the page and can't see the test's variables, so the ids are passed in as an
 * argument. An id missing from the page throws instead of counting as unlocked.
 */
const lockedNow = () => settings.evaluate((ids) => ids.filter((id) => document.querySelector<HTMLInputElement>(id)!.disabled), SESSION_LOCKED);

beforeAll(async () => {
  // The record holds awkward values on purpose of the checks below: a negative delay, days with
  // Sunday after Monday, and monochromeAnalytics without its coloured counterpart.
  harness = await startApp({
    name: 'settings-page',
    start: START,
    sync: {
      focusDuration: 2,
      restDuration: 1,
      hasSeenStartConfirm: true,
      allowPause: true,
      unstoppableMode: true,
      strictWhitelisting: true,
      blockBackupsDuringSession: true,
      disableUnstoppableDelay: -60,
      disableStrictWhitelistDelay: 20,
      disableBlockBackupsDelay: 20,
      whitelistDelay: 300,
      grayscaleMode: true,
      emergencyUnlocksPerWeek: 3,
      monochromeAnalytics: false,
      focusEndNotificationStyles: ['sound'],
      restStartNotificationStyles: [],
      scheduledSessions: [{ days: [1, 0], time: '07:05', duration: 45 }],
    },
  });
}, 90000);
afterAll(() => harness?.shell.close());

describe('the Settings page in the app', () => {
  it('opens from the tray and fills every control from the stored record', async () => {
    harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
    settings = await windowShowing('options.html');
    // The panel's transitions run on the page's clock, which the test holds still.
    await settings.emulateMedia({ reducedMotion: 'reduce' });
    // Once this field shows the stored 2, the page has begun to fill from the record; the
    // remaining controls are then read in a single pass.
    await expect.poll(() => settings.inputValue('#focus-duration-input')).toBe('2');
    const shown = await settings.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const on = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      const ticked = (cls: string) => [...document.querySelectorAll<HTMLInputElement>(`.${cls}`)].filter((b) => b.checked).map((b) => b.value);
      return {
        title: document.title,
        rest: value('rest-duration-input'),
        whitelistDelay: document.getElementById('whitelist-delay-val')!.textContent,
        unstoppableDelay: document.getElementById('disable-unstoppable-delay-val')!.textContent,
        switches: ['unstoppable-toggle', 'strict-whitelist-toggle', 'allow-pause-toggle', 'grayscale-mode-toggle', 'coloured-analytics-toggle', 'record-history-toggle', 'lock-options-toggle'].map(on),
        emergency: value('emergency-unlocks-input'),
        windDown: ticked('rest-start-notif-cb'),
        end: ticked('focus-end-notif-cb'),
        schedules: document.getElementById('schedules-container')!.innerText,
        positionPopover: typeof (window as { positionPopover?: unknown }).positionPopover,
        // the promotion footer and the release notes' scripts mount themselves here
        footerDrawn: document.querySelector('.qv-footer-bar') !== null,
        releaseNotes: typeof (window as { TarnwellWhatsNewUI?: unknown }).TarnwellWhatsNewUI,
      };
    });
    // The delays are stored in seconds and shown as minutes: 300 reads 05:00, while -60 reads
    // 02:30 and not a negative time. The switches follow the order of the ids above; the last two,
    // record-history and lock-options, aren't in the record and show their defaults, on and off.
    expect(shown).toEqual({
      title: 'Tarnwell - Settings',
      rest: '1',
      whitelistDelay: '05:00',
      unstoppableDelay: '02:30',
      switches: [true, true, true, true, true, true, false],
      emergency: '3',
      windDown: [],
      end: ['sound'],
      schedules: '07:05 for 45m\nMon, Sun\nRemove',
      positionPopover: 'function',
      footerDrawn: true,
      releaseNotes: 'object',
    });
    // The record held only monochromeAnalytics: false, so this value is its inverse, stored under
    // the other name.
    expect(harness.app.storage.sync.read('colouredAnalyticsTheme')).toEqual({ colouredAnalyticsTheme: true });
    expect(await lockedNow()).toEqual([]);
  }, 30000);

  it('follows a change another page writes', async () => {
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const popup = await windowShowing('popup.html');
    // The write goes through the popup's own storage interface, not the host's, so the change has
    // to travel from one page to the other.
    await popup.evaluate(() => chrome.storage.sync.set({ requireIncognito: true }));
    await expect.poll(() => settings.isChecked('#incognito-toggle')).toBe(true);
  });

  // Leaving the window, which cancels, is the headed test of real focus.
  it('completes a countdown after its full delay', async () => {
    // The popup opened by the previous test may hold the focus, and a countdown is cancelled when
    // its window loses it, so Settings is brought forward before anything is switched.
    await settings.bringToFront();
    await settings.click('#extended-settings-header');
    await expect.poll(() => settings.evaluate(() => document.hasFocus())).toBe(true);

    // A negative stored delay still waits the full 150 seconds.
    await settings.click('#unstoppable-toggle');
    await expect.poll(() => settings.innerText('#unstoppable-timer-display')).toBe('02:30');
    // One second short of the 150 the old value must still stand; the next advance of 1000 ms
    // reaches the deadline exactly.
    await advance(149_000);
    expect(harness.app.storage.sync.read('unstoppableMode')).toEqual({ unstoppableMode: true });
    await advance(1000);
    // The clock is controlled but the write from page to host still takes real time, so the result
    // is waited for.
    await vi.waitFor(() => expect(harness.app.storage.sync.read('unstoppableMode')).toEqual({ unstoppableMode: false }), { timeout: 5000 });
    expect(await settings.isVisible('#unstoppable-timer-container')).toBe(false);
  }, 60000);

  it('holds its locks across the start, a pause, a past end and the end of a session', async () => {
    const popup = await windowShowing('popup.html');
    await expect.poll(() => popup.isVisible('#state-inactive')).toBe(true);
    // The stored record has hasSeenStartConfirm set, so this click starts the session without the
    // confirmation step.
    await popup.click('#btn-study');
    await expect.poll(() => lockedNow()).toEqual(SESSION_LOCKED);
    expect(await settings.getAttribute('#grayscale-mode-toggle', 'title')).toBe('This setting cannot be changed during a focus session.');
    expect(await settings.getAttribute('#domain-input', 'placeholder')).toBe('Whitelisting locked during session.');

    await advance(30_000);
    await popup.click('#btn-pause');
    await vi.waitFor(() => expect(harness.app.storage.local.read('focusPaused')).toEqual({ focusPaused: true }), { timeout: 10000 });
    // A paused session still counts as a session: pausing must not become a way to change the
    // locked settings.
    expect(await lockedNow()).toEqual(SESSION_LOCKED);
    await advance(30_000);
    await popup.click('#btn-resume');
    await vi.waitFor(() => expect(harness.app.storage.local.read('focusPaused')).not.toEqual({ focusPaused: true }), { timeout: 10000 });
    expect(await lockedNow()).toEqual(SESSION_LOCKED);

    // An end already past counts as over before the engine has completed the session.
    const { focusEndTime } = harness.app.storage.local.read('focusEndTime') as { focusEndTime: number };
    // One millisecond before now is enough to be past. The locks open although focusEndTime is
    // still stored, so the page compares the time and doesn't merely look for the key.
    await settings.evaluate((end) => chrome.storage.local.set({ focusEndTime: end }), now() - 1);
    await expect.poll(() => lockedNow()).toEqual([]);

    // The engine then completes the session; its end leaves everything free.
    await advance(focusEndTime - now() + 1000);
    // Completion removes the key altogether, so the read gives an empty object rather than an old
    // or null end.
    await vi.waitFor(() => expect(harness.app.storage.local.read('focusEndTime')).toEqual({}), { timeout: 10000 });
    await expect.poll(() => lockedNow()).toEqual([]);
    // The explanation set while locked has to go as well; null means that the attribute is absent,
    // not just empty.
    expect(await settings.getAttribute('#grayscale-mode-toggle', 'title')).toBeNull();
    harness.app.windows.closePopup();
  }, 60000);

  it('saves a schedule that the engine starts on time', async () => {
    await settings.bringToFront();
    const at = new Date(now() + 10 * MIN);
    // The field takes hours and minutes with two digits each, so the seconds are dropped: 10:15:01
    // becomes 10:15.
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    await settings.click('#btn-show-schedule-form');
    // Sunday, Monday and today are ticked in that order; today has to be among them or the engine
    // would have nothing to start.
    for (const day of ['0', '1', String(at.getDay())]) await settings.check(`#schedule-days input[value="${day}"]`);
    await settings.fill('#schedule-time', time);
    await settings.fill('#schedule-duration', '5');
    await settings.click('#btn-save-schedule');
    // The saved days run from Monday to Sunday whatever the order of ticking: 0, 1 and 2 for a
    // Tuesday are stored as 1, 2, 0.
    const block = { days: [1, at.getDay(), 0], time, duration: 5 };
    // Index 0 is the schedule from the starting record, so the new one must be added after it and
    // not replace it.
    await vi.waitFor(() => expect((harness.app.storage.sync.read('scheduledSessions') as { scheduledSessions: unknown[] }).scheduledSessions[1]).toEqual(block));

    // setSeconds returns the time in milliseconds with the seconds cleared, which is the whole
    // minute the schedule names; working on a copy leaves "at" unchanged.
    const startsAt = new Date(at).setSeconds(0, 0);
    // This stops 30 seconds early to show that nothing starts ahead of time. The next 90 seconds
    // end one minute after the scheduled start.
    await advance(startsAt - now() - 30_000);
    expect(harness.app.storage.local.read('focusEndTime')).toEqual({});
    await advance(90_000);
    // The end is counted from the scheduled minute and not from when the test looks: a start at
    // 10:15 for 5 minutes ends at 10:20, even though the clock already reads 10:16.
    await vi.waitFor(() => expect(harness.app.storage.local.read('focusEndTime')).toEqual({ focusEndTime: startsAt + 5 * MIN }), { timeout: 10000 });
    // A session started by the engine locks the same controls as one started from the popup.
    await expect.poll(() => lockedNow()).toEqual(SESSION_LOCKED);
    // The harness is shared, so this covers page errors gathered during the earlier tests too.
    expect(harness.pageErrors).toEqual([]);
  }, 60000);
});
