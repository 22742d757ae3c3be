// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import * as Settings from '../../rules/settings-record';
import * as BackupFile from '../../rules/backup-file';
import * as ImportMerge from '../../rules/import-merge';
import * as Workspaces from '../../rules/workspaces';
import * as SiteEntry from '../../rules/site-entry';
import { createSettingsPage, type SettingsPage } from './settings-page';

/**
 * The month counts from zero, so 2 is March, and the hour is local time. Sessions, history and
 * clock readings in the tests are written as offsets from this moment, which keeps them valid in
 * whatever time zone the tests run. The export test, which checks an exact date, sets its own UTC
 * clock instead.
 */
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
const MIN = 60_000;
/**
 * Tests run against the real page markup, so an id renamed there breaks them here. The pattern
 * needs a body tag without attributes, and the non-null assertion makes the whole module fail to
 * load if it finds none. Script elements with nothing between their tags are stripped, because the
 * page's code is started by open instead.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');

/**
 * The handles a test steers or reads after opening. Focus, confirm answer, save failure and reload
 * count are objects, not bare values, because the callbacks given to the page close over them:
 * changing a property later is seen by the page at its next call, which a copied boolean could not
 * do.
 */
interface Opened {
  host: FakePageHost;
  page: SettingsPage;
  focus: { has: boolean; visible: boolean };
  alerts: string[];
  confirmAnswer: { value: boolean };
  /** Files handed to the download, and whether the next hand-over fails. */
  saved: { name: string; text: string }[];
  saveFails: { value: boolean };
  reloads: { count: number };
}

/**
 * Lets pending promise chains settle without moving the fake clock. The bound of 60 turns is a
 * limit as well as a wait: a chain needing more awaits than that would still be unfinished when
 * the assertions run, so a longer storage path in the page may call for a higher number.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * Builds a page over a fake host holding the given storage, starts it, and returns once its first
 * reads and drawing have settled. It relies on beforeEach having filled the body and faked the
 * timers. Writes made during the start are already in host.changes when it returns, which the
 * theme test depends on.
 */
async function open(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> } = {}): Promise<Opened> {
  const host = fakePageHost(stored);
  const focus = { has: true, visible: true };
  const alerts: string[] = [];
  const confirmAnswer = { value: true };
  const saved: Opened['saved'] = [];
  const saveFails = { value: false };
  const reloads = { count: 0 };
  let spaces = 0;
  const page = createSettingsPage({
    doc: document,
    host,
    settings: Settings,
    backupFile: BackupFile,
    // The throw comes before the push, so saved holds just the files whose hand-over succeeded. A
    // test can therefore count its entries to show that a failed export left nothing behind.
    saveFile: (text, name) => {
      if (saveFails.value) throw new Error('download refused');
      saved.push({ name, text });
    },
    importTools: { merge: ImportMerge, workspaces: Workspaces, settings: Settings.SETTINGS, newWorkspaceId: () => `ws-new-${++spaces}`, onDesktop: true },
    reload: () => void reloads.count++,
    siteEntry: SiteEntry,
    now: () => Date.now(),
    // The arrows look the global timers up when called, so the page runs on whichever clock is
    // installed at that moment. With the fake one, a countdown of minutes passes in a single
    // advance call.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Asked anew at each call, so a test can take the focus away silently. Dispatching a blur
    // event is a separate step, and the two are used apart to show that countdowns notice both.
    hasFocus: () => focus.has,
    isVisible: () => focus.visible,
    alert: (message) => void alerts.push(message),
    confirm: () => confirmAnswer.value,
  });
  await page.start();
  await flush();
  return { host, page, focus, alerts, confirmAnswer, saved, saveFails, reloads };
}

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property read.
 * The default type is an input because most lookups read checked, value or disabled.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own hidden class alone. A visible element inside a hidden parent still
 * counts as shown, so tests ask about the container that the page really switches.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Setting checked from code fires no event, so the change event has to be sent by hand. Without it
 * the box would look switched while the page's handler had not run.
 */
const toggle = async (id: string, on: boolean) => {
  $(id).checked = on;
  $(id).dispatchEvent(new Event('change'));
  await flush();
};
/**
 * Goes through the element's own click, which does nothing on a disabled button. A press on a
 * locked control is thus ignored here just as it is in a browser, and the flush then lets the
 * asynchronous handler finish.
 */
const click = async (id: string) => {
  $(id).click();
  await flush();
};
/**
 * Sends input but does not wait, so it suits handlers that only mirror a value into a slider or
 * label. Tests that want the page to miss a change assign value directly instead.
 */
const type = (id: string, value: string) => {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input'));
};
/**
 * The async form of the advance runs promise callbacks between timers, so a one-second tick that
 * awaits storage can finish before the next one is due. The extra flush settles what the last
 * timer began.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}
/**
 * A countdown's cancel note is the element right after its container. Null covers three cases
 * alike: no sibling, a sibling of another kind, and a note that exists but is hidden, so a null
 * result does not mean the element was removed.
 */
const noteAfter = (containerId: string) => {
  const next = $(containerId).nextElementSibling;
  return next?.classList.contains('cancel-note') && !next.classList.contains('hidden') ? next.textContent : null;
};

/** The page's failure lines, held for the test that makes a write fail. */
const failureLines = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);
/**
 * Joins the first two arguments of each warning, the prefix and the error's message, into one line
 * such as 'Settings: download refused'. It expects an Error as the second argument; the stack is
 * left out so that the lines compare exactly.
 */
const loggedFailures = (lines: ReturnType<typeof failureLines>) => lines.mock.calls.map(([prefix, error]) => `${prefix} ${(error as Error).message}`);

