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

/** The library's own DevTools session of the page's top frame; none where a newer library keeps it elsewhere. */
function librarySession(page: Page): Session | undefined {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const driven = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
  const session = driven?.delegate?._mainFrameSession?._client;
  return typeof session?.send === 'function' ? session : undefined;
}

/**
 * Lets the page follow its window's real focus and visibility from now on, across its
 * navigations. Without the library's session the page still opens: an app whose windows
 * never lose the focus is better than one with no windows, and the log says why.
 */
export async function followRealFocus(page: Page, log: Pick<Console, 'error'>): Promise<void> {
  const session = librarySession(page);
  if (!session) return void log.error('pages cannot follow the real focus: playwright-core no longer shows its page session');
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}
