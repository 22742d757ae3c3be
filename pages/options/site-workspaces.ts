// The site workspaces card: named, saved copies of the allow list, one of them active and
// mirrored by the live list. Switching can swap the whole list, so every change is refused
// while a session is live, tested again at each press since a scheduled session can begin
// while the page stands open. Each change reads the state afresh and writes its keys in one
// write, so the saved list, the active id and the live list change together.
import type { StorageAreaApi } from '../../contracts/host-api';
import type * as WorkspaceRules from '../../rules/workspaces';

export interface SiteWorkspacesOptions {
  doc: Document;
  sync: StorageAreaApi;
  workspaces: typeof WorkspaceRules;
  /**
   * Callers build the values into the English text and also pass them as substitutions, so a
   * translation can place them itself.
   */
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  /** A plain lookup, empty when a translation is missing. */
  text(key: string): string;
  /**
   * Asked again at every draw and before each change, so the answer must be current rather than
   * remembered from page load.
   */
  checkFocusActive(): Promise<boolean>;
  /** Redraws the allow list and its badge. */
  loadWhitelist(): Promise<void>;
  newWorkspaceId(): string;
  /** Scrolls the window at once to `top` pixels from the document's top. */
  scrollTo(top: number): void;
  alert(message: string): void;
  confirm(message: string): boolean;
  /**
   * Receives failed storage writes as well as rejections from the work behind a button.
   */
  onError(error: unknown): void;
}

const KEYS = ['whitelistWorkspaces', 'activeWorkspaceId'];
const FLASH_CLASS = 'whitelist-flash';
const FLASH_OFFSET = 16;

/** None while the name form is closed, "create" while naming a new workspace, else the id being renamed. */
type FormMode = null | 'create' | { rename: string };

/**
 * A missing workspace, or one whose sites are absent or not an array, counts as 0.
 */
const siteCount = (space: WorkspaceRules.Workspace | undefined) => (Array.isArray(space?.sites) ? space.sites.length : 0);

/**
 * Looks its elements up once, so the page's markup must be in place before the call. Nothing is
 * drawn until renderWorkspaces is called.
 */
