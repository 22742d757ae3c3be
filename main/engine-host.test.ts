/*
 * Exercises the extension-style interface that createEngineChrome lays over the host's storage,
 * alarms, windows, tray and notifications. Storage, Alarms and Windows are the real ones on a
 * MemoryShell, while the tray, the notifier and the log are mocks. Control is tested in both
 * directions: the host side fires an event or sends a message and listeners on chrome hear it, or
 * a call on chrome is made and its effect is read from the host side. Everything is built anew for
 * each test under a fake clock, so time passes only when a test advances it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineHostApi, MessageListener } from '../contracts/host-api';
import { MemoryShell } from '../test/memory-shell';
import { Alarms } from './alarms';
import { chosenIconPath, createEngineChrome, shellNotifier, type EngineHandle } from './engine-host';
import { Storage } from './storage';
import { SOUND_TAB_ID, Windows } from './windows';

type Log = { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };

let shell: MemoryShell;
let storage: Storage;
let alarms: Alarms;
let windows: Windows;
let tray: { setDone: ReturnType<typeof vi.fn<(done: boolean) => void>> };
let notify: ReturnType<typeof vi.fn<(request: { title?: unknown; message?: unknown }) => void>>;
let log: Log;
let engine: EngineHandle;
/**
 * The engine's side of the host under test, taking the place of the global name an extension would
 * use.
 */
let chrome: EngineHostApi;

