// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryMatches } from '../../rules/protection-rules';
import * as Settings from '../../rules/settings-record';
import * as Workspaces from '../../rules/workspaces';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import { createAppsCard } from './app-whitelist-card';
import { textFrom } from './desktop-text';
import { sessionLiveFrom } from './session-live';
import type { SameApp } from './picker-list';

/**
 * Months count from zero, so this is 12 March 2024 at 10:00 local time. A fixed start lets tests
 * compare stamps exactly, such as NOW + 150_000 for an app stored after the full countdown.
 */
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
/**
 * The card is tried against the real options page, so a change to that page's groups shows up
 * here. The pattern needs a bare body tag: with attributes on it the match would be null and the
 * whole suite would fail while loading.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');
const same: SameApp = (a, b) => entryMatches(a, b as never);
/**
 * Lets chained promises settle without moving the fake clock, so a countdown stays where it is. A
 * chain that needs more than 40 turns would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * The cast hides a null for a missing id, which is why tests can pass the result straight to
 * toBeNull once the picker has closed.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Three shapes of app: one known by its exe, one known by its aumid alone, and one whose name is
 * markup and whose icon is not image data. The last shows whether words from the system ever reach
 * the page as HTML.
 */
const word = { name: 'Word', exe: 'C:\\Office\\WINWORD.EXE', exeName: 'winword.exe', aumid: null, icon: null };
const notes = { name: 'Notes', exe: '', exeName: '', aumid: 'Store.Notes!App', icon: 'data:image/png;base64,AAAA' };
const evil = { name: '<img src=x onerror="alert(1)">', exe: 'C:\\x\\evil.exe', exeName: 'evil.exe', aumid: null, icon: 'javascript:alert(1)' };

interface Opened {
  host: FakePageHost;
  calls: string[];
  focus: { has: boolean };
  card: ReturnType<typeof createAppsCard>;
}

/**
 * Puts the page in place, builds the card over a fake host and waits for the first drawing. The
 * running entries share their exe with installed ones but carry other names, so seeing "Word"
 * under "Open now" proves that the name came from the installed list.
 */
async function open({ sync = {}, local = {}, rules = Workspaces as typeof Workspaces | undefined, catalog = { running: [{ ...word, name: 'ignored' }, { ...evil, name: 'ignored too' }], installed: [word, notes, evil] } as unknown, browse = null as unknown } = {}): Promise<Opened> {
  document.body.innerHTML = BODY;
  const host = fakePageHost({ sync, local });
  const calls: string[] = [];
  // An object rather than a plain boolean, so that a test can change it after the clock below has
  // captured it.
  const focus = { has: true };
  const desktop = {
    platform: 'win32',
    // Records the call's name before answering, so tests can count requests. A catalogue given as
    // a promise holds the answer back until that promise settles, because an async function waits
    // for what it returns.
    invoke: async (name: string) => {
      calls.push(name);
      if (name === 'appCatalogue') return catalog;
      if (name === 'browseForProgram') return browse;
      if (name === 'programIcon') return 'data:image/png;base64,BBBB';
      return null;
    },
  };
  const card = createAppsCard({
    doc: document,
    host,
    desktop,
    settings: Settings,
    workspaces: rules,
    same,
    text: textFrom(host),
    // Looks Date up at each call, so it follows the faked clock as a test advances it.
    now: () => Date.now(),
    clock: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as number), hasFocus: () => focus.has, view: window },
    sessionLive: sessionLiveFrom(host.storage.local, () => Date.now()),
  });
  // The card writes to storage but does not redraw itself. Without this listener the rows would
  // stay as first drawn after an addition or a removal.
  host.storage.onChanged.addListener((changes) => {
    if ('appWhitelist' in changes) void card.renderApps();
  });
  await card.renderApps();
  // Icon answers arrive after renderApps has resolved, so they get time to settle before a test
  // looks at the rows.
  await flush();
  return { host, calls, focus, card };
}

const shownTimer = () => !$('tw-apps-timer').classList.contains('hidden');
/**
 * Reads the direct children of the picker's body, so headings and items come out in one list, in
 * the order they are shown.
 */
const itemsShown = () => Array.from(document.querySelectorAll('#tw-picker-body > *')).map((el) => el.textContent);

