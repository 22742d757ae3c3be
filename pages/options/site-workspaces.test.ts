// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import * as Workspaces from '../../rules/workspaces';
import { createAllowListEditor } from './allow-list-editor';
import { createSiteWorkspaces } from './site-workspaces';

/**
 * The tests run on the page's real markup, so an id changed in options.html shows up here. The
 * pattern keeps what lies between the body tags and drops the empty script elements; without a
 * plain body tag the match is null and loading fails.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');
const THREE = ['docs.example.com', 'wiki.example.org', 'localhost:5173'];
const LOCKED = 'Workspaces are locked during a focus session — your whitelist is fixed until it ends.';

/**
 * Tests share these variables. The block before each test resets the plain values, while host and
 * card are replaced by each call to open.
 */
let host: FakePageHost;
let live: boolean;
let alerts: string[];
let questions: string[];
let answer: boolean;
let scrolls: number[];
let card: ReturnType<typeof createSiteWorkspaces>;

/**
 * A click starts async work whose promise the test never receives, so this gives queued promise
 * steps sixty turns to settle. It drains promise jobs only; work waiting on a timer would still be
 * pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * Builds a host with the given sync storage, wires the allow list and the card to it, and waits
 * for the first draw. The document is not rebuilt here, so a second call in one test adds a second
 * card's listeners to the fixed buttons, while the row buttons belong to whichever card drew last.
 */
