// @vitest-environment jsdom
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../main/i18n';
import type { PageTransport, StartupValues } from '../shell/shell';
import { installBridge } from './bridge';

/**
 * Taken from the signature of `installBridge`, so the casts of `window` below follow that function
 * if its parameter type changes.
 */
type Scope = Parameters<typeof installBridge>[0];

const manifest = { manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version: '1.2.3', default_locale: 'en' };
/**
 * `greeting` stands in both sets with different texts and `onlyenglish` only in `fallback`, so an
 * answer shows which set it came from. The folder is written with an underscore and the UI
 * language with a hyphen, which lets a test tell the two apart as well.
 */
const table = {
  folder: 'pt_BR',
  uiLanguage: 'pt-BR',
  messages: { greeting: { message: 'Olá $NAME$', placeholders: { name: { content: '$1' } } } },
  fallback: { greeting: { message: 'Hello' }, onlyenglish: { message: 'Only English' } },
};
const ownStartup: StartupValues = { translations: table, manifest, dev: true };

/**
 * What the fake transport has recorded for the current test; `beforeEach` replaces the arrays, and
 * the transport's closures read these variables at each call, so they write to whichever array is
 * current.
 */
let requests: [string, unknown[]][];
let reports: [string, unknown][];
/**
 * A list, because a test may install more than one bridge; `push` then reaches each listener
 * registered since the test began.
 */
let pushTo: ((channel: string, args: unknown[]) => void)[];
let answerWith: (kind: string, args: unknown[]) => Promise<unknown>;

/**
 * Stands in for the host's side of the page. A null `startup` is what a page of another origin
 * gets.
 */
function fakeTransport(startup: StartupValues | null): PageTransport {
  return {
    startup,
    // The request is recorded before it is answered, so a call that ends in a rejection is listed
    // too. `answerWith` is looked up at the time of the call, which lets a test change the answer
    // after the bridge is installed.
    request: (kind, args) => {
      requests.push([kind, args]);
      return answerWith(kind, args);
    },
    onPush: (listener) => void pushTo.push(listener),
    report: (kind, payload) => void reports.push([kind, payload]),
  };
}
const push = (channel: string, ...args: unknown[]) => pushTo.forEach((listener) => listener(channel, args));

/**
 * The path is set before the bridge is installed, because what the bridge does depends on the page
 * it finds itself in. The transport is put on the window anew each time, since installing takes it
 * away. Passing null for `startup` keeps null; only leaving it out gives `ownStartup`.
 */
function install(startup: StartupValues | null = ownStartup, path = '/options.html') {
  history.replaceState(null, '', path);
  (window as unknown as Record<string, unknown>).__tarnwellTransport = fakeTransport(startup);
  const bridge = installBridge(window as unknown as Scope);
  if (!bridge) throw new Error('no bridge');
  return bridge;
}

/**
 * Reads the attribute as written; the `src` property would give the address resolved against the
 * page's own.
 */
const adaptScripts = () => [...document.querySelectorAll('script')].map((s) => s.getAttribute('src'));

// The tests share one window, so the body is emptied here to drop scripts and elements that
// earlier tests appended.
beforeEach(() => {
  requests = [];
  reports = [];
  pushTo = [];
  answerWith = async () => undefined;
  document.body.innerHTML = '';
});
afterEach(() => vi.restoreAllMocks());

describe('publishing', () => {
  it('takes the transport out of reach and publishes the host interface and the desktop bridge', () => {
    // The web view's own object under the name stands there first.
    Object.defineProperty(window, 'chrome', { value: { loadTimes() {} }, writable: false, configurable: true, enumerable: false });
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    const { chrome, desktop } = install();
    const scope = window as unknown as Record<string, unknown>;
    // Tested with `in`, so a property left behind holding undefined would still fail.
    expect('__tarnwellTransport' in scope).toBe(false);
    expect(scope.__tarnwellChrome).toBe(chrome);
    expect(scope.chrome).toBe(chrome);
    expect(Object.getOwnPropertyDescriptor(window, 'chrome')).toMatchObject({ writable: true, enumerable: true, configurable: true });
    expect(scope.tarnwellDesktop).toBe(desktop);
    expect([desktop.platform, desktop.dev]).toEqual(['win32', true]);
    // Module code runs in strict mode, where assigning to a read-only property throws; this line
    // would fail by itself if `chrome` were not writable.
    scope.chrome = 'the page may overwrite it';
    expect(scope.chrome).toBe('the page may overwrite it');
  });

  it('publishes nothing without a transport', () => {
    expect(installBridge(window as unknown as Scope)).toBeUndefined();
  });
});

