// The host answers only its own pages: a request passes when the frame that sent it shows
// an address under the shell's load origin.
import type { PageSender, StartupValues } from '../shell/shell';

export const NOT_OWN_PAGE = 'Not a Tarnwell page';

export function isOwnPage(loadOrigin: string, sender: PageSender): boolean {
  return typeof sender.frameUrl === 'string' && sender.frameUrl.startsWith(loadOrigin);
}

/** Puts the own-page test in front of an asynchronous request handler. */
export function ownPagesOnly<A extends unknown[]>(
  loadOrigin: string,
  handler: (sender: PageSender, ...rest: A) => unknown,
): (sender: PageSender, ...rest: A) => Promise<unknown> {
  return async (sender, ...rest) => {
    if (!isOwnPage(loadOrigin, sender)) throw new Error(NOT_OWN_PAGE);
    return handler(sender, ...rest);
  };
}

/** The values read at once: null for a page that is not the app's own. */
export function ownStartupValues(loadOrigin: string, values: () => StartupValues): (sender: PageSender) => StartupValues | null {
  return (sender) => (isOwnPage(loadOrigin, sender) ? values() : null);
}
