/*
 * Drives `Windows` through an in-memory shell and checks both what it does to the shell's windows
 * and what it answers as a tab interface. A case opens pages through `make()`, picks up the
 * resulting window with `last()`, and then plays the system's part: finishing a load, moving the
 * focus, closing, crashing or reporting from a page. Tab events gather in `events`, addresses
 * handed outside in `shell.external`. The clock is faked, so times in tab records are exact and
 * the popup's click delay can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../test/memory-shell';
import { MemoryShell } from '../test/memory-shell';
import { POPUP_BLUR_CLICK_MS, SOUND_TAB_ID, Windows } from './windows';
import { SOUND_URL } from '../contracts/tab-urls';

/**
 * Tabs report their addresses in this form, while the windows load the same pages under `LOAD`;
 * many cases check the change from one to the other.
 */
const EXT = 'chrome-extension://tarnwell/';
const LOAD = 'https://app.tarnwell.invalid/';

let shell: MemoryShell;
let log: { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
let events: string[];

/**
 * Records just the first argument of each event, turned into text at once, so a later change to a
 * tab cannot alter what was noted. Each call makes a new `Windows` on the same shell, so windows
 * of an earlier one stay in `shell.opened`.
 */
function make(options: { keepPopupOpen?: boolean } = {}) {
  const windows = new Windows({ shell, bridge: '/app/bridge.js', icon: '/app/icon-128.png', log, ...options });
  for (const name of ['created', 'updated', 'activated', 'removed'] as const) {
    windows.on(name, (...args: unknown[]) => events.push(`${name} ${JSON.stringify(args[0])}`));
  }
  return windows;
}
/**
 * The window opened last, even if it has closed since: closed windows stay in `shell.opened`.
 */
const last = () => shell.opened[shell.opened.length - 1];

beforeEach(() => {
  // This start value comes back as `lastAccessed` in the tab records below.
  vi.useFakeTimers({ now: 1_000_000 });
  shell = new MemoryShell();
  log = { error: vi.fn<(...args: unknown[]) => void>() };
  events = [];
});
afterEach(() => vi.useRealTimers());

describe('tabs', () => {
  it('reuses the one main window: Settings then Insights gives one window showing Insights and one created', () => {
    const windows = make();
    const settings = windows.openPage('options');
    const insights = windows.create({ url: `${EXT}analytics.html` });
    // The second page is loaded into the window of the first, so the tab keeps its id and no
    // second `created` is sent.
    expect(shell.opened).toHaveLength(1);
    expect(settings.id).toBe(insights.id);
    expect(last().url()).toBe(`${LOAD}analytics.html`);
    expect(insights.url).toBe(`${EXT}analytics.html`);
    expect(events.filter((e) => e.startsWith('created'))).toHaveLength(1);
    expect(last().options).toMatchObject({ width: 1120, height: 860, minWidth: 420, minHeight: 360, title: 'Tarnwell', bridge: '/app/bridge.js' });
    last().finishLoad();
    // Centred in a work area of 1920 by 1040: (1920 - 1120) / 2 = 400 and (1040 - 860) / 2 = 90.
    expect(last().bounds).toEqual({ x: 400, y: 90, width: 1120, height: 860 });
  });

  it('places a window and brings it forward at its first ready page only', () => {
    make().openPage('options');
    const win = last();
    win.finishLoad();
    // Stands for the user moving and resizing the window; a later page load must neither undo that
    // nor take the focus.
    win.bounds = { x: 10, y: 20, width: 800, height: 600 };
    const focus = vi.spyOn(win, 'focus');
    win.finishLoad();
    expect(win.bounds).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    expect(focus).not.toHaveBeenCalled();
  });

  it('counts a window that is still closing as gone: a main page opens anew, and the tab is no more', () => {
    const windows = make();
    const settings = windows.openPage('options');
    // Closed, with its close event not yet arrived, as a window whose page still unloads.
    vi.spyOn(last(), 'isClosed').mockReturnValue(true);
    // The window counts as gone as soon as `isClosed()` says so, without waiting for the close
    // event, so no page is loaded into a window that is on its way out.
    expect(windows.query({})).toEqual([]);
    expect(() => windows.update(settings.id, { url: `${EXT}info.html` })).toThrow(`No tab with id: ${settings.id}.`);
    expect(() => windows.get(settings.id)).toThrow(`No tab with id: ${settings.id}.`);
    const insights = windows.openPage('analytics');
    expect(shell.opened).toHaveLength(2);
    // The new tab takes the next number; the id of the closing one is not used again.
    expect(insights.id).toBe(settings.id + 1);
    expect(last().url()).toBe(`${LOAD}analytics.html`);
    expect(events.filter((e) => e.startsWith('created'))).toHaveLength(2);
  });

  // The same address twice still gives two windows: session pages are not reused the way the main
  // window is.
  it('gives each session page a window of its own, with ids one apart', () => {
    const windows = make();
    const first = windows.create({ url: `${EXT}break.html` });
    const second = windows.create({ url: `${EXT}break.html` });
    expect(second.id).toBe(first.id + 1);
    expect(shell.windowsShowing('break.html')).toHaveLength(2);
    expect(shell.opened[0].options).toMatchObject({ width: 620, height: 720 });
  });

  it('keeps a window hidden until its page is ready, then shows and focuses it', () => {
    const windows = make();
    // `active: false` does not keep the window in the background: it is shown and focused all the
    // same once its page is ready.
    const tab = windows.create({ url: `${EXT}done.html`, active: false });
    const win = last();
    expect(win.isVisible()).toBe(false);
    win.finishLoad('Session complete');
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
    expect(windows.get(tab.id)).toMatchObject({ status: 'complete', title: 'Session complete', url: `${EXT}done.html` });
  });

  it('reports creation, loading, completion, focus and removal as tab events', () => {
    const windows = make();
    const tab = windows.create({ url: `${EXT}break.html` });
    const win = last();
    win.finishLoad();
    vi.advanceTimersByTime(5000);
    win.blur();
    win.focus();
    win.close();
    // Closing again, and then removing the closed tab, must not send a second `removed`.
    win.close();
    windows.remove(tab.id);
    // The two updates are the loading and the completion. The first `activated` comes from the
    // focus given when the page is ready, the second from the explicit `focus()` after the blur.
    expect(events).toEqual([
      `created {"id":1,"windowId":1,"index":0,"active":true,"highlighted":true,"pinned":false,"incognito":false,"status":"loading","url":"${EXT}break.html","title":"","lastAccessed":1000000}`,
      'updated 1',
      'updated 1',
      'activated {"tabId":1,"windowId":1}',
      'activated {"tabId":1,"windowId":1}',
      'removed 1',
    ]);
  });

  it('passes change infos and records with the events', () => {
    const windows = make();
    const seen: unknown[] = [];
    // Status and address are copied out of the tab while the event is being sent, so the list
    // shows the tab as it was at each step.
    windows.on('updated', (id, change, tab) => seen.push([id, change, tab.status, tab.url]));
    windows.on('removed', (id, info) => seen.push([id, info]));
    windows.create({ url: `${EXT}break.html` });
    last().finishLoad();
    last().close();
    expect(seen).toEqual([
      [1, { status: 'loading', url: `${EXT}break.html` }, 'loading', `${EXT}break.html`],
      [1, { status: 'complete' }, 'complete', `${EXT}break.html`],
      [1, { windowId: 1, isWindowClosing: true }],
    ]);
  });

  it('sends nothing to a listener that left', () => {
    const windows = make();
    const seen: string[] = [];
    const leave = windows.on('removed', (id) => void seen.push(`removed ${id}`));
    windows.create({ url: `${EXT}break.html` });
    // Leaving takes away this one listener; the recorder added by `make()` still hears the
    // removal.
    leave();
    last().close();
    expect(seen).toEqual([]);
    expect(events).toContain('removed 1');
  });

  it('logs a failing listener and still calls the others', () => {
    const windows = make();
    // Added before `after`, so it throws first, and the call to `after` shows that the remaining
    // listeners are still served.
    windows.on('created', () => {
      throw new Error('boom');
    });
    const after = vi.fn();
    windows.on('created', after);
    windows.create({ url: `${EXT}break.html` });
    expect(log.error).toHaveBeenCalledWith('tabs.oncreated listener failed:', expect.any(Error));
    expect(after).toHaveBeenCalledOnce();
  });

  // Web and mail addresses go to the system, with the scheme compared regardless of case; `file:`
  // and `javascript:` go nowhere. The answer is the same in both cases, so a caller cannot tell
  // from it whether anything was opened.
  it.each([
    ['https://example.com/', ['https://example.com/']],
    ['HTTP://EXAMPLE.COM/', ['HTTP://EXAMPLE.COM/']],
    ['mailto:me@example.com', ['mailto:me@example.com']],
    ['file:///C:/notes.pdf', []],
    ['javascript:alert(1)', []],
  ])('create of the outside address %s opens no window and answers id -1', (url, external) => {
    const windows = make();
    expect(windows.create({ url })).toEqual({ id: -1, url, active: false, status: 'complete' });
    expect(shell.opened).toHaveLength(0);
    expect(shell.external).toEqual(external);
  });

  it('opens a relative or load-origin page address as that own page', () => {
    const windows = make();
    // A relative address is resolved against the app's own pages, and an address in load form is
    // answered in the extension form.
    expect(windows.create({ url: 'done.html' }).url).toBe(`${EXT}done.html`);
    expect(windows.create({ url: `${LOAD}break.html` }).url).toBe(`${EXT}break.html`);
    expect(shell.opened).toHaveLength(2);
  });

  it('answers get, update and remove for open tabs, and fails for closed ones', () => {
    const windows = make();
    const tab = windows.create({ url: `${EXT}done.html` });
    const win = last();
    win.blur();
    // The query is kept when the address is changed to its load form, and `active: true` brings
    // the blurred window forward.
    windows.update(tab.id, { url: `${EXT}break.html?x=1`, active: true });
    expect(win.url()).toBe(`${LOAD}break.html?x=1`);
    expect(win.focused).toBe(true);
    // An outside address leaves the tab on its own page and goes to the default browser instead.
    windows.update(tab.id, { url: 'https://example.com/' });
    expect(win.url()).toBe(`${LOAD}break.html?x=1`);
    expect(shell.external).toEqual(['https://example.com/']);
    // A list may hold ids that cannot be removed: the sound host and the unknown 99 are passed
    // over, and the real tab still closes.
    windows.remove([tab.id, SOUND_TAB_ID, 99]);
    expect(win.isClosed()).toBe(true);
    expect(() => windows.get(tab.id)).toThrow(`No tab with id: ${tab.id}.`);
    expect(() => windows.update(tab.id, {})).toThrow(`No tab with id: ${tab.id}.`);
    // The sound host can be asked for with `get`, but it cannot be updated: here its id fails like
    // that of a closed tab.
    expect(() => windows.update(SOUND_TAB_ID, {})).toThrow('No tab with id: 1000000.');
    expect(() => windows.remove(tab.id)).not.toThrow();
  });

  it('answers the active tab with the sound host alone, and every tab then the sound host otherwise', () => {
    const windows = make();
    expect(windows.query({ active: true })).toEqual([]);
    // The three tabs get the ids 1, 2 and 3 in this order, which the address queries below rely
    // on.
    windows.create({ url: `${EXT}options.html` });
    windows.create({ url: `${EXT}break.html` });
    windows.create({ url: `${EXT}done.html` });
    windows.startSoundHost();
    // Open tabs are left out of an active-tab query even though three exist; the sound host alone
    // answers it.
    expect(windows.query({ active: true, currentWindow: true })).toEqual([windows.soundInfo()]);
    expect(windows.query({ lastFocusedWindow: true }).map((t) => t.id)).toEqual([SOUND_TAB_ID]);
    expect(windows.query().map((t) => t.url)).toEqual([`${EXT}options.html`, `${EXT}break.html`, `${EXT}done.html`, SOUND_URL]);
    expect(windows.query({ url: `${EXT}break.html*` }).map((t) => t.id)).toEqual([2]);
    // A tab matches when one of the patterns fits: tab 3 by the first, the sound host by the
    // second.
    expect(windows.query({ url: [`${EXT}done.html*`, 'https://*'] }).map((t) => t.id)).toEqual([3, SOUND_TAB_ID]);
  });

  it('keeps the sound host hidden, outside the tabs, with its fixed record', () => {
    const windows = make();
    windows.startSoundHost();
    // A second start finds the host running and opens nothing.
    windows.startSoundHost();
    expect(shell.opened).toHaveLength(1);
    const sound = last();
    expect(sound.options).toMatchObject({ width: 200, height: 200, hiddenHost: true, skipTaskbar: true });
    expect(sound.url()).toBe(`${LOAD}sound.html`);
    expect(windows.get(SOUND_TAB_ID)).toMatchObject({ id: SOUND_TAB_ID, windowId: SOUND_TAB_ID, status: 'complete', url: SOUND_URL, title: '', lastAccessed: 1_000_000 });
    // Removing it is passed over without an error, so a caller that closes tabs by id cannot
    // silence the app.
    windows.remove(SOUND_TAB_ID);
    expect(sound.isClosed()).toBe(false);
    expect(events).toEqual([]);
  });

  it('pushes tab messages to the sound host or the tab, and to nothing once closed', () => {
    const windows = make();
    windows.startSoundHost();
    const sound = last();
    const tab = windows.create({ url: `${EXT}break.html` });
    const win = last();
    windows.sendMessage(SOUND_TAB_ID, { action: 'chime', type: 'focus' });
    windows.sendMessage(tab.id, 'hello');
    win.close();
    // The tab has closed, so the message is dropped without an error and `win.pushes` stays at one
    // entry.
    windows.sendMessage(tab.id, 'late');
    expect(sound.pushes).toEqual([{ channel: 'tab-message', args: [{ action: 'chime', type: 'focus' }] }]);
    expect(win.pushes).toEqual([{ channel: 'tab-message', args: ['hello'] }]);
  });

  it('pushes a storage change to every window, popup and sound host included', () => {
    const windows = make();
    windows.startSoundHost();
    // The popup is no tab and yet gets storage changes, so the push goes by windows and not by the
    // tab list.
    windows.openPopup();
    windows.openPage('options.html');
    windows.pushStorageChange({ a: { newValue: 1 } }, 'local');
    expect(shell.opened.map((w) => w.pushes)).toEqual(
      Array(3).fill([{ channel: 'storage-changed', args: [{ a: { newValue: 1 } }, 'local'] }]),
    );
  });

  it('pushes a change only to pages that listen, reading its values once for all of them', () => {
    const windows = make();
    windows.startSoundHost();
    windows.openPopup();
    windows.openPage('options.html');
    const [sound, popup, main] = shell.opened;
    shell.report(main, 'storage-listening', { listening: false });
    let reads = 0;
    // The getter counts how often the value is read, and each call makes a fresh record so that
    // the pushes do not share one.
    const change = () => ({
      a: {
        get newValue() {
          reads++;
          return { list: [1, 2] };
        },
      },
    });
    const pushed = [{ channel: 'storage-changed', args: [{ a: { newValue: { list: [1, 2] } } }, 'local'] }];
    windows.pushStorageChange(change(), 'local');
    // Two windows listen, yet the value is read once: it is taken out before it is handed round.
    expect(reads).toBe(1);
    expect([sound.pushes, popup.pushes, main.pushes]).toEqual([pushed, pushed, []]);

    // A new page in the window listens until it says otherwise; a page that starts listening is sent changes again.
    main.load(`${LOAD}analytics.html`);
    windows.pushStorageChange(change(), 'local');
    shell.report(main, 'storage-listening', { listening: false });
    windows.pushStorageChange(change(), 'local');
    shell.report(main, 'storage-listening', { listening: true });
    windows.pushStorageChange(change(), 'local');
    // The main window gets the push after its new page loaded and the one after it asked again,
    // but not the one between.
    expect(main.pushes).toEqual([...pushed, ...pushed]);

    // Nobody listening: the record is not even read.
    for (const win of [sound, popup, main]) shell.report(win, 'storage-listening', { listening: false });
    windows.pushStorageChange(change(), 'local');
    // One read for the first push and one for each of the three after the new page, 1 + 3 = 4; the
    // last push adds none.
    expect(reads).toBe(4);
  });
});

describe('navigation', () => {
  let windows: Windows;
  let win: MemoryWindow;
  beforeEach(() => {
    windows = make();
    windows.openPage('options');
    win = last();
  });

  it('loads a page-origin address in its load form in the same window', () => {
    // `false` means the window does not follow the address as given; the page is loaded in its
    // load form instead, with the fragment kept.
    expect(win.navigate(`${EXT}info.html#whitelist`)).toBe(false);
    expect(win.url()).toBe(`${LOAD}info.html#whitelist`);
    expect(shell.opened).toHaveLength(1);
    expect(windows.query()[0].url).toBe(`${EXT}info.html#whitelist`);
  });

  it('lets load-origin navigations through and sends outside ones to the default browser', () => {
    expect(win.navigate(`${LOAD}analytics.html`)).toBe(true);
    expect(win.navigate('https://example.com/')).toBe(false);
    // A dropped file is refused and not passed on either, so `shell.external` holds just the web
    // address.
    expect(win.navigate('file:///C:/dropped.txt')).toBe(false);
    expect(win.url()).toBe(`${LOAD}analytics.html`);
    expect(shell.external).toEqual(['https://example.com/']);
  });

  it('turns a new-window request into a tab for own pages and the default browser for outside ones', () => {
    // This page belongs to the main window, which is reused; `done.html` below is a session page
    // and opens a second window.
    win.requestNewWindow(`${LOAD}whats-changed.html`);
    expect(shell.opened).toHaveLength(1);
    expect(win.url()).toBe(`${LOAD}whats-changed.html`);
    win.requestNewWindow(`${EXT}done.html`);
    expect(shell.opened).toHaveLength(2);
    win.requestNewWindow('mailto:help@example.com');
    win.requestNewWindow('ftp://example.com/');
    expect(shell.external).toEqual(['mailto:help@example.com']);
    expect(shell.opened).toHaveLength(2);
  });
});

describe('popup', () => {
  it('opens 320 by 480 beside the anchor, frameless and on top, and is no tab', () => {
    const windows = make();
    // The anchor sits close to the right edge of the 1920 wide work area, so the popup is held 8
    // pixels inside it: 1920 - 320 - 8 = 1592. Its bottom edge stays 8 above the anchor, which
    // puts the top at 552.
    windows.openPopup({ x: 1812, y: 1040 });
    const popup = last();
    expect(popup.options).toMatchObject({ width: 320, height: 480, frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false, minimizable: false, maximizable: false });
    expect(popup.bounds).toEqual({ x: 1592, y: 1040 - 480 - 8, width: 320, height: 480 });
    expect(popup.url()).toBe(`${LOAD}popup.html`);
    expect(popup.isVisible()).toBe(false);
    popup.finishLoad();
    expect(popup.isVisible()).toBe(true);
    expect(windows.query()).toEqual([]);
    // Being no tab also means that no tab is found for the popup's contents and that its closing
    // sends no event.
    expect(windows.tabForContents(popup)).toBeUndefined();
    popup.close();
    expect(events).toEqual([]);
  });

  it('keeps its whole window, frame included, inside the work area by the margin, and its page 320 wide', () => {
    const windows = make();
    windows.openPopup({ x: 1900, y: 1040 });
    const popup = last();
    // The frame adds to the outer size, 320 + 2 = 322 wide and 400 + 30 = 430 high. The position
    // is worked out from those, giving x 1590 and y 602, while the page itself keeps 320 by 400.
    popup.frame = { width: 2, height: 30 };
    shell.report(popup, 'content-size', { height: 400 });
    expect(popup.bounds).toEqual({ x: 1920 - 322 - 8, y: 1040 - 430 - 8, width: 320, height: 400 });
  });

  it('sizes itself by the content report of its own page only', () => {
    const windows = make();
    windows.openPopup({ x: 1812, y: 1040 });
    const popup = last();
    // The reported height is held between 200 and 720. The popup is placed again with each new
    // height, so its bottom edge stays 8 above the anchor: 1040 - 200 - 8 = 832.
    shell.report(popup, 'content-size', { height: 100 });
    expect(popup.bounds).toMatchObject({ height: 200, y: 1040 - 200 - 8 });
    shell.report(popup, 'content-size', { height: 1000 });
    expect(popup.bounds.height).toBe(720);
    // A height that is not a number is ignored, and so is a report from the main window; the popup
    // stays at 720.
    shell.report(popup, 'content-size', { height: 'tall' });
    windows.openPage('options');
    shell.report(last(), 'content-size', { height: 300 });
    expect(popup.bounds.height).toBe(720);
  });

  it('closes when it loses the focus, unless kept open; a second opening only focuses it', () => {
    const windows = make();
    windows.openPopup();
    const popup = last();
    popup.focus();
    windows.openPopup();
    expect(shell.opened).toHaveLength(1);
    popup.blur();
    expect(popup.isClosed()).toBe(true);
    expect(windows.isPopupOpen()).toBe(false);

    // This second `Windows` shares the shell, so `last()` now gives its popup and not the closed
    // one above.
    const kept = make({ keepPopupOpen: true });
    kept.openPopup();
    last().focus();
    last().blur();
    expect(last().isClosed()).toBe(false);
  });

  it('a tray click closes an open popup even though the click took its focus first', () => {
    const windows = make();
    windows.togglePopup({ x: 1812, y: 1040 });
    const popup = last();
    popup.focus();
    // The click's press takes the focus, the popup closes on blur, then the click arrives.
    popup.blur();
    // 150 ms after the blur the toggle still belongs to the click that took the focus. Opening
    // here would make the popup come straight back when the user meant to close it.
    vi.advanceTimersByTime(150);
    windows.togglePopup({ x: 1812, y: 1040 });
    expect(windows.isPopupOpen()).toBe(false);
    expect(shell.opened).toHaveLength(1);
    // A later click opens it again.
    vi.advanceTimersByTime(POPUP_BLUR_CLICK_MS);
    windows.togglePopup({ x: 1812, y: 1040 });
    expect(windows.isPopupOpen()).toBe(true);
    // No time passes between these toggles: a popup closed by the toggle itself, and not by a
    // blur, can be opened again at once.
    windows.togglePopup();
    expect(windows.isPopupOpen()).toBe(false);
    windows.togglePopup();
    expect(windows.isPopupOpen()).toBe(true);
  });

  it("closes the asking page's own window, popup and tabs alike, but never the sound host", () => {
    const windows = make();
    windows.startSoundHost();
    const sound = last();
    windows.openPopup();
    const popup = last();
    windows.create({ url: `${EXT}done.html` });
    const done = last();
    windows.closeOwnWindow(popup);
    windows.closeOwnWindow(done);
    // A request from the sound host is ignored, since closing it would end the sound; a request
    // without a known window does nothing.
    windows.closeOwnWindow(sound);
    windows.closeOwnWindow(undefined);
    expect([popup.isClosed(), done.isClosed(), sound.isClosed()]).toEqual([true, true, false]);
    // The session page has id 1 although it was opened third, because the sound host and the popup
    // take no tab numbers.
    expect(events.filter((e) => e.startsWith('removed'))).toEqual(['removed 1']);
  });
});

describe('windows that break or go', () => {
  // Three kinds of window are crossed with two ways of losing the page, which makes six cases.
  // Each must recover in place, with the address it had, query included.
  const kinds = {
    popup: (windows: Windows) => windows.openPopup(),
    'session tab': (windows: Windows) => void windows.create({ url: `${EXT}break.html?x=1` }),
    'sound host': (windows: Windows) => windows.startSoundHost(),
  };
  const own = { popup: `${LOAD}popup.html`, 'session tab': `${LOAD}break.html?x=1`, 'sound host': `${LOAD}sound.html` };
  const ways = {
    'its renderer crashed': (win: MemoryWindow) => win.emit('crashed'),
    'it went back in its history to a blank page': (win: MemoryWindow) => void win.navigate('about:blank#d41d8cd9', { fromHost: true }),
  };

  it.each(Object.keys(kinds).flatMap((kind) => Object.keys(ways).map((way) => [kind, way] as [keyof typeof kinds, keyof typeof ways])))(
    'a %s loads its own page afresh in the same window, as the same tab, when %s',
    (kind, way) => {
      const windows = make();
      kinds[kind](windows);
      const win = last();
      win.finishLoad();
      const tabsBefore = windows.query();
      const loadsBefore = win.loads.length;
      // Drops the events of the opening, so what follows shows just the recovery.
      events.length = 0;
      ways[way](win);
      expect(shell.opened).toHaveLength(1);
      // One load of the window's own page and no more: a second entry would mean that the recovery
      // set itself off again.
      expect(win.loads.slice(loadsBefore)).toEqual([{ url: own[kind], ignoreCache: false }]);
      expect(win.url()).toBe(own[kind]);
      win.finishLoad();
      // After the reload the tab record is the same as before, id included, and nothing but
      // `updated` was sent, so callers that hold the id notice no closing and no new tab.
      expect(windows.query()).toEqual(tabsBefore);
      expect(events.filter((e) => !e.startsWith('updated'))).toEqual([]);
      expect(events.join('\n')).not.toContain('about:blank');
    },
  );

  it('a sound host that goes is made again at once, except with the web view, which brings it back itself', async () => {
    const windows = make();
    windows.startSoundHost();
    const first = last();
    first.finishLoad();
    // Its page had loaded, so this closing counts as a loss to be made good. The new host is made
    // in a promise turn after the close, which is why the test waits one turn before looking.
    first.close();
    await Promise.resolve();
    const second = last();
    expect(second).not.toBe(first);
    expect(second.url()).toBe(`${LOAD}sound.html`);
    expect(windows.query({ active: true })).toHaveLength(1);

    second.finishLoad();
    shell.loseWebView();
    await Promise.resolve();
    // While the web view is gone no window may be made in it, so the host stays away until
    // `reopenAfterWebViewLoss` asks for it.
    expect(shell.opened).toHaveLength(2);
    windows.reopenAfterWebViewLoss();
    expect(shell.opened).toHaveLength(3);

    // One that never got as far as its page is not made again, or a web view that cannot
    // make windows would be asked for one for ever.
    last().close();
    await Promise.resolve();
    expect(shell.opened).toHaveLength(3);
  });
});
