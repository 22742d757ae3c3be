// The popup's decisions, apart from its drawing: what a redraw shows for the stored session,
// what a tick of the Stop countdown does, which controls a live session offers, and which
// title the emergency confirmation takes.
import type * as SessionRules from '../../rules/session';

/** A pending Stop countdown: when it ends, and the session it was started for. */
export interface StopCountdown {
  endsAt: number;
  sessionStartTime: unknown;
}

/**
 * What a redraw does: complete a session that ran out, stop the session at the end of its
 * countdown, show the countdown, or draw the live or the idle view.
 */
export type RedrawStep = 'complete' | 'stop' | 'countdown' | 'live' | 'idle';

/**
 * The redraw's step for the stored session, with the countdown that still belongs to it: one
 * started for a session that is over or replaced stops nothing else and is forgotten.
 */
export function redrawStep(
  rules: Pick<typeof SessionRules, 'hasRunOut' | 'isLive'>,
  s: SessionRules.SessionState,
  now: number,
  countdown: StopCountdown | undefined,
): { step: RedrawStep; countdown: StopCountdown | undefined } {
  if (rules.hasRunOut(s, now)) return { step: 'complete', countdown: undefined };
  const live = rules.isLive(s, now);
  if (countdown && live && s.sessionStartTime === countdown.sessionStartTime) return { step: now >= countdown.endsAt ? 'stop' : 'countdown', countdown };
  return { step: live ? 'live' : 'idle', countdown: undefined };
}

/**
 * One tick of a Stop countdown: a popup that lost the focus cancels it; at its end the redraw
 * checks the countdown's session once more before it stops anything.
 */
export function countdownTick(countdown: StopCountdown, hasFocus: boolean, now: number): { act: 'cancel' } | { act: 'end' } | { act: 'show'; leftMs: number } {
  if (!hasFocus) return { act: 'cancel' };
  const leftMs = countdown.endsAt - now;
  return leftMs <= 0 ? { act: 'end' } : { act: 'show', leftMs };
}

/** During a Stop countdown only a change of the end time can matter to the popup. */
export function changeMatters(changes: object, countdownPending: boolean): boolean {
  return !countdownPending || 'focusEndTime' in changes;
}

/** Which controls a live session offers, by the settings. */
export function liveControls(prefs: { unstoppable: boolean; allowPause: boolean; allowTimerUpdate: boolean }): { stop: boolean; pause: boolean; adjust: boolean } {
  return { stop: !prefs.unstoppable, pause: prefs.allowPause && !prefs.unstoppable, adjust: prefs.allowTimerUpdate };
}

/** The emergency confirmation's title: its key and the unlocks left of the week's limit. */
export function emergencyTitle(used: number, limit: number): { key: string; substitutions: number[] } {
  return { key: limit === 1 ? 'popupEmergencyConfirmTitle' : 'popupEmergencyConfirmTitleMany', substitutions: [Math.max(0, limit - used), limit] };
}