async function open(sync: Record<string, unknown>): Promise<void> {
  host = fakePageHost({ sync });
  let made = 0;
  const wsMsg = (key: string, english: string, subs?: string[]) => host.i18n.getMessage(key, subs) || english;
  const text = (key: string) => host.i18n.getMessage(key);
  const allowList = createAllowListEditor({ doc: document, sync: host.storage.sync, workspaces: Workspaces, wsMsg, text, onError: () => undefined });
  card = createSiteWorkspaces({
    doc: document,
    sync: host.storage.sync,
    workspaces: Workspaces,
    wsMsg,
    text,
    // Reads the variable at call time, so a test can begin a session after the page is drawn
    // simply by setting live.
    checkFocusActive: async () => live,
    loadWhitelist: allowList.loadWhitelist,
    // The counter is local to open, so ids begin at ws-1 again for each call and the expected
    // values can name them.
    newWorkspaceId: () => `ws-${++made}`,
    scrollTo: (top) => void scrolls.push(top),
    alert: (message) => void alerts.push(message),
    confirm: (message) => {
      questions.push(message);
      return answer;
    },
    onError: () => undefined,
  });
  await Promise.all([allowList.loadWhitelist(), card.renderWorkspaces()]);
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own class only; a hidden ancestor would not count.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Reads the fake host's storage area directly, so the check does not depend on what the card has
 * drawn.
 */
const stored = () => ({ list: host.areas.sync.userWhitelist, active: host.areas.sync.activeWorkspaceId, spaces: host.areas.sync.whitelistWorkspaces });
/**
 * The card takes this class off only just before adding it again, so it is still there to be seen
 * after the flash has started.
 */
const flashed = () => $('whitelist-section').classList.contains('whitelist-flash');

/** Each row as the user reads it: name, count line, and its buttons with their state. */
const rows = () =>
  [...$('workspaces-container').querySelectorAll<HTMLElement>('.workspace-item')].map((row) => ({
    name: row.querySelector('.workspace-name')!.textContent,
    meta: row.querySelector('.workspace-meta')!.textContent,
    active: row.classList.contains('active'),
    buttons: [...row.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}${b.title ? ` [${b.title}]` : ''}`),
  }));
/**
 * Looks the button up afresh on each call, because a redraw replaces the rows and an earlier
 * reference would point at a detached button.
 */
const rowButton = (name: string, label: string) => {
  const row = [...$('workspaces-container').querySelectorAll<HTMLElement>('.workspace-item')].find((item) => item.querySelector('.workspace-name')!.textContent === name)!;
  return [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
};

/**
 * A disabled button ignores click(), so pressing one leaves everything as it was.
 */
async function press(element: HTMLElement): Promise<void> {
  element.click();
  await flush();
}
async function nameAndSave(name: string, how: 'click' | 'enter' = 'click'): Promise<void> {
  $<HTMLInputElement>('workspace-name').value = name;
  // The event does not bubble, which is enough because the card listens on the name box itself. It
  // is cancelable because the handler prevents the default action.
  if (how === 'enter') $('workspace-name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
  else $('btn-save-workspace').click();
  await flush();
}

beforeEach(() => {
  // Fresh elements for each test, so listeners from an earlier card are gone along with the old
  // nodes.
  document.body.innerHTML = BODY;
  live = false;
  alerts = [];
  questions = [];
  answer = true;
  scrolls = [];
});

describe('site workspaces', () => {
  it('first adopt the loose list, then start empty, switch back, and name the active one', async () => {
    await open({ userWhitelist: THREE });
    expect($('btn-add-workspace').textContent).toBe('Save current whitelist as a workspace');
    await press($('btn-add-workspace'));
    expect([shown('workspace-form'), shown('btn-add-workspace'), shown('workspace-form-note')]).toEqual([true, false, false]);
    await nameAndSave('  Reading  ');
    // The typed name was trimmed, and with no workspace active the live list of three was taken
    // over as it stood.
    expect(stored()).toEqual({ list: THREE, active: 'ws-1', spaces: [{ id: 'ws-1', name: 'Reading', sites: THREE }] });
    // Nothing the user sees in the list has changed, so there is no flash and no scrolling.
    expect([flashed(), scrolls]).toEqual([false, []]);
    expect(rows()).toEqual([{ name: 'Reading', meta: 'Active · 3 sites', active: true, buttons: ['Rename', 'Remove'] }]);
    expect($('active-workspace-badge').textContent).toBe('Workspace: Reading');
    expect([shown('workspace-form'), shown('btn-add-workspace')]).toEqual([false, true]);

    expect($('btn-add-workspace').textContent).toBe('+ New workspace');
    await press($('btn-add-workspace'));
    expect($('workspace-form-note').textContent).toBe('“Reading” keeps its 3 sites — this starts a new, empty list, and you can switch back any time.');
    await nameAndSave('Writing', 'enter');
    // This time ws-1 was active, so the live list is emptied for ws-2 while Reading keeps its
    // three sites.
    expect(stored()).toEqual({ list: [], active: 'ws-2', spaces: [{ id: 'ws-1', name: 'Reading', sites: THREE }, { id: 'ws-2', name: 'Writing', sites: [] }] });
    expect(flashed()).toBe(true);
    expect(scrolls).toHaveLength(1);
    // Writing is active and another workspace exists, so its Remove button is disabled with a
    // reason, and it has no switch button.
    expect(rows()).toEqual([
      { name: 'Reading', meta: '3 sites', active: false, buttons: ['Switch to', 'Rename', 'Remove'] },
      { name: 'Writing', meta: 'Active · 0 sites', active: true, buttons: ['Rename', 'Remove (disabled) [Switch to another workspace first to remove this one.]'] },
    ]);
    expect($('whitelist-container').textContent).toBe('No custom exceptions added.');

    await press(rowButton('Reading', 'Switch to'));
    expect([stored().list, stored().active]).toEqual([THREE, 'ws-1']);
    expect(scrolls).toHaveLength(2);
    expect($('active-workspace-badge').textContent).toBe('Workspace: Reading');
  });

  it('refuse to remove the active one while others exist, and ask before any removal', async () => {
    // Writing has no sites field at all, and must still count as 0 sites.
    const spaces = [{ id: 'a', name: 'Reading', sites: ['x.com'] }, { id: 'b', name: 'Writing' }];
    await open({ userWhitelist: ['x.com'], whitelistWorkspaces: spaces, activeWorkspaceId: 'a' });
    expect(rows()[1].meta).toBe('0 sites');
    // Called directly because the row's Remove button is disabled here; the method has to refuse
    // by itself, with an alert and no question.
    await card.deleteWorkspace('a');
    expect(alerts).toEqual(['Switch to another workspace before removing “Reading” — it is your active one.']);
    expect([questions, stored().spaces]).toEqual([[], spaces]);

    answer = false;
    await press(rowButton('Writing', 'Remove'));
    expect(questions).toEqual(['Delete “Writing”? Its saved list of sites will be lost.']);
    expect(stored().spaces).toEqual(spaces);
    answer = true;
    await press(rowButton('Writing', 'Remove'));
    expect(stored()).toEqual({ list: ['x.com'], active: 'a', spaces: [spaces[0]] });

    // Reading is now the only workspace, so removing it is allowed although it is active. The live
    // list stays and the active id becomes null.
    await press(rowButton('Reading', 'Remove'));
    expect(questions.at(-1)).toBe('Delete “Reading”? Your whitelist keeps its sites — only the saved workspace goes.');
    expect(stored()).toEqual({ list: ['x.com'], active: null, spaces: [] });
    expect([shown('active-workspace-badge'), rows()]).toEqual([false, []]);
  });

  it('with workspaces saved but none active, keep the loose list in the new one rather than lose it', async () => {
    // The stored active id matches no workspace, so the card treats none as active.
    await open({ userWhitelist: THREE, whitelistWorkspaces: [{ id: 'a', name: 'Reading', sites: ['x.com'] }], activeWorkspaceId: 'gone' });
    expect(rows()).toEqual([{ name: 'Reading', meta: '1 site', active: false, buttons: ['Switch to', 'Rename', 'Remove'] }]);
    expect(shown('active-workspace-badge')).toBe(false);
    await press($('btn-add-workspace'));
    expect(shown('workspace-form-note')).toBe(false);
    await nameAndSave('Loose');
    expect(stored()).toEqual({ list: THREE, active: 'ws-1', spaces: [{ id: 'a', name: 'Reading', sites: ['x.com'] }, { id: 'ws-1', name: 'Loose', sites: THREE }] });
    // The loose list was adopted rather than emptied, so no flash is due.
    expect(flashed()).toBe(false);
  });

  it('stop at ten, with the limit as the add button’s tooltip', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ id: `w${i}`, name: `Space ${i}`, sites: [] }));
    // Nine of ten leaves the add button enabled, which the test needs in order to open the form
    // before the limit is reached.
    await open({ whitelistWorkspaces: ten.slice(0, 9), activeWorkspaceId: 'w0' });
    expect([$<HTMLButtonElement>('btn-add-workspace').disabled, $('btn-add-workspace').title]).toEqual([false, '']);
    await press($('btn-add-workspace'));
    // another window saves the tenth while this one is naming
    host.areas.sync.whitelistWorkspaces = ten;
    // Saving reads storage again, finds ten and writes nothing; the form closes and the redraw
    // disables the button.
    await nameAndSave('Eleventh');
    expect([stored().spaces, shown('workspace-form')]).toEqual([ten, false]);
    expect([$<HTMLButtonElement>('btn-add-workspace').disabled, $('btn-add-workspace').title]).toEqual([true, 'You can save up to 10 workspaces.']);
  });

  it('rename in place, keep a name as text, and ignore a name of only spaces', async () => {
    await open({ userWhitelist: ['x.com'], whitelistWorkspaces: [{ id: 'a', name: 'Reading', sites: ['x.com'] }], activeWorkspaceId: 'a' });
    await press(rowButton('Reading', 'Rename'));
    expect([$<HTMLInputElement>('workspace-name').value, shown('workspace-form-note'), document.activeElement?.id]).toEqual(['Reading', false, 'workspace-name']);
    // A name that trims to nothing returns before any other step, so the form stays open for
    // another try.
    await nameAndSave('   ');
    expect(shown('workspace-form')).toBe(true);
    // The name looks like markup on purpose: it must be stored unchanged and appear as plain
    // characters, with no bold element created in the card.
    await nameAndSave('<b>"Deep" work</b>');
    expect(stored()).toEqual({ list: ['x.com'], active: 'a', spaces: [{ id: 'a', name: '<b>"Deep" work</b>', sites: ['x.com'] }] });
    expect(rows()[0].name).toBe('<b>"Deep" work</b>');
    expect($('workspaces-container').querySelector('b')).toBeNull();
    expect($('active-workspace-badge').textContent).toBe('Workspace: <b>"Deep" work</b>');
    await press($('btn-add-workspace'));
    await press($('btn-cancel-workspace'));
    expect([shown('workspace-form'), $<HTMLInputElement>('workspace-name').value]).toEqual([false, '']);
  });

  // Targets are functions because the buttons do not exist until open has drawn the page.
  it.each([
    ['Switch to', () => rowButton('Writing', 'Switch to')],
    ['Remove', () => rowButton('Writing', 'Remove')],
    ['Save', () => $('btn-save-workspace')],
    ['the add button', () => $('btn-add-workspace')],
  ])('refuse %s once a session has begun, drawing the card locked', async (label, target) => {
    const spaces = [{ id: 'a', name: 'Reading', sites: ['x.com'] }, { id: 'b', name: 'Writing', sites: [] }];
    await open({ userWhitelist: ['x.com'], whitelistWorkspaces: spaces, activeWorkspaceId: 'a' });
    // The form must be open and filled in before the session begins; a blank name would return
    // before the session is ever tested.
    if (label === 'Save') {
      await press(rowButton('Reading', 'Rename'));
      $<HTMLInputElement>('workspace-name').value = 'Renamed';
    }
    // A deep copy, so that any later change to the stored objects would show in the comparison.
    const before = structuredClone(host.areas.sync);
    // The session begins without a redraw, so the buttons are still enabled and the press reaches
    // the handler's own test.
    live = true;
    await press(target());
    expect([alerts, questions, host.areas.sync, shown('workspace-form')]).toEqual([[LOCKED], [], before, false]);
    expect(shown('workspaces-locked-note')).toBe(true);
    expect(rows().flatMap((row) => row.buttons).every((button) => button.includes('(disabled)'))).toBe(true);
    expect($<HTMLButtonElement>('btn-add-workspace').disabled).toBe(true);
    // Once the session is over, a plain redraw is enough to unlock the card.
    live = false;
    await card.renderWorkspaces();
    expect([shown('workspaces-locked-note'), $<HTMLButtonElement>('btn-add-workspace').disabled]).toEqual([false, false]);
  });

  it('do nothing for a workspace removed in another window, and show what is stored after a failed write', async () => {
    await open({ userWhitelist: ['x.com'], whitelistWorkspaces: [{ id: 'a', name: 'Reading', sites: ['x.com'] }, { id: 'b', name: 'Writing', sites: [] }], activeWorkspaceId: 'a' });
    // Held from before the change, as on a page that has not yet been redrawn.
    const switchButton = rowButton('Writing', 'Switch to');
    host.areas.sync.whitelistWorkspaces = [{ id: 'a', name: 'Reading', sites: ['x.com'] }];
    await press(switchButton);
    // The id is no longer stored, so the method returns before it asks anything.
    await card.deleteWorkspace('b');
    expect([stored().active, stored().list, questions]).toEqual(['a', ['x.com'], []]);

    await open({ userWhitelist: ['x.com'], whitelistWorkspaces: [{ id: 'a', name: 'Reading', sites: ['x.com'] }, { id: 'b', name: 'Writing', sites: [] }], activeWorkspaceId: 'a' });
    // The real method is kept so that it can be put back once the failing write has been tried.
    const writes = host.storage.sync.set;
    host.storage.sync.set = () => Promise.reject(new Error('disk full'));
    await press(rowButton('Writing', 'Switch to'));
    host.storage.sync.set = writes;
    // The rejected write left Reading active, the rows were drawn from storage, and the flash was
    // skipped.
    expect([stored().active, flashed()]).toEqual(['a', false]);
    expect(rows().map((row) => row.active)).toEqual([true, false]);
  });
});
