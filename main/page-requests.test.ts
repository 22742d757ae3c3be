/*
 * Drives the page request handler, placed behind the own-page test, through a MemoryShell with the
 * app's own storage, alarms and windows; the message dispatch and the desktop features are mocks.
 * The outer beforeEach rebuilds all of them in shared variables, and the inner one then opens the
 * popup that most requests are sent from. Tests send a request with shell.request and check its
 * answer or rejection, then often look at storage or the windows directly to see what it did.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../test/memory-shell';
import { Alarms } from './alarms';
import { ownPagesOnly } from './own-page';
import { pageRequests } from './page-requests';
import { Storage } from './storage';
import { Windows } from './windows';

/**
 * The origin of page addresses as tabs and message senders show them. The windows themselves load
 * from shell.loadOrigin, so an expectation has to pick the right one of the two.
 */
const EXT = 'chrome-extension://tarnwell/';

let shell: MemoryShell;
let storage: Storage;
let alarms: Alarms;
let windows: Windows;
let sendMessage: ReturnType<typeof vi.fn<(message: unknown, sender: unknown) => Promise<unknown>>>;
let handle: ReturnType<typeof vi.fn<(name: string, view: unknown, args: unknown[]) => unknown>>;

/**
 * Reads the shared variables at the moment of the call, so they must be set first. A second call
 * puts a new handler in place, which is how a test goes on without desktop features.
 */
function install(withDesktop = true) {
  const handler = pageRequests({
    storage,
    alarms,
    windows,
    sendMessage,
    desktop: withDesktop ? { handle } : undefined,
    loadOrigin: shell.loadOrigin,
  });
  shell.pages.handleRequests(ownPagesOnly(shell.loadOrigin, handler));
}

/**
 * Looks up the newest window at each call, so a test that opens another one afterwards must first
 * keep the earlier window in a constant.
 */
const last = () => shell.opened[shell.opened.length - 1];

beforeEach(() => {
  // The clock stands still unless a test advances it, so two readings of Date.now() in one test
  // agree to the millisecond. It is set before storage and alarms are built.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  shell = new MemoryShell();
  const log = { error: vi.fn() };
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-page-requests-'));
  storage = new Storage({ dataDir, log });
  alarms = new Alarms({ dataDir, log });
  windows = new Windows({ shell, bridge: 'bridge.js', log });
  sendMessage = vi.fn<(message: unknown, sender: unknown) => Promise<unknown>>(async () => ({ ok: true }));
  handle = vi.fn<(name: string, view: unknown, args: unknown[]) => unknown>(() => 'handled');
  install();
});

