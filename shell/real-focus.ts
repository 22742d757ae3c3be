// Pages must see the real focus and visibility of their windows: a countdown that loosens a
// protection is cancelled when the user switches away, and the popup closes when it loses the
// focus. playwright-core turns Chromium's focus emulation on in its own DevTools session of
// every page it attaches to, so every page claims the focus, and the emulation also holds the
// page visible while its window is minimised. Chromium keeps that emulation per session: only
// the session that turned it on can turn it off, and a session of the shell's own cannot.
// The library runs in this process, so its session of a page is reached through its own
// connection from the public page object to the page it drives.
import type { Page } from 'playwright-core';

interface Session {
  send(method: string, params?: object): Promise<unknown>;
}

/** The library's own DevTools session of the page's top frame. */
function librarySession(page: Page): Session {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const driven = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
  const session = driven?.delegate?._mainFrameSession?._client;
  // A newer library that moved these would leave every page focused for good: say so loudly.
  if (typeof session?.send !== 'function') throw new Error('playwright-core no longer shows its page session: pages would never lose the focus');
  return session;
}

/** Lets the page follow its window's real focus and visibility from now on, across its navigations. */
export async function followRealFocus(page: Page): Promise<void> {
  await librarySession(page).send('Emulation.setFocusEmulationEnabled', { enabled: false });
}