// The fake clock goes in before anything is built, so the objects made here see its time from the
// start. A new Windows each time also means that tab ids begin at 1 again, which several
// expectations rely on.
beforeEach(() => {
  // Answers come one turn later (setImmediate), which stays real; the clock and its timers are fake.
  vi.useFakeTimers({ now: 5_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  shell = new MemoryShell();
  log = { error: vi.fn<(...args: unknown[]) => void>() };
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-engine-host-'));
  storage = new Storage({ dataDir, log });
  alarms = new Alarms({ dataDir, log });
  windows = new Windows({ shell, bridge: 'bridge.js', log });
  tray = { setDone: vi.fn<(done: boolean) => void>() };
  notify = vi.fn<(request: { title?: unknown; message?: unknown }) => void>();
  engine = createEngineChrome({
    storage,
    alarms,
    windows,
    tray,
    notify,
    i18n: { getMessage: (key, subs) => `${key}:${JSON.stringify(subs ?? null)}`, getUILanguage: () => 'pt-BR' },
    version: '2.3.4',
    openPopup: () => windows.openPopup(),
    log,
  });
  chrome = engine.api;
});
// The alarms stop while the fake clock is still in place, so that nothing of theirs is left over
// when the real timers return. Most tests never start them, so stop has to accept that too.
afterEach(() => {
  alarms.stop();
  vi.useRealTimers();
});

/** Calls `call` with a callback and gives what the callback received. */
function viaCallback(call: (callback: (...values: unknown[]) => void) => unknown): Promise<unknown[]> {
  // The arguments are gathered in an array, so a callback called with nothing gives [] and can be
  // told from one that received a value. The call itself must return undefined: with a callback
  // given, no promise comes back as well.
  return new Promise((resolve) => {
    expect(call((...values) => resolve(values))).toBeUndefined();
  });
}

describe('events', () => {
  // Adding a twice keeps one entry, and the string is dropped without an error. A single removal
  // is therefore enough to be rid of a.
  it('ignores anything but a new function, and removes, tells and lists listeners', () => {
    const event = chrome.runtime.onStartup;
    const a = () => undefined;
    const b = () => undefined;
    event.addListener(a);
    event.addListener(a);
    event.addListener('nope' as never);
    event.addListener(b);
    expect(event.listeners).toEqual([a, b]);
    event.removeListener(a);
    expect([event.hasListener(a), event.hasListener(b), event.hasListeners()]).toEqual([false, true, true]);
    event.removeListener(b);
    expect(event.hasListeners()).toBe(false);
  });

  it('fires every listener at once, waits for their work, and logs each failure without failing', async () => {
    const order: string[] = [];
    chrome.runtime.onInstalled.addListener(async (details) => {
      order.push(`slow start ${details.reason}`);
      await new Promise((r) => setTimeout(r, 1000));
      order.push('slow end');
    });
    chrome.runtime.onInstalled.addListener(() => {
      throw new Error('broken');
    });
    chrome.runtime.onInstalled.addListener(async () => Promise.reject(new Error('rejected')));
    chrome.runtime.onInstalled.addListener(() => void order.push('third'));
    let settled = false;
    const firing = engine.fireInstalled({ reason: 'update', previousVersion: '2.3.3' }).then(() => (settled = true));
    // Read before any time passes: the listeners ran in the order they were added, without waiting
    // for the slow one, and the one that threw did not keep the last from running.
    expect(order).toEqual(['slow start update', 'third']);
    // The slow listener needs 1000 ms, so at 999 the firing must still be pending and one more
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await firing;
    expect(order).toEqual(['slow start update', 'third', 'slow end']);
    // A thrown error and a rejected promise end up in the log in the same way, and neither rejects
    // the firing.
    expect(log.error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['Tarnwell engine listener failed:', 'broken'],
      ['Tarnwell engine listener failed:', 'rejected'],
    ]);
  });

  it('hands every storage change to the storage event, synchronously within the write', () => {
    const seen: unknown[] = [];
    chrome.storage.onChanged.addListener((changes, area) => seen.push([changes, area]));
    storage.sync.write({ focusDuration: 25 });
    // Writing the same value again changes nothing, so only the first write appears in seen.
    // Nothing is awaited before the check, so an event delivered later would fail it.
    storage.sync.write({ focusDuration: 25 });
    expect(seen).toEqual([[{ focusDuration: { newValue: 25 } }, 'sync']]);
  });

  // The first alarm falls due at 1000 ms and its listener works for 5000 more, until 6000. The
  // second is due at 2000 but has to wait for that. The checks fall at 2500, 5500 and 6010 ms, so
  // only the last one sees the first alarm end and the second run.
  it('fires the next alarm only after the engine has finished with the one before', async () => {
    const order: string[] = [];
    chrome.alarms.onAlarm.addListener(async (alarm) => {
      order.push(`start ${alarm.name}`);
      if (alarm.name === 'first') await new Promise((r) => setTimeout(r, 5000));
      order.push(`end ${alarm.name}`);
    });
    await chrome.alarms.create('first', { when: Date.now() + 1000 });
    await chrome.alarms.create('second', { when: Date.now() + 2000 });
    alarms.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(order).toEqual(['start first']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['start first']);
    await vi.advanceTimersByTimeAsync(510);
    expect(order).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('passes the windows’ tab events on with the same arguments', () => {
    const seen: unknown[] = [];
    chrome.tabs.onCreated.addListener((tab) => seen.push(['created', tab.id, tab.status]));
    chrome.tabs.onUpdated.addListener((id, change) => seen.push(['updated', id, change]));
    chrome.tabs.onActivated.addListener((info) => seen.push(['activated', info]));
    chrome.tabs.onRemoved.addListener((id, info) => seen.push(['removed', id, info]));
    // The window is opened on the host side, not through chrome.tabs, so the events can only have
    // come from Windows itself.
    windows.create({ url: 'chrome-extension://tarnwell/break.html' });
    const win = shell.opened[0];
    win.finishLoad();
    win.close();
    // The order matters as much as the content: the address comes with the loading change, the
    // later change has only the status, and closing the window reports its tab as removed.
    expect(seen).toEqual([
      ['created', 1, 'loading'],
      ['updated', 1, { status: 'loading', url: 'chrome-extension://tarnwell/break.html' }],
      ['updated', 1, { status: 'complete' }],
      ['activated', { tabId: 1, windowId: 1 }],
      ['removed', 1, { windowId: 1, isWindowClosing: true }],
    ]);
  });
});

describe('message dispatch', () => {
  // Listeners are registered in the order given, which is the order in which a message reaches
  // them.
  const add = (...listeners: MessageListener[]) => listeners.forEach((l) => chrome.runtime.onMessage.addListener(l));

  // The first response settles the answer, but the message still goes to every listener. The clock
  // is moved past the second listener's 100 ms before the answer is read, so its late response has
  // had its chance to replace the first and did not.
  it('gives the first response, even when a later listener keeps the answer open and answers later', async () => {
    const calls: string[] = [];
    add(
      (_m, _s, respond) => {
        calls.push('first');
        respond('at once');
      },
      (_m, _s, respond) => {
        calls.push('second');
        setTimeout(() => respond('later'), 100);
        return true;
      },
    );
    const answer = engine.sendMessage({ action: 'start' });
    expect(calls).toEqual(['first', 'second']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toBe('at once');
  });

  it('answers a listener that kept the answer open once it responds', async () => {
    // The first listener returns undefined and so makes no claim on the answer. The second returns
    // true, which holds the answer open for the 50 ms until it responds.
    add(
      () => undefined,
      (_m, _s, respond) => {
        setTimeout(() => respond({ ok: true }), 50);
        return true;
      },
    );
    const answer = engine.sendMessage('x');
    await vi.advanceTimersByTimeAsync(50);
    expect(await answer).toEqual({ ok: true });
  });

  // Only the value true keeps an answer open. The text returned here is truthy but does not count,
  // so the answer is undefined without the clock being advanced. The listener that throws is
  // logged, and the next one still gets the message.
  it('answers nothing at once when nobody answers or keeps it open, and logs a throwing listener', async () => {
    const senders: unknown[] = [];
    add(
      () => {
        throw new Error('bad listener');
      },
      (_m, sender) => {
        senders.push(sender);
        return 'not true';
      },
    );
    expect(await engine.sendMessage({ action: 'x' })).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('onMessage listener failed:', expect.any(Error));
    expect(senders).toEqual([{ id: 'tarnwell' }]);
    expect(engine.hasMessageListener()).toBe(true);
  });
});

describe('host interface', () => {
  it('answers storage calls by promise and by callback, and a failure reaches a callback as nothing', async () => {
    await chrome.storage.local.set({ a: 1, b: [2] });
    expect(await chrome.storage.local.get(null)).toEqual({ a: 1, b: [2] });
    expect(await viaCallback((cb) => chrome.storage.local.get('a', cb))).toEqual([{ a: 1 }]);
    // A bigint has no JSON form, so the write is refused with an error that names the key. The
    // callback form of the same call has no way to reject, and its callback is called without
    // arguments.
    await expect(chrome.storage.local.set({ bad: 10n as never })).rejects.toThrow('The value of bad cannot be stored');
    expect(await viaCallback((cb) => (chrome.storage.local.set as (i: unknown, c: unknown) => void)({ bad: 10n }, cb))).toEqual([]);
  });

  it('runs tab operations on the windows and rejects those on a closed tab', async () => {
    const tab = await chrome.tabs.create({ url: chrome.runtime.getURL('done.html') });
    expect(tab).toMatchObject({ id: 1, url: 'chrome-extension://tarnwell/done.html', status: 'loading' });
    expect(await chrome.tabs.get(1)).toMatchObject({ id: 1 });
    await chrome.tabs.remove(1);
    await expect(chrome.tabs.get(1)).rejects.toThrow('No tab with id: 1.');
    await expect(chrome.tabs.update(1, { active: true })).rejects.toThrow('No tab with id: 1.');
    // Called without an id, the properties are not taken for one: the id stays undefined and the
    // call is rejected like one on a closed tab.
    await expect((chrome.tabs.update as (p: unknown) => Promise<unknown>)({ active: true })).rejects.toThrow('No tab with id: undefined.');
    expect(await viaCallback((cb) => (chrome.tabs.get as (id: number, cb: unknown) => void)(1, cb))).toEqual([]);
    windows.startSoundHost();
    // Tab 1 is closed by now, so the sound host's tab is the one the query finds.
    expect((await chrome.tabs.query({ active: true, lastFocusedWindow: true })).map((t) => t.id)).toEqual([SOUND_TAB_ID]);
    await chrome.tabs.sendMessage(SOUND_TAB_ID, { type: 'focus' }, {});
    // The shell's list keeps the closed window at index 0, which puts the sound host at index 1.
    // The empty options object is not passed on to the page.
    expect(shell.opened[1].pushes).toEqual([{ channel: 'tab-message', args: [{ type: 'focus' }] }]);
  });

  // With several sizes the smallest one listed decides. In the second row size 16 is the plain
  // icon, so the done image at 48 does not count and the tray gets false. A path given as plain
  // text is used as it is, and details without a path still reach the tray, as false.
  it.each([
    [{ path: { 16: 'icons/icon-done-16.png', 32: 'icons/icon-done-32.png' } }, true],
    [{ path: { 16: 'icons/icon-16.png', 48: 'icons/icon-done-48.png' } }, false],
    [{ path: { 48: 'icon-done-48.png' } }, true],
    [{ path: { 32: 'icon-32.png', 48: 'icon-done-48.png' } }, false],
    [{ path: 'icon-done-16.png' }, true],
    [{}, false],
  ])('setIcon(%j) shows the done image: %s', async (details, done) => {
    await chrome.action.setIcon(details as never);
    expect(tray.setDone).toHaveBeenCalledWith(done);
  });

  // The size decides and not the order of writing: 32 is written first, yet 16 is chosen. A
  // missing path, or one that is not text, gives an empty string instead of an error.
  it('chooses the icon path as the engine names it', () => {
    expect(chosenIconPath({ 32: 'b', 16: 'a' })).toBe('a');
    expect(chosenIconPath(undefined)).toBe('');
    expect(chosenIconPath({ 16: 3 })).toBe('');
  });

  // Without an id the options come first and the answer is an empty string. The notifier receives
  // just the title and message, so the icon address is dropped, and clear does not call it.
  it('shows notifications and answers their id as text', async () => {
    expect(await chrome.notifications.create('end', { title: 'Done', message: 'Well done', iconUrl: 'x.png' })).toBe('end');
    expect(await (chrome.notifications.create as (o: unknown) => Promise<string>)({ message: 'No id' })).toBe('');
    expect(await chrome.notifications.clear('end')).toBe(true);
    expect(notify.mock.calls).toEqual([[{ title: 'Done', message: 'Well done' }], [{ title: undefined, message: 'No id' }]]);
  });

  it('notifies through the shell with the product name for an untitled notification, and not at all without support', () => {
    const through = shellNotifier(shell, '/app/icon-128.png');
    through({ message: 'Session ended' });
    through({ title: 'Tarnwell (Dev)', message: undefined });
    // Support is switched off after the notifier was made, so this shows that it is asked about at
    // each notification and not once at the start.
    shell.notificationsOn = false;
    through({ title: 'unseen' });
    expect(shell.notifications).toEqual([
      { title: 'Tarnwell', body: 'Session ended', icon: '/app/icon-128.png' },
      { title: 'Tarnwell (Dev)', body: '', icon: '/app/icon-128.png' },
    ]);
  });

  it('answers lookups at once and keeps the inert members harmless', async () => {
    expect(chrome.runtime.getURL('/break.html')).toBe(chrome.runtime.getURL('break.html'));
    expect(chrome.runtime.getURL()).toBe('chrome-extension://tarnwell/');
    const manifest = chrome.runtime.getManifest();
    expect(manifest).toEqual({ manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version: '2.3.4', default_locale: 'en' });
    // Each call gives a manifest of its own, so a caller that changes one does not alter what the
    // next caller reads.
    manifest.version = 'changed';
    expect(chrome.runtime.getManifest().version).toBe('2.3.4');
    expect(chrome.i18n.getMessage('desktopTrayMinutesLeft', [3])).toBe('desktopTrayMinutesLeft:[3]');
    expect(chrome.i18n.getUILanguage()).toBe('pt-BR');
    expect([chrome.runtime.id, chrome.runtime.lastError, chrome.extension]).toEqual(['tarnwell', undefined, {}]);
    expect(await chrome.action.setTitle({ title: 'x' })).toBeUndefined();
    expect(await chrome.action.setBadgeText({ text: 'x' })).toBeUndefined();
    expect(await chrome.runtime.setUninstallURL('https://example.com')).toBeUndefined();
    expect(await chrome.runtime.sendMessage({})).toBeUndefined();
    // The profile has empty texts in place of missing fields, so code that reads the email or id
    // still finds a string.
    expect(await viaCallback((cb) => chrome.identity.getProfileUserInfo({ accountStatus: 'ANY' }, cb))).toEqual([{ email: '', id: '' }]);
  });

  it('opens the popup beside the tray icon by promise', async () => {
    // The call goes through the openPopup function handed in at set-up, and the popup is already
    // open once the promise resolves.
    expect(await chrome.action.openPopup()).toBeUndefined();
    expect(windows.isPopupOpen()).toBe(true);
  });
});
