// The Settings page over the settings record: it fills every control from the sync area,
// writes each control's own keys in one write per change, makes every loosening wait out a
// countdown, and locks what a live session keeps fixed. It follows only the session keys and
// `requireIncognito` in storage; every other control shows what was read when it was filled.
import type { ChangeRecord, PageHostApi } from '../../contracts/host-api';
import type * as SettingsRules from '../../rules/settings-record';
import type * as BackupRules from '../../rules/backup-file';
import { wireBackupExport } from './backup-export';
import { wireBackupImport } from './backup-import';
import { createAllowListEditor } from './allow-list-editor';
import { createAllowListAdd } from './allow-list-add';
import type * as SiteEntryRules from '../../rules/site-entry';
import { createCountdowns, formatSecs, type CountdownName, type CountdownSpec, type DelayKey } from './countdowns';
import { deriveLocks } from './settings-locks';
import { wireExtendedSettings, wireInfoPopovers } from './popovers';
import { createSchedulesEditor } from './schedules-editor';
import { createSiteWorkspaces } from './site-workspaces';
import { createPrivateWindowStatus } from './private-window-status';

const FEEDBACK_MS = 2000;
const SUCCESS = '#16a34a';
const DANGER = '#dc2626';

/** The delay sliders by key, in the order Save Timers captures them. */
export const DELAY_SLIDERS: readonly [DelayKey, string][] = [
  ['whitelistDelay', 'whitelist-delay'],
  ['stopFocusDelay', 'stop-focus-delay'],
  ['frictionTimersDelay', 'friction-timers-delay'],
  ['disableUnstoppableDelay', 'disable-unstoppable-delay'],
  ['disableStrictWhitelistDelay', 'disable-strict-whitelist-delay'],
  ['disableIncognitoDelay', 'disable-incognito-delay'],
  ['disableEmergencyDelay', 'emergency-delay'],
  ['disableBlockExtensionsDelay', 'disable-block-extensions-delay'],
  ['enableSessionPriorityDelay', 'enable-session-priority-delay'],
  ['disableBlockBackupsDelay', 'disable-block-backups-delay'],
  ['disableDeleteOnDisableDelay', 'disable-delete-on-disable-delay'],
];

/** Switches written the moment they change, both ways. */
const INSTANT_SWITCHES: readonly [string, SettingsRules.SettingKey][] = [
  ['schedule-notifs-toggle', 'scheduleNotifications'],
  ['lock-options-toggle', 'lockOptionsDuringSession'],
  ['allow-pause-toggle', 'allowPause'],
  ['record-history-toggle', 'recordFocusHistory'],
  ['coloured-analytics-toggle', 'colouredAnalyticsTheme'],
  ['allow-timer-update-toggle', 'allowTimerUpdate'],
  ['grayscale-mode-toggle', 'grayscaleMode'],
];

/** Switches whose one direction waits out a countdown; `waitsOn` is the position that waits. */
interface GuardedSwitch {
  /**
   * The name the countdown runs under; the lock pass and the private-window status ask `isRunning`
   * about countdowns by such names.
   */
  name: CountdownName;
  toggle: string;
  key: SettingsRules.SettingKey;
  delayKey: DelayKey;
  /**
   * The value written when the countdown completes, and also the test for starting one: a change
   * to this position waits, a change to the opposite position is written at once.
   */
  waitsOn: boolean;
}

/**
 * Each row sets which direction is held back. With `waitsOn: false` switching off waits, as for
 * `unstoppableMode`; with `waitsOn: true` switching on waits, as for `allowPDFs`. The PDF and
 * localhost rows have no delay of their own and share `whitelistDelay`.
 */