describe('answers', () => {
  // The expected list also fixes how omitted arguments travel: no keys become null, `clear`
  // carries a null as well, an empty query becomes `{}`, and an alarm without a name sends
  // undefined first so that its details keep their place.
  it('sends each call as its page request', async () => {
    const { chrome } = install();
    await chrome.storage.sync.get();
    await chrome.storage.local.get(['a']);
    await chrome.storage.local.set({ a: 1 });
    await chrome.storage.session.remove('a');
    await chrome.storage.local.clear();
    await chrome.runtime.sendMessage({ action: 'pause' });
    await chrome.tabs.create({ url: 'chrome-extension://tarnwell/analytics.html' });
    await chrome.tabs.update(3, { active: true });
    await chrome.tabs.remove([3, 4]);
    await chrome.tabs.query();
    await chrome.tabs.getCurrent();
    await chrome.alarms.create('twCountdown', { when: 5 });
    await (chrome.alarms.create as (info: unknown) => Promise<void>)({ delayInMinutes: 1 });
    await chrome.alarms.get('twCountdown');
    await chrome.alarms.getAll();
    await chrome.alarms.clear('twCountdown');
    expect(requests).toEqual([
      ['storage', ['sync', 'get', null]],
      ['storage', ['local', 'get', ['a']]],
      ['storage', ['local', 'set', { a: 1 }]],
      ['storage', ['session', 'remove', 'a']],
      ['storage', ['local', 'clear', null]],
      ['message', [{ action: 'pause' }]],
      ['tabs', ['create', { url: 'chrome-extension://tarnwell/analytics.html' }]],
      ['tabs', ['update', 3, { active: true }]],
      ['tabs', ['remove', [3, 4]]],
      ['tabs', ['query', {}]],
      ['tabs', ['getCurrent']],
      ['alarms', ['create', 'twCountdown', { when: 5 }]],
      ['alarms', ['create', undefined, { delayInMinutes: 1 }]],
      ['alarms', ['get', 'twCountdown']],
      ['alarms', ['getAll']],
      ['alarms', ['clear', 'twCountdown']],
    ]);
  });

  // The callbacks gather their arguments with a rest parameter, so `[]` means the callback was
  // called with no argument at all; a callback given undefined would yield `[undefined]` and fail.
  it('gives a callback the answer, or nothing at all on failure; a promise rejects with the host message', async () => {
    const { chrome } = install();
    answerWith = async () => ({ a: 1 });
    const called = await new Promise<unknown[]>((resolve) => {
      expect(chrome.storage.local.get('a', (...args: unknown[]) => resolve(args))).toBeUndefined();
    });
    expect(called).toEqual([{ a: 1 }]);
    answerWith = async () => Promise.reject(new Error('Not a Tarnwell page'));
    // Here the callback stands where the keys would, so the bridge has to recognise it as the
    // first argument too.
    const failed = await new Promise<unknown[]>((resolve) => (chrome.storage.local.get as (cb: unknown) => void)((...args: unknown[]) => resolve(args)));
    expect(failed).toEqual([]);
    const failedTabs = await new Promise<unknown[]>((resolve) => chrome.tabs.query({}, (...args: unknown[]) => resolve(args)));
    expect(failedTabs).toEqual([]);
    await expect(chrome.tabs.getCurrent()).rejects.toThrow('Not a Tarnwell page');
    await expect(chrome.alarms.create('x', { when: 1 })).rejects.toThrow('Not a Tarnwell page');
  });

  // Changing the returned manifest must not show in the next one. The greeting is found whatever
  // the case of its key: `$NAME$` leads to the placeholder `name`, whose content `$1` is the first
  // substitution, giving "Olá Ana". A key in neither set gives an empty string.
  it('answers manifest, address and translation lookups at once, without a request', () => {
    const { chrome } = install();
    const copy = chrome.runtime.getManifest();
    copy.version = 'changed';
    expect(chrome.runtime.getManifest()).toEqual(manifest);
    expect(chrome.runtime.getURL('/break.html')).toBe('chrome-extension://tarnwell/break.html');
    expect(chrome.i18n.getMessage('GREETING', ['Ana'])).toBe('Olá Ana');
    expect(chrome.i18n.getMessage('onlyEnglish')).toBe('Only English');
    expect(chrome.i18n.getMessage('missing')).toBe('');
    expect(chrome.i18n.getMessage('@@ui_locale')).toBe('pt_BR');
    expect(chrome.i18n.getUILanguage()).toBe('pt-BR');
    expect([chrome.runtime.id, chrome.runtime.lastError]).toEqual(['tarnwell', undefined]);
    expect(requests).toEqual([]);
  });

  // Both sides are built from the same `createI18n` result, so the comparison holds whichever
  // language it settles on for a given input. Without a translation table the expected answer is
  // `en`.
  it('gives pages the same UI language the engine is given', () => {
    const locales = mkdtempSync(join(tmpdir(), 'tw-bridge-locales-'));
    for (const folder of ['en', 'pt_BR']) {
      mkdirSync(join(locales, folder));
      writeFileSync(join(locales, folder, 'messages.json'), '{}');
    }
    for (const language of ['pt-BR', 'en-GB', undefined]) {
      const i18n = createI18n({ localesDir: locales, language, platform: 'win32' });
      const { chrome } = install({ translations: i18n.table, manifest, dev: false });
      expect(chrome.i18n.getUILanguage()).toBe(i18n.getUILanguage());
    }
    expect(install({ translations: null, manifest, dev: false }).chrome.i18n.getUILanguage()).toBe('en');
  });

  it('invokes desktop calls and hears desktop events', async () => {
    const { desktop } = install();
    // The first argument of a desktop request is the name of the call; names other than
    // `updateStatus` are refused.
    answerWith = async (_kind, args) => (args[0] === 'updateStatus' ? { state: 'idle' } : Promise.reject(new Error('Unknown desktop call nope')));
    expect(await desktop.invoke('updateStatus', 1)).toEqual({ state: 'idle' });
    await expect(desktop.invoke('nope')).rejects.toThrow('Unknown desktop call nope');
    expect(requests).toEqual([
      ['desktop', ['updateStatus', 1]],
      ['desktop', ['nope']],
    ]);
    const heard = vi.fn();
    desktop.onEvent(heard);
    push('desktop-event', 'update', { version: '2.0.0' });
    expect(heard).toHaveBeenCalledWith('update', { version: '2.0.0' });
  });
});

