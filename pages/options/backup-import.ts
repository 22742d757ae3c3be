// Import Backup: a dialog that reads a chosen backup, lists the parts it can bring back, and
// writes the ticked ones in one write to each area. Every merge is worked out again from what
// the device holds at the press, and nothing is written while a session is live, since a
// backup can replace the allow list a session is holding.
import type { PageHostApi } from '../../contracts/host-api';
import type * as BackupRules from '../../rules/backup-file';
import { DANGER } from './backup-export';

const SUCCESS = '#10b981';
/**
 * The success note stays on the page this long, 1.2 seconds, before the reload replaces it.
 */
const RELOAD_MS = 1200;
const LOCKED = 'Importing is locked during a focus session — a backup can replace your whitelist. Try again once the session ends.';

type Backup = BackupRules.Backup;
type Part = BackupRules.ImportPart;
type Mode = BackupRules.ImportChoice['mode'];

export interface BackupImportOptions {
  doc: Document;
  host: PageHostApi;
  backupFile: typeof BackupRules;
  tools: BackupRules.ImportTools;
  checkFocusActive(): Promise<boolean>;
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  setTimeout(run: () => void, ms: number): unknown;
  reload(): void;
  onError(error: unknown): void;
}

/** English with its named places filled, and the same values in order for the translation. */
function filled(english: string, values: Record<string, string>): [string, string[]] {
  // With '$count$ new' and { count: '3' } this gives '3 new' and ['3']. A place with no value
  // keeps its $name$ form, and the order of the keys in values is the order the translation
  // receives them in.
  return [english.replace(/\$(\w+)\$/g, (whole, name: string) => values[name] ?? whole), Object.values(values)];
}

/**
 * The two variables importBackup and importPartState carry everything between the steps:
 * loadBackupFile fills the first, the rows fill and change the second, and importSelected reads
 * both. Whatever replaces or drops the backup must empty the part state with it.
 */