// Faking the timers fakes Date as well, so the countdown and the stamps move together when a test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the Whitelisted Apps card', () => {
  it("places its info popover through the page's own placement, on pointer and on keyboard focus", async () => {
    document.body.innerHTML = BODY;
    const host = fakePageHost();
    const placed: string[] = [];
    createAppsCard({ doc: document, host, desktop: { platform: 'win32', invoke: async () => null }, settings: Settings, workspaces: undefined, same, text: textFrom(host), now: Date.now, clock: { setInterval, clearInterval, hasFocus: () => true, view: window }, sessionLive: async () => false, positionPopover: (_icon, popover) => void placed.push(popover.innerHTML) });
    const icon = document.querySelector('#tw-apps-group .info-icon')!;
    // Each event is sent to the icon itself and should cause one placement, hence the two recorded
    // below.
    icon.dispatchEvent(new Event('mouseenter'));
    icon.dispatchEvent(new Event('focus'));
    expect(placed).toHaveLength(2);
    // The strong element survives in innerHTML only if the translated text was written as markup.
    // As plain text its brackets would come back escaped.
    expect(placed[0]).toContain('<strong>2m 30s</strong>');
  });

  it('stands after the first card, shows the empty text and draws system words as text', async () => {
    const { calls } = await open({ sync: { appWhitelist: [{ name: evil.name, exe: evil.exe, exeName: evil.exeName, aumid: null, addedAt: 1 }] } });
    expect(document.querySelector('.settings-group')!.nextElementSibling!.id).toBe('tw-apps-group');
    expect(document.querySelector('#tw-apps-list .tw-app-name')!.textContent).toBe(evil.name);
    expect(document.querySelector('#tw-apps-list img[src^="javascript"]')).toBeNull();
    // Had the name been parsed, its img would match one of these selectors. The row's own icon
    // carries neither that attribute nor that source.
    expect(document.querySelectorAll('#tw-apps-list img[onerror], #tw-apps-list img[src="x"]')).toHaveLength(0);
    // A row without an icon asks for its program's icon once.
    expect(calls.filter((name) => name === 'programIcon')).toHaveLength(1);
    // Starts over with nothing stored, to reach the branch for an empty list.
    document.body.innerHTML = '';
    await open();
    expect($('tw-apps-list').textContent).toMatch(/^No apps yet/);
  });

  it('first time: picks several, counts the fresh ones down 02:30 and stores them once; a blur cancels and writes nothing', async () => {
    const { host } = await open();
    // With neither apps nor workspaces stored, the picker lets several apps be ticked. The title
    // checked below tells the two modes apart.
    $('tw-apps-add').click();
    await flush();
    expect($('tw-picker').querySelector('h2')!.textContent).toBe('Choose the apps to whitelist');
    // The open app takes its installed name and is not listed again under Installed.
    expect(itemsShown()).toEqual(['Open now', 'Word', evil.name, 'Installed', 'Notes']);
    // The middle item is skipped, so the two picks come from different sections and are still
    // added together.
    const [wordItem, , notesItem] = Array.from(document.querySelectorAll<HTMLButtonElement>('#tw-picker-body .tw-picker-item'));
    expect(($('tw-picker-done') as HTMLButtonElement).disabled).toBe(true);
    wordItem.click();
    notesItem.click();
    expect($('tw-picker-done').textContent).toBe('Add 2 apps');
    $('tw-picker-done').click();
    await flush();
    expect($('tw-picker')).toBeNull();
    expect($('tw-apps-timer-label').textContent).toBe('Whitelisting 2 apps in…');
    expect($('tw-apps-timer-display').textContent).toBe('02:30');
    // One second short of the 150 that 02:30 stands for. Nothing may be stored yet; the next
    // second completes the countdown.
    await vi.advanceTimersByTimeAsync(149_000);
    expect(host.areas.sync.appWhitelist).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(host.areas.sync.appWhitelist).toEqual([
      { name: 'Word', exe: word.exe, exeName: 'winword.exe', aumid: null, addedAt: NOW + 150_000 },
      { name: 'Notes', exe: '', exeName: '', aumid: 'Store.Notes!App', addedAt: NOW + 150_000 },
    ]);
    // The rows appear through the storage listener in open, so this also shows that the write
    // reached storage as a change.
    expect(document.querySelectorAll('#tw-apps-list .tw-app-row')).toHaveLength(2);

    // Later additions take one app at a time; a blur cancels.
    $('tw-apps-add').click();
    await flush();
    // Two apps are stored now, so the picker has no Add button and a click on an item starts its
    // countdown directly.
    expect($('tw-picker-done')).toBeNull();
    const evilItem = Array.from(document.querySelectorAll<HTMLButtonElement>('.tw-picker-item')).find((b) => b.textContent === evil.name)!;
    evilItem.click();
    await flush();
    expect($('tw-apps-timer-label').textContent).toBe(`Whitelisting ${evil.name} in…`);
    window.dispatchEvent(new Event('blur'));
    // Well past the 150 seconds a full countdown takes, so a countdown that had merely been hidden
    // would have added its app by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(host.areas.sync.appWhitelist).toHaveLength(2);
    expect($('tw-apps-notice').textContent).toMatch(/^Countdown stopped/);
    expect(($('tw-apps-add') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a covered app needs no countdown; strict whitelisting in a session refuses; remove is instant by identity', async () => {
    // These entries differ from the picked apps in letter case and lack the exe path, so a match
    // has to come from exeName or aumid compared without regard to case.
    const stored = [{ name: 'Word', exe: '', exeName: 'WINWORD.exe', aumid: null, addedAt: 1 }, { name: 'Notes', exe: '', exeName: 'x.exe', aumid: 'store.notes!app', addedAt: 2 }];
    const { host, card } = await open({ sync: { appWhitelist: stored, strictWhitelisting: true, appWhitelistWorkspaces: [{ id: 'ws-1', name: 'A', entries: stored }], activeAppWorkspaceId: 'ws-1' } });
    await card.startAdding(word);
    expect($('tw-apps-notice').textContent).toBe('Word is already on your list.');
    expect($('tw-apps-timer').classList.contains('hidden')).toBe(true);
    // Puts the session's end a minute ahead, which makes it live. Strict Whitelisting was on
    // before this, but no session was running.
    await host.storage.local.set({ focusEndTime: NOW + 60_000 });
    await card.startAdding(evil);
    expect($('tw-apps-notice').textContent).toBe("Strict Whitelisting is on, so apps can't be added until this session ends.");
    // Each row has one button, so index 1 is the second row's Remove. It works although the strict
    // session has just refused an addition.
    document.querySelectorAll<HTMLButtonElement>('#tw-apps-list .btn')[1].click();
    await flush();
    expect(host.areas.sync.appWhitelist).toEqual([stored[0]]);
    // The active workspace follows in the same write.
    expect((host.areas.sync.appWhitelistWorkspaces as { entries: unknown }[])[0].entries).toEqual([stored[0]]);
  });

  it('reads Strict Whitelisting as the settings record does: any on value refuses during a session', async () => {
    // The number 1 is not true itself, so a strict comparison with true would have let the app
    // through.
    const { host, card } = await open({ sync: { strictWhitelisting: 1 }, local: { focusEndTime: NOW + 60_000 } });
    await card.startAdding(word);
    expect($('tw-apps-notice').textContent).toBe("Strict Whitelisting is on, so apps can't be added until this session ends.");
    expect(host.areas.sync.appWhitelist).toBeUndefined();
  });

  it('draws every stored entry, whatever it holds, and each one removes', async () => {
    const word1 = { name: 'Word', exe: '', exeName: 'winword.exe', aumid: null, addedAt: 1 };
    const excel = { name: 'Excel', exe: '', exeName: 'excel.exe', aumid: null, addedAt: 2 };
    // No field here gives a name and exe is a number, so the row must be drawn with an empty name
    // and without asking for an icon by path.
    const blank = { name: '', exe: 7, exeName: '', aumid: null };
    const { host } = await open({ rules: undefined, sync: { appWhitelist: [word1, null, 'chrome.exe', blank, excel] } });
    const names = () => Array.from(document.querySelectorAll('#tw-apps-list .tw-app-name')).map((el) => el.textContent);
    // A null entry shows as the word its JSON gives, and a bare string shows as itself.
    expect(names()).toEqual(['Word', 'null', 'chrome.exe', '', 'Excel']);
    for (const gone of [null, 'chrome.exe', blank]) {
      // The rows are redrawn after each removal, so index 1 is the next odd entry every time, with
      // Word still above it.
      const row = Array.from(document.querySelectorAll('#tw-apps-list .tw-app-row'))[1];
      row.querySelector<HTMLButtonElement>('.btn')!.click();
      await flush();
      expect(host.areas.sync.appWhitelist).not.toContainEqual(gone);
    }
    expect(host.areas.sync.appWhitelist).toEqual([word1, excel]);
    expect(names()).toEqual(['Word', 'Excel']);
  });

  it('without the workspace rules writes the list alone', async () => {
    const spaces = [{ id: 'ws-1', name: 'A', entries: [] }];
    const { host } = await open({ rules: undefined, sync: { appWhitelist: [{ name: 'Word', exe: '', exeName: 'winword.exe', aumid: null, addedAt: 1 }], appWhitelistWorkspaces: spaces, activeAppWorkspaceId: 'ws-1' } });
    document.querySelector<HTMLButtonElement>('#tw-apps-list .btn')!.click();
    await flush();
    expect(host.areas.sync.appWhitelist).toEqual([]);
    expect(host.areas.sync.appWhitelistWorkspaces).toEqual(spaces);
  });

  it('filters as you type and says when nothing matches', async () => {
    await open({ sync: { appWhitelist: [{ name: 'Other', exe: '', exeName: 'other.exe', aumid: null, addedAt: 1 }] } });
    $('tw-apps-add').click();
    await flush();
    const search = $<HTMLInputElement>('tw-picker-search');
    // Spaces around the words and their case must not matter: this still finds "Notes". Open now
    // has no match, so its heading goes too.
    search.value = ' NOT ';
    search.dispatchEvent(new Event('input'));
    expect(itemsShown()).toEqual(['Installed', 'Notes']);
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect($('tw-picker-body').textContent).toBe('No apps match.');
    $('tw-picker-cancel').click();
    expect($('tw-picker')).toBeNull();
  });

  it('a picker closed before the catalogue arrives stays closed, and draws nothing when it comes', async () => {
    let arrive = (_answer: unknown) => undefined as void;
    // The promise runs its function at once, so arrive already holds the real resolver when the
    // picker opens.
    const late = new Promise((resolve) => (arrive = resolve));
    await open({ sync: { appWhitelist: [{ name: 'Other', exe: '', exeName: 'other.exe', aumid: null, addedAt: 1 }] }, catalog: late });
    $('tw-apps-add').click();
    await flush();
    // Kept from before the close, since the id finds nothing once the overlay is gone. Its
    // unchanged text shows that the late answer drew nothing.
    const body = $('tw-picker-body');
    const loading = body.textContent;
    $('tw-picker-cancel').click();
    arrive({ running: [], installed: [word, notes] });
    await flush();
    expect([$('tw-picker'), body.textContent]).toEqual([null, loading]);
  });

  it('a program browsed to in the first picker arrives ticked at the top of Open now', async () => {
    const chosen = { name: 'Tool', exe: 'C:\\t\\tool.exe', exeName: 'tool.exe', aumid: null };
    await open({ browse: chosen });
    $('tw-apps-add').click();
    await flush();
    $('tw-picker-browse').click();
    await flush();
    // The tick is part of the item's text, so "✓Tool" shows both the place and the selection.
    expect(itemsShown().slice(0, 2)).toEqual(['Open now', '✓Tool']);
    expect($('tw-picker-done').textContent).toBe('Add 1 app');
    // It shows its own icon, asked of the system as for a listed app without one.
    expect(document.querySelector<HTMLImageElement>('#tw-picker-body .tw-picker-item img')!.src).toBe('data:image/png;base64,BBBB');
  });

  it('opens one picker for a double press, and a pick in it counts down undisturbed', async () => {
    await open({ sync: { appWhitelist: [{ name: 'Other', exe: '', exeName: 'other.exe', aumid: null, addedAt: 1 }] } });
    const pickers = () => document.querySelectorAll('#tw-picker').length;
    // Both presses come before any promise settles, so the second arrives while the first picker
    // is still reading storage and has no element in the page yet.
    $('tw-apps-add').click();
    $('tw-apps-add').click();
    await flush();
    expect(pickers()).toBe(1);
    // Once closed, the next press opens it again.
    $('tw-picker-cancel').click();
    $('tw-apps-add').click();
    $('tw-apps-add').click();
    await flush();
    expect(pickers()).toBe(1);
    document.querySelector<HTMLButtonElement>('#tw-picker-body .tw-picker-item')!.click();
    await flush();
    // The picker is gone, the countdown is running, and the empty notice shows that nothing
    // cancelled or refused it.
    expect([pickers(), shownTimer(), $('tw-apps-notice').textContent]).toEqual([0, true, '']);
  });
});
