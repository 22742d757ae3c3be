// Closing the pages a session keeps shut: on every window event while a session is live,
// and for every open window at each start of a session.
import { engineHost } from '../lib/host';
import { ALLOW_SETTING_KEYS, allowedByRules, isAllowDecisionExtensionManager, tabAddress } from './allow-rules';
import { quietly } from './quiet';
import { isFocusActive } from './session-end';

/** Whether `url` may stay open during a session; the settings are read at every decision. */
export async function isAllowed(url: string | undefined): Promise<boolean> {
  if (!url) return true;
  const storage = engineHost().storage;
  const settings = await storage.sync.get(ALLOW_SETTING_KEYS);
  const session = isAllowDecisionExtensionManager(url) ? await storage.local.get(['focusPaused', 'focusPausedByUser']) : {};
  return allowedByRules(url, settings, session);
}

/** Closes the window when a session is live and its address is not allowed. Never fails. */
export function checkAndCloseTab(tabId: number, url: string | undefined): Promise<void> {
  return quietly(async () => {
    if (!url) return;
    if ((await isFocusActive()) && !(await isAllowed(url))) await quietly(() => engineHost().tabs.remove(tabId));
  });
}

/**
 * Closes every open window whose address is refused, judging one after another; a failed
 * judgement ends the pass. Closing is not waited for: the host ignores a window already gone.
 */
export async function closeRefusedTabs(): Promise<void> {
  const tabs = engineHost().tabs;
  for (const tab of await tabs.query({})) {
    const url = tabAddress(tab);
    if (url && !(await isAllowed(url))) void quietly(() => tabs.remove(tab.id));
  }
}
