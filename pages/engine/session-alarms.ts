// The engine's alarms: their names, and the arming and clearing of a session's timers.
import type { SessionTimers } from '../../rules/session';
import { engineHost } from '../lib/host';
import { quietly } from './quiet';
import { sessionRules } from './rules';

export const ALARMS = {
  checkFocusState: 'checkFocusState',
  scheduleCheck: 'scheduleCheck',
  flashIconRest: 'flashIconRest',
  flashIconDone: 'flashIconDone',
  flashIconRevert: 'flashIconRevert',
  twWipeHeartbeat: 'twWipeHeartbeat',
} as const;

/** The state check runs every half minute. */
export const CHECK_PERIOD_MINUTES = 0.5;
/** How long an alert's done icon stays when the chosen styles keep no done state. */
export const ICON_REVERT_MS = 3_500;

/** Creating the state check restarts its countdown, so callers create it only where they mean to. */
export function createStateCheckAlarm(): Promise<void> {
  return engineHost().alarms.create(ALARMS.checkFocusState, { periodInMinutes: CHECK_PERIOD_MINUTES });
}

/**
 * Creates the wind-down and end alarms that have a time, the wind-down first unless
 * `endFirst` (a start by a page arms its end first); neither is waited for by the caller.
 */
export function armSessionTimers(timers: SessionTimers, { endFirst = false } = {}): Promise<void> {
  const alarms = engineHost().alarms;
  const rest = () => (timers.restAt !== null ? alarms.create(ALARMS.flashIconRest, { when: timers.restAt }) : undefined);
  const done = () => (timers.doneAt !== null ? alarms.create(ALARMS.flashIconDone, { when: timers.doneAt }) : undefined);
  return Promise.all((endFirst ? [done, rest] : [rest, done]).map((create) => create())).then(() => undefined);
}

/** Arms the end alarms of a session with `remainingMs` left at `nowMs`, with the rule of a resumed session. */
export function scheduleSessionEndAlarms(remainingMs: number, restMs: number, nowMs = Date.now()): Promise<void> {
  return quietly(() => armSessionTimers(sessionRules().resumeTimers(remainingMs, restMs, nowMs)));
}

/** Clears the wind-down, end and revert alarms without waiting, ignoring failures. */
export function clearSessionEndAlarms(): void {
  for (const name of [ALARMS.flashIconRest, ALARMS.flashIconDone, ALARMS.flashIconRevert]) {
    void quietly(() => engineHost().alarms.clear(name));
  }
}

/** Returns the tray icon to normal shortly after an alert whose styles keep no done state. */
export function scheduleIconRevert(): Promise<void> {
  return engineHost().alarms.create(ALARMS.flashIconRevert, { when: Date.now() + ICON_REVERT_MS });
}
