// The catch-up at every start of the engine: a session that ran out while the app was
// closed is completed first, then the schedule check runs, then a live session's missing
// alarms are put back.
import { engineHost } from '../lib/host';
import { checkIncognitoCompliance, resolvePendingIncognitoEnable } from './private-window';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { ALARMS, createStateCheckAlarm, scheduleSessionEndAlarms } from './session-alarms';
import { handleNaturalExpiration } from './session-end';
import { ensureScheduleCheckAlarm, runScheduleCheck } from './schedule-runner';

/** Completes a session that ran out while the engine was not running. */
export async function startUpSweep(): Promise<void> {
  await quietly(async () => {
    const s = await engineHost().storage.local.get(['focusEndTime', 'focusPaused']);
    if (sessionRules().hasRunOut(s, Date.now())) await handleNaturalExpiration();
  });
}

/**
 * Puts back the alarms a live session is missing, without restarting those it has, and
 * takes away the wind-down and end alarms of a session that is not running: a crash between
 * the alarms' save and the session's leaves them behind, armed for a session never stored.
 */
export async function ensureSessionAlarms(): Promise<void> {
  await quietly(async () => {
    const { alarms, storage } = engineHost();
    const s = await storage.local.get(['focusEndTime', 'focusPaused', 'focusPausedByUser', 'sessionRestDuration']);
    const now = Date.now();
    const end = typeof s.focusEndTime === 'number' ? s.focusEndTime : undefined;
    const running = end !== undefined && !s.focusPaused && now < end;
    const appPause = !!s.focusPaused && !s.focusPausedByUser;
    if (!running) {
      for (const name of [ALARMS.flashIconRest, ALARMS.flashIconDone]) if (await alarms.get(name)) await alarms.clear(name);
    }
    if (!running && !appPause) return;
    // Creating a present state check anew would restart its 30-second countdown.
    if (!(await alarms.get(ALARMS.checkFocusState))) await createStateCheckAlarm();
    if (running && !(await alarms.get(ALARMS.flashIconDone))) {
      await scheduleSessionEndAlarms(end - now, typeof s.sessionRestDuration === 'number' ? s.sessionRestDuration : 0, now);
    }
    if (running) await checkIncognitoCompliance({ enforce: true });
    else await checkIncognitoCompliance({ enforce: false, announce: true });
  });
}

/**
 * Starts the catch-up and answers when it is done. The schedule check waits for the
 * sweep: a block started while the old session's keys were still being removed would lose
 * its own.
 */
export function startCatchUp(): Promise<void> {
  const sweep = startUpSweep();
  void ensureScheduleCheckAlarm();
  return sweep
    .then(() => runScheduleCheck().catch(() => undefined))
    .then(ensureSessionAlarms)
    .then(resolvePendingIncognitoEnable);
}
