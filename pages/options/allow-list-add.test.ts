// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import * as Settings from '../../rules/settings-record';
import * as SiteEntry from '../../rules/site-entry';
import * as Workspaces from '../../rules/workspaces';
import { createAllowListAdd, type AllowListAdd } from './allow-list-add';
import { createAllowListEditor } from './allow-list-editor';
import { createCountdowns } from './countdowns';

/**
 * Every test starts its fake clock at this moment, so a countdown's end depends only on the
 * milliseconds a test advances.
 */
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
/**
 * The page's real markup, so an id renamed in options.html shows up here. The pattern matches a
 * body tag without attributes; any other would give no match and stop the file at load.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1];

/**
 * What a test holds after opening the page. focus, strict and answer are objects, not plain
 * values, because the callbacks read them on each call: changing a field mid-test changes what the
 * flow sees next.
 */
interface Opened {
  host: FakePageHost;
  flow: AllowListAdd;
  focus: { has: boolean };
  strict: { locked: boolean };
  confirms: string[];
  answer: { value: boolean };
}

/**
 * Lets pending promise chains run without moving the clock. The click and Enter handlers return
 * nothing to await, so a test needs these turns before it looks at the page.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** The allow list's editor and add flow over the page's markup, with the page's countdowns. */
async function open(sync: Record<string, unknown> = {}, loaded: { siteEntry?: typeof SiteEntry } = { siteEntry: SiteEntry }): Promise<Opened> {
  // The rules arrive inside an object so that a test can leave them out: a plain parameter given
  // undefined would fall back to its default.
  const { siteEntry } = loaded;
  const host = fakePageHost({ sync });
  const focus = { has: true };
  const strict = { locked: false };
  const confirms: string[] = [];
  const answer = { value: true };
  const text = (key: string, substitutions?: string[]) => host.i18n.getMessage(key, substitutions);
  // A missing translation looks up as an empty string, and then the English wording is used.
  const wsMsg = (key: string, english: string, substitutions?: string[]) => text(key, substitutions) || english;
  const countdowns = createCountdowns({
    doc: document,
    sync: host.storage.sync,
    settings: Settings,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    hasFocus: () => focus.has,
    // A distinct text for the countdowns' own cancel note. The add flow passes its own cancelled
    // callback, and the focus test checks that no shared note is drawn beside it.
    cancelledText: () => 'the shared cancel note',
    onError: () => undefined,
  });
  const editor = createAllowListEditor({ doc: document, sync: host.storage.sync, workspaces: Workspaces, siteEntry, wsMsg, text, onError: console.warn });
  // The flow writes and redraws through the real editor, so these tests also cover the workspace
  // copy and the rows on the page.
  const flow = createAllowListAdd({
    doc: document,
    sync: host.storage.sync,
    siteEntry,
    countdowns,
    persistWhitelist: editor.persistWhitelist,
    loadWhitelist: editor.loadWhitelist,
    wsMsg,
    text,
    // Records each question and answers with the current value, yes unless a test says otherwise.
    confirm: (message) => {
      confirms.push(message);
      return answer.value;
    },
    lockedByStrict: () => strict.locked,
    onError: console.warn,
  });
  // Draws the stored list before a test acts, so rows and first-run parts match the storage it
  // passed in.
  await editor.loadWhitelist();
  return { host, flow, focus, strict, confirms, answer };
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Setting a value from script fires no event, so the input event is sent by hand; the flow clears
 * its notice on it.
 */
const type = (id: string, value: string) => {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input'));
};
const click = async (id: string) => {
  $(id).click();
  await flush();
};
/**
 * Runs the timers due in that span, then flushes, so reads and writes begun by the last tick have
 * settled.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}
const notice = () => (shown('add-notice') ? $('add-notice').textContent : null);
const rows = () => [...document.querySelectorAll('#whitelist-container .domain-name')].map((row) => row.textContent);
/**
 * Lists the disabled controls in this fixed order, so an empty array means that all four are free.
 */
const held = () => ['domain-input', 'btn-add', 'bulk-domain-input', 'btn-bulk-add'].filter((id) => $(id).disabled);
const card = () => ({
  label: $('add-timer-label').textContent,
  display: $('add-timer-display').textContent,
  groups: [...document.querySelectorAll('#pending-domains-list .pending-group')].map((group) => group.textContent),
});
/**
 * Reads storage rather than the page. Undefined means that the key was never written, which
 * differs from an empty list.
 */
const listed = async (host: FakePageHost) => (await host.storage.sync.get('userWhitelist')).userWhitelist;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // New nodes for each test also drop the listeners that the previous test's flow had put on the
  // old ones.
  document.body.innerHTML = BODY;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the single box', () => {
  it('starts one countdown for two sites, explains them, and appends them at zero into the active workspace in one write', async () => {
    const home = { id: 'w2', name: 'Home', sites: ['x.com'] };
    const { host } = await open({ whitelistDelay: 10, userWhitelist: ['old.com'], activeWorkspaceId: 'w1', whitelistWorkspaces: [{ id: 'w1', name: 'Work', sites: ['old.com'] }, home] });
    type('domain-input', 'https://www.A.com/, example.com/Docs/');
    await click('btn-add');
    expect(shown('add-timer-container')).toBe(true);
    expect(held()).toEqual(['domain-input', 'btn-add', 'bulk-domain-input', 'btn-bulk-add']);
    expect(card().label).toBe('Adding 2 exceptions in...');
    expect(card().display).toBe('00:10');
    // textContent joins the parts with no space between them. The page comes before the site
    // although a.com was typed first.
    expect(document.querySelector('#pending-domains-list')!.textContent).toBe(
      'Single pages only (1)example.com/docsUnblocks this page and its subpages. The rest of example.com stays blocked — add example.com on its own for the whole site.' +
        'Whole sites (1)a.comUnblocks the whole site.',
    );
    await advance(9000);
    expect(card().display).toBe('00:01');
    expect(host.changes).toEqual([]);

    await advance(1000);
    // One change record holding both keys shows that the list and the active workspace were set
    // together. Home is not active and keeps its sites.
    expect(host.changes).toHaveLength(1);
    expect(host.changes[0].changes).toEqual({
      userWhitelist: { oldValue: ['old.com'], newValue: ['old.com', 'a.com', 'example.com/docs'] },
      whitelistWorkspaces: { oldValue: expect.any(Array), newValue: [{ id: 'w1', name: 'Work', sites: ['old.com', 'a.com', 'example.com/docs'] }, home] },
    });
    expect(rows()).toEqual(['old.com', 'a.com', 'example.com/docs']);
    expect([shown('add-timer-container'), $('domain-input').value, notice(), held()]).toEqual([false, '', null, []]);
    expect($('pending-domains-list').children).toHaveLength(0);
  });

  it('explains what it cannot start on, by Enter too, and typing clears the sentence', async () => {
    const { host } = await open({ userWhitelist: ['example.com', 'localhost'] });
    const tries: [string, string][] = [
      ['news', 'Did you mean news.com?'],
      ['mailto:jo@example.com', 'That is an email or phone link, not a website.'],
      ['D:\\Papers\\draft.docx', 'Only PDFs can be added from your computer. Paste the PDF’s path or its file:// address.'],
      ['http://Example.com/', 'example.com is already on your list.'],
      ['docs.example.com/intro, localhost:5173', 'docs.example.com/intro is already unblocked by example.com.'],
    ];
    for (const [typed, sentence] of tries) {
      type('domain-input', typed);
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      $('domain-input').dispatchEvent(enter);
      await flush();
      expect([notice(), enter.defaultPrevented]).toEqual([sentence, true]);
    }
    // Typing alone clears the sentence; nothing has been submitted here.
    type('domain-input', 'example.org');
    expect(notice()).toBeNull();
    // A blank box ends the press before the list is read: no sentence, no countdown.
    type('domain-input', '   ');
    await click('btn-add');
    expect([notice(), shown('add-timer-container'), host.changes]).toEqual([null, false, []]);
  });

  it('waits 150 seconds without a stored delay, and starts only the readable piece', async () => {
    // A stored 0 counts as no delay, so the card opens at 02:30. The write comes with the 150th
    // second and not at 149.
    const { host } = await open({ whitelistDelay: 0 });
    type('domain-input', 'a.com, news');
    await click('btn-add');
    expect([card().label, card().display, card().groups]).toEqual(['Adding exception in...', '02:30', [expect.stringContaining('a.com')]]);
    await advance(149_000);
    expect(await listed(host)).toBeUndefined();
    await advance(1000);
    expect(await listed(host)).toEqual(['a.com']);
  });
});