// The fake timers must be in place before the system time is set and before a page starts, or its
// intervals would run on the real clock. Refilling the body gives each test fresh elements,
// without listeners or values from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = BODY;
});
// Going back to real timers drops countdowns a test left running, and restoring the mocks gives
// console.warn back. Otherwise a silenced warning in one test would hide failure lines in the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('filling the controls', () => {
  it('shows a stored record through its reading rules', async () => {
    // The record mixes usable and unusable values on purpose. Zero is kept for the rest reminder
    // and the weekly unlocks but rejected as a delay; a number below zero and a word are rejected
    // too; and allowPause stored as 1 still ticks its box.
    await open({
      sync: {
        focusDuration: 45,
        restDuration: 0,
        whitelistDelay: 300,
        stopFocusDelay: 0,
        frictionTimersDelay: -40,
        disableEmergencyDelay: 'soon',
        focusNotificationStyles: ['sound', 'page'],
        focusEndNotificationStyles: [],
        unstoppableMode: true,
        allowPause: 1,
        grayscaleMode: true,
        emergencyUnlocksPerWeek: 0,
        recordFocusHistory: false,
        allowPDFs: true,
        scheduledSessions: [{ days: [1, 0], time: '07:05', duration: 45 }],
      },
    });
    expect([$('focus-duration-input').value, $('focus-duration-slider').value, $('rest-duration-input').value]).toEqual(['45', '45', '0']);
    expect($('whitelist-delay-slider').value).toBe('300');
    expect($('whitelist-delay-val').textContent).toBe('05:00');
    // Every unusable delay reads as 150 seconds; the friction slider cannot go below 120.
    for (const id of ['stop-focus-delay', 'friction-timers-delay', 'emergency-delay', 'disable-unstoppable-delay']) expect($(`${id}-val`).textContent).toBe('02:30');
    const ticked = (cls: string) => [...document.querySelectorAll<HTMLInputElement>(`.${cls}`)].filter((b) => b.checked).map((b) => b.value);
    // The boxes for the start of the rest are filled here from focusNotificationStyles, although a
    // change to them is stored as restStartNotificationStyles. The empty list on the next line
    // must stay empty: it means nothing chosen and must not fall back to a default.
    expect(ticked('rest-start-notif-cb')).toEqual(['sound', 'page']);
    expect(ticked('focus-end-notif-cb')).toEqual([]);
    expect([$('unstoppable-toggle').checked, $('allow-pause-toggle').checked, $('grayscale-mode-toggle').checked, $('strict-whitelist-toggle').checked]).toEqual([true, true, true, false]);
    expect($('pdf-toggle').checked).toBe(true);
    expect($('emergency-unlocks-input').value).toBe('0');
    expect($('record-history-toggle').checked).toBe(false);
    expect(shown('delete-history-container')).toBe(true);
    // jsdom has no innerText, so the read falls through to textContent there. The two differ in
    // how they treat hidden text and line breaks, which is why the check asks for a contained
    // piece and not for equality.
    expect($('schedules-container').innerText ?? $('schedules-container').textContent).toContain('07:05 for 45m');
  });

  // Each row gives the stored record, then the expected focus, rest, ticked styles and recording
  // switch. A focus of 0 falls back to 30, the single style 'none' ticks nothing, and
  // restNotificationStyle has no effect on these boxes. Recording stored as 0 still counts as on;
  // the test above shows false turning it off.
  it.each([
    [{}, '30', '5', ['permanent'], true],
    [{ focusDuration: 0, focusNotificationStyle: 'none' }, '30', '5', [], true],
    [{ restNotificationStyle: 'sound', recordFocusHistory: 0 }, '30', '5', ['permanent'], true],
  ])('defaults for %o', async (sync, focus, rest, windDown, recording) => {
    await open({ sync });
    expect([$('focus-duration-input').value, $('rest-duration-input').value]).toEqual([focus, rest]);
    expect([...document.querySelectorAll<HTMLInputElement>('.rest-start-notif-cb')].filter((b) => b.checked).map((b) => b.value)).toEqual(windDown);
    expect($('record-history-toggle').checked).toBe(recording);
    expect(shown('delete-history-container')).toBe(!recording);
  });

  // With only monochromeAnalytics stored, the coloured switch takes the opposite value and that
  // value is written during the start: false gives true, true gives false. Once
  // colouredAnalyticsTheme exists it wins, even against a contrary older key, and no write
  // happens, hence undefined in the last row.
  it.each([
    [{ monochromeAnalytics: false }, true, true],
    [{ monochromeAnalytics: true }, false, false],
    [{ monochromeAnalytics: true, colouredAnalyticsTheme: true }, true, undefined],
  ])('theme rule for %o', async (sync, on, written) => {
    const { host } = await open({ sync });
    expect($('coloured-analytics-toggle').checked).toBe(on);
    const write = host.changes.find((c) => c.area === 'sync' && 'colouredAnalyticsTheme' in c.changes);
    expect(write?.changes.colouredAnalyticsTheme.newValue).toBe(written);
  });
});

describe('locks', () => {
  const SESSION_LOCKED = ['coloured-analytics-toggle', 'allow-timer-update-toggle', 'grayscale-mode-toggle', 'schedule-notifs-toggle', 'session-priority-toggle', 'emergency-unlocks-input', 'btn-save-emergency', 'btn-view-analytics'];
  const NEVER_LOCKED = ['lock-options-toggle', 'allow-pause-toggle', 'record-history-toggle', 'block-extensions-toggle', 'btn-save-durations', 'btn-save-timers', 'unstoppable-toggle'];
  // Keeps the ids in the order given, so comparing the result with the same list proves that every
  // one is disabled, and an empty result proves that none is. A failure then names the ids that
  // differ.
  const disabled = (ids: string[]) => ids.filter((id) => $(id).disabled);

  it('follow the session keys as they change, with titles that clear', async () => {
    const { host } = await open({ sync: { strictWhitelisting: true } });
    expect(disabled([...SESSION_LOCKED, 'domain-input', 'btn-add', 'pdf-toggle'])).toEqual([]);

    // The write goes through the fake storage, whose change notice is what makes the page derive
    // its locks again. An end ten minutes ahead makes the session live, and since strict is
    // already stored, the add controls lock along with the session's own.
    await host.storage.local.set({ focusEndTime: NOW + 10 * MIN });
    await flush();
    expect(disabled(SESSION_LOCKED)).toEqual(SESSION_LOCKED);
    expect(disabled(NEVER_LOCKED)).toEqual([]);
    expect($('grayscale-mode-toggle').title).toBe('This setting cannot be changed during a focus session.');
    expect($('btn-view-analytics').title).toBe('Analytics are locked during an active focus session.');
    // The lock for this input carries no title key, so it is disabled without an explanation while
    // the button beside it has one. Reading title gives an empty string when the attribute is
    // absent.
    expect($('emergency-unlocks-input').title).toBe('');
    expect(disabled(['domain-input', 'btn-add', 'pdf-toggle', 'localhost-toggle'])).toHaveLength(4);
    expect($('btn-add').title).toBe('Strict Whitelisting is active. New exceptions cannot be added during a session.');
    expect($('domain-input').placeholder).toBe('Whitelisting locked during session.');

    // A pause is live too; an end in the past without a pause is not.
    await host.storage.local.set({ focusPaused: true, focusEndTime: NOW - 1 });
    await flush();
    expect(disabled(SESSION_LOCKED)).toEqual(SESSION_LOCKED);
    await host.storage.local.remove('focusPaused');
    await flush();
    expect(disabled([...SESSION_LOCKED, 'domain-input', 'btn-add'])).toEqual([]);
    // The attribute itself has to go, not just its text. Reading the title property could not tell
    // the two apart, so the test asks for the attribute.
    expect($('grayscale-mode-toggle').hasAttribute('title')).toBe(false);
    expect($('domain-input').placeholder).toBe('e.g. example.com');
  });

  it('leave the add box open under Strict Whitelisting without a session', async () => {
    // In deriveLocks the add controls depend on strict and live together. Strict alone gives
    // false, so exceptions can still be prepared between sessions.
    await open({ sync: { strictWhitelisting: true } });
    expect(disabled(['domain-input', 'btn-add', 'pdf-toggle'])).toEqual([]);
  });

  it('follow requireIncognito from another writer', async () => {
    const { host } = await open();
    await host.storage.sync.set({ requireIncognito: true });
    await flush();
    expect($('incognito-toggle').checked).toBe(true);
    // No other key is followed.
    await host.storage.sync.set({ unstoppableMode: true });
    await flush();
    expect($('unstoppable-toggle').checked).toBe(false);
  });
});

