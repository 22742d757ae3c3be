// What each of the engine's session alarms does when it fires. The host hands every alarm
// to every alarm listener; this one acts only on its own names.
import type { Alarm } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { checkIncognitoCompliance } from './private-window';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { ALARMS } from './session-alarms';
import { isFocusActive, triggerRestStart, triggerSessionEnd } from './session-end';
import { runScheduleCheck } from './schedule-runner';
import { showIdleIcon } from './tray-icon';

async function dispatch(alarm: Alarm): Promise<void> {
  switch (alarm.name) {
    case ALARMS.checkFocusState:
      if (await isFocusActive()) await checkIncognitoCompliance({ enforce: true, announce: true });
      return;
    case ALARMS.scheduleCheck:
      return runScheduleCheck();
    case ALARMS.flashIconRest:
      return triggerRestStart();
    case ALARMS.flashIconDone: {
      const s = await engineHost().storage.local.get(['focusPaused', 'focusEndTime']);
      // The end alarm gives only the alert; completing the session is natural expiry's.
      if (sessionRules().endTimerEndsSession(s, Date.now())) await triggerSessionEnd(alarm.scheduledTime);
      return;
    }
    case ALARMS.flashIconRevert:
      return showIdleIcon();
  }
}

/** Handles one alarm as one guarded unit: a failure ends it silently. */
export function onSessionAlarm(alarm: Alarm): Promise<void> {
  return quietly(() => dispatch(alarm));
}
