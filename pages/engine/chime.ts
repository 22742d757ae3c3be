// The chime is played by a page, not by the engine: the request goes to the active page,
// which on the desktop is always the hidden sound host.
import type { TabInfo, TabQuery } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { SOUND_ACTIONS, type ChimeRequest, type ChimeType } from '../../contracts/session-requests';

/** Pages that cannot play a chime: browser pages and extension pages, the app's own among them. */
const NO_CHIME_PREFIXES = ['chrome://', 'edge://', 'chrome-extension://', 'moz-extension://', 'about:'];

function canChime(tab: TabInfo): boolean {
  return typeof tab.id === 'number' && !!tab.url && !NO_CHIME_PREFIXES.some((prefix) => tab.url.startsWith(prefix));
}

async function chimeCandidates(): Promise<TabInfo[]> {
  const tabs = engineHost().tabs;
  const queries: TabQuery[] = [{ active: true, lastFocusedWindow: true }, { active: true }, {}];
  for (const query of queries) {
    const found = await tabs.query(query);
    if (Array.isArray(found) && found.length) return found;
  }
  return [];
}

/** Sends the chime request to the first page that takes it; nothing sounds when none does. */
export async function playChimeInActiveTab(type: ChimeType): Promise<void> {
  let candidates: TabInfo[];
  try {
    candidates = await chimeCandidates();
  } catch {
    return;
  }
  const request: ChimeRequest = { action: SOUND_ACTIONS.chime, type, style: 'sound' };
  for (const tab of candidates.filter(canChime)) {
    try {
      await engineHost().tabs.sendMessage(tab.id, request);
      return;
    } catch {
      // try the next page
    }
  }
}