describe('Save Durations', () => {
  // A zero focus and an empty box fail as invalid numbers, as does a rest below zero. The last row
  // is the boundary of the other rule: a rest of 30 against a focus of 30 is refused, since the
  // reminder must be strictly shorter.
  it.each([
    ['0', '5', 'Please enter valid positive numbers for durations.'],
    ['', '5', 'Please enter valid positive numbers for durations.'],
    ['30', '-1', 'Please enter valid positive numbers for durations.'],
    ['30', '30', 'Rest reminder must be shorter than the focus duration (or 0 to disable).'],
  ])('refuses focus %j rest %j', async (focus, rest, message) => {
    const { host, alerts } = await open();
    type('focus-duration-input', focus);
    type('rest-duration-input', rest);
    await click('btn-save-durations');
    expect(alerts).toEqual([message]);
    // Besides the refused save, this shows that merely opening the page on empty storage writes
    // nothing to the sync area. Defaults are shown, not stored.
    expect(host.areas.sync).toEqual({});
  });

  it('stores whole minutes in one write and says so only when stored', async () => {
    const { host } = await open();
    // The number box may go beyond the slider: 90 stays in the box while the slider stops at 60.
    // The save therefore has to read the box. The next value, 25.7, is set without an event and is
    // stored cut down to 25, not rounded to 26.
    type('focus-duration-input', '90');
    expect($('focus-duration-slider').value).toBe('60');
    $('focus-duration-input').value = '25.7';
    type('rest-duration-input', '0');
    await click('btn-save-durations');
    expect(host.areas.sync).toEqual({ focusDuration: 25, restDuration: 0 });
    expect(host.changes.filter((c) => c.area === 'sync')).toHaveLength(1);
    expect($('btn-save-durations').textContent).toBe('Saved!');
    await advance(2000);
    expect($('btn-save-durations').textContent).toBe('Save Durations');

    const lines = failureLines();
    host.failing.add('sync');
    await click('btn-save-durations');
    expect($('btn-save-durations').textContent).toBe('Not saved — try again');
    expect(loggedFailures(lines)).toEqual(['Settings: Storage of sync failed']);
    // A second press within the two seconds shows its own outcome for two seconds from then.
    host.failing.delete('sync');
    // Timeline from the failed press: the second press comes at 1500 ms, and the first label's
    // reset would have been due at 2000. The check 1000 ms later, at 2500, still finds Saved!, so
    // the older reset was cancelled. The button returns to its own text and colour at 3500.
    await advance(1500);
    await click('btn-save-durations');
    expect($('btn-save-durations').textContent).toBe('Saved!');
    await advance(1000);
    expect($('btn-save-durations').textContent).toBe('Saved!');
    await advance(1000);
    expect([$('btn-save-durations').textContent, $('btn-save-durations').style.color]).toEqual(['Save Durations', '']);
  });
});