export function createSiteWorkspaces(options: SiteWorkspacesOptions) {
  const { doc, sync, wsMsg } = options;
  const W = options.workspaces;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const container = byId('workspaces-container');
  const lockedNote = byId('workspaces-locked-note');
  const form = byId('workspace-form');
  const nameBox = byId<HTMLInputElement>('workspace-name');
  const formNote = byId('workspace-form-note');
  const addButton = byId<HTMLButtonElement>('btn-add-workspace');
  // Tells a save what to do. Opening the form leaves it to the opener to set this, and closing the
  // form clears it.
  let workspaceFormMode: FormMode = null;
  // Turns async work into a listener that returns nothing, sending a rejection to onError instead
  // of leaving it unhandled.
  const run = (work: () => Promise<void> | void) => () => void Promise.resolve(work()).catch(options.onError);

  const lockedText = () => wsMsg('optWorkspacesLocked', 'Workspaces are locked during a focus session — your whitelist is fixed until it ends.');
  // Zero takes the plural form: 0 gives "0 sites", 1 gives "1 site".
  const countText = (n: number) => (n === 1 ? wsMsg('optWorkspacesSiteOne', '1 site') : wsMsg('optWorkspacesSiteMany', `${n} sites`, [String(n)]));

  // Returns two views of one read: the normalized spaces and active id for drawing and deciding,
  // and the raw stored values, which the rule functions take as input.
  async function getWorkspaceState(keys: string[] = KEYS) {
    const stored = await sync.get(keys);
    return { ...W.normalize(stored.whitelistWorkspaces, stored.activeWorkspaceId), stored };
  }

  function button(label: string, className: string, disabled: boolean, work: () => Promise<void> | void): HTMLButtonElement {
    const made = doc.createElement('button');
    made.type = 'button';
    made.className = `btn btn-secondary btn-small ${className}`;
    made.textContent = label;
    made.disabled = disabled;
    made.addEventListener('click', run(work));
    return made;
  }

  // Here others means that more than one workspace exists, whichever row is being drawn.
  function row(space: WorkspaceRules.Workspace, active: boolean, others: boolean, locked: boolean): HTMLElement {
    const id = String(space.id);
    const name = String(space.name);
    const item = doc.createElement('div');
    item.className = active ? 'workspace-item active' : 'workspace-item';
    item.dataset.workspaceId = id;
    const words = doc.createElement('div');
    words.className = 'workspace-text';
    const title = doc.createElement('div');
    title.className = 'workspace-name';
    // Names are typed by the user, so they are set as text and any markup in them stays visible
    // characters.
    title.textContent = name;
    const meta = doc.createElement('div');
    meta.className = 'workspace-meta';
    const count = countText(siteCount(space));
    meta.textContent = active ? wsMsg('optWorkspacesActiveMeta', `Active · ${count}`, [count]) : count;
    words.append(title, meta);
    item.append(words);
    if (!active) item.append(button(wsMsg('optWorkspacesSwitch', 'Switch to'), 'workspace-switch', locked, () => switchWorkspace(id)));
    item.append(
      button(wsMsg('optWorkspacesRename', 'Rename'), 'workspace-rename', locked, () => {
        // The mode carries the id, so the save still finds its workspace if the rows are redrawn
        // meanwhile. The note is hidden because it may be left over from a create form that was
        // open when Rename was pressed.
        workspaceFormMode = { rename: id };
        setWorkspaceFormOpen(true, name);
        formNote?.classList.add('hidden');
      }),
    );
    // With two workspaces the active one cannot be removed; when it is the only one left, it can.
    const removeBlocked = active && others;
    const remove = button(options.text('optRemove'), 'workspace-remove', locked || removeBlocked, () => deleteWorkspace(id));
    if (removeBlocked) remove.title = wsMsg('optWorkspacesDeleteActiveBlockedTitle', 'Switch to another workspace first to remove this one.');
    item.append(remove);
    return item;
  }

  async function renderWorkspaces(): Promise<void> {
    const [{ spaces, activeId }, locked] = await Promise.all([getWorkspaceState(), options.checkFocusActive()]);
    lockedNote?.classList.toggle('hidden', !locked);
    // Every row is rebuilt, so a button obtained before a redraw is no longer in the page
    // afterwards.
    container?.replaceChildren(...spaces.map((space) => row(space, space?.id === activeId, spaces.length > 1, locked)));
    if (!addButton) return;
    addButton.textContent = spaces.length === 0 ? wsMsg('optWorkspacesSaveCurrent', 'Save current whitelist as a workspace') : wsMsg('optWorkspacesNew', '+ New workspace');
    const full = spaces.length >= W.MAX;
    addButton.disabled = locked || full;
    // The title is set only at the limit and taken off below it, so a button disabled just by a
    // session shows no misleading reason.
    if (full) addButton.title = wsMsg('optWorkspacesLimit', `You can save up to ${W.MAX} workspaces.`, [String(W.MAX)]);
    else addButton.removeAttribute('title');
  }

  /** True, after telling the user, when a session is live. */
  async function blockedByActiveSession(): Promise<boolean> {
    // The buttons on screen may date from before the session, so the card is redrawn locked before
    // the message is shown.
    if (!(await options.checkFocusActive())) return false;
    await renderWorkspaces();
    options.alert(lockedText());
    return true;
  }

  // The form and the add button take turns on screen. Closing also clears the name, the mode and
  // the note, so a caller that still needs the mode must read it first.
  function setWorkspaceFormOpen(open: boolean, preset = ''): void {
    form?.classList.toggle('hidden', !open);
    addButton?.classList.toggle('hidden', open);
    if (nameBox) nameBox.value = open ? preset : '';
    if (open) nameBox?.focus();
    else {
      workspaceFormMode = null;
      formNote?.classList.add('hidden');
    }
  }

  // The note is for the case where a workspace is active and the new one will start empty. With
  // none active the live list is adopted, so the note stays hidden.
  async function showWorkspaceCreateNote(): Promise<void> {
    const { spaces, activeId } = await getWorkspaceState();
    const active = spaces.find((space) => space?.id === activeId);
    if (!formNote) return;
    if (active) {
      const name = String(active.name);
      const count = countText(siteCount(active));
      formNote.textContent = wsMsg('optWorkspacesFormNoteCreate', `“${name}” keeps its ${count} — this starts a new, empty list, and you can switch back any time.`, [name, count]);
    }
    formNote.classList.toggle('hidden', !active);
  }

  /** Brings the allow list into view and pulses it, starting the pulse again when one runs. */
  function flashWhitelistSection(): void {
    const section = byId('whitelist-section');
    const view = doc.defaultView;
    if (!section || !view) return;
    // Leaves a small gap above the section and never aims above the document: a top of 300 with
    // 100 scrolled gives 384, while a top of 10 with nothing scrolled gives -6 and so 0.
    options.scrollTo(Math.max(0, section.getBoundingClientRect().top + view.scrollY - FLASH_OFFSET));
    section.classList.remove(FLASH_CLASS);
    // Reading the width forces a layout between the two class changes; without it the browser
    // would see no change and the animation would not restart.
    void section.offsetWidth;
    section.classList.add(FLASH_CLASS);
  }

  /** Writes one change; a failed write is not reported, and the redraw shows what is stored. */
  const written = (items: Record<string, unknown>) =>
    sync.set(items).then(
      () => true,
      (error) => {
        // The false result lets callers go on to redraw and yet skip the flash.
        options.onError(error);
        return false;
      },
    );

  async function redraw(): Promise<void> {
    // A change can affect both the live list with its badge and the card, so both are drawn again
    // from storage.
    await Promise.all([options.loadWhitelist(), renderWorkspaces()]);
  }

  async function saveWorkspaceForm(): Promise<void> {
    const name = (nameBox?.value ?? '').trim();
    if (!name) return;
    // Copied before the first await, since closing the form sets the shared mode to null.
    const mode = workspaceFormMode;
    if (await blockedByActiveSession()) return setWorkspaceFormOpen(false);
    const { stored, activeId } = await getWorkspaceState([...KEYS, 'userWhitelist']);
    if (mode && mode !== 'create') {
      const renamed = W.rename(stored.whitelistWorkspaces, stored.activeWorkspaceId, mode.rename, name);
      // A rename touches neither the live list nor the active id, so only the workspaces are
      // written. When there is nothing to rename, the form still closes and the redraw shows the
      // current state.
      if (renamed) await written({ whitelistWorkspaces: renamed.workspaces });
      setWorkspaceFormOpen(false);
      return redraw();
    }
    if (mode !== 'create') return;
    const made = W.sites.create(stored.whitelistWorkspaces, stored.activeWorkspaceId, name, stored.userWhitelist, options.newWorkspaceId);
    setWorkspaceFormOpen(false);
    // No workspace was made, as when another window has filled the last place; nothing is written
    // and the redraw brings the add button up to date.
    if (!made) return renderWorkspaces();
    // A list that no workspace held is adopted, so nothing on screen changes; otherwise the
    // live list has just been emptied, and that must be unmistakable.
    const emptied = activeId !== null;
    const ok = await written({ whitelistWorkspaces: made.workspaces, activeWorkspaceId: made.activeId, userWhitelist: made.whitelist });
    // The redraw is awaited before the flash, because the section's position is measured from the
    // finished layout.
    await redraw();
    if (ok && emptied) flashWhitelistSection();
  }

  // Writes the active id and the live list together, and leaves the saved workspaces as they are.
  async function switchWorkspace(id: string): Promise<void> {
    if (await blockedByActiveSession()) return;
    const { stored } = await getWorkspaceState();
    const switched = W.sites.switchTo(stored.whitelistWorkspaces, stored.activeWorkspaceId, id);
    // The id may have vanished since the row was drawn; then nothing is written.
    if (!switched) return;
    const ok = await written({ activeWorkspaceId: switched.activeId, userWhitelist: switched.whitelist });
    await redraw();
    if (ok) flashWhitelistSection();
  }

  async function deleteWorkspace(id: string): Promise<void> {
    if (await blockedByActiveSession()) return;
    const { spaces, activeId } = await getWorkspaceState();
    const space = spaces.find((candidate) => candidate?.id === id);
    if (!space) return;
    const name = String(space.name);
    const active = id === activeId;
    // Tested here as well as in the row, since this method can be called directly and the row may
    // be out of date.
    if (active && spaces.length > 1) {
      options.alert(wsMsg('optWorkspacesDeleteActiveBlocked', `Switch to another workspace before removing “${name}” — it is your active one.`, [name]));
      return;
    }
    const question = active
      ? wsMsg('optWorkspacesDeleteLastConfirm', `Delete “${name}”? Your whitelist keeps its sites — only the saved workspace goes.`, [name])
      : wsMsg('optWorkspacesDeleteConfirm', `Delete “${name}”? Its saved list of sites will be lost.`, [name]);
    if (!options.confirm(question)) return;
    // Another window may have changed the workspaces while the question stood open.
    const { stored } = await getWorkspaceState();
    const removed = W.remove(stored.whitelistWorkspaces, stored.activeWorkspaceId, id);
    // The answer applied to an earlier state: the workspace may be gone by now, or its removal may
    // no longer be allowed.
    if (!removed || 'refused' in removed) return;
    // An activeId key in the result marks that the active workspace went, so the stored id is
    // cleared in the same write. The live list is left alone in both cases.
    await written('activeId' in removed ? { whitelistWorkspaces: removed.workspaces, activeWorkspaceId: null } : { whitelistWorkspaces: removed.workspaces });
    await redraw();
  }

  addButton?.addEventListener(
    'click',
    run(async () => {
      if (await blockedByActiveSession()) return;
      setWorkspaceFormOpen(true);
      // Set before the note's storage read is awaited, so a quick save already finds the create
      // mode.
      workspaceFormMode = 'create';
      await showWorkspaceCreateNote();
    }),
  );
  byId('btn-cancel-workspace')?.addEventListener('click', () => setWorkspaceFormOpen(false));
  byId('btn-save-workspace')?.addEventListener('click', run(saveWorkspaceForm));
  nameBox?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a form element that might surround the box.
    event.preventDefault();
    run(saveWorkspaceForm)();
  });

  return { renderWorkspaces, switchWorkspace, deleteWorkspace, saveWorkspaceForm, setWorkspaceFormOpen, showWorkspaceCreateNote, blockedByActiveSession, flashWhitelistSection };
}
