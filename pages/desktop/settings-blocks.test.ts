// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../contracts/update-status';
import * as Settings from '../../rules/settings-record';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import { textFrom } from './desktop-text';
import { HIDDEN_ATTR } from './hidden-parts';
import { buildSettingsBlocks, hideBrowserParts } from './settings-blocks';

/**
 * Builds the desktop blocks into the real Settings page body under a fake clock and checks what
 * they show, what they store and what they ask of the desktop. Opening a page wires a fake host, a
 * stub desktop that answers from a table and a focus flag, then lets the first answers settle.
 * Tests act through switches, buttons and the clock, and read the results from the page, the
 * host's storage areas and the list of recorded calls. Time moves only when a test advances it, so
 * countdowns and polling can be checked to the second.
 */
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
/**
 * The pattern wants a body tag without attributes; any other form gives no match and the suite
 * fails while loading.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');
const status: UpdateStatus = { state: 'idle', reason: null, version: '1.0.0', manual: false, available: null, unverified: false, sessionLive: false, lastUpdate: null };

/**
 * Lets pending promise chains settle without moving the fake clock. A wait built on a timer would
 * hang here, since timers fire only when a test advances them. A chain longer than 40 turns would
 * still be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * The element type is only asserted: an id that is not in the page gives null at run time, which
 * the tests for absent rows rely on.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Counts the element's own hidden class and a hidden mark on it or an ancestor. A hidden class on
 * an ancestor goes unnoticed, so tests about whole rows look at the row's class themselves.
 */
const shown = (id: string) => !!$(id) && !$(id).classList.contains('hidden') && !$(id).closest(`[${HIDDEN_ATTR}]`);

interface Opened {
  host: FakePageHost;
  calls: [string, ...unknown[]][];
  focus: { has: boolean };
}

async function open({ sync = {}, local = {}, answers = {}, platform = 'win32', blocking = true }: { sync?: Record<string, unknown>; local?: Record<string, unknown>; answers?: Record<string, unknown>; platform?: string; blocking?: boolean } = {}): Promise<Opened> {
  document.body.innerHTML = BODY;
  const host = fakePageHost({ sync, local });
  const calls: [string, ...unknown[]][] = [];
  const focus = { has: true };
  // The caller's answers are spread last and so replace the defaults. A name with no entry answers
  // undefined.
  const replies: Record<string, unknown> = { startAtSignInState: { dev: false, enabled: true }, updateStatus: status, hardenedModePossible: true, hardenedModeAvailable: false, ...answers };
  const desktop = {
    platform,
    invoke: async (name: string, ...args: unknown[]) => {
      // Recorded before the reply is worked out, so a call that then throws is still in the list.
      calls.push([name, ...args]);
      const reply = replies[name];
      // An entry can be a plain value, an Error to throw, or a function called with the arguments,
      // which lets a test change its answer between calls.
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply(...args) : reply;
    },
  };
  hideBrowserParts(document);
  buildSettingsBlocks({
    doc: document,
    host,
    desktop,
    settings: Settings,
    text: textFrom(host),
    blocking: Promise.resolve(blocking),
    now: () => Date.now(),
    clock: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as number), hasFocus: () => focus.has, view: window },
    isVisible: () => true,
  });
  // The first answers arrive through promises; without this wait the tests would look at blocks
  // that are not filled in yet.
  await flush();
  return { host, calls, focus };
}

