// The app workspaces card: named, saved copies of the app whitelist, at most one active.
// Every action reads the stored workspaces afresh and writes every changed key in one sync
// write; a live session refuses each action and shows the card locked.
import type { PageHostApi } from '../../contracts/host-api';
import type * as Workspaces from '../../rules/workspaces';
import { element, type Text } from './desktop-text';

export interface WorkspacesCardOptions {
  doc: Document;
  host: Pick<PageHostApi, 'storage'>;
  rules: typeof Workspaces;
  text: Text;
  sessionLive(): Promise<boolean>;
  /** The card placed right after this one. */
  after: Element;
  confirm(message: string): boolean;
}

/**
 * Builds the card once and places it in the page with an empty list; the caller has to call
 * renderWS to fill it, and again when storage changes, because the actions write without
 * redrawing.
 */
export function createWorkspacesCard(options: WorkspacesCardOptions) {
  const { doc, rules: W, text } = options;
  const sync = options.host.storage.sync;
  // A failed read resolves to an empty object, so callers handle it like storage with none of the
  // keys set.
  const read = (keys: string[]) => sync.get(keys).catch(() => ({}) as Record<string, unknown>);
  const write = (items: Record<string, unknown>) => sync.set(items).then(() => undefined, () => undefined);
  // What Save will do. Only the rename state carries an id, so a rename cannot be started without
  // its target.
  let form: { mode: 'closed' } | { mode: 'create' } | { mode: 'rename'; id: string } = { mode: 'closed' };

  const group = element(doc, 'section', { id: 'tw-ws-group', className: 'settings-group' });
  const section = element(doc, 'div', { className: 'section' });
  const locked = element(doc, 'p', { id: 'tw-ws-locked', className: 'hint-text hint-danger hidden', text: text('optWorkspacesLocked') });
  const list = element(doc, 'div', { id: 'tw-ws-list', className: 'list-container' });
  const add = element(doc, 'button', { id: 'tw-ws-add', className: 'btn btn-secondary' });
  add.type = 'button';
  const nameForm = element(doc, 'div', { id: 'tw-ws-form', className: 'form-buttons hidden' });
  const name = element(doc, 'input', { id: 'tw-ws-name', className: 'input' });
  name.maxLength = 40;
  name.autocomplete = 'off';
  name.spellcheck = false;
  name.setAttribute('aria-label', text('optWorkspacesTitle'));
  const save = element(doc, 'button', { id: 'tw-ws-save', className: 'btn btn-primary', text: text('desktopWorkspacesSave') });
  const cancel = element(doc, 'button', { id: 'tw-ws-cancel', className: 'btn btn-secondary', text: text('optCancel') });
  save.type = cancel.type = 'button';
  nameForm.append(name, save, cancel);
  section.append(element(doc, 'div', { className: 'section-title', text: text('optWorkspacesTitle') }), locked, list, add, nameForm);
  group.appendChild(section);
  options.after.after(group);

  const smallButton = (words: string, disabled: boolean, run: () => void) => {
    const made = element(doc, 'button', { className: 'btn btn-secondary btn-small', text: words });
    made.type = 'button';
    made.disabled = disabled;
    made.addEventListener('click', run);
    return made;
  };

  async function renderWS(): Promise<void> {
    const stored = await read(['appWhitelistWorkspaces', 'activeAppWorkspaceId']);
    const { spaces, activeId } = W.normalize(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId);
    // Both awaits come before the list is touched. From clearing the rows to the end the function
    // runs without a pause, so two overlapping redraws cannot mix their rows or double them.
    const isLocked = await options.sessionLive();
    locked.classList.toggle('hidden', !isLocked);
    list.replaceChildren();
    for (const space of spaces) {
      const id = String(space.id);
      const active = id === activeId;
      const row = element(doc, 'div', { className: 'tw-ws-row' });
      row.setAttribute('style', `display: flex; align-items: center; gap: 8px; padding: 8px; border-radius: 8px; border: 1px solid ${active ? 'var(--ink, #1c1917)' : 'transparent'};`);
      const words = element(doc, 'div');
      words.setAttribute('style', 'flex: 1; min-width: 0; overflow-wrap: anywhere;');
      words.appendChild(element(doc, 'div', { className: 'tw-ws-name', text: String(space.name) }));
      if (active) words.appendChild(element(doc, 'div', { className: 'setting-sub', text: text('desktopWorkspacesActive') }));
      row.appendChild(words);
      if (!active) row.appendChild(smallButton(text('optWorkspacesSwitch'), isLocked, () => void switchWS(id)));
      row.appendChild(smallButton(text('optWorkspacesRename'), isLocked, () => openForm({ mode: 'rename', id }, String(space.name))));
      // The active workspace can be removed only when it is the last one: with one workspace its
      // button works, with two the active one's is disabled and its title says why. A live session
      // disables it either way.
      const remove = smallButton(text('optRemove'), isLocked || (active && spaces.length > 1), () => void removeWS(id));
      remove.style.color = 'var(--danger, #dc2626)';
      if (active && spaces.length > 1) remove.title = text('optWorkspacesDeleteActiveBlockedTitle');
      row.appendChild(remove);
      list.appendChild(row);
    }
    // With nothing saved yet the button offers to save the current whitelist; afterwards it offers
    // a new workspace.
    add.textContent = text(spaces.length ? 'optWorkspacesNew' : 'optWorkspacesSaveCurrent');
    const full = spaces.length >= W.MAX;
    add.disabled = isLocked || full;
    // The title appears only at the limit, and is removed again once a workspace has been deleted.
    // A button locked by a session alone gets no title.
    if (full) add.title = text('optWorkspacesLimit', [String(W.MAX)]);
    else add.removeAttribute('title');
  }

  /** The session test at an action: a live session draws the card locked and stops it. */
  async function wsLockedNow(): Promise<boolean> {
    if (!(await options.sessionLive())) return false;
    await renderWS();
    return true;
  }

  // Shared by create and rename: the add button gives way to the form, and preset is the old name
  // or an empty string.
  function openForm(state: typeof form, preset: string): void {
    form = state;
    nameForm.classList.remove('hidden');
    add.classList.add('hidden');
    name.value = preset;
    name.focus();
  }
  function closeForm(): void {
    form = { mode: 'closed' };
    nameForm.classList.add('hidden');
    add.classList.remove('hidden');
    name.value = '';
  }

  async function saveWS(): Promise<void> {
    const typed = name.value.trim();
    // A name of nothing but spaces leaves the form open and stores nothing.
    if (!typed) return;
    // Copied before the first await, since form goes back to closed when the form closes, here or
    // through Cancel, while the name and target of this save must hold.
    const state = form;
    // A session that began while the form was open ends the save here: the card is redrawn locked
    // and the typed name is dropped.
    if (await wsLockedNow()) return closeForm();
    const stored = await read(['appWhitelist', 'appWhitelistWorkspaces', 'activeAppWorkspaceId']);
    // Closes before the write, so the form is gone by the time a storage change redraws the card.
    closeForm();
    if (state.mode === 'rename') {
      const result = W.rename(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId, state.id, typed);
      // A rename touches neither the active id nor the whitelist, so only the list is written. An
      // empty result writes nothing.
      if (result) await write({ appWhitelistWorkspaces: result.workspaces });
    } else if (state.mode === 'create') {
      const current = Array.isArray(stored.appWhitelist) ? stored.appWhitelist : [];
      const result = W.create(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId, typed, current, () => W.newId(Date.now(), Math.random()));
      // The new workspace, its id as the active one and the whitelist that goes with it belong
      // together. One write keeps a reader from seeing the new id beside the old whitelist.
      if (result) await write({ appWhitelistWorkspaces: result.workspaces, activeAppWorkspaceId: result.activeId, appWhitelist: result.whitelist });
    }
  }

  async function switchWS(id: string): Promise<void> {
    if (await wsLockedNow()) return;
    const stored = await read(['appWhitelistWorkspaces', 'activeAppWorkspaceId']);
    const result = W.switchTo(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId, id);
    // The saved workspaces themselves do not change on a switch; only which one is active and the
    // live whitelist do.
    if (result) await write({ activeAppWorkspaceId: result.activeId, appWhitelist: result.whitelist });
  }

  async function removeWS(id: string): Promise<void> {
    if (await wsLockedNow()) return;
    const stored = await read(['appWhitelistWorkspaces', 'activeAppWorkspaceId']);
    // Normalized here so that the lookup of the name below searches the same list that W.remove
    // worked on.
    const { spaces, activeId } = W.normalize(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId);
    const result = W.remove(spaces, activeId, id);
    // Leaves before the question is asked, so the user does not confirm a deletion that the rules
    // refuse.
    if (!result || 'refused' in result) return;
    const space = spaces.find((w) => w.id === id)!;
    // Deleting the active workspace gets a different question; that can only be the last one, as
    // the list blocks it while others exist.
    if (!options.confirm(text(id === activeId ? 'desktopWorkspacesDeleteLast' : 'desktopWorkspacesDeleteConfirm', [String(space.name)]))) return;
    // The presence of the activeId key, not its value, marks that the active workspace went, and
    // the stored id is then cleared. The whitelist is not written, so the apps in use stay as they
    // are.
    await write('activeId' in result ? { appWhitelistWorkspaces: result.workspaces, activeAppWorkspaceId: null } : { appWhitelistWorkspaces: result.workspaces });
  }

  add.addEventListener('click', () => {
    // The form opens only after the session test has answered; a live session redraws the card
    // locked instead.
    void wsLockedNow().then((isLocked) => {
      if (!isLocked) openForm({ mode: 'create' }, '');
    });
  });
  save.addEventListener('click', () => void saveWS());
  cancel.addEventListener('click', closeForm);
  // Enter saves and Escape closes, as the two buttons do. The default action of Enter is stopped
  // so that the key does nothing else on the page.
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void saveWS();
    } else if (event.key === 'Escape') closeForm();
  });

  return { group, renderWS, switchWS, removeWS, saveWS };
}