export function wireBackupImport(options: BackupImportOptions) {
  const { doc, host, backupFile: B, tools, wsMsg } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const status = byId('import-data-status');
  const modal = byId('import-modal');
  const dropzone = byId('import-dropzone');
  const chooser = byId<HTMLInputElement>('import-data-file');
  const fileName = byId('import-file-name');
  const list = byId('import-parts');
  const error = byId('import-modal-error');
  const confirm = byId<HTMLButtonElement>('btn-import-confirm');

  const say = (key: string, english: string, values: Record<string, string> = {}) => {
    const [text, subs] = filled(english, values);
    return wsMsg(key, text, subs);
  };
  const labelOf = (id: BackupRules.GroupId) => {
    // Relies on each group id having an entry in IMPORT_GROUPS; an id without one would throw
    // here.
    const { label } = B.IMPORT_GROUPS.find((group) => group.id === id)!;
    return say(label.key, label.text);
  };
  const newCount = (count: number) => say('optImportPreviewNew', '$count$ new', { count: String(count) });

  // Null means no backup is loaded, and then the previews, the rendering and the import itself all
  // return at once.
  let importBackup: Backup | null = null;
  // Keyed by part id and kept outside the rows, so ticks and modes survive a redraw of the list.
  let importPartState: Record<string, { checked: boolean; mode: Mode }> = {};

  const show = (element: HTMLElement | null, visible: boolean) => element?.classList.toggle('hidden', !visible);

  function setImportError(text: string): void {
    if (!error) return;
    error.textContent = text;
    show(error, text !== '');
  }

  function updateImportConfirmState(): void {
    if (!confirm) return;
    // Only parts the loaded backup offers are counted. With no backup the list is empty, so
    // nothing is ticked and the button stays disabled.
    const listed = importBackup ? B.partitionBackup(importBackup, tools.onDesktop) : [];
    confirm.disabled = !listed.some((part) => importPartState[part.id]?.checked);
  }

  // Passing null asks for everything in an area. Nothing is cached: each preview and the import
  // itself read the device again.
  async function readDevice(): Promise<BackupRules.DeviceAreas> {
    const [local, sync] = await Promise.all([host.storage.local.get(null), host.storage.sync.get(null)]);
    return { local, sync };
  }

  // Runs the same add merge on a fresh reading of the device just to learn its count, and writes
  // nothing. A failure is reported and becomes undefined, which the row shows as a blank preview.
  async function computeAddPreview(part: Part): Promise<number | undefined> {
    if (!importBackup) return undefined;
    try {
      const count = B.applyAdd(part.id, importBackup, await readDevice(), tools).addedCount;
      return Number.isFinite(count) ? count : undefined;
    } catch (failure) {
      options.onError(failure);
      return undefined;
    }
  }

  // A summary that cannot be worked out is reported and left blank, so one bad part does not stop
  // the other rows from being drawn.
  function summaryText(part: Part, backup: Backup): string {
    try {
      const { count, level } = B.partSummary(part, backup, tools.onDesktop);
      const n = { count: String(count) };
      switch (part.id) {
        case 'history': {
          const sessions = say('optImportSummarySessions', 'Sessions: $count$', n);
          // Only an undefined level is left out; level 0 is still shown. In English, 12 sessions
          // at level 3 read 'Sessions: 12 · Level 3'.
          return level === undefined ? sessions : `${sessions} · ${say('optImportSummaryLevel', 'Level $level$', { level: String(level) })}`;
        }
        case 'whitelist':
          return say('optImportSummaryWhitelistSites', 'Sites: $count$', n);
        case 'workspaces':
          return say('optImportSummaryWorkspacesCount', 'Workspaces: $count$', n);
        case 'schedules':
          return say('optImportSummarySchedules', 'Schedules: $count$', n);
        case 'settings':
          return say('optImportSummarySettings', 'Entries: $count$', n);
      }
    } catch (failure) {
      options.onError(failure);
    }
    return '';
  }

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  function partRow(part: Part, backup: Backup): HTMLElement {
    // A part seen for the first time starts ticked and in add mode. Later redraws pick up the same
    // object, and the listeners below change it in place, so importSelected sees each change
    // without reading the page.
    const state = (importPartState[part.id] ??= { checked: true, mode: 'add' });
    const row = element('div', 'import-part');
    row.dataset.part = part.id;
    const head = element('label', 'import-part-head');
    const box = element('input', 'import-part-check');
    box.type = 'checkbox';
    box.checked = state.checked;
    box.addEventListener('change', () => {
      state.checked = box.checked;
      updateImportConfirmState();
    });
    head.append(box, element('span', 'import-part-label', labelOf(part.id)));
    row.append(head, element('div', 'import-part-summary', summaryText(part, backup)));
    // Such a part gets no mode choice and no preview. Its state keeps the mode 'add', which is
    // still passed on with the choice at import.
    if (!part.mergeable) {
      row.append(element('div', 'import-part-note', say('optImportReplacesNote', 'Replaces what is on this device')));
      return row;
    }
    const modes = element('div', 'import-part-modes');
    for (const [mode, key, english] of [['add', 'optImportModeAdd', 'Add to what I have'], ['overwrite', 'optImportModeOverwrite', 'Replace what I have']] as const) {
      const option = element('label', 'import-part-mode');
      const radio = element('input', '');
      radio.type = 'radio';
      // The part id in the name makes each row its own radio group; with a shared name, choosing a
      // mode in one row would clear the others.
      radio.name = `import-mode-${part.id}`;
      radio.value = mode;
      radio.checked = state.mode === mode;
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        state.mode = mode;
        // The whole list is redrawn because the preview line exists only in add mode.
        renderImportParts();
      });
      option.append(radio, element('span', '', say(key, english)));
      modes.append(option);
    }
    row.append(modes);
    if (state.mode === 'add') {
      const preview = element('div', 'import-part-preview', say('optImportPreviewLoading', 'Checking…'));
      row.append(preview);
      // The row appears at once and the count is filled in when the device has been read. If the
      // list is redrawn meanwhile, the late answer lands in an element that is no longer on the
      // page.
      void computeAddPreview(part).then((count) => {
        preview.textContent = count === undefined ? '' : newCount(count);
      });
    }
    return row;
  }

  function renderImportParts(): void {
    const backup = importBackup;
    if (!backup || !list) return;
    const parts = B.partitionBackup(backup, tools.onDesktop);
    list.replaceChildren();
    if (parts.length === 0) {
      show(list, false);
      setImportError(say('optImportNoParts', 'That file has nothing this version can restore.'));
      if (confirm) confirm.disabled = true;
      return;
    }
    setImportError('');
    list.append(...parts.map((part) => partRow(part, backup)));
    show(list, true);
    // Must come after the rows are built, since partRow creates the state entries this reads.
    updateImportConfirmState();
  }

  // Drops the backup loaded earlier too, so after a refused file the button cannot import the
  // previous one.
  function refuseFile(code: BackupRules.ReadFailure): void {
    importBackup = null;
    importPartState = {};
    list?.replaceChildren();
    show(list, false);
    if (confirm) confirm.disabled = true;
    const { key, text } = B.READ_FAILURE_TEXTS[code];
    setImportError(say(key, text));
  }

  async function loadBackupFile(file: File | undefined | null): Promise<void> {
    if (!file) return;
    setImportError('');
    // A file too large to be a backup is refused before it is read into the page.
    if (B.isTooLarge(file.size)) return refuseFile('too-large');
    let text: string;
    try {
      text = await file.text();
    } catch {
      // A file the browser fails to read is reported under the same code as one that is not JSON.
      return refuseFile('not-json');
    }
    const read = B.readBackup(text);
    if (!read.ok) return refuseFile(read.code);
    importBackup = read.backup;
    // Emptied before rendering, because partRow keeps any state it finds and the new file would
    // inherit the ticks and modes of the last one.
    importPartState = {};
    if (fileName) fileName.textContent = file.name;
    show(fileName, true);
    renderImportParts();
  }

  function resetImportModal(): void {
    importBackup = null;
    importPartState = {};
    list?.replaceChildren();
    show(list, false);
    if (fileName) fileName.textContent = '';
    show(fileName, false);
    if (confirm) confirm.disabled = true;
    dropzone?.classList.remove('drag-over');
    // Without this, choosing the same file again would fire no change event and nothing would
    // load.
    if (chooser) chooser.value = '';
    setImportError('');
  }

  const isOpen = () => !!modal && !modal.classList.contains('hidden');

  function closeImportModal(): void {
    show(modal, false);
    resetImportModal();
  }

  async function openImportModal(): Promise<void> {
    if (await options.checkFocusActive()) {
      if (status) {
        status.textContent = say('optImportLockedSession', LOCKED);
        status.style.color = DANGER;
      }
      show(status, true);
      return;
    }
    show(status, false);
    resetImportModal();
    show(modal, true);
  }

  async function importSelected(): Promise<void> {
    const backup = importBackup;
    if (!backup) return;
    // Asked again although opening the dialog already asked, because a session can start while the
    // dialog is open.
    if (await options.checkFocusActive()) {
      setImportError(say('optImportLockedSession', LOCKED));
      return;
    }
    const choices = B.partitionBackup(backup, tools.onDesktop)
      .filter((part) => importPartState[part.id]?.checked)
      .map((part) => ({ id: part.id, mode: importPartState[part.id].mode }));
    try {
      // The full plan is ready before the first write, so a failure while reading or planning
      // leaves both areas untouched. An area with no changes is not written at all.
      const plan = B.planImport(backup, choices, await readDevice(), tools);
      if (Object.keys(plan.local).length) await host.storage.local.set(plan.local);
      if (Object.keys(plan.sync).length) await host.storage.sync.set(plan.sync);
      closeImportModal();
      if (status) {
        // Parts that were merged are named with their counts: in English, counts of 2 and 5 give
        // '2 new' and '5 new', each after its label. With nothing in added, the general success
        // message is used.
        status.textContent = plan.added.length
          ? say('optImportSuccessMerged', 'Added — $summary$', { summary: plan.added.map(({ id, count }) => `${labelOf(id)}: ${newCount(count)}`).join(' · ') })
          : host.i18n.getMessage('optImportSuccess');
        status.style.color = SUCCESS;
      }
      show(status, true);
      options.setTimeout(options.reload, RELOAD_MS);
    } catch (failure) {
      options.onError(failure);
      const message = failure instanceof Error ? failure.message : String(failure);
      // The dialog closes only after the writes, so after a failed one it is still open with its
      // choices and shows the reason. An empty translation falls back to the bare error message.
      setImportError(host.i18n.getMessage('optImportError', [message]) || message);
    }
  }

  // Calls run during the event itself, so preventDefault still takes effect, and sends a rejected
  // promise to onError. A missing element is skipped.
  const on = (target: EventTarget | null, event: string, run: (event: Event) => unknown) =>
    target?.addEventListener(event, (seen) => void Promise.resolve(run(seen)).catch(options.onError));

  on(byId('btn-import-data'), 'click', openImportModal);
  on(byId('btn-import-cancel'), 'click', closeImportModal);
  on(confirm, 'click', importSelected);
  // Only a click on the modal element itself closes it; a click on anything inside has another
  // target.
  on(modal, 'click', (event) => event.target === modal && closeImportModal());
  on(doc, 'keydown', (event) => isOpen() && (event as KeyboardEvent).key === 'Escape' && closeImportModal());
  on(dropzone, 'click', () => chooser?.click());
  on(dropzone, 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    // Keeps the space key from scrolling the page as well as opening the file chooser.
    event.preventDefault();
    chooser?.click();
  });
  on(chooser, 'change', () => loadBackupFile(chooser?.files?.[0]));
  on(dropzone, 'dragover', (event) => {
    // A browser allows a drop only where dragover has been cancelled.
    event.preventDefault();
    dropzone?.classList.add('drag-over');
  });
  on(dropzone, 'dragleave', () => dropzone?.classList.remove('drag-over'));
  on(dropzone, 'drop', (event) => {
    event.preventDefault();
    // The drop is dealt with here and does not travel on to the document's drop listener below.
    event.stopPropagation();
    dropzone?.classList.remove('drag-over');
    return loadBackupFile((event as DragEvent).dataTransfer?.files?.[0]);
  });
  // A file dropped anywhere else while the dialog is open must not take the page away.
  for (const name of ['dragover', 'drop']) on(doc, name, (event) => isOpen() && event.preventDefault());

  return { loadBackupFile, importSelected, openImportModal, closeImportModal };
}
