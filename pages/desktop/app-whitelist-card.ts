// The Whitelisted Apps card and its picker: the apps that stay open during a session, added
// after a focus-bound countdown and removed at once. Names, paths and titles come from the
// system and go in as text only; icons only as image data.
import type { PageHostApi, TarnwellDesktop } from '../../contracts/host-api';
import type * as SettingsRules from '../../rules/settings-record';
import type * as Workspaces from '../../rules/workspaces';
import { element, type Text } from './desktop-text';
import { countdown, type CountdownClock } from './focus-countdown';
import { catalogueOf, labelOf, namedRunning, pickerSections, selectionKey, type Catalogue, type PickerItem, type SameApp } from './picker-list';

/**
 * The shape that startAdding writes: missing paths become empty strings, a missing aumid becomes
 * null, and addedAt is the time the countdown ended. Lists read back are not checked against it,
 * so code that reads them has to allow for other values.
 */
export interface AppEntry {
  name: string;
  exe: string;
  exeName: string;
  aumid: string | null;
  addedAt: number;
}

/** A window outline with a bar across its top, in grey: the icon of an app without its own. */
export const GENERIC_ICON =
  "data:image/svg+xml," + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="#a8a29e" stroke-width="1.6"/><path d="M3 8.5h18" stroke="#a8a29e" stroke-width="1.6"/></svg>');

/**
 * Colours taken from the page's variables carry a fallback, so the card still draws where a
 * variable is not defined. The zero min-width lets a long name or path shrink and wrap instead of
 * pushing Remove out of the row.
 */
const STYLE = `
#tw-apps-list .tw-app-row { display: flex; align-items: center; gap: 10px; padding: 8px 4px; }
#tw-apps-list .tw-app-row + .tw-app-row { border-top: 1px solid var(--line, #e7e5e4); }
.tw-app-icon { width: 24px; height: 24px; flex: none; }
.tw-app-words { flex: 1; min-width: 0; }
.tw-app-name { font-weight: 600; overflow-wrap: anywhere; }
.tw-app-detail { font-size: 12px; color: var(--muted, #78716c); overflow-wrap: anywhere; }
#tw-picker { position: fixed; inset: 0; z-index: 2000; background: rgba(28, 25, 23, 0.45); display: flex; align-items: center; justify-content: center; }
#tw-picker .tw-picker-dialog { background: #fff; border-radius: 14px; width: min(560px, 92vw); max-height: 80vh; display: flex; flex-direction: column; box-shadow: 0 20px 60px rgba(0,0,0,.25); }
#tw-picker .tw-picker-head { padding: 18px 20px 10px; }
#tw-picker .tw-picker-head h2 { margin: 0 0 6px; font-size: 17px; }
#tw-picker-search { width: 100%; margin-top: 10px; }
#tw-picker-body { overflow-y: auto; padding: 0 12px; flex: 1; min-height: 120px; }
#tw-picker .tw-picker-heading { font-size: 12px; font-weight: 600; text-transform: uppercase; letter-spacing: .04em; color: var(--muted, #78716c); margin: 12px 8px 4px; }
#tw-picker .tw-picker-item { display: flex; align-items: center; gap: 10px; width: 100%; padding: 8px; border: 0; border-radius: 8px; background: none; text-align: left; font: inherit; cursor: pointer; }
#tw-picker .tw-picker-item:hover, #tw-picker .tw-picker-item[aria-pressed="true"] { background: var(--canvas, #fafaf9); }
#tw-picker .tw-picker-tick { width: 18px; height: 18px; border: 1.5px solid var(--line-strong, #d6d3d1); border-radius: 4px; display: inline-flex; align-items: center; justify-content: center; font-size: 12px; }
#tw-picker .tw-picker-foot { display: flex; gap: 8px; padding: 12px 20px 16px; border-top: 1px solid var(--line, #e7e5e4); }
#tw-picker .tw-picker-foot .tw-spacer { flex: 1; }
`;

/**
 * What the card needs from outside, so that time, focus and storage can be replaced in tests.
 * Without workspaces the list is written alone; without positionPopover the info icon gets no
 * placement listeners.
 */
export interface AppsCardOptions {
  doc: Document;
  host: Pick<PageHostApi, 'storage'>;
  desktop: Pick<TarnwellDesktop, 'invoke' | 'platform'>;
  settings: Pick<typeof SettingsRules, 'delaySeconds' | 'readSetting'>;
  workspaces: typeof Workspaces | undefined;
  same: SameApp;
  text: Text;
  now(): number;
  clock: CountdownClock;
  sessionLive(): Promise<boolean>;
  positionPopover?: (icon: Element, popover: Element) => void;
}

