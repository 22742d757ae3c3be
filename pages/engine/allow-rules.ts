// Which addresses may stay open during a session. On the desktop only the app's own pages
// ever reach these rules; the rules on browser pages, files, local servers and allow-list
// entries are kept whole so the decision means the same everywhere the engine runs.

/** Hosts always allowed, matched like allow-list entries (the host, its subdomains, any path). */
export const SYSTEM_ALLOWED = ['assistant.example', 'courses.example.edu'];

const INSIGHTS_FILE = 'analytics.html';
const SETTINGS_FILE = 'options.html';
const EXTENSION_ORIGINS = ['chrome-extension://', 'extension://', 'moz-extension://'];
/** Extension managers, tested before other browser pages so that "about:addons" is not let through as one. */
const EXTENSION_MANAGERS = ['chrome://extensions', 'edge://extensions', 'about:addons'];
const BROWSER_PAGES = ['edge://', 'chrome://', 'about:'];

export interface ParsedAllowEntry {
  file?: string;
  host?: string;
  path?: string;
  port?: string;
}

/** The settings an allow decision may read. */
export interface AllowSettings {
  lockOptionsDuringSession?: unknown;
  blockExtensionsPage?: unknown;
  allowPDFs?: unknown;
  allowLocalhost?: unknown;
  userWhitelist?: unknown;
}

/** Whether the stored session is the app's own pause (the private-window rule's). */
export interface AllowSession {
  focusPaused?: unknown;
  focusPausedByUser?: unknown;
}

export const ALLOW_SETTING_KEYS = ['lockOptionsDuringSession', 'blockExtensionsPage', 'allowPDFs', 'allowLocalhost', 'userWhitelist'];

/** A tab's address: its `url`, else the one it is about to load. */
export function tabAddress(tab: { url?: string; pendingUrl?: string }): string | undefined {
  return tab.url || tab.pendingUrl || undefined;
}

/** The address as the URL Standard parses it, or null when the parser refuses it. */
export function parseUrlSafely(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isLocalHostname(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

export function isPdfAddress(parsed: URL): boolean {
  return decodedPath(parsed.pathname).toLowerCase().endsWith('.pdf');
}

/** One comparable text for a local file, however its address was typed or escaped. */
export function canonicalFileAddress(url: string): string {
  const parsed = parseUrlSafely(url);
  if (!parsed || parsed.protocol !== 'file:') return '';
  // URI encoding leaves "#" and "?" alone; in a path they must stay escaped.
  const path = encodeURI(decodedPath(parsed.pathname).toLowerCase());
  return `file://${parsed.hostname.toLowerCase()}${path.replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

export function parseAllowEntry(entry: unknown): ParsedAllowEntry | null {
  const text = String(entry ?? '').trim();
  if (!text) return null;
  if (/^file:\/\//i.test(text)) {
    const file = canonicalFileAddress(text);
    return file ? { file } : null;
  }
  let rest = text
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .replace(/^\*\./, '');
  rest = rest.split('#')[0].split('?')[0];
  const slash = rest.indexOf('/');
  let host = slash === -1 ? rest : rest.slice(0, slash);
  let path = slash === -1 ? '' : rest.slice(slash);
  host = host.slice(host.lastIndexOf('@') + 1).replace(/\s+/g, '');
  let port = '';
  const withPort = /:(\d+)$/.exec(host);
  if (withPort) {
    host = host.slice(0, withPort.index);
    if (isLocalHostname(host)) port = withPort[1];
  }
  host = host.replace(/\.+$/, '');
  path = path.replace(/\/+$/, '');
  return host ? { host, path, port } : null;
}

function effectivePort(parsed: URL): string {
  return parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
}

export function urlMatchesAllowEntry(parsed: URL, entry: unknown): boolean {
  const rule = parseAllowEntry(entry);
  if (!rule) return false;
  if (rule.file !== undefined) return parsed.protocol === 'file:' && canonicalFileAddress(parsed.href) === rule.file;
  if (parsed.protocol === 'file:' || !rule.host) return false;
  const host = parsed.hostname.toLowerCase();
  if (host !== rule.host && !host.endsWith(`.${rule.host}`)) return false;
  if (rule.port && effectivePort(parsed) !== rule.port) return false;
  if (!rule.path) return true;
  const path = parsed.pathname.toLowerCase();
  return path === rule.path || path.startsWith(`${rule.path}/`);
}

/** An address of a browser's extension manager, as the allow decision knows them. */
export function isAllowDecisionExtensionManager(url: string): boolean {
  const lower = url.toLowerCase();
  return EXTENSION_MANAGERS.some((prefix) => lower.startsWith(prefix));
}

/**
 * The allow decision over settings and session keys already read; the first rule that
 * applies decides. Past the browser's own pages only the parsed parts count, so an address
 * that merely mentions an allowed host or ".pdf" in its query gains nothing.
 */
export function allowedByRules(url: string | undefined, settings: AllowSettings, session: AllowSession): boolean {
  if (!url) return true;
  const lower = url.toLowerCase();
  if (EXTENSION_ORIGINS.some((prefix) => lower.startsWith(prefix))) {
    if (lower.includes(INSIGHTS_FILE)) return false;
    if (lower.includes(SETTINGS_FILE)) return !settings.lockOptionsDuringSession;
    return true;
  }
  if (isAllowDecisionExtensionManager(lower)) {
    // The switch that ends the app's own pause is on that very page.
    if (session.focusPaused && !session.focusPausedByUser) return true;
    return !settings.blockExtensionsPage;
  }
  if (BROWSER_PAGES.some((prefix) => lower.startsWith(prefix))) return true;
  const parsed = parseUrlSafely(url);
  if (!parsed) return false;
  const list = Array.isArray(settings.userWhitelist) ? settings.userWhitelist : [];
  const listed = () => list.some((entry) => urlMatchesAllowEntry(parsed, entry));
  if (parsed.protocol === 'file:') return isPdfAddress(parsed) && (!!settings.allowPDFs || listed());
  if (isLocalHostname(parsed.hostname.toLowerCase())) return !!settings.allowLocalhost || listed();
  if (settings.allowPDFs && isPdfAddress(parsed) && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return true;
  if (SYSTEM_ALLOWED.some((entry) => urlMatchesAllowEntry(parsed, entry))) return true;
  return listed();
}