describe('pushes', () => {
  // The same function is registered twice and heard twice, with the failing listener between the
  // two, so the second hearing proves the failure did not stop the round. The string is not kept:
  // of four additions three count, and one removal takes away a single registration, leaving two
  // with `twice` still among them.
  it('hands storage changes to every listener; a failing one is logged and the rest still run', () => {
    const { chrome } = install();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const twice = (changes: unknown, area: unknown) => seen.push([changes, area]);
    chrome.storage.onChanged.addListener(twice);
    chrome.storage.onChanged.addListener(() => {
      throw new Error('bad');
    });
    chrome.storage.onChanged.addListener(twice);
    chrome.storage.onChanged.addListener('not a function' as never);
    push('storage-changed', { focusEndTime: { newValue: 9 } }, 'local');
    expect(seen).toEqual([
      [{ focusEndTime: { newValue: 9 } }, 'local'],
      [{ focusEndTime: { newValue: 9 } }, 'local'],
    ]);
    expect(error).toHaveBeenCalledOnce();
    chrome.storage.onChanged.removeListener(twice);
    expect(chrome.storage.onChanged.listeners).toHaveLength(2);
    expect(chrome.storage.onChanged.hasListener(twice)).toBe(true);
  });

  // Waits one turn of the timer queue, by which time a page installed before it has made its load
  // report.
  const afterLoad = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('tells the host once the page has loaded that it has no storage listener, then each change between none and some', async () => {
    // The pages of earlier tests have their own load reports still to come.
    await afterLoad();
    // Replacing the array drops what those earlier pages reported, leaving only this page's
    // reports to count.
    reports = [];
    const { chrome } = install(ownStartup, '/break.html');
    const told = () => reports.filter(([kind]) => kind === 'storage-listening').map(([, payload]) => payload);
    const first = () => undefined;
    const second = () => undefined;
    expect(told()).toEqual([]);
    await afterLoad();
    expect(told()).toEqual([{ listening: false }]);
    // Only the first addition and the last removal cross between none and some: the second
    // listener and the removal of `first` change nothing, and neither does removing `second` again
    // when it is already gone.
    chrome.storage.onChanged.addListener(first);
    chrome.storage.onChanged.addListener(second);
    chrome.storage.onChanged.removeListener(first);
    chrome.storage.onChanged.removeListener(second);
    chrome.storage.onChanged.removeListener(second);
    expect(told()).toEqual([{ listening: false }, { listening: true }, { listening: false }]);
  });

  it('tells the host nothing when the page listens by the time it has loaded', async () => {
    await afterLoad();
    reports = [];
    const { chrome } = install(ownStartup, '/popup.html');
    // Added in the same turn as the installation, so the listener is in place before the load
    // report would be made.
    chrome.storage.onChanged.addListener(() => undefined);
    await afterLoad();
    expect(reports.filter(([kind]) => kind === 'storage-listening')).toEqual([]);
  });

  it('hands a tab message to onMessage with a sender of the app and an inert sendResponse', () => {
    const { chrome } = install(ownStartup, '/sound.html');
    const listener = vi.fn();
    chrome.runtime.onMessage.addListener(listener);
    push('tab-message', { action: 'chime', type: 'rest', style: 'sound' });
    expect(listener).toHaveBeenCalledWith({ action: 'chime', type: 'rest', style: 'sound' }, { id: 'tarnwell' }, expect.any(Function));
    // The third argument is `sendResponse`; calling it has to be harmless, as listeners may answer
    // out of habit.
    expect(() => listener.mock.calls[0][2]('reply')).not.toThrow();
  });
});