const toggle = async (id: string, on: boolean) => {
  // Setting the property from a script fires no event, so the change event is dispatched by hand,
  // and the wait lets the handler's storage writes and calls finish.
  $(id).checked = on;
  $(id).dispatchEvent(new Event('change'));
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Session end times in the tests are offsets from this moment, so each test has to start with
  // the clock set to it.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the browser-only parts of Settings', () => {
  it('are marked hidden, and the page still holds them', async () => {
    await open();
    const marked = Array.from(document.querySelectorAll(`[${HIDDEN_ATTR}]`));
    // Here the whole settings group has to carry the mark itself; the ids below may sit under a
    // marked ancestor instead.
    expect(marked).toContain($('whitelist-section').closest('.settings-group'));
    for (const id of ['incognito-toggle', 'block-extensions-toggle', 'delete-on-disable-toggle', 'incognito-timer-container', 'delete-on-disable-timer-container', 'disable-incognito-delay-slider', 'workspaces-container']) {
      expect($(id), id).not.toBeNull();
      expect($(id).closest(`[${HIDDEN_ATTR}]`), id).not.toBeNull();
    }
    // The rows that stay are the page's neighbours of the hidden ones.
    for (const id of ['unstoppable-toggle', 'strict-whitelist-toggle', 'lock-options-toggle', 'record-history-toggle', 'block-backups-toggle']) expect($(id).closest(`[${HIDDEN_ATTR}]`), id).toBeNull();
    // The mark is only an attribute; this rule is what takes the elements off the screen.
    expect(document.querySelector('style')!.textContent).toContain(`[${HIDDEN_ATTR}] { display: none !important; }`);
  });
});

describe('the desktop blocks', () => {
  it('stand before the incognito row and after the analytics rows, with every Windows protection', async () => {
    await open();
    const settings = $('tw-desktop-settings');
    expect(settings.nextElementSibling).toBe($('incognito-toggle').closest('.setting-row'));
    expect($('delete-history-container').nextElementSibling).toBe($('tw-desktop-protections'));
    const rows = Array.from($('tw-desktop-protections').querySelectorAll('input[type=checkbox]')).map((t) => t.id);
    expect(rows).toEqual(['tw-block-file-explorer', 'tw-block-system-tools', 'tw-hardened']);
    // By default Hardened mode is possible but not available: the row stays, switched off and
    // disabled, with a note.
    expect($('tw-hardened').disabled).toBe(true);
    expect($('tw-hardened').checked).toBe(false);
    expect(shown('tw-hardened-note')).toBe(true);
    expect(shown('tw-desktop-no-blocking')).toBe(false);
  });

  it('on a Mac have no File Explorer row and no Hardened row, and ask nothing of Hardened mode', async () => {
    const { calls } = await open({ platform: 'darwin' });
    expect($('tw-block-file-explorer')).toBeNull();
    // The two rows are absent in different ways: File Explorer's switch is not in the page at all,
    // while Hardened's exists inside a hidden row.
    expect($('tw-hardened').closest('.setting-row')!.classList.contains('hidden')).toBe(true);
    expect(calls.map(([name]) => name)).not.toContain('hardenedModePossible');
  });

  it('hide the Hardened row for a copy that cannot have it', async () => {
    // Not possible differs from not available: this answer hides the row, where the default
    // answers only disable its switch.
    await open({ answers: { hardenedModePossible: false } });
    expect($('tw-hardened').closest('.setting-row')!.classList.contains('hidden')).toBe(true);
  });

  it('are not built on a page without the incognito row', async () => {
    document.body.innerHTML = BODY;
    // The blocks are placed next to this row, so removing it takes their anchor away. The setup is
    // written out because the shared helper would put the full body back.
    $('incognito-toggle').closest('.setting-row')!.remove();
    const host = fakePageHost();
    const blocks = buildSettingsBlocks({ doc: document, host, desktop: { platform: 'win32', invoke: async () => null }, settings: Settings, text: textFrom(host), blocking: Promise.resolve(true), now: Date.now, clock: { setInterval, clearInterval, hasFocus: () => true, view: window }, isVisible: () => true });
    expect(blocks.settings).toBeNull();
    expect($('tw-desktop-settings')).toBeNull();
    expect($('tw-desktop-protections')).toBeNull();
  });

  it('say so when apps cannot be closed on this computer', async () => {
    await open({ blocking: false });
    expect(shown('tw-desktop-no-blocking')).toBe(true);
    expect($('tw-desktop-no-blocking').textContent).toContain('Apps will not be closed on this computer');
  });
});

