// The allow-list editor: one row per stored entry, removal at once (a shorter list only blocks
// more), and the page's one writer of the list, which keeps the active site workspace equal to
// it in the same write so the list enforced and the workspace never drift apart.
import type { PageHostApi } from '../../contracts/host-api';
import type * as SiteEntryRules from '../../rules/site-entry';
import type * as WorkspaceRules from '../../rules/workspaces';

export interface AllowListEditorOptions {
  doc: Document;
  sync: PageHostApi['storage']['sync'];
  workspaces: typeof WorkspaceRules;
  /** Without it the rows carry no notes; everything else works. */
  siteEntry?: typeof SiteEntryRules;
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  /** A plain lookup, empty when a translation is missing. */
  text(key: string): string;
  onError(error: unknown): void;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** An entry as the list shows it; one that is not text (a backup can bring anything) shows as its stored form. */
const shownAs = (entry: unknown): string => (typeof entry === 'string' ? entry : JSON.stringify(entry));

export function createAllowListEditor(options: AllowListEditorOptions) {
  const { doc, sync, wsMsg } = options;
  const spaces = options.workspaces.sites;
  const byId = (id: string) => doc.getElementById(id);
  const container = byId('whitelist-container');
  const badge = byId('active-workspace-badge');
  const banner = byId('whitelist-tutorial-banner');
  const singleGroup = byId('single-add-group');
  const bulkLink = byId('toggle-bulk-add');
  const bulkGroup = byId('bulk-add-group');
  const bulkBox = byId('bulk-domain-input') as HTMLTextAreaElement | null;
  const show = (element: HTMLElement | null, shown: boolean) => element?.classList.toggle('hidden', !shown);

  function closeBulk(): void {
    if (bulkBox) bulkBox.value = '';
    show(bulkGroup, false);
    show(singleGroup, true);
  }

  /**
   * The banner and the bulk link only while the user has no entry and no saved workspace; once
   * that ends (the bulk countdown's first entries, say) an open bulk box closes.
   */
  function applyFirstTimeWhitelistUI(firstRun: boolean): void {
    show(banner, firstRun);
    show(bulkLink, firstRun);
    if (!firstRun && bulkGroup && !bulkGroup.classList.contains('hidden')) closeBulk();
  }

  bulkLink?.addEventListener('click', (event) => {
    event.preventDefault();
    show(bulkGroup, true);
    show(singleGroup, false);
    show(bulkLink, false);
    bulkBox?.focus();
  });
  byId('btn-bulk-cancel')?.addEventListener('click', () => {
    closeBulk();
    show(bulkLink, true);
  });

  function describeEntryForList(entry: unknown): string | undefined {
    if (!options.siteEntry) return undefined;
    const reading = options.siteEntry.analyseStoredEntry(entry);
    if (!reading.usable) return wsMsg('optRowUnmatchable', 'Not a valid address — this unblocks nothing.');
    if (reading.warnings.includes('www-only')) return wsMsg('optRowWwwOnly', 'Only matches addresses starting www. — add it again without the www. to cover both.');
    return undefined;
  }

  function row(entry: unknown): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'whitelist-item';
    const cell = doc.createElement('div');
    cell.className = 'domain-cell';
    const name = doc.createElement('span');
    name.className = 'domain-name';
    name.textContent = shownAs(entry);
    cell.append(name);
    const note = describeEntryForList(entry);
    if (note) {
      const line = doc.createElement('div');
      line.className = 'domain-note';
      line.textContent = note;
      cell.append(line);
    }
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'btn btn-remove';
    remove.dataset.domain = shownAs(entry);
    remove.textContent = options.text('optRemove');
    remove.addEventListener('click', () => void removeDomain(entry).catch(options.onError));
    item.append(cell, remove);
    return item;
  }

  async function loadWhitelist(): Promise<void> {
    const stored = await sync.get(['userWhitelist', 'whitelistWorkspaces', 'activeWorkspaceId']);
    const list = listOf(stored.userWhitelist);
    if (container) {
      if (list.length === 0) {
        const empty = doc.createElement('div');
        empty.className = 'whitelist-item whitelist-empty';
        empty.textContent = options.text('optWhitelistEmpty');
        container.replaceChildren(empty);
      } else container.replaceChildren(...list.map(row));
    }
    const state = options.workspaces.normalize(stored.whitelistWorkspaces, stored.activeWorkspaceId);
    const active = state.spaces.find((space) => space?.id === state.activeId);
    if (badge) {
      badge.textContent = active ? wsMsg('optWorkspacesBadge', `Workspace: ${String(active.name)}`, [String(active.name)]) : '';
      badge.classList.toggle('hidden', !active);
    }
    applyFirstTimeWhitelistUI(list.length === 0 && state.spaces.length === 0);
  }

  /** The one writer of the list; a failed write is passed on to the caller. */
  async function persistWhitelist(list: readonly unknown[]): Promise<void> {
    const stored = await sync.get(['whitelistWorkspaces', 'activeWorkspaceId']);
    const written = spaces.writeList(stored.whitelistWorkspaces, stored.activeWorkspaceId, [...list]);
    await sync.set(written.workspaces ? { userWhitelist: written.whitelist, whitelistWorkspaces: written.workspaces } : { userWhitelist: written.whitelist });
  }

  /** Every copy of the entry goes, told apart by its stored form so that an entry of any kind can go. */
  async function removeDomain(entry: unknown): Promise<void> {
    const { userWhitelist } = await sync.get('userWhitelist');
    const gone = JSON.stringify(entry);
    await persistWhitelist(listOf(userWhitelist).filter((kept) => JSON.stringify(kept) !== gone));
    await loadWhitelist();
  }

  return { loadWhitelist, persistWhitelist, removeDomain, describeEntryForList };
}
