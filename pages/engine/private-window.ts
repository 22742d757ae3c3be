// Sessions that must also hold in private windows. Where the host cannot say whether the
// app may run there (always on the desktop) every check fails open: no session is paused
// for a reason that cannot be verified, and a pause the app made earlier is lifted.
import type { ChangeRecord, AreaName } from '../../contracts/host-api';
import { pendingRequestOpen } from '../../contracts/private-window';
import { engineHost } from '../lib/host';
import { tabAddress } from './allow-rules';
import { isAllowed } from './close-pages';
import { quietly } from './quiet';
import { clearSessionEndAlarms, scheduleSessionEndAlarms } from './session-alarms';
import { isFocusActive } from './session-end';
import { showIdleIcon } from './tray-icon';

export const EXTENSION_MANAGER_PREFIXES = ['chrome://extensions', 'edge://extensions', 'about:addons', 'opera://extensions', 'brave://extensions'];
/** The help page a refused permission opens; the desktop has no such page and never opens it. */
export const INCOGNITO_HELP_PAGE = 'incognito-help.html';
/** The extension manager is brought forward at most this often. */
const BRING_FORWARD_EVERY_MS = 30_000;

let managerBroughtForwardAt = 0;

export function isExtensionManagerUrl(url: string | undefined): boolean {
  const lower = (url ?? '').toLowerCase();
  return EXTENSION_MANAGER_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export function isIncognitoViolationPause(s: { focusPaused?: unknown; focusPausedByUser?: unknown }): boolean {
  return !!s.focusPaused && !s.focusPausedByUser;
}

/** True, false, or undefined where the host has no such check. */
export async function incognitoAccess(): Promise<boolean | undefined> {
  const extension = engineHost().extension as { isAllowedIncognitoAccess?: () => Promise<boolean> };
  if (typeof extension?.isAllowedIncognitoAccess !== 'function') return undefined;
  return !!(await extension.isAllowedIncognitoAccess());
}

/** What a compliance check may do: pause a running session, and open the popup when it lifts a pause. */
export interface ComplianceCheck {
  enforce: boolean;
  announce?: boolean;
}

export async function checkIncognitoCompliance({ enforce, announce = false }: ComplianceCheck): Promise<void> {
  const { requireIncognito } = await engineHost().storage.sync.get('requireIncognito');
  // The switch may have gone off while the engine was not running.
  if (!requireIncognito) return resolveIncognitoViolation();
  const access = await incognitoAccess();
  if (access === undefined) return resolveIncognitoViolation();
  if (access) return resolveIncognitoViolation({ announce });
  if (enforce) await handleIncognitoViolation();
}

/** Pauses a running session for the missing permission and shows where to grant it. */
export async function handleIncognitoViolation(): Promise<void> {
  const local = engineHost().storage.local;
  const s = await local.get(['focusEndTime', 'focusPaused', 'focusRemaining']);
  if (!s.focusPaused && typeof s.focusEndTime === 'number') {
    await local.set({ focusPaused: true, focusRemaining: s.focusEndTime - Date.now() });
    await local.remove('focusEndTime');
    // The end alarms would otherwise give the end alert on a paused session.
    clearSessionEndAlarms();
    await showIdleIcon();
  }
  const now = Date.now();
  if (now - managerBroughtForwardAt <= BRING_FORWARD_EVERY_MS) return;
  managerBroughtForwardAt = now;
  await quietly(async () => {
    const tabs = engineHost().tabs;
    const help = engineHost().runtime.getURL(INCOGNITO_HELP_PAGE);
    const shown = (await tabs.query({})).find((tab) => {
      const url = tabAddress(tab);
      return isExtensionManagerUrl(url) || (!!url && url.startsWith(help));
    });
    if (shown) await tabs.update(shown.id, { active: true });
    else await tabs.create({ url: `${help}?reason=paused` });
  });
}

/** Lifts a pause the app made, when it has time left; a user's pause never. */
export async function resolveIncognitoViolation({ announce = false }: { announce?: boolean } = {}): Promise<void> {
  const local = engineHost().storage.local;
  const s = await local.get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionRestDuration']);
  if (!isIncognitoViolationPause(s) || typeof s.focusRemaining !== 'number' || !s.focusRemaining) return;
  const remaining = s.focusRemaining;
  const now = Date.now();
  await local.set({ focusEndTime: now + remaining, focusPaused: false });
  await local.remove('focusRemaining');
  await scheduleSessionEndAlarms(remaining, typeof s.sessionRestDuration === 'number' ? s.sessionRestDuration : 0, now);
  if (announce) await quietly(() => engineHost().action.openPopup());
}

/** Lifts the app's pause when the switch is turned off (its removal does not count). */
export function onRequireIncognitoChanged(changes: ChangeRecord, areaName: AreaName): void {
  if (areaName === 'sync' && changes.requireIncognito?.newValue === false) {
    void quietly(() => resolveIncognitoViolation());
  }
}

/** Completes Settings' request to switch enforcement on once the permission is granted. */
export async function resolvePendingIncognitoEnable(): Promise<void> {
  await quietly(async () => {
    const storage = engineHost().storage;
    const { incognitoEnablePending: since } = await storage.local.get('incognitoEnablePending');
    if (typeof since !== 'number') return;
    if (!pendingRequestOpen(since, Date.now())) return storage.local.remove('incognitoEnablePending');
    if ((await incognitoAccess()) !== true) return;
    await storage.local.remove('incognitoEnablePending');
    await storage.sync.set({ requireIncognito: true });
    const settingsUrl = engineHost().runtime.getURL('options.html?incognito=on');
    if ((await isFocusActive()) && !(await isAllowed(settingsUrl))) return;
    await quietly(() => engineHost().tabs.create({ url: settingsUrl }));
  });
}