const GUARDED_SWITCHES: readonly GuardedSwitch[] = [
  { name: 'incognito', toggle: 'incognito-toggle', key: 'requireIncognito', delayKey: 'disableIncognitoDelay', waitsOn: false },
  { name: 'unstoppable', toggle: 'unstoppable-toggle', key: 'unstoppableMode', delayKey: 'disableUnstoppableDelay', waitsOn: false },
  { name: 'strictWhitelist', toggle: 'strict-whitelist-toggle', key: 'strictWhitelisting', delayKey: 'disableStrictWhitelistDelay', waitsOn: false },
  { name: 'blockExtensions', toggle: 'block-extensions-toggle', key: 'blockExtensionsPage', delayKey: 'disableBlockExtensionsDelay', waitsOn: false },
  { name: 'blockBackups', toggle: 'block-backups-toggle', key: 'blockBackupsDuringSession', delayKey: 'disableBlockBackupsDelay', waitsOn: false },
  { name: 'deleteOnDisable', toggle: 'delete-on-disable-toggle', key: 'deleteDataOnDisable', delayKey: 'disableDeleteOnDisableDelay', waitsOn: false },
  { name: 'sessionPriority', toggle: 'session-priority-toggle', key: 'activeSessionPriority', delayKey: 'enableSessionPriorityDelay', waitsOn: true },
  { name: 'pdf', toggle: 'pdf-toggle', key: 'allowPDFs', delayKey: 'whitelistDelay', waitsOn: true },
  { name: 'localhost', toggle: 'localhost-toggle', key: 'allowLocalhost', delayKey: 'whitelistDelay', waitsOn: true },
];

/**
 * Pairs the class shared by a group of tick boxes with the key that stores the ticked boxes'
 * `value` strings as a list.
 */
const ALERT_GROUPS: readonly [string, 'restStartNotificationStyles' | 'focusEndNotificationStyles'][] = [
  ['rest-start-notif-cb', 'restStartNotificationStyles'],
  ['focus-end-notif-cb', 'focusEndNotificationStyles'],
];

/**
 * Nothing on this page reads these keys by name. They are fetched so that the record handed to
 * `readSetting` carries them beside the two newer style keys.
 */
const LEGACY_ALERT_KEYS = ['focusNotificationStyles', 'focusNotificationStyle', 'restNotificationStyles', 'restNotificationStyle'];

/**
 * `readSetting` can work only from what was fetched, so a setting that `loadSettings` fills from
 * the record has to be listed here. `allowPDFs` and `allowLocalhost` are absent because they come
 * through a separate read.
 */
const LOADED_KEYS = [
  'focusDuration',
  'restDuration',
  'requireIncognito',
  ...DELAY_SLIDERS.map(([key]) => key),
  ...LEGACY_ALERT_KEYS,
  'restStartNotificationStyles',
  'focusEndNotificationStyles',
  'unstoppableMode',
  'strictWhitelisting',
  'recordFocusHistory',
  'allowPause',
  'blockExtensionsPage',
  'lockOptionsDuringSession',
  'colouredAnalyticsTheme',
  'monochromeAnalytics',
  'allowTimerUpdate',
  'grayscaleMode',
  'emergencyUnlocksPerWeek',
  'activeSessionPriority',
  'scheduleNotifications',
  'blockBackupsDuringSession',
  'deleteDataOnDisable',
];

/**
 * Each name here doubles as the message key looked up in the host's translations; the text is what
 * shows when that lookup gives nothing.
 */
const ENGLISH = {
  optBtnSaved: 'Saved!',
  optBtnSaveFailed: 'Not saved — try again',
  optDeleted: 'Deleted!',
  optDeleteFailed: 'Not deleted — try again',
  optCountdownStopped: 'Countdown stopped because you left the page. Nothing changed — switch it on again to start it.',
  optAlertInvalidDurations: 'Please enter valid positive numbers for durations.',
  optAlertRestTooLong: 'Rest reminder must be shorter than the focus duration (or 0 to disable).',
  optAlertInvalidNumber: 'Please enter a valid non-negative number.',
  optConfirmDeleteHistory: 'Are you sure you want to permanently delete all your analytics data? This cannot be undone.',
} as const;

/**
 * The clock, timers, dialogs and focus tests come in as options, so the page code calls no global
 * for them.
 */
