// The four session actions behind the pages' requests (and a linked device's events): stop,
// pause, resume and change of time. A page stores its part first where it can; these do
// what a page cannot: the other keys, the alarms, the icon and the history.
import type { PausedState } from '../../rules/session';
import { engineHost } from '../lib/host';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { recordSessionAnalytics } from './session-analytics';
import { ALARMS, armSessionTimers, clearSessionEndAlarms, createStateCheckAlarm } from './session-alarms';
import { showIdleIcon } from './tray-icon';
import { finiteOr } from '../../rules/finite-number';

/** The longest a session that another device hands over runs here. */
export const LINK_MAX_MS = 24 * 60 * 60 * 1000;

const RUN_AND_PAUSE_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining'];
const PAUSE_KEYS = ['focusPaused', 'focusPausedByUser', 'focusRemaining'];

function local() {
  return engineHost().storage.local;
}

/**
 * Ends the session here without counting a completion or giving an end alert. Fails only
 * when the session keys could not be removed: then the session is not stopped.
 */
export async function stopSessionHere(): Promise<void> {
  const rules = sessionRules();
  await quietly(() => local().set({ lastAbandonedAt: Date.now() }));
  await quietly(async () => {
    const s = await local().get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionTotalDuration']);
    // Of a pause the app made, only the time focused before it counts; a user's pause
    // already logged its stretch, so the record step finds nothing more.
    if (s.focusPaused && !s.focusPausedByUser) await recordSessionAnalytics({ completed: false, pause: true, maxMs: rules.focusedBeforePause(s) });
    else await recordSessionAnalytics({ completed: false });
  });
  await local().remove(RUN_AND_PAUSE_KEYS);
  clearSessionEndAlarms();
  await showIdleIcon();
}

async function runPauseSessionHere(givenRemainingMs?: unknown): Promise<PausedState | null> {
  const s = await local().get(['focusEndTime', 'focusPausedByUser', 'sessionStartTime']);
  const patch = sessionRules().pause(s, Date.now());
  if (!patch) return null;
  const set: PausedState = { ...patch.set };
  if (typeof givenRemainingMs === 'number') {
    // A pause from another device can never take time away here.
    set.focusRemaining = Math.max(set.focusRemaining, Math.min(givenRemainingMs, LINK_MAX_MS));
  }
  // Stored before the stretch is logged: meanwhile every check finds a paused session.
  await local().set({ ...set });
  await local().remove('focusEndTime');
  await quietly(() => recordSessionAnalytics({ completed: false, pause: true, expectedStart: s.sessionStartTime as number | undefined }));
  clearSessionEndAlarms();
  await showIdleIcon();
  return set;
}

let pauseInFlight: Promise<PausedState | null> | undefined;

/**
 * Pauses a running session; the paused keys, or null when nothing was paused. A pause that
 * arrives while one runs waits for it and then answers that nothing was paused.
 */
export async function pauseSessionHere(givenRemainingMs?: unknown): Promise<PausedState | null> {
  if (pauseInFlight) {
    await pauseInFlight.catch(() => undefined);
    return null;
  }
  const current = runPauseSessionHere(givenRemainingMs);
  pauseInFlight = current;
  try {
    return await current;
  } finally {
    if (pauseInFlight === current) pauseInFlight = undefined;
  }
}

/** Resumes the user's pause; the stored keys, or null when there was none to resume. */
export async function resumeSessionHere(givenEndMs?: unknown): Promise<Record<string, unknown> | null> {
  const rules = sessionRules();
  const s = await local().get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionRestDuration']);
  const now = Date.now();
  const patch = rules.resume(s, now);
  if (!patch) return null;
  const set = { ...patch.set };
  let remaining = patch.remainingMs;
  if (typeof givenEndMs === 'number' && givenEndMs > (set.focusEndTime as number)) {
    remaining = Math.min(givenEndMs - now, LINK_MAX_MS);
    set.focusEndTime = now + remaining;
    set.sessionTotalDuration = remaining;
    set.sessionRestDuration = Math.min(patch.restMs, remaining);
  }
  await local().set(set);
  await local().remove(PAUSE_KEYS);
  await createStateCheckAlarm();
  await armSessionTimers(rules.resumeTimers(remaining, patch.restMs, now));
  return set;
}

/** Follows a change of time the sender already stored: both lengths, and the timers while running. */
export async function changeSessionTimeHere(changeMs: number): Promise<Record<string, unknown>> {
  const rules = sessionRules();
  const alarms = engineHost().alarms;
  const s = await local().get(['focusEndTime', 'focusPaused', 'sessionTotalDuration', 'sessionOriginalDuration', 'sessionRestDuration']);
  const lengths = rules.changedLengths(s, finiteOr(changeMs, 0));
  await local().set(lengths);
  if (s.focusEndTime !== undefined && !s.focusPaused) {
    await alarms.clear(ALARMS.flashIconRest);
    await alarms.clear(ALARMS.flashIconDone);
    const timers = rules.changedTimers(s, Date.now());
    if (timers) await armSessionTimers(timers);
  }
  return { ...s, ...lengths };
}