describe('adapting the page', () => {
  it('appends the desktop adaptation once the document is parsed, after the page’s own scripts', () => {
    const ready = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    install();
    expect(adaptScripts()).toEqual([]);
    ready.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The event is sent twice on purpose: the script must still be appended only once.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(adaptScripts()).toEqual(['desktop-adapt.js']);
    expect(document.body.lastElementChild?.getAttribute('src')).toBe('desktop-adapt.js');
  });

  it.each([
    ['the sound page', ownStartup, '/sound.html'],
    ['a page of another origin', null, '/options.html'],
  ])('leaves %s alone', (_what, startup, path) => {
    install(startup, path);
    expect(adaptScripts()).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('closes its own window through the host, only in own pages', () => {
    // The shared window may already carry a `close` put there by an earlier test's bridge, so the
    // check is that a null startup leaves whatever was there unchanged. It has to come before the
    // second `install`, which replaces it.
    const before = window.close;
    install(null);
    expect(window.close).toBe(before);
    install();
    window.close();
    expect(requests).toEqual([['tabs', ['closeOwnWindow']]]);
  });
});

describe('the popup content report', () => {
  // jsdom does no layout, so each child is given its own bottom edge, and a null `offsetParent`
  // marks one that is not laid out.
  function child(bottom: number, laidOut = true) {
    const element = document.createElement('div');
    Object.defineProperty(element, 'offsetParent', { get: () => (laidOut ? document.body : null) });
    element.getBoundingClientRect = () => ({ bottom }) as DOMRect;
    document.body.appendChild(element);
    return element;
  }

  // The lowest laid-out child ends at 180.5, and 180.5 + 20 = 200.5 rounds up to 201; the child at
  // 900 is passed over. Once it grows to 280.5 the height is 301, and the second `resized` call,
  // with nothing changed, adds no report.
  it('reports the lowest laid-out child plus 20, rounded up, at once and on every change of the body’s size', () => {
    let resized: () => void = () => undefined;
    class FakeResizeObserver {
      constructor(callback: () => void) {
        resized = callback;
      }
      observe() {}
      disconnect() {}
    }
    // Must be in place before the popup's bridge is installed, so that the bridge's callback lands
    // in `resized`. It is a plain assignment, which `restoreAllMocks` does not undo, hence the
    // delete at the end.
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
    child(120.2);
    const grows = child(180.5);
    child(900, false);
    install(ownStartup, '/popup.html');
    expect(reports).toEqual([['content-size', { height: 201 }]]);
    grows.getBoundingClientRect = () => ({ bottom: 280.5 }) as DOMRect;
    resized();
    resized();
    expect(reports).toEqual([
      ['content-size', { height: 201 }],
      ['content-size', { height: 301 }],
    ]);
    delete (window as unknown as { ResizeObserver?: unknown }).ResizeObserver;
  });

  it('reports 20 for a popup with nothing laid out, and nothing from other pages', () => {
    child(300, false);
    install(ownStartup, '/popup.html');
    install(ownStartup, '/options.html');
    // One report from two pages: the popup's only child is not laid out, so its height is 0 + 20,
    // and the options page adds none.
    expect(reports).toEqual([['content-size', { height: 20 }]]);
  });
});