describe('the protections', () => {
  it('switch on at once and off only after the friction countdown, even during a session', async () => {
    // The session ends an hour ahead and so is live throughout. It must not block this switch,
    // unlike the one for starting at sign-in.
    const { host } = await open({ sync: { frictionTimersDelay: 5 }, local: { focusEndTime: NOW + 3_600_000 } });
    await toggle('tw-block-system-tools', true);
    expect(host.areas.sync.blockSystemTools).toBe(true);
    await toggle('tw-block-system-tools', false);
    // While the countdown runs the switch is disabled and the stored value stays true; only the
    // end of the countdown writes false.
    expect($('tw-block-system-tools').disabled).toBe(true);
    expect(shown('tw-block-system-tools-timer')).toBe(true);
    expect($('tw-block-system-tools-display').textContent).toBe('00:05');
    // Four of the five seconds pass, so the setting must still be on; the next second ends the
    // countdown and stores false.
    await vi.advanceTimersByTimeAsync(4000);
    expect(host.areas.sync.blockSystemTools).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(host.areas.sync.blockSystemTools).toBe(false);
    expect(shown('tw-block-system-tools-timer')).toBe(false);
    expect($('tw-block-system-tools').disabled).toBe(false);
  });

  // Zero, negative, non-numeric, infinite and null delays all fall back to 150 s, shown as 02:30.
  // The setting is still on after 149 s and off after 150 s.
  it.each([0, -5, 'soon', Infinity, null])('count a delay of %s as 150 seconds', async (delay) => {
    const { host } = await open({ sync: { blockFileExplorer: true, frictionTimersDelay: delay } });
    expect($('tw-block-file-explorer').checked).toBe(true);
    await toggle('tw-block-file-explorer', false);
    expect($('tw-block-file-explorer-display').textContent).toBe('02:30');
    await vi.advanceTimersByTimeAsync(149_000);
    expect(host.areas.sync.blockFileExplorer).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(host.areas.sync.blockFileExplorer).toBe(false);
  });

  it('a switch to another window cancels the countdown: the switch is on again with the stopped note', async () => {
    const { host, focus } = await open({ sync: { blockSystemTools: true } });
    await toggle('tw-block-system-tools', false);
    focus.has = false;
    window.dispatchEvent(new Event('blur'));
    // Longer than the 150 s default, so a countdown that had survived the blur would have stored
    // false by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(host.areas.sync.blockSystemTools).toBe(true);
    expect($('tw-block-system-tools').checked).toBe(true);
    expect($('tw-block-system-tools-note').textContent).toBe(host.i18n.getMessage('optCountdownStopped'));
  });
});