describe('alerts and instant switches', () => {
  // The stored list is rebuilt from the boxes ticked on the page, not extended. That is why sound
  // comes before page whatever was ticked last, and why icon-rest, which no ticked box stands for,
  // drops out of the result.
  it('store the ticked boxes in page order and each switch at once', async () => {
    const { host } = await open({ sync: { focusEndNotificationStyles: ['icon-rest', 'sound'] } });
    const box = document.querySelector<HTMLInputElement>('.focus-end-notif-cb[value="page"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(host.areas.sync.focusEndNotificationStyles).toEqual(['sound', 'page']);
    // Each box sends its own change, so several writes follow one another and the last must win
    // with an empty list. Storing that list matters: a missing key would read as the default, with
    // permanent ticked.
    for (const b of document.querySelectorAll<HTMLInputElement>('.rest-start-notif-cb')) {
      b.checked = false;
      b.dispatchEvent(new Event('change'));
    }
    await flush();
    expect(host.areas.sync.restStartNotificationStyles).toEqual([]);

    await toggle('record-history-toggle', false);
    expect(host.areas.sync.recordFocusHistory).toBe(false);
    expect(shown('delete-history-container')).toBe(true);
    await toggle('record-history-toggle', true);
    expect(shown('delete-history-container')).toBe(false);
    await toggle('lock-options-toggle', true);
    expect(host.areas.sync.lockOptionsDuringSession).toBe(true);
  });
});

describe('countdowns', () => {
  // Shadows the helper of the same name declared further down at module level. Both read an
  // element's text.
  const display = (id: string) => $(id).textContent;

  // Turning the protection off waits the stored 10 seconds. After 9 the display reads 00:01 and
  // storage still says true; the tenth second writes false, hides the timer and frees the switch.
  // Turning it back on is written at once and shows no timer.
  it('write a loosening at zero and a tightening at once', async () => {
    const { host } = await open({ sync: { unstoppableMode: true, disableUnstoppableDelay: 10 } });
    await toggle('unstoppable-toggle', false);
    expect(shown('unstoppable-timer-container')).toBe(true);
    expect($('unstoppable-toggle').disabled).toBe(true);
    expect(display('unstoppable-timer-display')).toBe('00:10');
    await advance(9000);
    expect(host.areas.sync.unstoppableMode).toBe(true);
    expect(display('unstoppable-timer-display')).toBe('00:01');
    await advance(1000);
    expect(host.areas.sync.unstoppableMode).toBe(false);
    expect(shown('unstoppable-timer-container')).toBe(false);
    expect([$('unstoppable-toggle').checked, $('unstoppable-toggle').disabled]).toEqual([false, false]);

    await toggle('unstoppable-toggle', true);
    expect(host.areas.sync.unstoppableMode).toBe(true);
    expect(shown('unstoppable-timer-container')).toBe(false);
  });

  // Here the delayed direction is switching on, the reverse of the unstoppable switch. The pair of
  // advances pins the edge: 149 seconds leave the value false and the 150th changes it, so a
  // fallback that was one second short or long would fail.
  it.each([[undefined], [0], [-30], ['later']])('wait 150 seconds with a stored delay of %j', async (delay) => {
    const { host } = await open({ sync: { activeSessionPriority: false, enableSessionPriorityDelay: delay } });
    await toggle('session-priority-toggle', true);
    expect(display('session-priority-timer-display')).toBe('02:30');
    await advance(149_000);
    expect(host.areas.sync.activeSessionPriority).toBe(false);
    await advance(1000);
    expect(host.areas.sync.activeSessionPriority).toBe(true);
  });

  it('are all cancelled in order when the window loses the focus, each with its note', async () => {
    const { host, focus } = await open({ sync: { unstoppableMode: true, strictWhitelisting: true, blockBackupsDuringSession: true } });
    const order: string[] = [];
    // Wraps the fake storage to record the order of single-key reads; reads with a list of keys
    // pass through unrecorded. The original is bound first because it is later called without its
    // object, and the callback is passed on so that both calling styles keep working.
    host.storage.sync.get = ((get) => (keys: unknown, cb?: unknown) => {
      if (typeof keys === 'string') order.push(keys);
      return (get as (k: unknown, c?: unknown) => Promise<Record<string, unknown>>)(keys, cb);
    })(host.storage.sync.get.bind(host.storage.sync)) as typeof host.storage.sync.get;
    // The countdowns start in a different order from the one expected at the cancel: backups,
    // unstoppable, strict. If the resets followed the starting order, or ran side by side without
    // waiting, the recorded reads could come out differently.
    await toggle('block-backups-toggle', false);
    await toggle('unstoppable-toggle', false);
    await toggle('strict-whitelist-toggle', false);
    await advance(5000);
    // Starting the countdowns may have read the same keys. Emptying the log here leaves the reads
    // made by the cancel at its head.
    order.length = 0;
    focus.has = false;
    window.dispatchEvent(new Event('blur'));
    await flush();
    // Each reset reads its key again, in the page's order.
    expect(order.slice(0, 3)).toEqual(['unstoppableMode', 'strictWhitelisting', 'blockBackupsDuringSession']);
    for (const id of ['unstoppable-toggle', 'strict-whitelist-toggle', 'block-backups-toggle']) expect([$(id).checked, $(id).disabled]).toEqual([true, false]);
    for (const id of ['unstoppable-timer-container', 'strict-whitelist-timer-container', 'block-backups-timer-container']) {
      expect(shown(id)).toBe(false);
      expect(noteAfter(id)).toBe('Countdown stopped because you switched away from this window. Nothing changed — switch it on again to start it.');
    }
    // None of the three has a stored delay, so each would have ended after 150 seconds. Waiting
    // 200 shows the countdowns are truly stopped and not just hidden, since a surviving one would
    // have written false by now.
    await advance(200_000);
    expect(host.areas.sync).toMatchObject({ unstoppableMode: true, strictWhitelisting: true, blockBackupsDuringSession: true });

    // Starting one again hides its note and leaves the others'.
    focus.has = true;
    await toggle('unstoppable-toggle', false);
    expect(noteAfter('unstoppable-timer-container')).toBeNull();
    expect(noteAfter('block-backups-timer-container')).not.toBeNull();
    // Still three notes after a restart: the one belonging to the restarted countdown is hidden
    // and kept in place for reuse. A second cancel can show it again without adding another
    // element.
    expect(document.querySelectorAll('.cancel-note')).toHaveLength(3);
  });

  it('are cancelled by a hidden page and by a focus loss no event reported', async () => {
    const { host, focus } = await open({ sync: { unstoppableMode: true, deleteDataOnDisable: true } });
    await toggle('unstoppable-toggle', false);
    // The page keeps the focus but is no longer visible, so visibility alone has to be enough to
    // cancel. The second half reverses this: the page is visible, the focus is gone, and no event
    // is sent, so the next one-second tick must ask and notice.
    focus.visible = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(noteAfter('unstoppable-timer-container')).not.toBeNull();
    focus.visible = true;
    await toggle('delete-on-disable-toggle', false);
    focus.has = false;
    await advance(1000);
    expect(noteAfter('delete-on-disable-timer-container')).not.toBeNull();
    expect($('delete-on-disable-toggle').checked).toBe(true);
    expect(host.areas.sync.deleteDataOnDisable).toBe(true);
  });

  it('keep running across the start of a session, which only locks', async () => {
    const { host } = await open({ sync: { disableEmergencyDelay: 10 } });
    type('emergency-unlocks-input', '3');
    await click('btn-save-emergency');
    expect([$('emergency-unlocks-input').disabled, $('btn-save-emergency').disabled]).toEqual([true, true]);
    // The session begins while the count is waiting to be saved. The controls stay disabled
    // throughout, but the reason changes: first the running countdown, and after the write at 10
    // seconds the live session. They come free when the session key is removed, since neither
    // reason holds any longer.
    await host.storage.local.set({ focusEndTime: NOW + 30 * MIN });
    await advance(10_000);
    expect(host.areas.sync.emergencyUnlocksPerWeek).toBe(3);
    expect([$('emergency-unlocks-input').disabled, $('btn-save-emergency').disabled]).toEqual([true, true]);
    expect($('btn-save-emergency').textContent).toBe('Saved!');
    await host.storage.local.remove('focusEndTime');
    await flush();
    expect([$('emergency-unlocks-input').disabled, $('btn-save-emergency').disabled]).toEqual([false, false]);
  });

  // A number below zero, an empty box and a word are refused before a countdown starts, so the
  // timer container stays hidden. Zero is not among them: it is a valid count, and the first test
  // shows it read back from storage as 0.
  it.each([['-1'], [''], ['x']])('refuse an emergency count of %j', async (typed) => {
    const { host, alerts } = await open();
    type('emergency-unlocks-input', typed);
    await click('btn-save-emergency');
    expect(alerts).toEqual(['Please enter a valid non-negative number.']);
    expect(shown('emergency-save-timer-container')).toBe(false);
    expect(host.areas.sync).toEqual({});
  });

  // The session stays live for the whole test; what changes is strict. The locks on the add box
  // need both, so when the countdown writes false the box opens even though the end time is still
  // half an hour away.
  it('Strict Whitelisting off opens the add box during a session once written', async () => {
    const { host } = await open({ sync: { strictWhitelisting: true, disableStrictWhitelistDelay: 10 }, local: { focusEndTime: NOW + 30 * MIN } });
    expect($('domain-input').disabled).toBe(true);
    await toggle('strict-whitelist-toggle', false);
    await advance(10_000);
    expect(host.areas.sync.strictWhitelisting).toBe(false);
    expect($('domain-input').disabled).toBe(false);
  });
});

describe('Save Timers', () => {
  it('waits the stored friction delay, writes every slider in one write and refills', async () => {
    const { host } = await open({ sync: { frictionTimersDelay: 300 } });
    // Lowers the friction delay itself, without saving. The wait below must still be the stored
    // 300 seconds, shown as 05:00; if the slider's new value were used, a lower setting would
    // shorten its own waiting time.
    $('friction-timers-delay-slider').value = '120';
    type('stop-focus-delay-slider', '60');
    expect($('stop-focus-delay-val').textContent).toBe('01:00');
    await click('btn-save-timers');
    expect($('btn-save-timers').disabled).toBe(true);
    expect($('whitelist-delay-slider').disabled).toBe(true);
    expect(display('timers-save-display')).toBe('05:00');
    await advance(300_000);
    const writes = host.changes.filter((c) => c.area === 'sync');
    expect(writes).toHaveLength(1);
    // Sliders that had nothing stored are written too, with the 150 seconds they were showing. One
    // save thus turns shown defaults into stored values, and the single change carries all 11
    // delay keys, so no reader sees half of them updated.
    expect(host.areas.sync).toMatchObject({ frictionTimersDelay: 120, stopFocusDelay: 60, whitelistDelay: 150, disableDeleteOnDisableDelay: 150 });
    expect(Object.keys(writes[0].changes)).toHaveLength(11);
    expect($('btn-save-timers').textContent).toBe('Saved!');
    expect($('btn-save-timers').disabled).toBe(false);
    await advance(2000);
    expect($('btn-save-timers').textContent).toBe('Save Timers');
  });

  it('cancelled, puts every slider back and saves nothing', async () => {
    // The moved slider goes back to the stored 200, shown as 03:20, and not to the 40 typed before
    // the cancel. The empty change log covers both storage areas from the moment the page opened.
    const { host, focus } = await open({ sync: { stopFocusDelay: 200 } });
    type('stop-focus-delay-slider', '40');
    await click('btn-save-timers');
    focus.has = false;
    window.dispatchEvent(new Event('blur'));
    await flush();
    expect($('stop-focus-delay-slider').value).toBe('200');
    expect($('stop-focus-delay-val').textContent).toBe('03:20');
    expect(noteAfter('timers-save-container')).not.toBeNull();
    expect(host.changes).toEqual([]);
  });

  it('says so when the write at zero fails', async () => {
    const { host } = await open({ sync: { frictionTimersDelay: 120 } });
    await click('btn-save-timers');
    const lines = failureLines();
    // Storage fails only after the countdown has begun, so the start is normal and the write at
    // zero is what breaks. The log is checked for containing the line, leaving room for other
    // warnings from the same failure.
    host.failing.add('sync');
    await advance(120_000);
    expect($('btn-save-timers').textContent).toBe('Not saved — try again');
    expect(loggedFailures(lines)).toContain('Settings: Storage of sync failed');
  });
});

/**
 * Declared after the Save Timers block that already uses it. This works because test bodies run
 * only once the whole module has been evaluated; using it directly in a describe body above this
 * line would throw.
 */
const display = (id: string) => $(id).textContent;

describe('schedules', () => {
  // Sets every day box to match the list, so it also clears boxes left from before. No event is
  // needed because the editor reads the checked states when Save is pressed.
  const tick = (days: string[]) => {
    for (const box of document.querySelectorAll<HTMLInputElement>('#schedule-days input')) box.checked = days.includes(box.value);
  };
  const rows = () => [...document.querySelectorAll('#schedules-container .schedule-item')].map((row) => row.textContent);

  // The days are ticked as 0 and 1 but stored as [1, 0]: the form lists Monday before Sunday, and
  // the editor keeps the order of its boxes. The row's text has no gaps because textContent joins
  // the two lines and the button's label directly.
  it('adds a block with its days in form order and draws it as text', async () => {
    const { host } = await open();
    await click('btn-show-schedule-form');
    expect([shown('schedule-form'), shown('btn-show-schedule-form')]).toEqual([true, false]);
    tick(['0', '1']);
    $('schedule-time').value = '07:05';
    $('schedule-duration').value = '300';
    await click('btn-save-schedule');
    expect(host.areas.sync.scheduledSessions).toEqual([{ days: [1, 0], time: '07:05', duration: 300 }]);
    expect(rows()).toEqual(['07:05 for 300mMon, SunRemove']);
    expect([shown('schedule-form'), $('schedule-time').value, $('schedule-duration').value]).toEqual([false, '', '']);
    expect([...document.querySelectorAll<HTMLInputElement>('#schedule-days input')].some((b) => b.checked)).toBe(false);
  });

  // Each row breaks one rule of readScheduleForm: no day, no time, a length of 0, one below zero,
  // and an empty length, which parses to NaN. Saving returns before the form is hidden, so what
  // was entered stays there to correct.
  it.each([
    [[], '09:00', '30'],
    [['1'], '', '30'],
    [['1'], '09:00', '0'],
    [['1'], '09:00', '-5'],
    [['1'], '09:00', ''],
  ])('refuses days %j, time %j, duration %j', async (days, time, duration) => {
    const { host, alerts } = await open();
    await click('btn-show-schedule-form');
    tick(days);
    $('schedule-time').value = time;
    $('schedule-duration').value = duration;
    await click('btn-save-schedule');
    expect(alerts).toEqual(['Please select at least one day, a valid time, and duration.']);
    expect(host.areas.sync).toEqual({});
    expect(shown('schedule-form')).toBe(true);
  });

  it('removes by the list as stored at the click, and shows stored text as text', async () => {
    const a = { days: [1], time: '08:00', duration: 30 };
    const b = { days: [2], time: '<b>09:00</b>', duration: 30 };
    const c = { days: [3], time: '10:00', duration: 30 };
    const { host } = await open({ sync: { scheduledSessions: [a, b, c] } });
    // The stored time contains markup. Finding no b element proves the row was built as text; had
    // it been set as HTML, the tag would have become an element on the page.
    expect(document.querySelector('#schedules-container b')).toBeNull();
    // Another writer puts a block in front; the drawn second row is now stored third.
    host.areas.sync.scheduledSessions = [c, a, b];
    document.querySelectorAll<HTMLElement>('.btn-remove-schedule')[1].click();
    await flush();
    expect(host.areas.sync.scheduledSessions).toEqual([c, b]);
    // After a removal the list is drawn anew and the buttons are numbered from 0 again. An index
    // belongs to one drawing only, so a button kept from an earlier drawing must not be relied on.
    expect([...document.querySelectorAll<HTMLElement>('.btn-remove-schedule')].map((r) => r.dataset.index)).toEqual(['0', '1']);
  });
});

describe('Delete All Analytics Data', () => {
  const stored = { local: { focusHistory: [{ startTime: 1 }], completedSessionCount: 4 }, sync: { analyticsSync: { xp: 10 }, recordFocusHistory: false } };

  it('does nothing when declined', async () => {
    const { host, confirmAnswer } = await open(stored);
    confirmAnswer.value = false;
    await click('btn-delete-history');
    expect(host.areas.local.focusHistory).toBeDefined();
    expect(host.areas.sync.analyticsSync).toBeDefined();
  });

  // Just two keys go: the local history and the synced summary. The session count and the
  // recording switch stay as they were. The button is disabled while it says Deleted!, so it
  // cannot be pressed again until the two seconds are over.
  it('removes the history and then the summary, and says so for two seconds', async () => {
    const { host } = await open(stored);
    await click('btn-delete-history');
    expect(host.areas.local).toEqual({ completedSessionCount: 4 });
    expect(host.areas.sync).toEqual({ recordFocusHistory: false });
    expect([display('btn-delete-history'), $<HTMLButtonElement>('btn-delete-history').disabled]).toEqual(['Deleted!', true]);
    await advance(2000);
    expect([display('btn-delete-history'), $<HTMLButtonElement>('btn-delete-history').disabled]).toEqual(['Delete All Analytics Data', false]);
  });

  // The local removal comes first, so when it fails the synced summary is not touched. In the
  // opposite order a failure could leave the history in place with its summary already gone.
  it('says so when the removal fails, and keeps the summary', async () => {
    const { host } = await open(stored);
    const lines = failureLines();
    host.failing.add('local');
    await click('btn-delete-history');
    expect(display('btn-delete-history')).toBe('Not deleted — try again');
    expect(loggedFailures(lines)).toEqual(['Settings: Storage of local failed']);
    expect(host.areas.sync.analyticsSync).toBeDefined();
  });
});

describe('Extended Settings and info icons', () => {
  it('opens to its content height, then lifts the cap; a click on an icon does nothing else', async () => {
    await open();
    const panel = $('extended-settings-content');
    // jsdom does no layout and reports a height of 0, so the test supplies 900. The panel opens to
    // exactly that, then loses the limit after 450 ms; a limit left in place would clip content
    // that grows while the panel is open.
    Object.defineProperty(panel, 'scrollHeight', { value: 900 });
    await click('extended-settings-header');
    expect([panel.classList.contains('open'), panel.style.maxHeight]).toEqual([true, '900px']);
    await advance(450);
    expect(panel.style.maxHeight).toBe('');
    await click('extended-settings-header');
    expect([panel.classList.contains('open'), panel.style.maxHeight]).toEqual([false, '0px']);

    // Finds the icon in the same row as a real switch, so that a click travelling from the icon to
    // the switch would show up as a ticked box.
    const icon = document.querySelector<HTMLElement>('#allow-pause-toggle')!.closest('.setting-row')!.querySelector<HTMLElement>('.info-icon')!;
    icon.click();
    await flush();
    expect($('allow-pause-toggle').checked).toBe(false);
  });

  // Opening schedules the removal of the height limit. If closing left that timer running, it
  // would clear the 0px at 450 ms and the closed panel would spill open again; waiting 500 ms goes
  // past that point.
  it('closing within 450 ms cancels the lift', async () => {
    await open();
    const panel = $('extended-settings-content');
    await click('extended-settings-header');
    await click('extended-settings-header');
    await advance(500);
    expect(panel.style.maxHeight).toBe('0px');
  });
});

describe('Export Backup', () => {
  const LOCKED = 'Exporting is locked during a focus session — a backup would be a way out of it. Try again once the session ends.';
  // The figures agree with one another: begun a minute ago, twenty minutes left, twenty-one in
  // total. The paused case further down has no end time at all and must count as live all the
  // same.
  const SESSION = { focusEndTime: NOW + 20 * MIN, sessionStartTime: NOW - MIN, sessionTotalDuration: 21 * MIN, focusPausedByUser: false };

  it.each([
    ['a running session', { ...SESSION }],
    ['a paused session', { focusPaused: true, focusRemaining: 5 * MIN }],
  ])('refuses with the switch on during %s, and hands on no file', async (_name, session) => {
    const { saved } = await open({ local: session, sync: { blockBackupsDuringSession: true } });
    await click('btn-export-data');
    expect(saved).toEqual([]);
    expect($('export-data-status').textContent).toBe(LOCKED);
    expect(shown('export-data-status')).toBe(true);
  });

  it('with the switch off exports during a session, leaving out the session and this device', async () => {
    // Half an hour before midnight UTC the local date may already be the next day. The file name
    // must carry the UTC date, matching exportedAt, so the test would fail in zones east of UTC if
    // the name were built from local time.
    vi.setSystemTime(Date.UTC(2024, 2, 11, 23, 30, 0, 5));
    const { saved } = await open({
      local: { ...SESSION, focusHistory: [{ id: 'a' }], twLink: { secret: 's' }, laterKey: 1 },
      sync: { blockBackupsDuringSession: false, focusEndTime: 'kept in sync', linkDeviceId: 'd', userWhitelist: ['x.com'] },
    });
    await click('btn-export-data');
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('tarnwell_backup_2024-03-11.json');
    // Compares the text itself, which also settles key order and the two-space indentation.
    // Session and device keys are gone, yet laterKey stays, so unknown keys are exported. The
    // focusEndTime in sync stays too: session keys are filtered from the local area only.
    expect(saved[0].text).toBe(
      JSON.stringify(
        {
          local: { focusHistory: [{ id: 'a' }], laterKey: 1 },
          sync: { blockBackupsDuringSession: false, focusEndTime: 'kept in sync', userWhitelist: ['x.com'] },
          version: '0.1.0',
          exportedAt: '2024-03-11T23:30:00.005Z',
        },
        null,
        2,
      ),
    );
    expect($('export-data-status').textContent).toBe('Backup saved.');
  });

  it('replaces an earlier saved note when the next file is not handed on', async () => {
    // The switch is on but no session is live, so the export is allowed. The lock needs both.
    const opened = await open({ sync: { blockBackupsDuringSession: true } });
    await click('btn-export-data');
    expect($('export-data-status').textContent).toBe('Backup saved.');
    const lines = failureLines();
    // Two different causes, a refused download and then a failed read, must end in the same
    // message. The refusal stays on in the second round, yet the log names storage, which shows
    // that reading comes before the hand-over. Clearing the status between rounds makes each one
    // write it again.
    for (const fail of [() => (opened.saveFails.value = true), () => opened.host.failing.add('local')]) {
      fail();
      await click('btn-export-data');
      expect($('export-data-status').textContent).toBe('The backup could not be saved. Try again.');
      $('export-data-status').textContent = '';
    }
    expect(opened.saved).toHaveLength(1);
    expect(loggedFailures(lines)).toEqual(['Settings: download refused', 'Settings: Storage of local failed']);
  });
});

describe('Import Backup', () => {
  const LOCKED = 'Importing is locked during a focus session — a backup can replace your whitelist. Try again once the session ends.';
  const HISTORY = [
    { startTime: NOW - 3 * 60 * MIN, duration: 25, completed: true },
    { startTime: NOW - 2 * 60 * MIN, duration: 25, completed: false },
  ];
  // The stored end time lies a minute in the past, so no session is live and importing is open.
  // The count of 1 agrees with the history, where one of the two sessions was completed.
  const STORED = {
    local: { focusHistory: HISTORY, completedSessionCount: 1, focusEndTime: NOW - MIN, emergencyUses: [NOW - MIN] },
    sync: {
      focusDuration: 40,
      appWhitelist: [{ kind: 'app', id: 'code' }],
      scheduledSessions: [{ days: [1], time: '07:05', duration: 45 }],
      analyticsSync: { level: 3, achievements: {} },
    },
  };

  // A file input's files cannot be assigned, so the property is redefined; configurable allows a
  // later call to put in another file. The zero-length advances give the reading of the file
  // several timer rounds without moving the clock, which keeps the reload delay measured later
  // exact.
  const choose = async (text: string, name = 'backup.json') => {
    const chooser = $('import-data-file');
    Object.defineProperty(chooser, 'files', { value: [new File([text], name, { type: 'application/json' })], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    await flush();
  };
  // Prefers the preview of what would be added and falls back to the note about replacing. The
  // extra text is undefined when a row has neither, as happens once a part is switched to
  // overwrite.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('#import-parts .import-part')].map((row) => ({
      part: row.dataset.part,
      summary: row.querySelector('.import-part-summary')!.textContent,
      extra: (row.querySelector('.import-part-preview') ?? row.querySelector('.import-part-note'))?.textContent,
    }));
  const setMode = async (part: string, mode: 'add' | 'overwrite') => {
    const radio = document.querySelector<HTMLInputElement>(`[data-part="${part}"] input[value="${mode}"]`)!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    await flush();
  };
  // Takes the text of the latest saved file and throws if the export handed none over, so a test
  // cannot go on with an empty backup.
  const exported = async (opened: Opened) => {
    await click('btn-export-data');
    return opened.saved.at(-1)!.text;
  };

  it('stays closed while a session is live and says why', async () => {
    await open({ local: { focusPaused: true } });
    await click('btn-import-data');
    expect(shown('import-modal')).toBe(false);
    expect($('import-data-status').textContent).toBe(LOCKED);
  });

  it('imports its own export in add mode with nothing new, and reloads the page', async () => {
    const opened = await open(STORED);
    const file = await exported(opened);
    await click('btn-import-data');
    expect(shown('import-modal')).toBe(true);
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(true);
    await choose(file, 'tarnwell_backup_2024-03-12.json');
    expect($('import-file-name').textContent).toBe('tarnwell_backup_2024-03-12.json');
    // History and schedules can be merged, so they show how many items are new. The allow-list and
    // the settings replace what is there and say so. The one app entry is counted under Sites, and
    // focusDuration is the one entry under settings.
    expect(rows()).toEqual([
      { part: 'history', summary: 'Sessions: 2 · Level 3', extra: '0 new' },
      { part: 'whitelist', summary: 'Sites: 1', extra: 'Replaces what is on this device' },
      { part: 'schedules', summary: 'Schedules: 1', extra: '0 new' },
      { part: 'settings', summary: 'Entries: 1', extra: 'Replaces what is on this device' },
    ]);
    await click('btn-import-confirm');
    expect(shown('import-modal')).toBe(false);
    expect($('import-data-status').textContent).toBe('Added — Focus history & progress: 0 new · Scheduled sessions: 0 new');
    expect(await opened.host.storage.local.get(['focusHistory', 'completedSessionCount'])).toEqual({ focusHistory: HISTORY, completedSessionCount: 1 });
    // The reload waits 1200 ms so that the result can be read first. Stopping at 1199 and then
    // adding one pins that edge from both sides.
    await vi.advanceTimersByTimeAsync(1199);
    expect(opened.reloads.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.reloads.count).toBe(1);
  });

  it('replaces a changed setting and adds a new schedule, never restoring the session or spent unlocks', async () => {
    const opened = await open(STORED);
    const file = JSON.parse(await exported(opened));
    // The file is altered to carry a running session and an empty list of used unlocks. Neither
    // may reach storage: an import that restored them could start or end a session, or give back
    // unlocks already spent. The last check finds the device's own values.
    file.local.focusEndTime = NOW + 60 * MIN;
    file.local.emergencyUses = [];
    file.sync.scheduledSessions.push({ days: [2], time: '09:00', duration: 30 });
    // Changed after the export, so the device holds 15 and the file 40. The import must bring 40
    // back, while the schedule both sides share is not doubled: one existing and one new make two.
    await opened.host.storage.sync.set({ focusDuration: 15 });
    await click('btn-import-data');
    await choose(JSON.stringify(file));
    expect(rows().find((row) => row.part === 'schedules')!.extra).toBe('1 new');
    await setMode('history', 'overwrite');
    expect(rows().find((row) => row.part === 'history')!.extra).toBeUndefined();
    await click('btn-import-confirm');
    expect($('import-data-status').textContent).toBe('Added — Scheduled sessions: 1 new');
    expect((await opened.host.storage.sync.get('focusDuration')).focusDuration).toBe(40);
    expect((await opened.host.storage.sync.get('scheduledSessions')).scheduledSessions).toHaveLength(2);
    expect(await opened.host.storage.local.get(['focusEndTime', 'emergencyUses'])).toEqual({ focusEndTime: NOW - MIN, emergencyUses: [NOW - MIN] });
  });

  // The first two files are not recognised as backups, the second because it has neither a local
  // nor a sync area. The last two are recognised but hold nothing to restore once the session,
  // device and unlock keys are set aside, so they get a different message.
  it.each([
    ['text that is not JSON', '{"local":', 'That does not look like a Tarnwell backup.'],
    ['a file with only its version', '{"version":"1.0","exportedAt":"2024-01-01T00:00:00.000Z"}', 'That does not look like a Tarnwell backup.'],
    ['empty areas', '{"local":{},"sync":{}}', 'That file has nothing this version can restore.'],
    ['only session, device and unlock keys', '{"local":{"focusEndTime":1,"twLink":{}},"sync":{"emergencyUses":[],"linkDeviceId":"d"}}', 'That file has nothing this version can restore.'],
  ])('refuses %s after a good file, and leaves Import selected disabled', async (_name, text, message) => {
    await open(STORED);
    await click('btn-import-data');
    // A good file comes first so that there is something to lose. The refused one must clear the
    // earlier plan; otherwise the button would stay enabled and import a file other than the one
    // named last.
    await choose('{"sync":{"focusDuration":20}}');
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(false);
    await choose(text);
    expect($('import-modal-error').textContent).toBe(message);
    expect(shown('import-modal-error')).toBe(true);
    expect(shown('import-parts')).toBe(false);
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(true);
  });

  it('enables Import selected only while a part is ticked, and forgets the file on Cancel', async () => {
    await open(STORED);
    await click('btn-import-data');
    // An empty schedules list still makes a part, so this file gives two rows with two boxes. One
    // ticked box is enough to enable the import.
    await choose('{"sync":{"focusDuration":20,"scheduledSessions":[]}}');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.import-part-check')];
    for (const box of boxes) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(true);
    boxes[0].checked = true;
    boxes[0].dispatchEvent(new Event('change'));
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(false);
    // Another file starts every part afresh, ticked and in add mode.
    await setMode('schedules', 'overwrite');
    boxes[0].checked = false;
    boxes[0].dispatchEvent(new Event('change'));
    await choose('{"sync":{"focusDuration":20,"scheduledSessions":[]}}');
    expect([...document.querySelectorAll<HTMLInputElement>('.import-part-check')].map((box) => box.checked)).toEqual([true, true]);
    expect(document.querySelector<HTMLInputElement>('[data-part="schedules"] input[value="add"]')!.checked).toBe(true);
    await click('btn-import-cancel');
    expect(shown('import-modal')).toBe(false);
    expect($<HTMLInputElement>('import-data-file').value).toBe('');
    await click('btn-import-data');
    expect(shown('import-file-name')).toBe(false);
    expect($<HTMLButtonElement>('btn-import-confirm').disabled).toBe(true);
  });

  it('writes nothing when a session began while the dialog was open, and reports a failed write', async () => {
    const opened = await open(STORED);
    await click('btn-import-data');
    await choose('{"sync":{"focusDuration":20}}');
    // The dialog was opened while importing was allowed, so the check at opening is not enough.
    // The session has to be looked for again at the confirm, before the first write, and the
    // dialog stays open with the reason.
    await opened.host.storage.local.set({ focusEndTime: NOW + 10 * MIN });
    await click('btn-import-confirm');
    expect($('import-modal-error').textContent).toBe(LOCKED);
    expect(shown('import-modal')).toBe(true);
    await opened.host.storage.local.remove('focusEndTime');
    const lines = failureLines();
    opened.host.failing.add('sync');
    await click('btn-import-confirm');
    expect($('import-modal-error').textContent).toMatch(/^Error importing data: ./);
    expect(loggedFailures(lines)).toContain('Settings: Storage of sync failed');
    // Storage is mended only so that the test can read it. The old value of 40 and a reload count
    // of zero show that the failed import neither changed the setting nor refreshed the page as if
    // it had worked.
    opened.host.failing.delete('sync');
    expect((await opened.host.storage.sync.get('focusDuration')).focusDuration).toBe(40);
    expect(opened.reloads.count).toBe(0);
  });
});

