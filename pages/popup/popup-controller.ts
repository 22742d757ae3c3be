// The tray popup: one redraw routine that works out everything shown from storage, and the
// commands behind its buttons. It keeps no session of its own; only a pending Stop
// countdown, the open emergency confirmation and the review card's showing live in its
// memory, and closing the popup forgets them.
import type * as AllowanceRules from '../../rules/emergency-allowance';
import type { PageHostApi } from '../../contracts/host-api';
import { SESSION_ACTIONS, sessionSender, type SendSessionRequest } from '../../contracts/session-requests';
import type * as SessionRules from '../../rules/session';
import type * as SettingsRules from '../../rules/settings-record';
import { currentView, findPopupElements, showState, type PopupElements } from './popup-elements';
import { barPercent, barSlides, formatTime, runningDisplay, type RunningDisplay, type SessionLengths } from './popup-display';
import { createReviewCardView, type ReviewPromo } from './review-card-view';
import { finiteOr } from '../../rules/finite-number';

const TICK_MS = 1000;
const LIVE_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionStartTime'];
const UNLOCK_KEYS = ['emergencyUses', 'lastEmergencyUse'];

export interface PopupOptions {
  doc: Document;
  host: PageHostApi;
  session: typeof SessionRules;
  settings: typeof SettingsRules;
  /** Looked up at each use: a page without a module leaves its part out. */
  allowance(): typeof AllowanceRules | undefined;
  promo(): ReviewPromo | undefined;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  hasFocus(): boolean;
  isVisible(): boolean;
  closeWindow(): void;
}

export interface Popup {
  refreshUI(): Promise<void>;
  elements: PopupElements;
}

/** A pending Stop countdown: when it ends, and the session it was started for. */
interface StopCountdown {
  endsAt: number;
  sessionStartTime: unknown;
}

