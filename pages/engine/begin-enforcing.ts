// The common start of enforcement for a session the engine started by itself (a scheduled
// block, a linked device's session), already stored. What else a start sets off (the
// blocker, greyscale, the tray tooltip, the popup) follows the stored keys by itself.
import { engineHost } from '../lib/host';
import { closeRefusedTabs } from './close-pages';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { ALARMS, armSessionTimers, createStateCheckAlarm } from './session-alarms';
import { showIdleIcon } from './tray-icon';

/** Starts enforcing a stored session of `totalDuration` ms begun at `startedAt`; returns at once. */
export function beginEnforcing(totalDuration: number, restDurationMs: number, startedAt: number): void {
  const alarms = engineHost().alarms;
  void quietly(closeRefusedTabs);
  void quietly(createStateCheckAlarm);
  void quietly(() => alarms.clear(ALARMS.flashIconRevert));
  void showIdleIcon();
  void quietly(() => {
    const timers = sessionRules().startTimers(totalDuration, restDurationMs, startedAt);
    // Without a wind-down, the alarm of a session this one replaced must not prompt mid-block.
    if (timers.restAt === null) void quietly(() => alarms.clear(ALARMS.flashIconRest));
    return armSessionTimers(timers);
  });
}