describe('the countdown', () => {
  it('reads the list afresh at zero, so what changed meanwhile survives and nothing is appended twice', async () => {
    const { host } = await open({ whitelistDelay: 10, userWhitelist: ['old.com', 'keep.com'] });
    type('domain-input', 'a.com b.com');
    await click('btn-add');
    // Another writer removes old.com and adds b.com during the wait. At zero only a.com is missing
    // from the fresh list, so old.com does not return and b.com stays single.
    await host.storage.sync.set({ userWhitelist: ['keep.com', 'b.com'] });
    await advance(10_000);
    expect(await listed(host)).toEqual(['keep.com', 'b.com', 'a.com']);
    expect(notice()).toBeNull();

    type('domain-input', 'c.com');
    await click('btn-add');
    // This time the only waiting entry turns up meanwhile. Nothing is appended, and the count of
    // zero brings the sentence.
    await host.storage.sync.set({ userWhitelist: ['c.com'] });
    await advance(10_000);
    expect(await listed(host)).toEqual(['c.com']);
    expect(notice()).toBe('That was already on your list.');
  });

  it('stops on a loss of focus with its own red notice, keeps what was typed and writes nothing', async () => {
    const { host, focus } = await open({ whitelistDelay: 10 });
    type('domain-input', 'a.com');
    await click('btn-add');
    await advance(3000);
    focus.has = false;
    // The loss of focus is noticed on a tick, so the clock must move on for the countdown to stop.
    await advance(1000);
    expect(notice()).toBe('Countdown stopped because you left the page. Press Add Domain to start it again and add the site to your whitelist.');
    expect($('add-notice').classList.contains('is-cancel')).toBe(true);
    expect([shown('add-timer-container'), $('domain-input').value, held(), document.querySelectorAll('.cancel-note').length]).toEqual([false, 'a.com', [], 0]);
    // Far longer than the delay, to show that the stopped countdown has no tick left that could
    // still write.
    await advance(60_000);
    expect(host.changes).toEqual([]);

    // One press starts it again from the full delay, and the notice goes.
    focus.has = true;
    await click('btn-add');
    expect([notice(), card().display]).toEqual([null, '00:10']);
    expect($('add-notice').classList.contains('is-cancel')).toBe(false);
  });

  it('says so when the write at zero fails, keeping the typed text for another try', async () => {
    const { host } = await open({ whitelistDelay: 10 });
    type('domain-input', 'a.com');
    await click('btn-add');
    // Storage starts failing only after the press, so the list and the delay were read and just
    // the step at zero fails. The boxes are emptied only after a write, hence the text is still
    // there.
    host.failing.add('sync');
    await advance(10_000);
    expect([notice(), $('domain-input').value, held(), shown('add-timer-container')]).toEqual(['That did not save. Please try adding it again.', 'a.com', [], false]);
    // Storage has to work again before the list can be read back.
    host.failing.delete('sync');
    expect(await listed(host)).toBeUndefined();
  });

  it('keeps the Add button to the Strict Whitelisting lock, yet completes a countdown begun before it held', async () => {
    const { host, flow, strict } = await open({ whitelistDelay: 10 });
    type('domain-input', 'a.com');
    await click('btn-add');
    strict.locked = true;
    // The flow does not watch the lock; it reads it when the button is synced. The step at zero
    // does not ask about the lock, so the running countdown still writes.
    flow.syncAddButton();
    await advance(10_000);
    expect(await listed(host)).toEqual(['a.com']);
    // The reset gives the box back; only the button follows the lock.
    expect([$('btn-add').disabled, $('domain-input').disabled]).toEqual([true, false]);
    type('domain-input', 'b.com');
    // Called directly, as Enter would do, since a disabled button takes no click. The function
    // itself turns back on the button's disabled state.
    await flow.beginAddFromInput();
    expect(shown('add-timer-container')).toBe(false);
  });
});

