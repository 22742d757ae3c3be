// Adding to the allow list: the single box and the bulk box are read with the site-entry rules,
// what cannot be read or is already allowed is said in one sentence before any wait, and the
// rest waits out the add countdown while its card explains what each entry will unblock. At
// zero the list is read afresh, so removals and entries made meanwhile elsewhere survive and
// nothing is appended twice.
import type { StorageAreaApi } from '../../contracts/host-api';
import type * as SiteEntryRules from '../../rules/site-entry';
import { ALL_ALREADY_COVERED, appendPending, pendingGroups, planSingleAdd, readBulk, sortByCoverage, type PageText, type PendingGroup } from './allow-list-add-rules';
import type { Countdowns } from './countdowns';

export interface AllowListAddOptions {
  doc: Document;
  sync: StorageAreaApi;
  /** Without it the single Add does nothing and the bulk Add reads nothing. */
  siteEntry?: typeof SiteEntryRules;
  countdowns: Countdowns;
  persistWhitelist(list: readonly unknown[]): Promise<void>;
  loadWhitelist(): Promise<void>;
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  /** A plain lookup, empty when a translation is missing. */
  text(key: string, substitutions?: string[]): string;
  confirm(message: string): boolean;
  /** Whether Strict Whitelisting holds with a session live, as the page's locks last found. */
  lockedByStrict(): boolean;
  onError(error: unknown): void;
}

export interface AllowListAdd {
  beginAddFromInput(): Promise<void>;
  /** The only setter of the Add button's disabled state. */
  syncAddButton(): void;
}

export function createAllowListAdd(options: AllowListAddOptions): AllowListAdd {
  const { doc, sync, siteEntry, countdowns } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const single = byId<HTMLInputElement>('domain-input');
  const addButton = byId<HTMLButtonElement>('btn-add');
  const bulkBox = byId<HTMLTextAreaElement>('bulk-domain-input');
  const bulkButton = byId<HTMLButtonElement>('btn-bulk-add');
  const notice = byId('add-notice');
  const label = byId('add-timer-label');
  const pendingList = byId('pending-domains-list');

  let pendingDomains: string[] = [];
  /** From the press that starts a countdown until its end, so one press is one countdown. */
  let counting = false;
  let appended = 0;

  const say = (text: PageText) => options.wsMsg(text.key, text.english, text.substitutions);

  function showAddNotice(text: string, cancelled = false): void {
    if (!notice) return;
    notice.textContent = text;
    notice.classList.toggle('is-cancel', cancelled);
    notice.classList.remove('hidden');
  }
  function clearAddNotice(): void {
    if (!notice) return;
    notice.textContent = '';
    notice.classList.remove('is-cancel');
    notice.classList.add('hidden');
  }

  function syncAddButton(): void {
    if (addButton) addButton.disabled = options.lockedByStrict() || counting;
  }

  function setBoxesHeld(held: boolean): void {
    for (const control of [single, bulkBox, bulkButton]) if (control) control.disabled = held;
  }

  function appendPendingGroup(group: PendingGroup): void {
    const block = doc.createElement('div');
    block.className = 'pending-group';
    if (group.heading) {
      const heading = doc.createElement('div');
      heading.className = 'pending-group-heading';
      heading.textContent = `${say(group.heading)} (${group.count})`;
      block.append(heading);
    }
    const items = doc.createElement('ul');
    items.className = 'pending-group-items';
    for (const entry of group.items) {
      const item = doc.createElement('li');
      item.textContent = entry;
      items.append(item);
    }
    const sentence = doc.createElement('p');
    sentence.className = 'pending-group-sentence';
    sentence.textContent = say(group.sentence);
    block.append(items, sentence);
    pendingList?.append(block);
  }

  function renderPendingDomains(): void {
    pendingList?.replaceChildren();
    for (const group of pendingGroups(siteEntry, pendingDomains)) appendPendingGroup(group);
  }

  function resetAddTimer(): void {
    pendingDomains = [];
    counting = false;
    if (label) label.textContent = '';
    pendingList?.replaceChildren();
    setBoxesHeld(false);
    syncAddButton();
  }

  async function completeAddition(): Promise<boolean> {
    const pending = [...pendingDomains];
    if (pending.length === 0) return true;
    const { userWhitelist } = await sync.get('userWhitelist');
    const next = appendPending(userWhitelist, pending);
    appended = next.added;
    await options.persistWhitelist(next.list);
    return true;
  }

  function completed(written: boolean): void {
    if (!written) {
      showAddNotice(options.wsMsg('optAddSaveFailed', 'That did not save. Please try adding it again.'));
      return;
    }
    if (single) single.value = '';
    if (bulkBox) bulkBox.value = '';
    if (appended === 0) showAddNotice(options.wsMsg('optAddAlreadyThere', 'That was already on your list.'));
    else clearAddNotice();
    // The new rows are the confirmation; the redraw also ends the first-run state.
    void options.loadWhitelist().catch(options.onError);
  }

  async function startAddTimer(entries: string[]): Promise<void> {
    if (entries.length === 0 || counting) return;
    counting = true;
    pendingDomains = [...entries];
    clearAddNotice();
    if (label) label.textContent = entries.length === 1 ? options.text('optAddingExceptionSingle') : options.text('optAddingExceptionMulti', [String(entries.length)]);
    renderPendingDomains();
    syncAddButton();
    try {
      await countdowns.start({
        name: 'add',
        delayKey: 'whitelistDelay',
        hold: () => setBoxesHeld(true),
        complete: completeAddition,
        restore: async () => resetAddTimer(),
        completed,
        cancelled: () =>
          showAddNotice(options.wsMsg('optAddCancelledFocus', 'Countdown stopped because you left the page. Press Add Domain to start it again and add the site to your whitelist.'), true),
      });
    } catch (error) {
      // The delay could not be read: nothing runs, so the boxes are given back.
      resetAddTimer();
      throw error;
    }
  }

  async function storedList(): Promise<unknown> {
    return (await sync.get('userWhitelist')).userWhitelist;
  }

  async function beginAddFromInput(): Promise<void> {
    if (!single || addButton?.disabled) return;
    clearAddNotice();
    if (!siteEntry || single.value.trim() === '') return;
    const typed = single.value;
    const plan = planSingleAdd(siteEntry, typed, await storedList());
    if ('notice' in plan) showAddNotice(say(plan.notice));
    else await startAddTimer(plan.start);
  }

  async function bulkAdd(): Promise<void> {
    if (counting) return;
    clearAddNotice();
    const read = readBulk(siteEntry, bulkBox?.value ?? '');
    if ('notice' in read) {
      showAddNotice(say(read.notice));
      return;
    }
    if (read.confirm) {
      const question = [say(read.confirm.pre), '', ...read.confirm.skipped, '', say(read.confirm.post)].join('\n');
      if (!options.confirm(question)) return;
    }
    const { fresh } = sortByCoverage(siteEntry, await storedList(), read.entries);
    if (fresh.length === 0) showAddNotice(say(ALL_ALREADY_COVERED));
    else await startAddTimer(fresh);
  }

  const run = (work: () => Promise<void>) => () => void work().catch(options.onError);
  addButton?.addEventListener('click', run(beginAddFromInput));
  single?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    run(beginAddFromInput)();
  });
  single?.addEventListener('input', clearAddNotice);
  bulkButton?.addEventListener('click', run(bulkAdd));

  return { beginAddFromInput, syncAddButton };
}
