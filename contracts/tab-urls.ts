// The two address forms of an own page: the load form a window loads (under the shell's
// load origin) and the page-origin form the engine and the pages see and compare. Pure:
// the load origin is handed in, since only the shell knows it. The page bridge bundles
// this module too, so it must stay free of host imports.

/** The page origin: how the engine and the pages name an own page. */
export const EXT_ORIGIN = 'chrome-extension://tarnwell/';

/**
 * The sound host's address as its tab record shows it: a web address on a reserved domain
 * that never resolves, outside the page origin, so the engine's chime step accepts it.
 */
export const SOUND_URL = 'https://sound.tarnwell.invalid/';

/** The wind-down and completion pages, each shown in a session window of its own. */
export const SESSION_PAGES: readonly string[] = ['break.html', 'done.html'];
export const SOUND_PAGE = 'sound.html';
export const POPUP_PAGE = 'popup.html';
/** The desktop adaptation script the bridge appends after a page's own scripts. */
export const ADAPT_SCRIPT = 'desktop-adapt.js';

export type WindowKind = 'main' | 'session';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** `getURL` on both sides: the page origin followed by the path less its leading slashes. */
export function extensionUrl(path?: unknown): string {
  return EXT_ORIGIN + (path === undefined || path === null ? '' : String(path)).replace(/^\/+/, '');
}

/** The load form of an address: own pages (page-origin or relative) under `loadOrigin`, anything else unchanged. */
export function toLoadUrl(url: string, loadOrigin: string): string {
  if (url.startsWith(EXT_ORIGIN)) return loadOrigin + url.slice(EXT_ORIGIN.length);
  if (!SCHEME.test(url)) return loadOrigin + url.replace(/^\/+/, '');
  return url;
}

/** The page-origin form of an address under `loadOrigin`; anything else unchanged. */
export function toTabUrl(url: string, loadOrigin: string): string {
  return url.startsWith(loadOrigin) ? EXT_ORIGIN + url.slice(loadOrigin.length) : url;
}

/** The page name of an own address in either form (up to its query or fragment); undefined for any other. */
export function pageOf(url: string, loadOrigin: string): string | undefined {
  const tabUrl = toTabUrl(url, loadOrigin);
  if (!tabUrl.startsWith(EXT_ORIGIN)) return undefined;
  return tabUrl.slice(EXT_ORIGIN.length).split(/[?#]/, 1)[0];
}

/** Which window an own page opens in; undefined for any other address (the bare origin names no page). */
export function kindOf(url: string, loadOrigin: string): WindowKind | undefined {
  const page = pageOf(url, loadOrigin);
  if (!page) return undefined;
  return SESSION_PAGES.includes(page) ? 'session' : 'main';
}

/** Whether a tab address matches a query pattern: "*" stands for any run of characters, the rest for itself. */
export function matchesPattern(url: string, pattern: string): boolean {
  const parts = pattern.split('*');
  if (parts.length === 1) return url === pattern;
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (!url.startsWith(first) || url.length < first.length + last.length || !url.endsWith(last)) return false;
  // Between the fixed ends, taking each middle piece at its earliest place leaves the most room for the rest.
  let at = first.length;
  const end = url.length - last.length;
  for (const piece of parts.slice(1, -1)) {
    const found = url.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/** Web and mail addresses go to the default browser; every other outside address goes nowhere. */
export function opensOutside(url: string): boolean {
  return /^(https?|mailto):/i.test(url);
}
