// The popup's views as drawn from storage: the live session (running or paused), the idle
// view with the chosen lengths or the review card, and the settings link a session may lock.
// Every drawing step asks `current` after each read, so a redraw overtaken by a later one
// draws nothing more.
import type * as SessionRules from '../../rules/session';
import { finiteOr } from '../../rules/finite-number';
import { barPercent, barSlides, formatTime, runningDisplay, type RunningDisplay, type SessionLengths } from './popup-display';
import { showState } from './popup-elements';
import type { PopupContext } from './popup-context';
import type { EmergencyUnlock } from './emergency-unlock';
import { liveControls } from './redraw-plan';
import type { ReviewCardView } from './review-card-view';
import type { SessionCommands } from './session-commands';

type Current = () => boolean;

export interface PopupDrawing {
  settingsLinkLock(sessionOn: boolean, current: Current): Promise<void>;
  live(s: SessionRules.SessionState, current: Current): Promise<void>;
  idle(current: Current): Promise<void>;
}

export function popupDrawing(ctx: PopupContext, parts: { review: ReviewCardView; commands: SessionCommands; emergency: EmergencyUnlock }): PopupDrawing {
  const { options, el, local, sync, R } = ctx;
  const { review, commands, emergency } = parts;

  const setStatus = (key: string, tone: 'muted' | 'success') => {
    ctx.setMarkup(el.focusSubtitle, key);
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

  async function paused(s: SessionRules.SessionState, current: Current): Promise<void> {
    el.btnDisable.disabled = true;
    el.btnEmergency.disabled = true;
    if (!s.focusPausedByUser) {
      showState(el, 'state-active');
      // Only a browser can check private-window access; here such a pause is always stale.
      await commands.resumeFromIncognitoPause();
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
  }

  async function running(s: SessionRules.SessionState, mayPause: boolean, current: Current): Promise<void> {
    el.btnDisable.disabled = false;
    el.btnPause.hidden = !mayPause;
    el.btnResume.hidden = true;
    await emergency.drawButton(current);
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
      ctx.redrawLater();
      return false;
    };
    if (!tick()) return;
    showState(el, 'state-active');
    ctx.timer.every(tick);
  }

  return {
    async settingsLinkLock(sessionOn, current) {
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
    },

    // Each view is drawn whole before it shows, so it never flashes the markup's placeholders.
    async live(s, current) {
      review.end();
      el.btnFix.hidden = true;
      const prefs = await sync.get(['unstoppableMode', 'allowPause', 'allowTimerUpdate']);
      if (!current()) return;
      const controls = liveControls({
        unstoppable: R.readSetting(prefs, 'unstoppableMode'),
        allowPause: R.readSetting(prefs, 'allowPause'),
        allowTimerUpdate: R.readSetting(prefs, 'allowTimerUpdate'),
      });
      el.btnDisable.hidden = !controls.stop;
      el.adjustRow.hidden = !controls.adjust;
      if (s.focusPaused) await paused(s, current);
      else await running(s, controls.pause, current);
    },

    async idle(current) {
      el.btnPause.hidden = true;
      el.btnResume.hidden = true;
      const { focusMins, restMins } = ctx.S.chosenLengths(await sync.get(['focusDuration', 'restDuration']));
      if (!current()) return;
      if (restMins === 0) ctx.setMarkup(el.inactiveSubtitle, 'popupInactiveSubtitleNoRest', [focusMins]);
      else ctx.setMarkup(el.inactiveSubtitle, 'popupInactiveSubtitleWithRest', [focusMins, restMins]);
      await review.maybeBegin(current);
      if (!current()) return;
      showState(el, review.showing() ? 'state-review-prompt' : 'state-inactive');
    },
  };
}
