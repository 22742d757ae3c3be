// An app window has no Back or Forward: each page it shows is the only entry of its history,
// so no key, mouse button, gesture or menu of the browser can take it to an earlier page (the
// blank page every window opens with, say).
import type { CDPSession } from 'playwright-core';

/** From now on, each time the window's top frame commits a page, the pages before it leave its history. */
export function keepOneHistoryEntry(cdp: CDPSession): void {
  cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
    if (event.frame.parentId) return;
    void cdp.send('Page.resetNavigationHistory').catch(() => undefined);
  });
}