describe('the first-run tip and the bulk box', () => {
  it('are offered only with no entry and no saved workspace', async () => {
    await open();
    expect([shown('whitelist-tutorial-banner'), shown('toggle-bulk-add')]).toEqual([true, true]);
    expect($('whitelist-tutorial-banner').textContent).toContain('2m 30s countdown');
    // A saved workspace without sites is enough to end the first-run state, as is a single entry.
    for (const sync of [{ whitelistWorkspaces: [{ id: 'w1', name: 'Empty', sites: [] }] }, { userWhitelist: ['a.com'] }]) {
      // Opening twice on the same nodes would leave two flows listening to the same buttons.
      document.body.innerHTML = BODY;
      await open(sync);
      expect([shown('whitelist-tutorial-banner'), shown('toggle-bulk-add')]).toEqual([false, false]);
    }
  });

  it('opens in place of the single box and closes again on Cancel, emptied', async () => {
    await open();
    await click('toggle-bulk-add');
    expect([shown('bulk-add-group'), shown('single-add-group'), shown('toggle-bulk-add')]).toEqual([true, false, false]);
    expect(document.activeElement).toBe($('bulk-domain-input'));
    type('bulk-domain-input', 'a.com');
    // Cancel discards the text, unlike a declined question or a stopped countdown, which both keep
    // it.
    await click('btn-bulk-cancel');
    expect([shown('bulk-add-group'), shown('single-add-group'), shown('toggle-bulk-add'), $('bulk-domain-input').value]).toEqual([false, true, true, '']);
  });

  it('asks before skipping unreadable lines; declined, nothing changes', async () => {
    const { host, confirms, answer } = await open({ whitelistDelay: 10 });
    await click('toggle-bulk-add');
    const typed = 'a.com\nnews\nb.org\nmailto:x@y.z';
    type('bulk-domain-input', typed);
    answer.value = false;
    await click('btn-bulk-add');
    // The skipped lines stand between two blank ones in the order typed, and the count is that of
    // the readable entries.
    expect(confirms).toEqual(['These are not web addresses and will be skipped:\n\nnews\nmailto:x@y.z\n\nContinue with the other 2?']);
    expect([shown('add-timer-container'), $('bulk-domain-input').value, host.changes]).toEqual([false, typed, []]);
  });

  it('adds every readable new line in one countdown, after which the first-run parts go', async () => {
    const { host, strict, flow } = await open({ whitelistDelay: 10 });
    await click('toggle-bulk-add');
    type('bulk-domain-input', 'a.com\nwww.b.org\nfile:///C:/Work/My%20Paper.pdf\nnews');
    // The bulk box is not held by the Strict Whitelisting lock.
    strict.locked = true;
    flow.syncAddButton();
    await click('btn-bulk-add');
    // Four lines, one of them skipped after the default yes, leave three entries.
    expect(card().label).toBe('Adding 3 exceptions in...');
    // Cutting at " (" keeps the heading alone, which is enough to check the groups and their
    // order.
    expect(card().groups.map((group) => group!.split(' (')[0])).toEqual(['PDFs on this computer', 'Whole sites']);
    await advance(10_000);
    expect(await listed(host)).toEqual(['a.com', 'b.org', 'file:///c:/work/my%20paper.pdf']);
    expect([shown('bulk-add-group'), shown('single-add-group'), shown('whitelist-tutorial-banner'), shown('toggle-bulk-add'), $('bulk-domain-input').value]).toEqual([false, true, false, false, '']);
  });

  it('starts nothing when every line is allowed already or nothing can be read', async () => {
    const { host } = await open({ whitelistWorkspaces: [], userWhitelist: [] });
    await click('toggle-bulk-add');
    // Stored without a redraw, so the bulk box opened on an empty list stays open. The press reads
    // the stored list and finds both lines allowed: one equal to example.com, one below it.
    await host.storage.sync.set({ userWhitelist: ['example.com'] });
    type('bulk-domain-input', 'example.com\nmail.example.com');
    await click('btn-bulk-add');
    expect(notice()).toBe('Those are all on your list already.');
    // With no readable line there is nothing to continue with, so the notice comes instead of the
    // question.
    type('bulk-domain-input', 'news\n\n');
    await click('btn-bulk-add');
    expect(notice()).toBe('Enter at least one website address, one per line.');
    expect(shown('add-timer-container')).toBe(false);
  });
});

describe('without the site-entry rules', () => {
  it('the single Add does nothing and the bulk Add reads nothing', async () => {
    // The key is given as undefined on purpose; leaving out the argument would load the real
    // rules.
    const { host } = await open({}, { siteEntry: undefined });
    type('domain-input', 'a.com');
    await click('btn-add');
    expect([notice(), shown('add-timer-container')]).toEqual([null, false]);
    type('bulk-domain-input', 'a.com');
    // Missing rules and an empty box give the same sentence, as both leave no entry to start on.
    await click('btn-bulk-add');
    expect(notice()).toBe('Enter at least one website address, one per line.');
    expect(host.changes).toEqual([]);
  });
});