/**
 * Accepts a string that starts with "data:image/" and uses the generic icon for anything else, so
 * "javascript:alert(1)", null or a number all give the window outline. The alt text is empty
 * because the app's name stands beside it.
 */
export function iconImage(doc: Document, icon: unknown): HTMLImageElement {
  const img = element(doc, 'img', { className: 'tw-app-icon' });
  img.alt = '';
  img.width = 24;
  img.height = 24;
  img.src = typeof icon === 'string' && icon.startsWith('data:image/') ? icon : GENERIC_ICON;
  return img;
}

/**
 * Anything but an array counts as an empty list. The entries are not checked and the array is not
 * copied, so a caller that pushes to the result changes the array it passed in.
 */
const asList = (value: unknown): AppEntry[] => (Array.isArray(value) ? value : []);
/**
 * Confirms an object and nothing about its fields. That is why the drawing code still tests exe
 * and turns names into strings.
 */
const isRecord = (value: unknown): value is PickerItem => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds the card and puts it in the page at once, but the list stays empty until renderApps is
 * called. Additions and removals go to storage without a redraw, so the owner has to call
 * renderApps again when appWhitelist changes.
 */
export function createAppsCard(options: AppsCardOptions) {
  const { doc, desktop, text, same } = options;
  const sync = options.host.storage.sync;
  const mac = desktop.platform === 'darwin';
  // A failed read gives an empty record, so callers see settings as absent and need no error path
  // of their own.
  const read = (keys: string[]) => sync.get(keys).catch(() => ({}) as Record<string, unknown>);
  // Resolves on failure as well, so a caller that waits for it learns that the write has ended,
  // not that it succeeded.
  const write = (items: Record<string, unknown>) => sync.set(items).then(() => undefined, () => undefined);
  // Keeps the promise rather than its result, so rows drawn while a request is still running share
  // it. A null answer is kept too: a program without an icon is not asked about again while this
  // card lives.
  const icons = new Map<string, Promise<string | null>>();
  // Set while a countdown runs and null otherwise, so the cancelAdd handed out below does nothing
  // when there is nothing to stop.
  let cancelAdd: (() => void) | null = null;
  /** One picker at a time: a second press while one opens or stands open does nothing. */
  let picking = false;

  const style = element(doc, 'style', { id: 'tw-apps-style', text: STYLE });
  (doc.head ?? doc.documentElement).appendChild(style);

  // The card.
  const group = element(doc, 'section', { id: 'tw-apps-group', className: 'settings-group' });
  const section = element(doc, 'div', { id: 'tw-apps-section', className: 'section' });
  const title = element(doc, 'div', { className: 'section-title' });
  title.append(text('desktopAppsTitle'), ' ');
  const info = element(doc, 'span', { className: 'info-icon' });
  // A span takes no keyboard focus by itself, and the placement in wireInfo listens for focus as
  // well as the pointer.
  info.tabIndex = 0;
  info.setAttribute('role', 'button');
  const popover = element(doc, 'span', { className: 'info-popover' });
  popover.style.width = '300px';
  // The one text of the card written as markup: it is the translation's, never the system's.
  popover.innerHTML = text('desktopAppsInfo');
  // The popover must sit inside the icon, because wireInfo looks for it among the icon's
  // descendants.
  info.append(iconInfo(doc), popover);
  title.appendChild(info);
  const list = element(doc, 'div', { id: 'tw-apps-list', className: 'list-container' });
  const add = element(doc, 'button', { id: 'tw-apps-add', className: 'btn btn-primary', text: text('desktopAppsAdd') });
  add.type = 'button';
  const notice = element(doc, 'p', { id: 'tw-apps-notice', className: 'add-notice hidden' });
  // Lets a screen reader announce refusals and cancellations, which appear away from the button
  // that caused them.
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  const timer = element(doc, 'div', { id: 'tw-apps-timer', className: 'timer-container hidden' });
  const card = element(doc, 'div', { className: 'timer-card' });
  const timerLabel = element(doc, 'div', { id: 'tw-apps-timer-label', className: 'timer-label' });
  // The starting text is a placeholder; the countdown's render replaces it.
  const display = element(doc, 'div', { id: 'tw-apps-timer-display', className: 'timer-display', text: '02:30' });
  card.append(timerLabel, display, element(doc, 'p', { className: 'hint-text hint-danger', text: text('optKeepPageFocused') }));
  timer.appendChild(card);
  section.append(title, list, add, notice, timer);
  const always = element(doc, 'div', { id: 'tw-always-section', className: 'section' });
  const alwaysBox = element(doc, 'div', { className: 'list-container' });
  const systemTools = element(doc, 'p', { className: 'setting-sub', text: text('desktopAlwaysSystemTools') });
  systemTools.style.fontSize = '12px';
  alwaysBox.append(element(doc, 'p', { text: text('desktopAlwaysSub') }), systemTools);
  always.append(element(doc, 'div', { className: 'section-title', text: text('desktopAlwaysTitle') }), alwaysBox);
  group.append(section, always);
  // Looked up before the card is inserted, since the card carries the same class. With no such
  // group the card goes at the end of the container; with neither, it stays out of the page and is
  // still returned.
  const firstGroup = doc.querySelector('.settings-group');
  if (firstGroup) firstGroup.after(group);
  else doc.querySelector('.container')?.appendChild(group);
  wireInfo(group, options.positionPopover);

  // Empty words clear the notice and hide it, so setNotice('') is the way to take an old message
  // away.
  const setNotice = (words: string) => {
    notice.textContent = words;
    notice.classList.toggle('hidden', !words);
  };

  /** The one writer of the list: with workspaces, the active one takes the list in the same write. */
  async function persistAppWhitelist(entries: AppEntry[]): Promise<void> {
    const W = options.workspaces;
    if (!W) return write({ appWhitelist: entries });
    // Read again for each write, so a workspace switched since the card was drawn is the one that
    // takes the list.
    const stored = await read(['appWhitelistWorkspaces', 'activeAppWorkspaceId']);
    const result = W.writeList(stored.appWhitelistWorkspaces, stored.activeAppWorkspaceId, entries);
    // A single set means that a storage listener gets the list and its workspace together, never
    // one without the other. When writeList returns no workspaces, their key is left untouched.
    return write(result.workspaces ? { appWhitelist: result.whitelist, appWhitelistWorkspaces: result.workspaces } : { appWhitelist: result.whitelist });
  }

  // Returns an image at once and changes its source if the program's own icon arrives later, so
  // drawing does not wait for the system. An item that brings any icon of its own is not looked
  // up, even if iconImage rejected that icon.
  function iconFor(item: PickerItem): HTMLImageElement {
    const img = iconImage(doc, item.icon);
    // A stored exe may be empty or not a string, as in an entry with exe: 7. Such a row keeps the
    // generic icon.
    if (!item.icon && typeof item.exe === 'string' && item.exe) {
      let answer = icons.get(item.exe);
      if (!answer) {
        answer = desktop.invoke('programIcon', item.exe).then((icon) => (typeof icon === 'string' ? icon : null), () => null);
        icons.set(item.exe, answer);
      }
      // The answer passes through iconImage as well, so it meets the same image-data test as an
      // icon that came with the item.
      void answer.then((icon) => {
        if (icon) img.src = iconImage(doc, icon).src;
      });
    }
    return img;
  }

  async function renderApps(): Promise<void> {
    // The only wait comes before the list is cleared. From there the drawing runs without a break,
    // so two overlapping calls cannot mix or double their rows.
    const entries: unknown[] = asList((await read(['appWhitelist'])).appWhitelist);
    list.replaceChildren();
    if (!entries.length) {
      list.appendChild(element(doc, 'p', { className: 'setting-sub', text: text('desktopAppsEmpty') }));
      return;
    }
    // Whatever a list holds (a backup or an older copy can bring anything) gets a row and a
    // Remove, so no odd entry hides the rows after it or stays for good.
    for (const entry of entries) {
      const app = isRecord(entry) ? entry : null;
      const row = element(doc, 'div', { className: 'tw-app-row' });
      const words = element(doc, 'div', { className: 'tw-app-words' });
      // Falls through empty values: an entry with name '' and exeName 'tool.exe' shows "tool.exe".
      // A string that is not an entry shows as it is, and null shows as "null", so each odd row
      // can still be recognised.
      const name = app ? app.name || app.exeName || app.aumid || '' : typeof entry === 'string' ? entry : JSON.stringify(entry);
      words.appendChild(element(doc, 'div', { className: 'tw-app-name', text: String(name) }));
      // On a Mac the detail is the aumid. Elsewhere an entry with an aumid reads "Microsoft Store"
      // and one without shows its exeName, such as "winword.exe".
      const detail = !app ? '' : mac ? app.aumid : app.aumid ? 'Microsoft Store' : app.exeName;
      words.appendChild(element(doc, 'div', { className: 'tw-app-detail', text: detail ? String(detail) : '' }));
      const remove = element(doc, 'button', { className: 'btn btn-secondary btn-small', text: text('desktopAppsRemove') });
      remove.type = 'button';
      // Passes the entry and not its position, because the list may have changed since this row
      // was drawn.
      remove.addEventListener('click', () => void removeApp(entry));
      row.append(app ? iconFor(app) : iconImage(doc, null), words, remove);
      list.appendChild(row);
    }
  }

  /** Takes out the entry as stored, and every other entry for the same app. */
  async function removeApp(entry: unknown): Promise<void> {
    const entries: unknown[] = asList((await read(['appWhitelist'])).appWhitelist);
    // Objects read from storage are new on each read, so identity would not find the entry; its
    // JSON text does. This also covers null and plain strings, which the same-app rule is not
    // asked about.
    const stored = JSON.stringify(entry);
    const sameApp = (other: unknown) => isRecord(entry) && isRecord(other) && same(other, entry);
    await persistAppWhitelist(entries.filter((other) => JSON.stringify(other) !== stored && !sameApp(other)) as AppEntry[]);
  }

  // Takes picks through three gates: already covered, strict session, countdown. Nothing is
  // written until the countdown ends, and the list is read again then. The covered test comes
  // first, so an app already on the list gets that answer even during a strict session.
  async function startAdding(picked: PickerItem | PickerItem[]): Promise<void> {
    const items = Array.isArray(picked) ? picked : [picked];
    setNotice('');
    const stored = await read(['appWhitelist', 'strictWhitelisting', 'whitelistDelay']);
    const entries = asList(stored.appWhitelist);
    // Compares the picks with the stored list, not with one another; two picks for the same app
    // are sorted out when the list is written.
    const fresh = items.filter((item) => !entries.some((entry) => same(entry, item)));
    if (!fresh.length) return setNotice(items.length === 1 ? text('desktopAppsAlready', [labelOf(items[0])]) : text('optAddAllAlreadyCovered'));
    // The session is looked up only when the setting is on, since the second half runs only if the
    // first holds.
    if (options.settings.readSetting(stored, 'strictWhitelisting') && (await options.sessionLive())) return setNotice(text('desktopAppsStrict'));
    // Stops a running countdown before its handle is overwritten. Two at once would share one
    // label and display, and the first could no longer be cancelled.
    cancelAdd?.();
    timerLabel.textContent = fresh.length === 1 ? text('desktopAppsAdding', [labelOf(fresh[0])]) : text('desktopAppsAddingMany', [String(fresh.length)]);
    timer.classList.remove('hidden');
    add.disabled = true;
    // Shared by both endings. It clears the handle too, so a later cancelAdd cannot reach a
    // countdown that is over.
    const release = () => {
      cancelAdd = null;
      timer.classList.add('hidden');
      add.disabled = false;
    };
    // The length is taken from the setting as read at the start, so changing the delay meanwhile
    // does not alter this countdown.
    cancelAdd = countdown(options.clock, {
      seconds: options.settings.delaySeconds(stored.whitelistDelay),
      render: (left) => void (display.textContent = left),
      onDone: () => {
        release();
        void (async () => {
          // Minutes may have passed, so both values are read afresh: apps added or removed
          // meanwhile are respected, and a strict session begun during the countdown still
          // refuses.
          const now = await read(['appWhitelist', 'strictWhitelisting']);
          if (options.settings.readSetting(now, 'strictWhitelisting') && (await options.sessionLive())) return setNotice(text('desktopAppsStrict'));
          const grown = asList(now.appWhitelist);
          for (const item of fresh) {
            // Checks against the growing list, so an app stored meanwhile, or picked twice in one
            // go, ends up there once.
            if (grown.some((entry) => same(entry, item))) continue;
            // The icon is left out of the stored entry; rows ask for it by exe when drawn. The
            // stamp is taken here, so a 150-second countdown stores its start plus 150_000.
            grown.push({ name: labelOf(item), exe: item.exe || '', exeName: item.exeName || '', aumid: item.aumid || null, addedAt: options.now() });
          }
          await persistAppWhitelist(grown);
        })();
      },
      onCancel: () => {
        release();
        setNotice(text('desktopAppsCancelled'));
      },
    });
  }

  // Opens the dialog with a loading text, wires its controls, and only then waits for the
  // catalogue, so it can be searched or cancelled meanwhile. Picks leave through startAdding,
  // after the picker has closed.
  async function openPicker(): Promise<void> {
    if (picking) return;
    // Must be set before the first await. Otherwise a second press during the storage read would
    // open another picker with the same ids.
    picking = true;
    // The catalogue is asked at once, beside the first-addition test, so the list draws sooner.
    const catalogueAnswer = desktop.invoke('appCatalogue').catch(() => null);
    const stored = await read(['appWhitelist', 'appWhitelistWorkspaces']);
    // Both lists must be empty: someone with workspaces but no apps in the current list picks one
    // at a time. The mode is fixed for this opening and decides whether ticks and the Add button
    // exist.
    const several = !asList(stored.appWhitelist).length && !asList(stored.appWhitelistWorkspaces).length;
    const overlay = element(doc, 'div', { id: 'tw-picker' });
    const dialog = element(doc, 'div', { className: 'tw-picker-dialog' });
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const head = element(doc, 'div', { className: 'tw-picker-head' });
    head.appendChild(element(doc, 'h2', { text: text(several ? 'desktopAppsPickerTitleMany' : 'desktopAppsPickerTitle') }));
    if (several) head.appendChild(element(doc, 'div', { className: 'setting-sub', text: text('desktopAppsPickerMany') }));
    const search = element(doc, 'input', { id: 'tw-picker-search', className: 'input' });
    search.type = 'search';
    search.placeholder = text('desktopAppsPickerSearch');
    search.autocomplete = 'off';
    search.spellcheck = false;
    head.appendChild(search);
    const body = element(doc, 'div', { id: 'tw-picker-body', text: text('desktopAppsPickerLoading') });
    const foot = element(doc, 'div', { className: 'tw-picker-foot' });
    const button = (id: string, className: string, words: string) => {
      const made = element(doc, 'button', { id, className, text: words });
      made.type = 'button';
      return made;
    };
    const browse = button('tw-picker-browse', 'btn btn-secondary', text('desktopAppsPickerBrowse'));
    const cancel = button('tw-picker-cancel', 'btn btn-secondary', text('desktopAppsPickerCancel'));
    const done = several ? button('tw-picker-done', 'btn btn-primary', '') : null;
    foot.append(browse, element(doc, 'span', { className: 'tw-spacer' }), cancel, ...(done ? [done] : []));
    dialog.append(head, body, foot);
    overlay.appendChild(dialog);
    doc.body.appendChild(overlay);
    // Typing filters at once, and Escape works from the start, because the key listener sits on
    // the overlay and needs the focus inside it.
    search.focus();

    // Belongs to this opening alone, unlike picking, which turns true again when another picker
    // opens. Late answers test this one, so they cannot act for a picker that has closed.
    let open = true;
    let catalogue: Catalogue | null = null;
    const browsed: PickerItem[] = [];
    // Keyed by selectionKey and kept apart from the buttons, so a tick survives while the search
    // hides its item. The map keeps insertion order, and the picks are added in that order.
    const ticked = new Map<string, PickerItem>();
    const close = () => {
      open = false;
      picking = false;
      overlay.remove();
    };
    const updateDone = () => {
      if (!done) return;
      // Nothing ticked disables the button. One tick takes the singular text, "Add 1 app"; two
      // take the other with the number, "Add 2 apps".
      done.disabled = ticked.size === 0;
      done.textContent = ticked.size === 1 ? text('desktopAppsAddSelectedOne') : text('desktopAppsAddSelectedMany', [String(ticked.size)]);
    };
    updateDone();

    function draw(): void {
      // Until the catalogue is here, typing or browsing leaves the loading text alone. The first
      // drawing afterwards takes in both the search words and any program browsed to.
      if (!catalogue) return;
      body.replaceChildren();
      const sections = pickerSections(catalogue, browsed, search.value, same);
      for (const { heading, items } of sections) {
        body.appendChild(element(doc, 'div', { className: 'tw-picker-heading', text: text(heading) }));
        for (const item of items) body.appendChild(itemButton(item));
      }
      // Says that nothing matches only if there are apps for the search to have hidden.
      if (!sections.length && (catalogue.running.length || catalogue.installed.length || browsed.length)) body.textContent = text('desktopAppsPickerNone');
    }

    // Each item's button is made once per opening: a keystroke only reorders what exists.
    const buttons = new Map<PickerItem, { button: HTMLButtonElement; showTick(): void }>();
    function itemButton(item: PickerItem): HTMLButtonElement {
      // Found by the item object itself, not by its key, so a button is reused when pickerSections
      // hands back the same object.
      const known = buttons.get(item);
      if (known) {
        // Browsing can tick an item without a click on it, so a reused button has its tick brought
        // up to date.
        known.showTick();
        return known.button;
      }
      const made = element(doc, 'button', { className: 'tw-picker-item' });
      made.type = 'button';
      const key = selectionKey(item);
      const tick = element(doc, 'span', { className: 'tw-picker-tick' });
      const showTick = () => {
        // With single picks a button is not a toggle, so it gets neither a pressed state nor a
        // tick.
        if (!several) return;
        made.setAttribute('aria-pressed', String(ticked.has(key)));
        tick.textContent = ticked.has(key) ? '✓' : '';
      };
      if (several) made.appendChild(tick);
      showTick();
      // The catalogue brings the icons of what it lists; a program browsed to asks for its own.
      made.append(browsed.includes(item) ? iconFor(item) : iconImage(doc, item.icon), element(doc, 'span', { text: labelOf(item) }));
      made.addEventListener('click', () => {
        if (!several) {
          // Closes first, so the dialog is gone and another picker may open by the time the
          // countdown is prepared.
          close();
          return void startAdding(item);
        }
        if (ticked.has(key)) ticked.delete(key);
        else ticked.set(key, item);
        showTick();
        updateDone();
      });
      buttons.set(item, { button: made, showTick });
      return made;
    }

    overlay.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to here as well; the target test lets only those on the
      // backdrop close it.
      if (event.target === overlay) close();
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
    cancel.addEventListener('click', close);
    done?.addEventListener('click', () => {
      const chosen = [...ticked.values()];
      close();
      void startAdding(chosen);
    });
    search.addEventListener('input', draw);
    browse.addEventListener('click', () => {
      void desktop.invoke('browseForProgram').then(
        (answer) => {
          // The system's dialog can outlast the picker, so an answer after closing is dropped. So
          // is null or anything else that is not an object.
          if (!open || !answer || typeof answer !== 'object') return;
          const item = answer as PickerItem;
          if (!several) {
            close();
            return void startAdding(item);
          }
          // Browsing to the same program twice lists it once. The tick below is set, not toggled,
          // so the second time does not clear it.
          if (!browsed.some((other) => same(other, item))) browsed.push(item);
          ticked.set(selectionKey(item), item);
          updateDone();
          draw();
        },
        () => undefined,
      );
    });

    // Waits after every control is wired. If the picker was closed meanwhile, the answer is
    // dropped and nothing is drawn.
    const answer = await catalogueAnswer;
    if (!open) return;
    catalogue = namedRunning(catalogueOf(answer), mac, same);
    draw();
  }

  add.addEventListener('click', () => void openPicker());
  // cancelAdd is wrapped because the variable changes with each countdown; handing out its present
  // value would give null for good.
  return { group, renderApps, startAdding, openPicker, persistAppWhitelist, cancelAdd: () => cancelAdd?.() };
}

function iconInfo(doc: Document): SVGSVGElement {
  // An svg made with createElement would be an unknown HTML element and draw nothing, so the
  // namespace is needed.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.innerHTML = '<circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M8 7v4.5M8 4.6v.1" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>';
  return svg;
}

/** Places each info popover of a card through the page's own placement, where the page has one. */
export function wireInfo(root: Element, positionPopover: ((icon: Element, popover: Element) => void) | undefined): void {
  // With no placement from the page, no listeners are added and the popovers are left to the
  // page's styles.
  if (!positionPopover) return;
  for (const icon of Array.from(root.querySelectorAll('.info-icon'))) {
    const popover = icon.querySelector('.info-popover');
    // An icon without a popover is passed over, so the placement is given two real elements.
    if (!popover) continue;
    // Neither mouseenter nor focus bubbles, so each icon needs listeners of its own; one on the
    // root would not hear them.
    icon.addEventListener('mouseenter', () => positionPopover(icon, popover));
    icon.addEventListener('focus', () => positionPopover(icon, popover));
  }
}