describe('start at sign-in', () => {
  it('switched off during a session springs back with the refusal, and asks nothing', async () => {
    const { calls, host } = await open({ local: { focusEndTime: NOW + 60_000 } });
    expect($('tw-start-with-windows').checked).toBe(true);
    await toggle('tw-start-with-windows', false);
    expect($('tw-start-with-windows').checked).toBe(true);
    expect($('tw-start-with-windows-note').textContent).toBe(host.i18n.getMessage('desktopQuitRefusedDetail'));
    // The refusal comes at once: no countdown has to run out and the desktop is never asked to
    // change anything.
    expect(calls.filter(([name]) => name === 'setStartAtSignIn')).toEqual([]);
  });

  it('switched off outside a session waits out the countdown, and a session begun meanwhile keeps it on', async () => {
    const { calls, host } = await open({ sync: { frictionTimersDelay: 3 } });
    await toggle('tw-start-with-windows', false);
    // With no session live, the three-second countdown runs out and the desktop is asked to switch
    // the start off.
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(calls).toContainEqual(['setStartAtSignIn', false]);

    await toggle('tw-start-with-windows', true);
    expect(calls).toContainEqual(['setStartAtSignIn', true]);
    await toggle('tw-start-with-windows', false);
    // The session begins after the countdown has started, so a check made only at the click would
    // miss it; the end of the countdown has to look again.
    await host.storage.local.set({ focusEndTime: NOW + 3_600_000 });
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // The single call is the one from the first round; the second round adds none and the switch
    // returns to on.
    expect(calls.filter(([name, on]) => name === 'setStartAtSignIn' && on === false)).toHaveLength(1);
    expect($('tw-start-with-windows').checked).toBe(true);
    expect($('tw-start-with-windows-note').textContent).toBe(host.i18n.getMessage('desktopQuitRefusedDetail'));
  });

  it.each([
    ['a development copy', { dev: true, enabled: false }, { disabled: true, dev: true, store: false }],
    ['a Store copy', { store: true, enabled: true }, { disabled: false, dev: false, store: true }],
  ])('%s', async (_name, state, expected) => {
    // Both copies get the Store's update answer, but only the Store case looks at the updates
    // line.
    const { calls } = await open({ answers: { startAtSignInState: state, updateStatus: { ...status, state: 'off', reason: 'store' } } });
    expect($('tw-start-with-windows').disabled).toBe(expected.disabled);
    expect(shown('tw-start-dev')).toBe(expected.dev);
    expect(shown('tw-start-store')).toBe(expected.store);
    // A Store copy loses the switch itself and gets a button that opens the system's startup
    // settings; a development copy keeps the switch, disabled.
    expect($('tw-start-with-windows-switch').classList.contains('hidden')).toBe(expected.store);
    if (expected.store) {
      expect($('tw-start-with-windows-sub').textContent).toMatch(/^Windows starts Tarnwell/);
      $('tw-start-store-open').click();
      expect(calls).toContainEqual(['openStartupApps']);
      expect($('tw-updates-status').textContent).toBe('Updates come from the Microsoft Store.');
      expect(shown('tw-updates-check')).toBe(false);
    }
  });
});

describe('the updates line', () => {
  it('polls while visible, keeps its text when a call fails, and Install now asks again after installing', async () => {
    let answer: unknown = { ...status, lastUpdate: { from: '0.9.0', to: '1.0.0', at: new Date(2026, 11, 21, 12).getTime() } };
    // The reply is a function reading the variable above, so each poll sees whatever the test has
    // put there last, including an error to throw.
    const { calls } = await open({ answers: { updateStatus: () => { if (answer instanceof Error) throw answer; return answer; }, installUpdateNow: false } });
    expect($('tw-updates-status').textContent).toBe('Up to date.');
    // The pattern fixes the versions and the year but leaves the wording of day and month open.
    expect($('tw-updates-last').textContent).toMatch(/^Updated from version 0\.9\.0 to 1\.0\.0 on .*2026\.$/);
    expect($('tw-updates-sub').textContent).toContain('This is version 1.0.0.');
    answer = new Error('gone');
    // Long enough for another poll, which fails; the line must keep the last good text.
    await vi.advanceTimersByTimeAsync(4000);
    expect($('tw-updates-status').textContent).toBe('Up to date.');
    answer = { ...status, state: 'ready', sessionLive: true };
    await vi.advanceTimersByTimeAsync(4000);
    expect($('tw-updates-check').textContent).toBe('Install now');
    // An update is ready, but the live session holds the button back and the note says why.
    expect($('tw-updates-check').disabled).toBe(true);
    expect(shown('tw-updates-in-session')).toBe(true);
    // The session has to be gone before the click, because a disabled button ignores clicks.
    answer = { ...status, state: 'ready' };
    await vi.advanceTimersByTimeAsync(4000);
    const before = calls.filter(([name]) => name === 'updateStatus').length;
    $('tw-updates-check').click();
    await flush();
    expect(calls.map(([name]) => name)).toContain('installUpdateNow');
    // No time passes between the count and this check, so the one extra status call comes from the
    // click and not from the polling. It is made even though the install call answered false.
    expect(calls.filter(([name]) => name === 'updateStatus').length).toBe(before + 1);
  });
});
