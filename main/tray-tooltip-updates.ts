// Keeps the tray tooltip in step with the session: at once, every 15 seconds (the minutes
// left run down without any write), at each change of the session's end or pause, and when
// saving starts to fail or works again.
import { hostTimers, type IntervalTimers } from './host-timers';
import type { Storage } from './storage';
import { TOOLTIP_EVERY_MS, touchesTooltip, trayTooltip, type GetMessage, type TooltipSession } from './tray-tooltip';

export interface TooltipUpdatesOptions {
  storage: Pick<Storage, 'local' | 'onChanged' | 'savesFailing' | 'onSavingChanged'>;
  tray: { setTooltip(text: string): void };
  /** `APP_NAME`: "Tarnwell", or "Tarnwell (Dev)" in a development copy. */
  appName: string;
  getMessage: GetMessage;
  now?: () => number;
  timers?: IntervalTimers;
}

/** Starts the updates; the answer stops the 15-second timer and leaves the storage changes. */
export function startTooltipUpdates(options: TooltipUpdatesOptions): () => void {
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? hostTimers;
  const refresh = () => {
    const session = options.storage.local.read(['focusEndTime', 'focusPaused']) as TooltipSession;
    options.tray.setTooltip(trayTooltip(options.appName, session, now(), options.getMessage, options.storage.savesFailing()));
  };
  refresh();
  const every = timers.setInterval(refresh, TOOLTIP_EVERY_MS);
  const leaveChanges = options.storage.onChanged((changes, areaName) => {
    if (touchesTooltip(changes, areaName)) refresh();
  });
  const leaveSaving = options.storage.onSavingChanged(refresh);
  return () => {
    timers.clearInterval(every);
    leaveChanges();
    leaveSaving();
  };
}