export interface SettingsPageOptions {
  doc: Document;
  host: PageHostApi;
  settings: typeof SettingsRules;
  backupFile: typeof BackupRules;
  /** Hands a generated file to the web view's download. */
  saveFile(text: string, name: string): Promise<void> | void;
  /** The rules an import merges and checks with, and whether this is the desktop. */
  importTools: BackupRules.ImportTools;
  reload(): void;
  /** The site-entry rules the allow list's row notes come from, when loaded. */
  siteEntry?: typeof SiteEntryRules;
  /**
   * Compared directly with the stored `focusEndTime`, so both must count in the same unit from the
   * same origin.
   */
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hasFocus(): boolean;
  /**
   * Asked when the document's visibility changes; false stops the running countdowns.
   */
  isVisible(): boolean;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The host's private-window permission query, where it has one (never on the desktop). */
  permissionQuery?: () => Promise<boolean>;
  /** The browser's user-agent text and the page address's query text; the page's own where not given. */
  userAgent?: string;
  search?: string;
  /** Scrolls the window at once to `top` pixels from the document's top; the page's window where not given. */
  scrollTo?(top: number): void;
  /** Scrolls an element smoothly into the middle of the view; the element's own scroll where not given. */
  scrollIntoView?(element: Element): void;
}

export interface SettingsPage {
  /** Fills the page and wires the popovers; resolves when the first fill has been drawn. */
  start(): Promise<void>;
  /**
   * Refills the controls from storage, replacing anything typed but not saved. It resolves before
   * the lock pass it sets off has finished.
   */
  loadSettings(): Promise<void>;
  updateAddButtonState(): Promise<void>;
  checkFocusActive(): Promise<boolean>;
}

/** The whole number at the start of a box's text, or NaN. */
const leadingWhole = (text: string) => parseInt(text, 10);

/**
 * Looks up its elements once and attaches its listeners straight away, so the document must
 * already hold the controls when this is called; `start` then does the filling. Missing elements
 * are tolerated throughout by null checks. Several functions below use `addFlow`, `siteWorkspaces`
 * and `privateWindow` before the lines that create them, which works because none of those
 * functions runs until creation is over.
 */