describe('page requests', () => {
  let popup: MemoryWindow;
  beforeEach(() => {
    windows.openPopup();
    popup = last();
  });

  it('saves a page write by when the page made it, not when it arrived', async () => {
    const saved = () => JSON.parse(readFileSync(join(storage.local.file!, '..', 'local.json'), 'utf8'));
    // The page made this write 240 ms before it arrives. After 10 ms more the file must hold it,
    // which is 250 ms after the page's own moment; a delay counted from arrival would have run for
    // only 10 ms.
    await shell.request({ window: popup, madeAt: Date.now() - 240 }, 'storage', 'local', 'set', { late: 1 });
    vi.advanceTimersByTime(10);
    expect(saved()).toEqual({ late: 1 });
  });

  it('runs storage calls on the named area', async () => {
    const ask = (...args: unknown[]) => shell.request({ window: popup }, 'storage', ...args);
    expect(await ask('local', 'set', { a: 1, b: 2 })).toBeUndefined();
    expect(await ask('local', 'get', null)).toEqual({ a: 1, b: 2 });
    expect(await ask('local', 'get', ['b', 'missing'])).toEqual({ b: 2 });
    await ask('local', 'remove', 'a');
    // The object form supplies defaults. Getting the default back, not 1, proves that the removal
    // took effect.
    expect(await ask('local', 'get', { a: 'default' })).toEqual({ a: 'default' });
    await ask('session', 'set', { s: true });
    await ask('session', 'clear', null);
    expect(storage.session.read()).toEqual({});
    // Clearing the session area must leave the local one as it was, with b still there after a was
    // removed.
    expect(storage.local.read()).toEqual({ b: 2 });
  });

  // The message about tab 9 is raised by the windows and must reach the page unchanged; the others
  // come from the request handler. An unknown area is refused before its operation is looked at.
  it.each([
    ['storage', ['managed', 'get', null], 'No storage area managed'],
    ['storage', ['local', 'getBytesInUse', null], 'Unknown storage call getBytesInUse'],
    ['tabs', ['discard', 1], 'Unknown tabs call discard'],
    ['tabs', ['update', 9, {}], 'No tab with id: 9.'],
    ['alarms', ['clearAll'], 'Unknown alarms call clearAll'],
    ['unknown', [], 'Unknown page request unknown'],
  ])('fails a %s request %j with "%s"', async (kind, args, message) => {
    // The handler throws synchronously, but the async wrapper of ownPagesOnly turns that into a
    // rejection, so the page sees a failed promise.
    await expect(shell.request({ window: popup }, kind, ...args)).rejects.toThrow(message);
  });

  it('answers nothing to a page of any other origin, and touches nothing', async () => {
    // The popup's window is still given as the sender; the foreign frame address alone decides.
    // The wrapper throws before it calls the handler, so the write never starts.
    await expect(shell.request({ frameUrl: 'https://example.com/', window: popup }, 'storage', 'local', 'set', { x: 1 })).rejects.toThrow(
      'Not a Tarnwell page',
    );
    expect(storage.local.read()).toEqual({});
  });

  it('hands messages to the engine with the sender’s page-origin address and its tab, none for the popup', async () => {
    expect(await shell.request({ window: popup }, 'message', { action: 'start' })).toEqual({ ok: true });
    const done = windows.create({ url: `${EXT}done.html` });
    await shell.request({ window: last() }, 'message', { action: 'complete' });
    // The frame addresses lie under the load origin and must arrive rewritten to the page origin.
    // The popup has no tab, so its sender carries none.
    expect(sendMessage.mock.calls).toEqual([
      [{ action: 'start' }, { id: 'tarnwell', url: `${EXT}popup.html` }],
      [{ action: 'complete' }, { id: 'tarnwell', url: `${EXT}done.html`, tab: windows.get(done.id) }],
    ]);
  });

  it("answers getCurrent with the calling window's tab, whose id then closes it; nothing in the popup", async () => {
    windows.startSoundHost();
    const sound = last();
    windows.create({ url: `${EXT}done.html` });
    const done = last();
    const current = (await shell.request({ window: done }, 'tabs', 'getCurrent')) as { id: number };
    // The popup and the sound window were opened first, yet this window gets id 1: neither of them
    // uses up a tab id.
    expect(current).toMatchObject({ id: 1, url: `${EXT}done.html` });
    expect(await shell.request({ window: popup }, 'tabs', 'getCurrent')).toBeUndefined();
    expect(await shell.request({ window: sound }, 'tabs', 'getCurrent')).toBeUndefined();
    await shell.request({ window: done }, 'tabs', 'remove', current.id);
    expect(done.isClosed()).toBe(true);
  });

  it('creates, updates and queries tabs for a page', async () => {
    const created = (await shell.request({ window: popup }, 'tabs', 'create', { url: `${EXT}options.html` })) as { id: number };
    await shell.request({ window: popup }, 'tabs', 'update', created.id, { url: `${EXT}analytics.html` });
    // The request named a page-origin address, but the window has to load the same page from the
    // load origin.
    expect(last().url()).toBe(`${shell.loadOrigin}analytics.html`);
    // Only the created tab is counted, although the popup is open as well.
    expect(await shell.request({ window: popup }, 'tabs', 'query', null)).toHaveLength(1);
    // An address outside the app gets no tab of its own: it is handed to the shell to open, and
    // the id -1 stands in the answer.
    expect(await shell.request({ window: popup }, 'tabs', 'create', { url: 'https://example.com/help' })).toMatchObject({ id: -1 });
    expect(shell.external).toEqual(['https://example.com/help']);
  });

  it('closes the asking window on its own request, the popup included', async () => {
    await shell.request({ window: popup }, 'tabs', 'closeOwnWindow');
    expect(popup.isClosed()).toBe(true);
    windows.openPage('options');
    await shell.request({ window: last() }, 'tabs', 'closeOwnWindow');
    // The shell's list keeps closed windows, so last() still finds the one that was just closed.
    expect(last().isClosed()).toBe(true);
  });

  it('runs the alarm calls pages use', async () => {
    const ask = (...args: unknown[]) => shell.request({ window: popup }, 'alarms', ...args);
    expect(await ask('create', 'twCountdown', { when: Date.now() + 60000 })).toBeUndefined();
    expect(await ask('get', 'twCountdown')).toEqual({ name: 'twCountdown', scheduledTime: Date.now() + 60000 });
    expect(await ask('getAll')).toHaveLength(1);
    // The answer tells whether there was an alarm to clear, hence true once and false on the
    // repeat.
    expect(await ask('clear', 'twCountdown')).toBe(true);
    expect(await ask('clear', 'twCountdown')).toBe(false);
    expect(await ask('get', 'twCountdown')).toBeUndefined();
  });

  it('passes desktop calls to the features with the asking view, and names unknown ones without them', async () => {
    expect(await shell.request({ window: popup }, 'desktop', 'appCatalog', 1, 'two')).toBe('handled');
    expect(handle).toHaveBeenCalledWith('appCatalog', popup, 1, 'two');
    // Without the features the request handler itself refuses, and even a name that worked a
    // moment ago counts as unknown.
    install(false);
    await expect(shell.request({ window: popup }, 'desktop', 'appCatalog')).rejects.toThrow('Unknown desktop call appCatalog');
  });
});
