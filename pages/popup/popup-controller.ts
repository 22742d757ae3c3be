// The tray popup: one redraw that works out everything shown from storage, and the commands
// behind its buttons. It keeps no session of its own; only a pending Stop countdown, the open
// emergency confirmation and the review card's showing live in its memory, and closing the
// popup forgets them. Its parts are made here in turn and handed to one another.
import { currentView, showState, type PopupElements } from './popup-elements';
import { popupContext, type PopupContext, type PopupOptions } from './popup-context';
import { popupDrawing, type PopupDrawing } from './popup-drawing';
import { emergencyUnlock, type EmergencyUnlock } from './emergency-unlock';
import { changeMatters, redrawStep, type RedrawStep } from './redraw-plan';
import { createReviewCardView, type ReviewCardView } from './review-card-view';
import { sessionCommands, type SessionCommands } from './session-commands';

export type { PopupOptions } from './popup-context';

const LIVE_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionStartTime'];

export interface Popup {
  refreshUI(): Promise<void>;
  elements: PopupElements;
}

export function createPopup(options: PopupOptions): Popup {
  const ctx = popupContext(options, () => refreshUI());
  const commands = sessionCommands(ctx);
  const emergency = emergencyUnlock(ctx, commands);
  const drawing = popupDrawing(ctx, { review: reviewCard(ctx), commands, emergency });
  const refreshUI = redrawing(ctx, drawing, commands);
  wireButtons(ctx, commands, emergency);
  followStorage(ctx);
  cancelCountdownOnLeaving(ctx, commands);
  return { refreshUI, elements: ctx.el };
}

function reviewCard({ options, el, redraw }: PopupContext): ReviewCardView {
  return createReviewCardView({
    elements: el,
    host: options.host,
    promo: options.promo,
    currentView: () => currentView(el),
    isVisible: options.isVisible,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
    closeWindow: options.closeWindow,
    redraw,
  });
}

/** The redraw of the whole popup from storage; a run that a later one has overtaken draws nothing. */
function redrawing(ctx: PopupContext, drawing: PopupDrawing, commands: SessionCommands): () => Promise<void> {
  const { options, local, S, memory } = ctx;
  let refreshSeq = 0;

  /** While the confirmation is open a live session keeps it, and the redraw only looks again each second. */
  async function confirmationStays(current: () => boolean): Promise<boolean> {
    const held = await local.get(['focusEndTime', 'focusPaused']);
    if (!current()) return true;
    if (S.isLive(held, options.now())) {
      ctx.timer.every(ctx.redrawLater);
      return true;
    }
    // The session ended under the confirmation: no unlock is spent on it.
    memory.emergencyConfirmOpen = false;
    return false;
  }

  async function take(step: RedrawStep, s: Record<string, unknown>, current: () => boolean): Promise<void> {
    switch (step) {
      case 'complete':
        commands.completeRunOut();
        await drawing.idle(current);
        // Until the engine has removed the end time, look again each second (and ask again).
        if (current()) ctx.timer.every(ctx.redrawLater);
        return;
      case 'stop':
        return commands.stopNow();
      case 'countdown':
        showState(ctx.el, 'state-disabling');
        commands.tickStopCountdown();
        if (memory.countdown && current()) ctx.timer.every(commands.tickStopCountdown);
        return;
      case 'live':
        return drawing.live(s, current);
      case 'idle':
        return drawing.idle(current);
    }
  }

  return async () => {
    const seq = ++refreshSeq;
    const current = () => seq === refreshSeq;
    ctx.timer.stop();
    if (memory.emergencyConfirmOpen && (await confirmationStays(current))) return;
    const s = await local.get(LIVE_KEYS);
    if (!current()) return;
    await drawing.settingsLinkLock(!!(s.focusEndTime || s.focusPaused), current);
    if (!current()) return;
    const plan = redrawStep(S, s, options.now(), memory.countdown);
    memory.countdown = plan.countdown;
    await take(plan.step, s, current);
  };
}

function wireButtons({ el, redraw, logFailure }: PopupContext, commands: SessionCommands, emergency: EmergencyUnlock): void {
  const on = (element: HTMLElement, run: () => Promise<void>) => element.addEventListener('click', () => void run().catch(logFailure));
  on(el.btnStudy, commands.startClicked);
  on(el.btnStartYes, commands.startConfirmed);
  on(el.btnStartNo, redraw);
  for (const button of el.adjustButtons) on(button, () => commands.addTime(button));
  on(el.btnPause, commands.pause);
  on(el.btnResume, commands.resume);
  on(el.btnDisable, commands.stopClicked);
  on(el.btnEmergency, emergency.clicked);
  on(el.btnEmergencyYes, emergency.confirmed);
  on(el.btnEmergencyNo, emergency.back);
}

function followStorage(ctx: PopupContext): void {
  ctx.options.host.storage.onChanged.addListener((changes) => {
    if (changeMatters(changes, !!ctx.memory.countdown)) ctx.redrawLater();
  });
}

/** A Stop countdown needs the user's eyes on it: losing the focus or the page's visibility cancels it. */
function cancelCountdownOnLeaving({ options }: PopupContext, commands: SessionCommands): void {
  options.doc.defaultView?.addEventListener('blur', commands.cancelStopCountdown);
  options.doc.addEventListener('visibilitychange', () => {
    if (!options.isVisible()) commands.cancelStopCountdown();
  });
}