export function createSettingsPage(options: SettingsPageOptions): SettingsPage {
  const { doc, host, settings: R } = options;
  const sync = host.storage.sync;
  const local = host.storage.local;
  const logFailure = (error: unknown) => console.warn('Settings:', error);

  // Falls back to the English text both when the lookup throws and when it returns an empty
  // string. Substitutions go only to the host's lookup; the English text is returned as it stands.
  const wsMsg = (key: string, english: string, substitutions?: string[]) => {
    try {
      return host.i18n.getMessage(key, substitutions) || english;
    } catch {
      return english;
    }
  };
  const english = (key: keyof typeof ENGLISH) => wsMsg(key, ENGLISH[key]);

  // The type parameter is a cast and not a check, so the caller vouches for the kind of element
  // behind the id.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => byId<HTMLInputElement>(id);
  const focusBox = input('focus-duration-input');
  const focusSlider = input('focus-duration-slider');
  const restBox = input('rest-duration-input');
  const restSlider = input('rest-duration-slider');
  const emergencyBox = input('emergency-unlocks-input');
  const saveTimers = byId<HTMLButtonElement>('btn-save-timers');
  const saveEmergency = byId<HTMLButtonElement>('btn-save-emergency');
  const deleteHistory = byId('delete-history-container');
  // Keeps the order of `DELAY_SLIDERS` and holds null for a slider or label the document lacks.
  const sliders = DELAY_SLIDERS.map(([key, id]) => ({ key, slider: input(`${id}-slider`), label: byId(`${id}-val`) }));

  // One set of countdowns serves the guarded switches, the two save buttons and the allow list's
  // add flow, so a single `cancelAll` reaches them all.
  const countdowns = createCountdowns({
    doc,
    sync,
    settings: R,
    now: options.now,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
    hasFocus: options.hasFocus,
    cancelledText: () => english('optCountdownStopped'),
    onError: logFailure,
  });

  // ---- feedback -------------------------------------------------------------------

  /** Each button showing an outcome: its own text and colour, and the timer that puts them back. */
  const flashing = new Map<HTMLElement, { text: string | null; colour: string; timer: unknown }>();

  /**
   * Shows the outcome of a write on its button for two seconds, then its own text again; a
   * second outcome within the two seconds takes the place of the first and its timer.
   */
  function flashOutcome(button: HTMLElement | null, ok: boolean, done: keyof typeof ENGLISH, failed: keyof typeof ENGLISH, disable = false): void {
    if (!button) return;
    const earlier = flashing.get(button);
    if (earlier) options.clearTimeout(earlier.timer);
    // While an outcome is showing, the button's current text is that outcome, so its own text must
    // come from the earlier entry. Save at 0 ms and again at 1500 ms: the first timer is cleared,
    // and at 3500 ms the original label returns instead of "Saved!" sticking for good.
    const own = earlier ?? { text: button.textContent, colour: button.style.color };
    button.textContent = english(ok ? done : failed);
    button.style.color = ok ? SUCCESS : DANGER;
    if (disable) (button as HTMLButtonElement).disabled = true;
    const timer = options.setTimeout(() => {
      // Dropping the entry here makes the next outcome read the button's text and colour afresh.
      flashing.delete(button);
      button.textContent = own.text;
      button.style.color = own.colour;
      if (disable) (button as HTMLButtonElement).disabled = false;
    }, FEEDBACK_MS);
    flashing.set(button, { ...own, timer });
  }

  // Turns a write into a yes or no: a rejection is logged and becomes false, so callers can pass
  // the result straight to `flashOutcome` or chain writes with `&&` without a catch.
  const written = (write: Promise<unknown>) =>
    write.then(
      () => true,
      (error) => {
        logFailure(error);
        return false;
      },
    );

  // ---- session test and locks -----------------------------------------------------

  /** Strict Whitelisting with a session live, as the locks were last worked out. */
  let addLockedByStrict = false;

  async function checkFocusActive(): Promise<boolean> {
    const { focusPaused, focusEndTime } = await local.get(['focusPaused', 'focusEndTime']);
    // A paused session counts as live whatever its end time says. Otherwise the end must lie
    // strictly ahead: with `focusEndTime` 1000, a clock of 999 is live and 1000 is not. An absent
    // end time, or one that is not a number, counts as no session.
    return !!focusPaused || (focusEndTime !== undefined && focusEndTime !== null && options.now() < Number(focusEndTime));
  }

  // Works out the lock state of the whole page, not just the add button: it reads the strict
  // setting and the session together, applies the lock table, then brings the add box, the
  // analytics button and the workspaces into line. Run it after anything that changes the session,
  // the strict setting or a running countdown.
  async function updateAddButtonState(): Promise<void> {
    const [stored, live] = await Promise.all([sync.get('strictWhitelisting'), checkFocusActive()]);
    const strict = R.readSetting(stored, 'strictWhitelisting');
    // Must be set before `syncAddButton` below, because the add flow reads this variable through
    // its `lockedByStrict` callback.
    addLockedByStrict = strict && live;
    // The table gets the `isRunning` function itself, so it can take a countdown in progress into
    // account as well as the session.
    const locks = deriveLocks({ strict, live, running: countdowns.isRunning });
    for (const [id, lock] of Object.entries(locks)) {
      const control = byId<HTMLInputElement>(id);
      if (!control) continue;
      control.disabled = lock.disabled;
      // A lock's title is a message key. With no translation the title becomes empty, and a lock
      // without a title removes the one left by an earlier pass.
      if (lock.title) control.title = wsMsg(lock.title, '');
      else control.removeAttribute('title');
    }
    addFlow.syncAddButton();
    const domain = input('domain-input');
    // An empty message leaves the placeholder already in the box.
    if (domain) domain.placeholder = host.i18n.getMessage(strict && live ? 'optDomainPlaceholderLocked' : 'optDomainPlaceholder') || domain.placeholder;
    const analytics = byId('btn-view-analytics');
    if (analytics) {
      // This only dims the button; its click listener stays attached and `disabled` is not touched
      // here.
      analytics.style.opacity = live ? '0.5' : '1';
      analytics.style.cursor = live ? 'not-allowed' : 'pointer';
    }
    await siteWorkspaces.renderWorkspaces();
  }

  // For callers that cannot wait: the pass runs on its own and a failure is logged instead of
  // becoming an unhandled rejection.
  const relock = () => void updateAddButtonState().catch(logFailure);

  // ---- filling --------------------------------------------------------------------

  const setChecked = (id: string, on: boolean) => {
    // Setting `checked` from code fires no `change` event, so filling the page does not set off
    // the listeners that write settings or start countdowns.
    const box = input(id);
    if (box) box.checked = on;
  };
  // The delete row is hidden while history is being recorded and shown once recording is off.
  const showDeleteRow = (recording: boolean) => deleteHistory?.classList.toggle('hidden', recording);

  function syncFocus(): void {
    // The slider stops at 60 but the box may hold more: 90 in the box puts the slider at 60 and
    // leaves the box at 90. Saving reads the box, so the longer value survives. Empty or
    // unreadable text puts the slider at 0.
    if (focusBox && focusSlider) focusSlider.value = String(Math.min(60, Number(focusBox.value) || 0));
  }
  function syncRest(): void {
    if (restBox && restSlider) restSlider.value = String(Math.min(60, Number(restBox.value) || 0));
  }
  function syncTimers(): void {
    for (const { slider, label } of sliders) if (slider && label) label.textContent = formatSecs(Number(slider.value));
  }

  async function loadSettings(): Promise<void> {
    // The allowances' own read goes out beside the record's, so the page is drawn after one round trip.
    const allowancesRead = sync.get(['allowPDFs', 'allowLocalhost']);
    // If the main read below fails first, nobody would be waiting on this promise, and its own
    // failure would surface as unhandled. The handler prevents that; the later `await` on the same
    // promise still sees a rejection.
    allowancesRead.catch(() => undefined);
    const record = await sync.get(LOADED_KEYS);
    if (focusBox) focusBox.value = String(R.readSetting(record, 'focusDuration'));
    if (restBox) restBox.value = String(R.readSetting(record, 'restDuration'));
    for (const { key, slider } of sliders) if (slider) slider.value = String(R.readSetting(record, key));
    for (const [cls, key] of ALERT_GROUPS) {
      const chosen = R.readSetting(record, key);
      for (const box of doc.querySelectorAll<HTMLInputElement>(`.${cls}`)) box.checked = chosen.includes(box.value);
    }
    // The two allowances are skipped because this record does not hold them; reading them here
    // would show both as off until their own read arrived. A key never stored shows as off.
    for (const { toggle, key } of GUARDED_SWITCHES) if (key !== 'allowPDFs' && key !== 'allowLocalhost') setChecked(toggle, !!record[key]);
    void privateWindow.refreshIncognitoStatus();

    // The theme's older key, with the opposite sense, fills the newer one once.
    let coloured = record.colouredAnalyticsTheme;
    // Runs only while the newer key is absent, so the write below ends the need for it. A stored
    // `monochromeAnalytics` of false gives coloured true; true gives coloured false.
    if (coloured === undefined && record.monochromeAnalytics !== undefined) {
      coloured = record.monochromeAnalytics === false;
      void sync.set({ colouredAnalyticsTheme: coloured }).catch(logFailure);
    }
    // The theme switch uses the value worked out above, since the record in hand still lacks the
    // newer key when it has just been carried over.
    for (const [toggle, key] of INSTANT_SWITCHES) setChecked(toggle, key === 'colouredAnalyticsTheme' ? !!coloured : R.readSetting(record, key) === true);
    if (emergencyBox) emergencyBox.value = String(R.readSetting(record, 'emergencyUnlocksPerWeek'));
    showDeleteRow(R.readSetting(record, 'recordFocusHistory'));

    const allowances = await allowancesRead;
    setChecked('pdf-toggle', !!allowances.allowPDFs);
    setChecked('localhost-toggle', !!allowances.allowLocalhost);
    // Values set from code fire no `input` event, so the sliders and labels have to be brought up
    // to date by hand once the boxes are filled.
    syncFocus();
    syncRest();
    syncTimers();
    // Not awaited, so the page counts as filled even if working out the locks is slow or fails.
    relock();
  }

  // ---- durations, alerts and instant switches -------------------------------------

  async function saveDurations(): Promise<void> {
    // Text after the leading digits is ignored: "25.9" saves as 25. An empty box gives NaN and
    // ends in the alert below.
    const focus = leadingWhole(focusBox?.value ?? '');
    const rest = leadingWhole(restBox?.value ?? '');
    // This check has to come before the comparison that follows, because any comparison with NaN
    // is false and would let an unreadable number through.
    if (!Number.isFinite(focus) || focus < 1 || !Number.isFinite(rest) || rest < 0) {
      options.alert(english('optAlertInvalidDurations'));
      return;
    }
    // Equal values are refused too: focus 25 with rest 25 alerts, with rest 24 it saves. Rest 0
    // passes, since focus is at least 1 by now.
    if (rest >= focus) {
      options.alert(english('optAlertRestTooLong'));
      return;
    }
    // Both durations go in one write, so storage does not end up with a new focus length beside an
    // old rest length.
    const ok = await written(sync.set({ focusDuration: focus, restDuration: rest }));
    flashOutcome(byId('btn-save-durations'), ok, 'optBtnSaved', 'optBtnSaveFailed');
  }

  function alertBoxChanged(cls: string, key: string): void {
    // The list is rebuilt from the whole group at each change, in document order, so it replaces
    // the stored one outright. Unticking the last box stores an empty list.
    const ticked = [...doc.querySelectorAll<HTMLInputElement>(`.${cls}`)].filter((box) => box.checked).map((box) => box.value);
    void sync.set({ [key]: ticked }).catch(logFailure);
  }

  // ---- guarded switches and the two save countdowns -------------------------------

  const LOCKED_BY_TABLE = new Set(['pdf-toggle', 'localhost-toggle', 'block-extensions-toggle', 'session-priority-toggle']);

  // Describes one guarded switch to the countdowns: how to hold it still during the wait, what to
  // write at the end, and how to put the control back afterwards.
  function guardedSpec(entry: GuardedSwitch): CountdownSpec {
    const toggle = input(entry.toggle);
    return {
      name: entry.name,
      delayKey: entry.delayKey,
      // With the switch disabled, it cannot be flipped again while its own countdown is running.
      hold: () => toggle && (toggle.disabled = true),
      // Writes the waiting position from the table, not the switch's state on screen at that
      // moment.
      complete: () => written(sync.set({ [entry.key]: entry.waitsOn })),
      // Shows what storage holds, not what was asked for. If switching `unstoppableMode` off is
      // cancelled, the stored true ticks the switch again; after a completed write the stored
      // false leaves it off.
      restore: async () => {
        const stored = await sync.get(entry.key);
        if (toggle) {
          toggle.checked = stored[entry.key] === true;
          // Enabling one of the excluded switches here would open it for a moment during a
          // session, until the lock pass below closed it again.
          if (!LOCKED_BY_TABLE.has(entry.toggle)) toggle.disabled = false;
        }
        // The lock table decides the enabled state of its own controls, and Strict
        // Whitelisting's end opens the add box even during a session.
        await updateAddButtonState();
      },
    };
  }

  function guardedChanged(entry: GuardedSwitch): void {
    const toggle = input(entry.toggle);
    if (!toggle) return;
    // Switching private windows on is handed over entirely to `privateWindow`, and nothing is
    // written here. Switching off clears the status text, then goes on like any other guarded
    // switch and waits out its delay.
    if (entry.name === 'incognito') {
      if (toggle.checked) return void privateWindow.switchedOn().catch(logFailure);
      privateWindow.showIncognitoStatus(null);
    }
    // For the PDF switch, whose `waitsOn` is true, unticking gives false against true and is
    // written at once; ticking gives true against true and starts the countdown instead.
    if (toggle.checked !== entry.waitsOn) {
      void sync.set({ [entry.key]: toggle.checked }).catch(logFailure);
      return;
    }
    void countdowns.start(guardedSpec(entry)).catch(logFailure);
  }

  function saveTimersPressed(): void {
    // The values are taken when the button is pressed, and these are what is written when the
    // countdown completes. The whole set waits, whether a slider went up or down.
    const pendingTimers = Object.fromEntries(sliders.map(({ key, slider }) => [key, parseInt(slider?.value ?? '', 10)]));
    // Freezes the button and the sliders together, so what is on screen stays equal to the
    // captured values during the wait.
    const setHeld = (held: boolean) => {
      if (saveTimers) saveTimers.disabled = held;
      for (const { slider } of sliders) if (slider) slider.disabled = held;
    };
    void countdowns
      .start({
        name: 'timersSave',
        delayKey: 'frictionTimersDelay',
        hold: () => setHeld(true),
        complete: () => written(sync.set(pendingTimers)),
        // Refills from storage, so a cancelled or failed save drops the slider positions that were
        // not stored. The refill covers the whole page, not just the sliders.
        restore: async () => {
          setHeld(false);
          await loadSettings();
        },
        completed: (ok) => flashOutcome(saveTimers, ok, 'optBtnSaved', 'optBtnSaveFailed'),
      })
      .catch(logFailure);
  }

  function saveEmergencyPressed(): void {
    // Captured before the wait like the timer values, and cut to a whole number: "3.7" gives 3.
    // Zero is allowed; a negative number or an empty box ends in the alert.
    const pendingEmergencyUnlocks = leadingWhole(emergencyBox?.value ?? '');
    if (!Number.isFinite(pendingEmergencyUnlocks) || pendingEmergencyUnlocks < 0) {
      options.alert(english('optAlertInvalidNumber'));
      return;
    }
    void countdowns
      .start({
        name: 'emergency',
        delayKey: 'disableEmergencyDelay',
        hold: () => {
          if (saveEmergency) saveEmergency.disabled = true;
          if (emergencyBox) emergencyBox.disabled = true;
        },
        complete: () => written(sync.set({ emergencyUnlocksPerWeek: pendingEmergencyUnlocks })),
        // Puts the stored number back in the box. Nothing here clears `disabled`; that is left to
        // the lock pass at the end, which sets it for the ids in its table.
        restore: async () => {
          const stored = await sync.get('emergencyUnlocksPerWeek');
          if (emergencyBox) emergencyBox.value = String(R.readSetting(stored, 'emergencyUnlocksPerWeek'));
          await updateAddButtonState();
        },
        completed: (ok) => flashOutcome(saveEmergency, ok, 'optBtnSaved', 'optBtnSaveFailed'),
      })
      .catch(logFailure);
  }

  // ---- Delete All Analytics Data --------------------------------------------------

  async function deleteAllData(): Promise<void> {
    // Declining leaves both stores and the button as they were.
    if (!options.confirm(english('optConfirmDeleteHistory'))) return;
    // The summary goes only once the history it was worked out from is gone.
    const ok = (await written(local.remove('focusHistory'))) && (await written(sync.remove('analyticsSync')));
    // The final argument keeps the button disabled while the outcome shows, so a second press
    // cannot start another deletion in those two seconds. A failure of either removal shows as not
    // deleted.
    flashOutcome(byId('btn-delete-history'), ok, 'optDeleted', 'optDeleteFailed', true);
  }

  // ---- wiring ---------------------------------------------------------------------

  const on = (id: string, event: string, run: () => unknown) => byId(id)?.addEventListener(event, () => void Promise.resolve(run()).catch(logFailure));

  focusBox?.addEventListener('input', syncFocus);
  // Box and slider write to each other without looping, because a value set from code does not
  // fire `input`.
  focusSlider?.addEventListener('input', () => focusBox && focusSlider && (focusBox.value = focusSlider.value));
  restBox?.addEventListener('input', syncRest);
  restSlider?.addEventListener('input', () => restBox && restSlider && (restBox.value = restSlider.value));
  on('btn-save-durations', 'click', saveDurations);
  for (const { slider } of sliders) slider?.addEventListener('input', syncTimers);
  for (const [cls, key] of ALERT_GROUPS) {
    for (const box of doc.querySelectorAll(`.${cls}`)) box.addEventListener('change', () => alertBoxChanged(cls, key));
  }
  for (const [id, key] of INSTANT_SWITCHES) {
    on(id, 'change', () => {
      const checked = !!input(id)?.checked;
      // The delete row follows the switch at once, without waiting for the write to succeed.
      if (key === 'recordFocusHistory') showDeleteRow(checked);
      void sync.set({ [key]: checked }).catch(logFailure);
    });
  }
  for (const entry of GUARDED_SWITCHES) on(entry.toggle, 'change', () => guardedChanged(entry));
  on('btn-save-timers', 'click', saveTimersPressed);
  on('btn-save-emergency', 'click', saveEmergencyPressed);
  on('btn-delete-history', 'click', deleteAllData);
  on('btn-view-analytics', 'click', () => host.tabs.create({ url: host.runtime.getURL('analytics.html') }));

  const schedules = createSchedulesEditor({ doc, sync, text: (key, subs) => host.i18n.getMessage(key, subs), alert: options.alert, onError: logFailure });
  wireBackupExport({ doc, host, backupFile: options.backupFile, now: options.now, checkFocusActive, wsMsg, saveFile: options.saveFile, onError: logFailure });
  // Created before the add flow and the workspaces because both are handed its functions directly,
  // and a `const` cannot be read before its own line has run.
  const allowList = createAllowListEditor({
    doc,
    sync,
    workspaces: options.importTools.workspaces,
    siteEntry: options.siteEntry,
    wsMsg,
    text: (key) => host.i18n.getMessage(key),
    onError: logFailure,
  });
  const addFlow = createAllowListAdd({
    doc,
    sync,
    siteEntry: options.siteEntry,
    countdowns,
    persistWhitelist: allowList.persistWhitelist,
    loadWhitelist: allowList.loadWhitelist,
    wsMsg,
    text: (key, substitutions) => host.i18n.getMessage(key, substitutions),
    confirm: options.confirm,
    // Passed as a function because the flag changes with each lock pass; a plain value would stay
    // fixed at its initial false.
    lockedByStrict: () => addLockedByStrict,
    onError: logFailure,
  });
  wireBackupImport({
    doc,
    host,
    backupFile: options.backupFile,
    tools: options.importTools,
    checkFocusActive,
    wsMsg,
    setTimeout: options.setTimeout,
    reload: options.reload,
    onError: logFailure,
  });
  wireExtendedSettings({ doc, setTimeout: options.setTimeout, clearTimeout: options.clearTimeout });

  const siteWorkspaces = createSiteWorkspaces({
    doc,
    sync,
    workspaces: options.importTools.workspaces,
    wsMsg,
    text: (key) => host.i18n.getMessage(key),
    checkFocusActive,
    loadWhitelist: allowList.loadWhitelist,
    newWorkspaceId: options.importTools.newWorkspaceId,
    scrollTo: options.scrollTo ?? ((top) => doc.defaultView?.scrollTo({ top, behavior: 'instant' })),
    alert: options.alert,
    confirm: options.confirm,
    onError: logFailure,
  });
  const privateWindow = createPrivateWindowStatus({
    doc,
    host,
    wsMsg,
    permissionQuery: options.permissionQuery,
    userAgent: options.userAgent ?? doc.defaultView?.navigator.userAgent ?? '',
    search: options.search ?? doc.defaultView?.location.search ?? '',
    now: options.now,
    checkFocusActive,
    // Lets the status code learn whether switching private windows off is currently waiting out
    // its delay.
    countdownRunning: () => countdowns.isRunning('incognito'),
    setTimeout: options.setTimeout,
    scrollIntoView: options.scrollIntoView ?? ((element) => element.scrollIntoView({ behavior: 'smooth', block: 'center' })),
    onError: logFailure,
  });

  host.storage.onChanged.addListener((changes: ChangeRecord, area) => {
    // A session starting, ending or pausing elsewhere reaches this page as a change to one of
    // these two local keys, and the locks are then worked out again.
    if (area === 'local' && ('focusEndTime' in changes || 'focusPaused' in changes)) relock();
    // `newValue` is undefined when the key was removed from storage.
    if (area === 'sync' && 'requireIncognito' in changes) privateWindow.followStoredSwitch(changes.requireIncognito.newValue);
    // every write of the list writes the active workspace with it: the card's counts follow
    if (area === 'sync' && ('whitelistWorkspaces' in changes || 'activeWorkspaceId' in changes)) void siteWorkspaces.renderWorkspaces().catch(logFailure);
  });
  // Countdowns only run while the page is being attended to: moving focus to another window or tab
  // stops them, and so does the page becoming hidden.
  doc.defaultView?.addEventListener('blur', () => countdowns.cancelAll());
  doc.addEventListener('visibilitychange', () => {
    // The event fires when the page is shown as well as when it is hidden, hence the test.
    if (!options.isVisible()) countdowns.cancelAll();
  });

  // Starts the three fills side by side and wires the popovers without waiting for them. It
  // rejects as soon as one of the fills fails, while the others carry on.
  async function start(): Promise<void> {
    const drawn = allowList.loadWhitelist();
    const filled = loadSettings();
    const listed = schedules.loadSchedules();
    wireInfoPopovers(doc);
    await Promise.all([drawn, filled, listed]);
  }

  return { start, loadSettings, updateAddButtonState, checkFocusActive };
}
