// What the tray icon says on hover: the app's name, and during a session what is left of it.
import type { AreaName, ChangeRecord } from './storage';

/** How often the tooltip is worked out afresh, besides at every change of the session. */
export const TOOLTIP_EVERY_MS = 15000;
const MINUTE_MS = 60000;

/** The two session keys of the `local` area that the tooltip reads. */
export interface TooltipSession {
  focusEndTime?: unknown;
  focusPaused?: unknown;
}

export type GetMessage = (key: string, substitutions?: unknown) => string;

/** The English line under the tooltip while changes cannot be saved. */
export const SAVE_FAILED_LINE = "Changes can't be saved";

/**
 * The tooltip for the session as stored at `now`, with a line beneath while changes cannot
 * be saved; every key has an English text in its place.
 */
export function trayTooltip(appName: string, session: TooltipSession, now: number, getMessage: GetMessage, savesFailing = false): string {
  const first = sessionLine(appName, session, now, getMessage);
  return savesFailing ? `${first}\n${getMessage('desktopTraySaveFailed') || SAVE_FAILED_LINE}` : first;
}

function sessionLine(appName: string, session: TooltipSession, now: number, getMessage: GetMessage): string {
  if (session.focusPaused) return `${appName} — ${getMessage('desktopTrayPaused') || 'paused'}`;
  const end = session.focusEndTime;
  if (typeof end === 'number' && end > now) {
    const minutes = Math.max(1, Math.ceil((end - now) / MINUTE_MS));
    return `${appName} — ${getMessage('desktopTrayMinutesLeft', [minutes]) || `${minutes} min left`}`;
  }
  return appName;
}

/** Whether a change record touches what the tooltip shows. */
export function touchesTooltip(changes: ChangeRecord, areaName: AreaName): boolean {
  return areaName === 'local' && (Object.hasOwn(changes, 'focusEndTime') || Object.hasOwn(changes, 'focusPaused'));
}
