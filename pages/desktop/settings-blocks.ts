// The desktop additions to Settings that fit the shared page to a computer: the browser-only
// parts hidden for good, the start-at-sign-in and Automatic updates block, and the
// protections. Switching a protection on applies at once; switching it off waits out the
// friction countdown with the window in front. Hardened mode is shown and never available.
import type { PageHostApi, TarnwellDesktop } from '../../contracts/host-api';
import type { UpdateStatus } from '../../contracts/update-status';
import type * as SettingsRules from '../../rules/settings-record';
import { element, type Text } from './desktop-text';
import { countdown, type CountdownClock } from './focus-countdown';
import { installHiddenRule, markHidden } from './hidden-parts';
import { sessionLiveFrom } from './session-live';
import { updateLine, type Wording } from './update-line';

/** The Settings page writes its rows with this style; the additions' rows never carry it. */
const ROW_STYLE = 'justify-content: space-between';
/**
 * The three lists are kept apart because each kind is hidden at a different level: a switch
 * through the page's row around it, a timer container by itself, and a slider through its
 * enclosing .input-row.
 */
const BROWSER_SWITCHES = ['incognito-toggle', 'block-extensions-toggle', 'delete-on-disable-toggle'];
const BROWSER_TIMERS = ['incognito-timer-container', 'block-extensions-timer-container', 'delete-on-disable-timer-container'];
const BROWSER_SLIDERS = ['disable-incognito-delay-slider', 'disable-block-extensions-delay-slider', 'disable-delete-on-disable-delay-slider'];
/**
 * Milliseconds between two ticks of the update poll. A tick that finds the page not visible asks
 * nothing.
 */
export const UPDATE_POLL_MS = 4000;

/**
 * Walks up from the parent, so the starting element itself is not tested, and returns the nearest
 * match. The test is a plain substring of the raw style attribute: spacing and order count, and
 * "justify-content:space-between" without the space would not match ROW_STYLE. A null start gives
 * null.
 */
function closestWithStyle(from: Element | null, fragment: string): Element | null {
  for (let at = from?.parentElement ?? null; at; at = at.parentElement) {
    if ((at.getAttribute('style') ?? '').includes(fragment)) return at;
  }
  return null;
}

/** The page's own row around a switch. */
export function rowOf(doc: Document, id: string): Element | null {
  return closestWithStyle(doc.getElementById(id), ROW_STYLE);
}

/**
 * Works from ids, a translation key and link targets of the shared page. A lookup that finds
 * nothing hands null or undefined to markHidden, so a part absent from the page does not stop the
 * rest from being hidden.
 */
