// The popup's session commands: start (after the one-time confirmation), add time, pause and
// resume, the Stop countdown and its end, and the completion of a session that ran out. The
// engine does the work; the popup writes what it must first and redraws.
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import { finiteOr } from '../../rules/finite-number';
import { formatTime } from './popup-display';
import { showState } from './popup-elements';
import type { PopupContext } from './popup-context';
import { countdownTick } from './redraw-plan';

export interface SessionCommands {
  startClicked(): Promise<void>;
  startConfirmed(): Promise<void>;
  addTime(button: HTMLButtonElement): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stopClicked(): Promise<void>;
  /** Draws the Stop countdown's time left, or ends or cancels it. */
  tickStopCountdown(): void;
  /** Cancels a pending Stop countdown, which closes the popup. */
  cancelStopCountdown(): void;
  /** Stops the session now, as the end of its countdown or a spent emergency unlock does. */
  stopNow(): Promise<void>;
  completeRunOut(): void;
  /** Lifts a pause the app made; one without time left cannot run on, so it ends. */
  resumeFromIncognitoPause(): Promise<void>;
}

export function sessionCommands(ctx: PopupContext): SessionCommands {
  const { options, local, sync, S, R, send, memory } = ctx;

  async function startDeepWork(): Promise<void> {
    if (S.isLive(await local.get(['focusEndTime', 'focusPaused']), options.now())) return ctx.redraw();
    const { focusMins, restMins } = S.chosenLengths(await sync.get(['focusDuration', 'restDuration']));
    const begun = S.begin(focusMins, restMins, options.now());
    await local.set({ ...begun });
    void send({ action: SESSION_ACTIONS.start, totalDurationMs: begun.sessionTotalDuration, restDurationMs: begun.sessionRestDuration });
    await ctx.redraw();
  }

  const askAndRedraw = (action: typeof SESSION_ACTIONS.pause | typeof SESSION_ACTIONS.resume) => async () => {
    await send({ action });
    await ctx.redraw();
  };

  const commands: SessionCommands = {
    async startClicked() {
      const { hasSeenStartConfirm } = await sync.get('hasSeenStartConfirm');
      if (hasSeenStartConfirm === true) await startDeepWork();
      else showState(ctx.el, 'state-start-confirm');
    },
    async startConfirmed() {
      await sync.set({ hasSeenStartConfirm: true });
      await startDeepWork();
    },
    async addTime(button) {
      const amount = Number(button.dataset.ms);
      if (!Number.isInteger(amount)) return;
      const patch = S.addTime(await local.get(['focusEndTime', 'focusRemaining', 'focusPaused']), amount, options.now());
      if (!patch) return;
      await local.set(patch.set);
      await send({ action: SESSION_ACTIONS.changeTime, changeMs: patch.changeMs });
      await ctx.redraw();
    },
    pause: askAndRedraw(SESSION_ACTIONS.pause),
    resume: askAndRedraw(SESSION_ACTIONS.resume),
    async stopClicked() {
      const [prefs, stored] = await Promise.all([sync.get('stopFocusDelay'), local.get('sessionStartTime')]);
      const delayMs = R.readSetting(prefs, 'stopFocusDelay') * 1000;
      memory.countdown = { endsAt: options.now() + delayMs, sessionStartTime: stored.sessionStartTime };
      await ctx.redraw();
    },
    tickStopCountdown() {
      if (!memory.countdown) return;
      const tick = countdownTick(memory.countdown, options.hasFocus(), options.now());
      if (tick.act === 'cancel') commands.cancelStopCountdown();
      else if (tick.act === 'end') ctx.redrawLater();
      else ctx.el.disableTimer.textContent = formatTime(tick.leftMs);
    },
    cancelStopCountdown() {
      if (!memory.countdown) return;
      memory.countdown = undefined;
      ctx.timer.stop();
      options.closeWindow();
    },
    async stopNow() {
      memory.countdown = undefined;
      await local.remove('focusEndTime');
      void send({ action: SESSION_ACTIONS.stop });
      await ctx.redraw();
    },
    completeRunOut() {
      void send({ action: SESSION_ACTIONS.complete });
    },
    async resumeFromIncognitoPause() {
      const s = await local.get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionRestDuration']);
      if (s.focusPaused && !s.focusPausedByUser) await liftAppPause(finiteOr(s.focusRemaining, 0), finiteOr(s.sessionRestDuration, 0));
      await ctx.redraw();
    },
  };

  async function liftAppPause(left: number, restMs: number): Promise<void> {
    if (!(left > 0)) {
      await local.remove(['focusPaused', 'focusPausedByUser', 'focusRemaining']).catch(() => undefined);
      return;
    }
    const now = options.now();
    await local.set({ focusEndTime: now + left, focusPaused: false });
    await local.remove('focusRemaining');
    const timers = S.resumeTimers(left, restMs, now);
    if (timers.restAt !== null) await options.host.alarms.create('flashIconRest', { when: timers.restAt });
    await options.host.alarms.create('flashIconDone', { when: now + left });
  }

  return commands;
}