describe('the allow-list editor', () => {
  // The row for an empty list has no name element, so its whole text is taken instead. An entry
  // without a note gives an empty string, which lets a missing note be compared directly.
  const rowsShown = () =>
    [...document.querySelectorAll<HTMLElement>('#whitelist-container .whitelist-item')].map((row) => [row.querySelector('.domain-name')?.textContent ?? row.textContent, row.querySelector('.domain-note')?.textContent ?? '']);
  // Compares the button's data value in code and does not build a selector from the entry. Entries
  // with quotes or angle brackets would otherwise need escaping to be found.
  const removeRow = async (entry: string) => {
    [...document.querySelectorAll<HTMLButtonElement>('#whitelist-container .btn-remove')].find((button) => button.dataset.domain === entry)!.click();
    await flush();
  };

  it('shows one muted row for an empty list, and each entry as typed with its note', async () => {
    await open();
    expect(rowsShown()).toEqual([['No custom exceptions added.', '']]);
    // A second page is opened within one test, so the markup is reset first. Otherwise the new
    // page would add its listeners to buttons that already answer to the first one.
    document.body.innerHTML = BODY;
    await open({ sync: { userWhitelist: ['news', 'www.example.com', 'example.org/docs', '<b>"x"</b>.com'] } });
    expect(rowsShown()).toEqual([
      ['news', 'Not a valid address — this unblocks nothing.'],
      ['www.example.com', 'Only matches addresses starting www. — add it again without the www. to cover both.'],
      ['example.org/docs', ''],
      ['<b>"x"</b>.com', 'Not a valid address — this unblocks nothing.'],
    ]);
  });

  it('removes every copy of an entry at once, even during a session, and an entry with markup by its own button', async () => {
    // Strict mode with a live session locks adding, but removing only makes the list tighter and
    // stays open. The entry occurs twice with another between its copies, so removing just the
    // first match would leave one behind.
    const { host } = await open({ local: { focusEndTime: NOW + 10 * MIN }, sync: { strictWhitelisting: true, userWhitelist: ['a.com', '<i>"q"</i>', 'a.com', 'b.com'] } });
    await removeRow('a.com');
    await removeRow('<i>"q"</i>');
    expect((await host.storage.sync.get('userWhitelist')).userWhitelist).toEqual(['b.com']);
    expect(rowsShown()).toEqual([['b.com', '']]);
  });

  // Entries that are not strings are shown in their JSON form, and the button finds its entry by
  // that same form. This lets a damaged list be cleaned one row at a time, with the proper entries
  // around it left alone.
  it('shows an entry that is not text as stored, and removes it by its own button', async () => {
    const { host } = await open({ sync: { userWhitelist: ['a.com', null, { host: 'x.com' }, 7, 'b.com'] } });
    expect(rowsShown().map(([name]) => name)).toEqual(['a.com', 'null', '{"host":"x.com"}', '7', 'b.com']);
    for (const entry of ['null', '{"host":"x.com"}', '7']) await removeRow(entry);
    expect((await host.storage.sync.get('userWhitelist')).userWhitelist).toEqual(['a.com', 'b.com']);
  });

  it('keeps the active workspace equal to the list in the same write, and names it in the badge', async () => {
    const other = { id: 'w2', name: 'Home', sites: ['x.com'] };
    const { host } = await open({ sync: { userWhitelist: ['a.com', 'b.com'], activeWorkspaceId: 'w1', whitelistWorkspaces: [{ id: 'w1', name: 'Work', sites: ['a.com', 'b.com'] }, other] } });
    expect($('active-workspace-badge').textContent).toBe('Workspace: Work');
    expect(shown('active-workspace-badge')).toBe(true);
    const counts = () => [...document.querySelectorAll('#workspaces-container .workspace-meta')].map((meta) => meta.textContent);
    expect(counts()).toEqual(['Active · 2 sites', '1 site']);
    await removeRow('a.com');
    // Both keys appear in one change, so no reader can see the list and its active workspace
    // disagree. The other workspace is passed through unaltered, and the counts drawn afterwards
    // go from 2 sites to 1 site, with the singular word.
    expect(host.changes.at(-1)).toMatchObject({ area: 'sync', changes: { userWhitelist: { newValue: ['b.com'] }, whitelistWorkspaces: { newValue: [{ id: 'w1', name: 'Work', sites: ['b.com'] }, other] } } });
    // the workspaces card counts what the workspaces now hold
    expect(counts()).toEqual(['Active · 1 site', '1 site']);
  });

  // An id that matches no workspace is treated as having none active. The removal then writes a
  // single key, which leaves the saved workspace as it is and does not fill it with a list that is
  // not its own.
  it('hides the badge for an id naming no saved workspace, and then writes the list alone', async () => {
    const { host } = await open({ sync: { userWhitelist: ['a.com'], activeWorkspaceId: 'gone', whitelistWorkspaces: [{ id: 'w1', name: 'Work', sites: [] }] } });
    expect(shown('active-workspace-badge')).toBe(false);
    await removeRow('a.com');
    expect(Object.keys(host.changes.at(-1)!.changes)).toEqual(['userWhitelist']);
  });
});