export function hideBrowserParts(doc: Document): void {
  installHiddenRule(doc);
  markHidden(doc.getElementById('whitelist-section')?.closest('.settings-group'));
  for (const id of BROWSER_SWITCHES) markHidden(rowOf(doc, id));
  for (const id of BROWSER_TIMERS) markHidden(doc.getElementById(id));
  for (const id of BROWSER_SLIDERS) markHidden(doc.getElementById(id)?.closest('.input-row'));
  // This group is reached through its title's translation key, then up to the nearest ancestor
  // whose inline style mentions border-top.
  markHidden(closestWithStyle(doc.querySelector('[data-i18n="optWorkspacesTitle"]'), 'border-top'));
  for (const link of Array.from(doc.querySelectorAll('a[href]'))) {
    // Matches popup.html only as a whole file name in the href as written: "popup.html" and
    // "../popup.html?tab=1" are hidden, while "mypopup.html" and "popup.html5" are left alone.
    if (/(^|\/)popup\.html([?#]|$)/.test(link.getAttribute('href') ?? '')) markHidden(link);
  }
}

/**
 * Time, timers and visibility come from the caller: now feeds the live-session test, clock drives
 * both the friction countdown and the update poll, and isVisible gates that poll.
 */
export interface SettingsBlocksOptions {
  doc: Document;
  host: Pick<PageHostApi, 'storage' | 'i18n'>;
  desktop: Pick<TarnwellDesktop, 'invoke' | 'platform'>;
  settings: Pick<typeof SettingsRules, 'delaySeconds'>;
  text: Text;
  /** Whether this computer's apps can be closed. */
  blocking: Promise<boolean>;
  now(): number;
  clock: CountdownClock;
  isVisible(): boolean;
}

export interface SwitchRow {
  toggle: HTMLInputElement;
  /** The row, its countdown card and its note, in page order. */
  parts: HTMLElement[];
  /**
   * Writes the note under the row. An empty string clears the note and hides its line.
   */
  note(text: string): void;
}

/** One desktop switch: label, sub text, extra content, the toggle, then its countdown card and note. */
export function switchRow(doc: Document, text: Text, id: string, label: string, sub: string, extra: HTMLElement[] = []): SwitchRow {
  const row = element(doc, 'div', { className: 'setting-row tw-setting-row' });
  row.setAttribute('style', 'display: flex; align-items: center; gap: 12px;');
  const words = element(doc, 'div', { className: 'setting-text' });
  words.setAttribute('style', 'flex: 1;');
  words.append(element(doc, 'div', { className: 'setting-label', text: text(label) }), element(doc, 'div', { id: `${id}-sub`, className: 'setting-sub', text: text(sub) }), ...extra);
  const switchLabel = element(doc, 'label', { id: `${id}-switch`, className: 'toggle-switch' });
  const toggle = element(doc, 'input', { id });
  toggle.type = 'checkbox';
  toggle.setAttribute('aria-label', text(label));
  switchLabel.append(toggle, element(doc, 'span', { className: 'slider' }));
  row.append(words, switchLabel);

  // The "-timer" and "-display" ids are what frictionOff looks up in the document. Renaming them
  // here alone would leave the countdown running with nothing shown, because a failed lookup there
  // is passed over silently.
  const timer = element(doc, 'div', { id: `${id}-timer`, className: 'timer-container hidden' });
  const card = element(doc, 'div', { className: 'timer-card' });
  // The time written here is only starting text; the countdown's render writes over it.
  card.append(
    element(doc, 'div', { className: 'timer-label', text: text('optDisablingFeatureIn') }),
    element(doc, 'div', { id: `${id}-display`, className: 'timer-display', text: '02:30' }),
    element(doc, 'p', { className: 'hint-text hint-danger', text: text('optKeepPageFocused') }),
  );
  timer.appendChild(card);
  const noteLine = element(doc, 'p', { id: `${id}-note`, className: 'hint-text hint-danger hidden' });
  const note = (words: string) => {
    noteLine.textContent = words;
    // The second argument forces the class: empty words give true and hide the line, other words
    // give false and show it.
    noteLine.classList.toggle('hidden', !words);
  };
  return { toggle, parts: [row, timer, noteLine], note };
}

export interface SettingsBlocks {
  /** The start-at-sign-in block and the protections, or null when the page has no place for them. */
  settings: HTMLElement | null;
  protections: HTMLElement | null;
  showUpdates(status: UpdateStatus | null | undefined): void;
}

/**
 * Builds both blocks, puts them in the page and wires their events. The row around the incognito
 * switch is the anchor, so everything depends on finding it. Stored values and answers from the
 * desktop side arrive later and fill in switches that start unchecked.
 */
export function buildSettingsBlocks(options: SettingsBlocksOptions): SettingsBlocks {
  const { doc, host, desktop, text } = options;
  const sync = host.storage.sync;
  const local = host.storage.local;
  const mac = desktop.platform === 'darwin';
  const invoke = (name: string, ...args: unknown[]) => desktop.invoke(name, ...args);
  // Turns a rejected call into undefined. Callers can then drop the promise without an unhandled
  // rejection, and a chained then runs after failure as well as success.
  const quietly = (name: string, ...args: unknown[]) => invoke(name, ...args).catch(() => undefined);
  const say = (wording: Wording) => text(wording.key, wording.subs);

  const sessionLive = sessionLiveFrom(local, options.now);

  /** The switch-off countdown: the switch shows off, disabled, until the countdown decides. */
  async function frictionOff(row: SwitchRow, id: string, apply: (on: false) => unknown, refuse?: () => Promise<string | null>): Promise<void> {
    // A failed read gives an empty object, so delaySeconds receives undefined, just as when no
    // delay is stored.
    const stored = await sync.get('frictionTimersDelay').catch(() => ({}) as Record<string, unknown>);
    const card = doc.getElementById(`${id}-timer`);
    const display = doc.getElementById(`${id}-display`);
    row.toggle.disabled = true;
    card?.classList.remove('hidden');
    // Shared by both endings, so the card is hidden and the switch usable again whether the
    // countdown finishes or is stopped.
    const release = () => {
      card?.classList.add('hidden');
      row.toggle.disabled = false;
    };
    countdown(options.clock, {
      seconds: options.settings.delaySeconds(stored.frictionTimersDelay),
      render: (left) => {
        if (display) display.textContent = left;
      },
      onDone: () => {
        release();
        void (async () => {
          // Asked only once the countdown has ended, because the answer can change while it runs:
          // a session may have begun meanwhile. A reason puts the switch back on, shows the reason
          // and skips apply, so the setting stays as it was.
          const reason = refuse ? await refuse() : null;
          if (reason) {
            // Setting checked from code fires no change event, so this does not start the switch's
            // own handler again.
            row.toggle.checked = true;
            row.note(reason);
          } else await apply(false);
        })();
      },
      onCancel: () => {
        // Nothing has been written on this path, so returning the switch to on makes it agree with
        // the setting that is still in force.
        release();
        row.toggle.checked = true;
        row.note(text('optCountdownStopped'));
      },
    });
  }

  const incognitoRow = rowOf(doc, 'incognito-toggle');
  // Without the anchor row nothing is inserted and no listener or poll is started. The caller
  // still gets a showUpdates it can call, which does nothing.
  if (!incognitoRow) return { settings: null, protections: null, showUpdates: () => undefined };

  // Start at sign-in and Automatic updates.
  const block = element(doc, 'div', { id: 'tw-desktop-settings' });
  // The note and the store box both start hidden; the answer to startAtSignInState decides whether
  // either appears.
  const devNote = element(doc, 'div', { id: 'tw-start-dev', className: 'setting-sub hidden', text: text('desktopStartWithWindowsDev') });
  const storeBox = element(doc, 'div', { id: 'tw-start-store', className: 'hidden' });
  const storeOpen = element(doc, 'button', { id: 'tw-start-store-open', className: 'btn btn-secondary btn-small', text: text('desktopStartWithWindowsStoreOpen') });
  storeOpen.type = 'button';
  storeBox.appendChild(storeOpen);
  const start = switchRow(doc, text, 'tw-start-with-windows', 'desktopStartWithWindows', 'desktopStartWithWindowsSub', [devNote, storeBox]);
  block.append(...start.parts);

  const updates = element(doc, 'div', { id: 'tw-updates', className: 'setting-row tw-updates' });
  const updatesSub = element(doc, 'div', { id: 'tw-updates-sub', className: 'setting-sub' });
  const updatesLast = element(doc, 'div', { id: 'tw-updates-last', className: 'setting-sub hidden' });
  const updatesStatus = element(doc, 'div', { id: 'tw-updates-status', className: 'setting-sub' });
  const updatesButton = element(doc, 'button', { id: 'tw-updates-check', className: 'btn btn-secondary btn-small hidden', text: text('desktopUpdatesCheck') });
  updatesButton.type = 'button';
  const updatesInSession = element(doc, 'div', { id: 'tw-updates-in-session', className: 'setting-sub hidden', text: text('desktopUpdatesInSession') });
  const title = element(doc, 'div', { className: 'setting-label', text: text('desktopUpdatesTitle') });
  title.style.fontWeight = '700';
  updates.setAttribute('style', 'display: block;');
  updates.append(title, updatesSub, updatesLast, updatesStatus, updatesButton, updatesInSession);
  block.appendChild(updates);
  // The block has to be in the document before the answers below arrive, because they reach the
  // switch and its sub text through getElementById.
  incognitoRow.before(block);

  storeOpen.addEventListener('click', () => void quietly('openStartupApps'));
  // If the call fails, the row stays as built: unchecked, enabled, with neither the dev note nor
  // the store box.
  void invoke('startAtSignInState').then(
    (answer) => {
      const state = (answer ?? {}) as { store?: boolean; dev?: boolean; enabled?: boolean };
      start.toggle.checked = !!state.enabled;
      // In the dev case the switch is locked but stays visible, with the note explaining it.
      if (state.dev) {
        start.toggle.disabled = true;
        devNote.classList.remove('hidden');
      }
      // In the store case the switch is hidden instead, the sub text is replaced, and a button
      // that invokes openStartupApps takes its place.
      if (state.store) {
        doc.getElementById('tw-start-with-windows-switch')?.classList.add('hidden');
        doc.getElementById('tw-start-with-windows-sub')!.textContent = text('desktopStartWithWindowsStore');
        storeBox.classList.remove('hidden');
      }
    },
    () => undefined,
  );
  // Gives the refusal text during a live session and null otherwise. It is used twice for one
  // switch-off: before the countdown starts and again when it ends.
  const refusedInSession = async () => ((await sessionLive()) ? text('desktopQuitRefusedDetail') : null);
  start.toggle.addEventListener('change', () => {
    start.note('');
    // Switching on is sent straight away, with no session test and no countdown.
    if (start.toggle.checked) return void quietly('setStartAtSignIn', true);
    void (async () => {
      // Testing first spares the user a whole countdown that a live session would refuse at its
      // end.
      const refused = await refusedInSession();
      if (refused) {
        start.toggle.checked = true;
        start.note(refused);
        return;
      }
      await frictionOff(start, 'tw-start-with-windows', () => quietly('setStartAtSignIn', false), refusedInSession);
    })();
  });

  // The updates line: asked now, then every few seconds while the page is visible.
  let last: UpdateStatus | null = null;
  function showUpdates(status: UpdateStatus | null | undefined): void {
    // A missing status leaves the last drawn line, and the status the button acts on, as they
    // were.
    if (!status) return;
    last = status;
    const line = updateLine(status);
    updatesSub.textContent = say(line.sub);
    updatesLast.classList.toggle('hidden', !line.last);
    if (line.last) {
      // updateLine passes the time through unformatted; the date is written here because only the
      // page knows its language.
      const date = new Date(line.last.at).toLocaleDateString(host.i18n.getUILanguage(), { day: 'numeric', month: 'long', year: 'numeric' });
      updatesLast.textContent = text('desktopUpdatesLast', [String(line.last.from), String(line.last.to), date]);
    }
    updatesStatus.textContent = say(line.status);
    updatesButton.classList.toggle('hidden', line.button.hidden);
    updatesButton.textContent = say(line.button.wording);
    updatesButton.disabled = line.button.disabled;
    updatesInSession.classList.toggle('hidden', !line.inSession);
  }
  const poll = () => void invoke('updateStatus').then((status) => showUpdates(status as UpdateStatus), () => undefined);
  poll();
  // The interval keeps running while the page is hidden and only the question is skipped, so a
  // page that becomes visible again catches up at the next tick, within about four seconds.
  options.clock.setInterval(() => {
    if (options.isVisible()) poll();
  }, UPDATE_POLL_MS);
  updatesButton.addEventListener('click', () => {
    // The action is worked out from the last status shown, so it matches the button's wording.
    // Before the first answer there is no status and a click means check.
    const action = last ? updateLine(last).button.action : 'check';
    if (action === 'get') void quietly('getUpdate');
    else if (action === 'install') void quietly('installUpdateNow').then(poll);
    else void invoke('checkForUpdates').then((status) => showUpdates(status as UpdateStatus), () => undefined);
  });

  // The protections.
  const protections = element(doc, 'div', { id: 'tw-desktop-protections' });
  const noBlocking = element(doc, 'p', { id: 'tw-desktop-no-blocking', className: 'hint-text hint-danger hidden', text: text('desktopNoBlocking') });
  protections.appendChild(noBlocking);
  // The warning stays hidden until the promise settles, and appears only if it resolves to false.
  void options.blocking.then((blocking) => noBlocking.classList.toggle('hidden', blocking));
  // Adds one stored protection. The sub text's key is the label's key plus "Sub":
  // desktopBlockSystemTools gives desktopBlockSystemToolsSub, so both texts must exist under those
  // names.
  const protection = (id: string, key: 'blockFileExplorer' | 'blockSystemTools', label: string) => {
    const row = switchRow(doc, text, id, label, `${label}Sub`);
    protections.append(...row.parts);
    void sync.get(key).then((stored) => {
      // Only a stored true counts as on; a missing key or another truthy value shows the switch
      // off.
      row.toggle.checked = stored[key] === true;
    }, () => undefined);
    row.toggle.addEventListener('change', () => {
      row.note('');
      // Unlike the sign-in switch, a protection passes no refuse function, so a countdown that
      // runs to its end leads straight to writing false.
      if (row.toggle.checked) void sync.set({ [key]: true }).catch(() => undefined);
      else void frictionOff(row, id, () => sync.set({ [key]: false }).catch(() => undefined));
    });
  };
  // The File Explorer protection is left out altogether on macOS; the system tools one is built on
  // each platform.
  if (!mac) protection('tw-block-file-explorer', 'blockFileExplorer', 'desktopBlockFileExplorer');
  protection('tw-block-system-tools', 'blockSystemTools', 'desktopBlockSystemTools');
  const hardenedNote = element(doc, 'div', { id: 'tw-hardened-note', className: 'setting-sub', text: text('desktopHardenedUnavailable') });
  const hardened = switchRow(doc, text, 'tw-hardened', 'desktopHardened', 'desktopHardenedSub', [hardenedNote]);
  // No change listener is attached to this switch, so it writes no setting.
  hardened.toggle.disabled = true;
  hardened.toggle.checked = false;
  protections.append(...hardened.parts);
  // The first part is the row itself. Hiding it is enough, because the countdown card and the note
  // start hidden and nothing here shows them for this switch.
  const hardenedRow = hardened.parts[0];
  if (mac) hardenedRow.classList.add('hidden');
  else {
    void invoke('hardenedModePossible').then((possible) => {
      // Only an explicit false hides the row. An undefined answer or a failed call leaves it
      // visible.
      if (possible === false) hardenedRow.classList.add('hidden');
    }, () => undefined);
    void invoke('hardenedModeAvailable').then((available) => {
      // No copy of this build answers yes; the switch stays disabled whatever the answer.
      hardenedNote.classList.toggle('hidden', available === true);
    }, () => undefined);
  }
  // Tries three places in turn: after the delete-history container, else after the row of the
  // record-history switch, else right after the start-at-sign-in block, which is in the page by
  // now.
  const after = doc.getElementById('delete-history-container') ?? rowOf(doc, 'record-history-toggle') ?? block;
  after.after(protections);
  return { settings: block, protections, showUpdates };
}
