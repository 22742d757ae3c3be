// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as Workspaces from '../../rules/workspaces';
import { fakePageHost } from '../../test/fake-page-host';
import { textFrom } from './desktop-text';
import { sessionLiveFrom } from './session-live';
import { createWorkspacesCard } from './workspaces-card';

/**
 * Lets forty microtask turns pass so that chained awaits can finish. It moves only work that waits
 * on promises, not on timers.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * The cast hides a missing element: an unknown id gives null and fails at the first use.
 */
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const a = { name: 'A', exe: '', exeName: 'a.exe', aumid: null, addedAt: 1 };
const b = { name: 'B', exe: '', exeName: 'b.exe', aumid: null, addedAt: 2 };

/**
 * Starts each test with a fresh page and seeded storage. The card does not redraw after its own
 * writes, so the storage listener here does it, and confirm accepts each question while keeping
 * its text for checking.
 */
async function open(sync: Record<string, unknown>, local: Record<string, unknown> = {}) {
  document.body.innerHTML = '<div class="container"><section class="settings-group" id="before"></section></div>';
  const host = fakePageHost({ sync, local });
  const confirms: string[] = [];
  const card = createWorkspacesCard({ doc: document, host, rules: Workspaces, text: textFrom(host), sessionLive: sessionLiveFrom(host.storage.local, Date.now), after: $('before'), confirm: (m) => (confirms.push(m), true) });
  host.storage.onChanged.addListener(() => void card.renderWS());
  await card.renderWS();
  return { host, card, confirms };
}
/**
 * Rows count from 1, as nth-child does. An inactive row holds Switch, Rename, Remove; the active
 * one has no Switch, so its Rename comes first.
 */
const buttons = (row: number) => Array.from(document.querySelectorAll<HTMLButtonElement>(`#tw-ws-list > :nth-child(${row}) button`));
/**
 * The first flush is needed because the add button tests for a live session before it opens the
 * form.
 */
async function name(words: string) {
  $('tw-ws-add').click();
  await flush();
  $<HTMLInputElement>('tw-ws-name').value = words;
  $('tw-ws-save').click();
  await flush();
}

describe('the app workspaces card', () => {
  it('save, new, switch back restores the list', async () => {
    const { host, confirms } = await open({ appWhitelist: [a, b] });
    expect($('tw-ws-add').textContent).toBe('Save current whitelist as a workspace');
    // The spaces around the name are there to be trimmed: the stored name is expected to be
    // "Study".
    await name('  Study  ');
    expect(host.areas.sync.appWhitelist).toEqual([a, b]);
    const [first] = host.areas.sync.appWhitelistWorkspaces as { id: string; name: string }[];
    expect(first.name).toBe('Study');
    expect(host.areas.sync.activeAppWorkspaceId).toBe(first.id);
    // The first workspace took over the current apps; the second starts with an empty whitelist
    // and becomes the active one.
    await name('Play');
    expect(host.areas.sync.appWhitelist).toEqual([]);
    expect($('tw-ws-add').textContent).toBe('+ New workspace');
    // The active one (Play) has its Remove disabled while another exists.
    expect(buttons(2).map((x) => [x.textContent, x.disabled])).toEqual([['Rename', false], ['Remove', true]]);
    // Study is in row 1 and inactive, so its first button is Switch.
    buttons(1)[0].click();
    await flush();
    expect(host.areas.sync.appWhitelist).toEqual([a, b]);
    expect(host.areas.sync.activeAppWorkspaceId).toBe(first.id);
    // After the switch Play is the inactive one, so its row has three buttons again and the third
    // is Remove, now allowed.
    buttons(2)[2].click();
    await flush();
    expect(confirms).toEqual(['Delete “Play”? Its saved list of apps will be lost.']);
    expect(host.areas.sync.appWhitelistWorkspaces).toHaveLength(1);
  });

  it('a name of spaces does nothing; at ten the add button says the limit', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ id: `ws-${i}`, name: `W${i}`, entries: [] }));
    const { host } = await open({ appWhitelistWorkspaces: ten, activeAppWorkspaceId: 'ws-0' });
    expect($('tw-ws-add').disabled).toBe(true);
    expect($('tw-ws-add').title).toBe('You can save up to 10 workspaces.');
    // Row 2 is ws-1, which is inactive, so index 1 is Rename. No flush is needed because Rename
    // opens the form at once.
    buttons(2)[1].click();
    $<HTMLInputElement>('tw-ws-name').value = '   ';
    $('tw-ws-save').click();
    await flush();
    // An empty name stops the save before anything closes, so the form is still open and the
    // stored list unchanged.
    expect($('tw-ws-form').classList.contains('hidden')).toBe(false);
    expect(host.areas.sync.appWhitelistWorkspaces).toEqual(ten);
  });

  it('a live session locks every button, and a session begun with the form open makes Save close it unsaved', async () => {
    const { host } = await open({ appWhitelist: [a] });
    $('tw-ws-add').click();
    await flush();
    $<HTMLInputElement>('tw-ws-name').value = 'Late';
    // An end time a minute ahead makes a session live after the form was opened but before Save is
    // clicked.
    await host.storage.local.set({ focusEndTime: Date.now() + 60_000 });
    $('tw-ws-save').click();
    await flush();
    // Still undefined rather than an empty list: the refused save wrote nothing at all.
    expect(host.areas.sync.appWhitelistWorkspaces).toBeUndefined();
    expect($('tw-ws-form').classList.contains('hidden')).toBe(true);
    expect($('tw-ws-locked').classList.contains('hidden')).toBe(false);
    expect($('tw-ws-add').disabled).toBe(true);
  });
});