export function createPopup(options: PopupOptions): Popup {
  const { host, session: S, settings: R } = options;
  const el = findPopupElements(options.doc);
  const local = host.storage.local;
  const sync = host.storage.sync;
  const text = (key: string, substitutions?: number[]) => host.i18n.getMessage(key, substitutions);
  const toEngine = sessionSender(host.runtime);
  const send: SendSessionRequest = (request) => toEngine(request).catch(() => undefined);

  let updateInterval: unknown;
  let refreshSeq = 0;
  let emergencyConfirmOpen = false;
  let disableTriggerTimeMemory: StopCountdown | undefined;
  let unlocking = false;

  const stopViewTimer = () => {
    if (updateInterval !== undefined) options.clearInterval(updateInterval);
    updateInterval = undefined;
  };
  /** Arms the page's one view timer; only the newest redraw calls it. */
  const every = (run: () => void) => {
    stopViewTimer();
    updateInterval = options.setInterval(run, TICK_MS);
  };

  const review = createReviewCardView({
    elements: el,
    host,
    promo: options.promo,
    currentView: () => currentView(el),
    isVisible: options.isVisible,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
    closeWindow: options.closeWindow,
    redraw: () => refreshUI(),
  });

  // ---- drawing ----------------------------------------------------------------------

  /** Texts that hold a line break are markup from the translation files; every substitution is a number. */
  const setMarkup = (element: HTMLElement, key: string, substitutions?: number[]) => {
    element.innerHTML = text(key, substitutions?.map((value) => finiteOr(Number(value), 0)));
  };

  const setStatus = (key: string, tone: 'muted' | 'success') => {
    setMarkup(el.focusSubtitle, key);
    el.focusSubtitle.classList.toggle('is-success', tone === 'success');
  };

  // The bar moves rather than grows, so the page is never laid out again for it; it slides
  // only for a change a user can see.
  // The stylesheet starts the bar empty, so the first drawing slides it in.
  let drawnPercent = 0;
  const drawBar = (percent: number, windDown: boolean) => {
    el.focusBar.classList.toggle('is-still', !barSlides(drawnPercent, percent));
    el.focusBar.style.transform = `translateX(${percent - 100}%)`;
    drawnPercent = percent;
    el.focusBar.classList.toggle('is-success', windDown);
    el.focusTimer.classList.toggle('is-success', windDown);
  };

  const drawRunning = (display: RunningDisplay) => {
    el.focusTimer.textContent = formatTime(display.leftMs);
    drawBar(display.barPercent, display.windDown);
    setStatus(display.windDown ? 'popupStatusWindDown' : 'popupStatusActive', display.windDown ? 'success' : 'muted');
  };

  async function applySettingsLinkLock(sessionOn: boolean, current: () => boolean): Promise<void> {
    if (!el.footerLink || !el.footerLocked) return;
    let locked = false;
    if (sessionOn) {
      try {
        locked = R.readSetting(await sync.get('lockOptionsDuringSession'), 'lockOptionsDuringSession');
      } catch {
        locked = false;
      }
    }
    if (!current()) return;
    el.footerLocked.hidden = !locked;
    el.footerLink.hidden = locked;
  }

  async function renderEmergencyButton(current: () => boolean): Promise<void> {
    const allowance = options.allowance();
    el.btnEmergency.hidden = !allowance;
    if (!allowance) return;
    const [record, setting] = await Promise.all([local.get(UNLOCK_KEYS), sync.get('emergencyUnlocksPerWeek')]);
    if (!current()) return;
    const status = allowance.status(options.now(), { ...record, ...setting });
    el.btnEmergency.disabled = !status.available;
    el.emergencyStatus.hidden = status.available;
    if (!status.available) el.emergencyStatus.textContent = text('popupEmergencyLimitReached', [status.used, status.limit]);
  }

  async function drawLive(s: SessionRules.SessionState, current: () => boolean): Promise<void> {
    review.end();
    el.btnFix.hidden = true;
    const prefs = await sync.get(['unstoppableMode', 'allowPause', 'allowTimerUpdate']);
    if (!current()) return;
    const unstoppable = R.readSetting(prefs, 'unstoppableMode');
    el.btnDisable.hidden = unstoppable;
    el.adjustRow.hidden = !R.readSetting(prefs, 'allowTimerUpdate');

    // Each view is drawn whole before it shows, so it never flashes the markup's placeholders.
    if (s.focusPaused) {
      el.btnDisable.disabled = true;
      el.btnEmergency.disabled = true;
      if (!s.focusPausedByUser) {
        showState(el, 'state-active');
        // Only a browser can check private-window access; here such a pause is always stale.
        await resumeFromIncognitoPause();
        return;
      }
      const lengths: SessionLengths = await local.get(['sessionOriginalDuration', 'sessionTotalDuration']);
      if (!current()) return;
      setStatus('popupStatusPaused', 'muted');
      el.focusTimer.textContent = formatTime(finiteOr(s.focusRemaining, 0));
      drawBar(barPercent(lengths, s.focusRemaining), false);
      el.btnPause.hidden = true;
      el.btnResume.hidden = false;
      showState(el, 'state-active');
      return;
    }

    el.btnDisable.disabled = false;
    el.btnPause.hidden = !(R.readSetting(prefs, 'allowPause') && !unstoppable);
    el.btnResume.hidden = true;
    await renderEmergencyButton(current);
    if (!current()) return;
    const lengths: SessionLengths = await local.get(['sessionTotalDuration', 'sessionOriginalDuration', 'sessionRestDuration']);
    if (!current()) return;
    const end = s.focusEndTime as number;
    /** Draws the time left; false once the end has come, when the redraw completes the session and shows the idle view. */
    const tick = () => {
      const display = runningDisplay(end, lengths, options.now());
      if (display.leftMs > 0) {
        drawRunning(display);
        return true;
      }
      void refreshUI().catch(logFailure);
      return false;
    };
    if (!tick()) return;
    showState(el, 'state-active');
    every(tick);
  }

  async function drawIdle(current: () => boolean): Promise<void> {
    el.btnPause.hidden = true;
    el.btnResume.hidden = true;
    const { focusMins, restMins } = S.chosenLengths(await sync.get(['focusDuration', 'restDuration']));
    if (!current()) return;
    if (restMins === 0) setMarkup(el.inactiveSubtitle, 'popupInactiveSubtitleNoRest', [focusMins]);
    else setMarkup(el.inactiveSubtitle, 'popupInactiveSubtitleWithRest', [focusMins, restMins]);
    await review.maybeBegin(current);
    if (!current()) return;
    showState(el, review.showing() ? 'state-review-prompt' : 'state-inactive');
  }

  /** Redraws the whole popup from storage; a run that a later one has overtaken draws nothing. */
  async function refreshUI(): Promise<void> {
    const seq = ++refreshSeq;
    const current = () => seq === refreshSeq;
    stopViewTimer();

    if (emergencyConfirmOpen) {
      const held = await local.get(['focusEndTime', 'focusPaused']);
      if (!current()) return;
      if (S.isLive(held, options.now())) {
        every(() => void refreshUI().catch(logFailure));
        return;
      }
      // The session ended under the confirmation: no unlock is spent on it.
      emergencyConfirmOpen = false;
    }

    const s: SessionRules.SessionState = await local.get(LIVE_KEYS);
    if (!current()) return;
    await applySettingsLinkLock(!!(s.focusEndTime || s.focusPaused), current);
    if (!current()) return;
    const now = options.now();

    const runOut = S.hasRunOut(s, now);
    if (runOut) {
      completeFocusSession();
    } else if (disableTriggerTimeMemory) {
      const countdown = disableTriggerTimeMemory;
      if (!S.isLive(s, now) || s.sessionStartTime !== countdown.sessionStartTime) {
        // The session the countdown was started for is over or replaced: it stops nothing else.
        disableTriggerTimeMemory = undefined;
      } else if (now >= countdown.endsAt) {
        await clearFocusState();
        return;
      } else {
        showState(el, 'state-disabling');
        tickStopCountdown();
        if (disableTriggerTimeMemory && current()) every(tickStopCountdown);
        return;
      }
    }

    if (!runOut && S.isLive(s, now)) {
      await drawLive(s, current);
      return;
    }
    await drawIdle(current);
    // Until the engine has removed the end time, look again each second (and ask again).
    if (runOut && current()) every(() => void refreshUI().catch(logFailure));
  }

  // ---- session commands -------------------------------------------------------------

  function completeFocusSession(): void {
    disableTriggerTimeMemory = undefined;
    void send({ action: SESSION_ACTIONS.complete });
  }

  async function clearFocusState(): Promise<void> {
    disableTriggerTimeMemory = undefined;
    await local.remove('focusEndTime');
    void send({ action: SESSION_ACTIONS.stop });
    await refreshUI();
  }

  async function startDeepWork(): Promise<void> {
    if (S.isLive(await local.get(['focusEndTime', 'focusPaused']), options.now())) {
      await refreshUI();
      return;
    }
    const { focusMins, restMins } = S.chosenLengths(await sync.get(['focusDuration', 'restDuration']));
    const begun = S.begin(focusMins, restMins, options.now());
    await local.set({ ...begun });
    void send({ action: SESSION_ACTIONS.start, totalDurationMs: begun.sessionTotalDuration, restDurationMs: begun.sessionRestDuration });
    await refreshUI();
  }

  async function startClicked(): Promise<void> {
    const { hasSeenStartConfirm } = await sync.get('hasSeenStartConfirm');
    if (hasSeenStartConfirm === true) await startDeepWork();
    else showState(el, 'state-start-confirm');
  }

  async function startConfirmed(): Promise<void> {
    await sync.set({ hasSeenStartConfirm: true });
    await startDeepWork();
  }

  async function addTime(button: HTMLButtonElement): Promise<void> {
    const amount = Number(button.dataset.ms);
    if (!Number.isInteger(amount)) return;
    const patch = S.addTime(await local.get(['focusEndTime', 'focusRemaining', 'focusPaused']), amount, options.now());
    if (!patch) return;
    await local.set(patch.set);
    await send({ action: SESSION_ACTIONS.changeTime, changeMs: patch.changeMs });
    await refreshUI();
  }

  const askAndRedraw = (action: typeof SESSION_ACTIONS.pause | typeof SESSION_ACTIONS.resume) => async () => {
    await send({ action });
    await refreshUI();
  };

  async function stopFocusClicked(): Promise<void> {
    const [prefs, stored] = await Promise.all([sync.get('stopFocusDelay'), local.get('sessionStartTime')]);
    const delayMs = R.readSetting(prefs, 'stopFocusDelay') * 1000;
    disableTriggerTimeMemory = { endsAt: options.now() + delayMs, sessionStartTime: stored.sessionStartTime };
    await refreshUI();
  }

  function tickStopCountdown(): void {
    const countdown = disableTriggerTimeMemory;
    if (!countdown) return;
    if (!options.hasFocus()) {
      cancelDisableTimer();
      return;
    }
    const left = countdown.endsAt - options.now();
    // At the end the redraw checks the countdown's session once more before it stops anything.
    if (left <= 0) void refreshUI().catch(logFailure);
    else el.disableTimer.textContent = formatTime(left);
  }

  function cancelDisableTimer(): void {
    if (!disableTriggerTimeMemory) return;
    disableTriggerTimeMemory = undefined;
    stopViewTimer();
    options.closeWindow();
  }

  async function endPauseLocally(): Promise<void> {
    await local.remove(['focusPaused', 'focusPausedByUser', 'focusRemaining']).catch(() => undefined);
  }

  /** Lifts a pause the app made; one without time left cannot run on, so it ends. */
  async function resumeFromIncognitoPause(): Promise<void> {
    const s = await local.get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionRestDuration']);
    if (s.focusPaused && !s.focusPausedByUser) {
      const left = finiteOr(s.focusRemaining, 0);
      if (left > 0) {
        const now = options.now();
        await local.set({ focusEndTime: now + left, focusPaused: false });
        await local.remove('focusRemaining');
        const timers = S.resumeTimers(left, finiteOr(s.sessionRestDuration, 0), now);
        if (timers.restAt !== null) await host.alarms.create('flashIconRest', { when: timers.restAt });
        await host.alarms.create('flashIconDone', { when: now + left });
      } else {
        await endPauseLocally();
      }
    }
    await refreshUI();
  }

  // ---- emergency unlocks ------------------------------------------------------------

  async function fillEmergencyTitle(): Promise<void> {
    const allowance = options.allowance();
    if (!allowance) return;
    try {
      const [record, setting] = await Promise.all([local.get(UNLOCK_KEYS), sync.get('emergencyUnlocksPerWeek')]);
      const { used, limit } = allowance.status(options.now(), { ...record, ...setting });
      const key = limit === 1 ? 'popupEmergencyConfirmTitle' : 'popupEmergencyConfirmTitleMany';
      const substitutions = [Math.max(0, limit - used), limit];
      if (text(key, substitutions)) setMarkup(el.emergencyTitle, key, substitutions);
    } catch {
      // The markup's one-unlock title stays.
    }
  }

  async function emergencyClicked(): Promise<void> {
    if (el.btnEmergency.disabled) return;
    emergencyConfirmOpen = true;
    stopViewTimer();
    showState(el, 'state-emergency-confirm');
    await fillEmergencyTitle();
    await refreshUI();
  }

  async function emergencyConfirmed(): Promise<void> {
    const allowance = options.allowance();
    if (!emergencyConfirmOpen || unlocking || !allowance) return;
    unlocking = true;
    try {
      const [stored, setting] = await Promise.all([local.get([...UNLOCK_KEYS, 'focusEndTime', 'focusPaused']), sync.get('emergencyUnlocksPerWeek')]);
      const now = options.now();
      // Another popup may have spent the week's unlock, or the session ended a moment ago.
      if (!S.isLive(stored, now) || !allowance.status(now, { ...stored, ...setting }).available) {
        emergencyConfirmOpen = false;
        await refreshUI();
        return;
      }
      await local.set({ ...allowance.recordUse(stored.emergencyUses, now, stored.lastEmergencyUse) });
      emergencyConfirmOpen = false;
      await clearFocusState();
    } finally {
      unlocking = false;
    }
  }

  async function emergencyBack(): Promise<void> {
    emergencyConfirmOpen = false;
    await refreshUI();
  }

  // ---- wiring -----------------------------------------------------------------------

  function logFailure(error: unknown): void {
    console.warn('Popup command failed:', error);
  }
  const on = (element: HTMLElement, run: () => Promise<void>) => element.addEventListener('click', () => void run().catch(logFailure));

  on(el.btnStudy, startClicked);
  on(el.btnStartYes, startConfirmed);
  on(el.btnStartNo, () => refreshUI());
  for (const button of el.adjustButtons) on(button, () => addTime(button));
  on(el.btnPause, askAndRedraw(SESSION_ACTIONS.pause));
  on(el.btnResume, askAndRedraw(SESSION_ACTIONS.resume));
  on(el.btnDisable, stopFocusClicked);
  on(el.btnEmergency, emergencyClicked);
  on(el.btnEmergencyYes, emergencyConfirmed);
  on(el.btnEmergencyNo, emergencyBack);

  host.storage.onChanged.addListener((changes) => {
    // During a Stop countdown only a change of the end time can matter to it.
    if (disableTriggerTimeMemory && !('focusEndTime' in changes)) return;
    void refreshUI().catch(logFailure);
  });
  const doc = options.doc;
  doc.defaultView?.addEventListener('blur', cancelDisableTimer);
  doc.addEventListener('visibilitychange', () => {
    if (!options.isVisible()) cancelDisableTimer();
  });

  return { refreshUI, elements: el };
}
