// Window events: an address a window opens or navigates to goes to the close check, and a
// visit to a browser's extension manager is noted for disable detection.
import type { TabChangeInfo, TabInfo } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { tabAddress } from './allow-rules';
import { checkAndCloseTab } from './close-pages';
import { noteExtensionsPageSeen } from './disable-detection';
import { quietly } from './quiet';

export function onTabCreated(tab: TabInfo): Promise<void> {
  return checkAndCloseTab(tab.id, tabAddress(tab));
}

export function onTabUpdated(tabId: number, change: TabChangeInfo, tab: TabInfo): Promise<unknown> {
  const url = change?.url || (tab ? tabAddress(tab) : undefined);
  return Promise.all([checkAndCloseTab(tabId, url), noteExtensionsPageSeen(url)]);
}

export function onTabActivated(info: { tabId: number }): Promise<void> {
  return quietly(async () => {
    const tab = await engineHost().tabs.get(info.tabId);
    if (tab) await noteExtensionsPageSeen(tabAddress(tab));
  });
}
