// Which addresses may stay open during a session. On the desktop only the app's own pages
// ever reach these rules; the rules on browser pages, files, local servers and allow-list
// entries are kept whole so the decision means the same everywhere the engine runs. How a
// stored entry reads is the site-entry rules' (reached through their global), the same rules
// by which Settings tells the user what a saved row allows.
import { siteEntryRules } from './rules';

/** Hosts always allowed, matched like allow-list entries (the host, its subdomains, any path). */
export const SYSTEM_ALLOWED = ['assistant.example', 'courses.example.edu'];

const INSIGHTS_FILE = 'analytics.html';
const SETTINGS_FILE = 'options.html';
const EXTENSION_ORIGINS = ['chrome-extension://', 'extension://', 'moz-extension://'];
/** Extension managers, tested before other browser pages so that "about:addons" is not let through as one. */
const EXTENSION_MANAGERS = ['chrome://extensions', 'edge://extensions', 'about:addons'];
const BROWSER_PAGES = ['edge://', 'chrome://', 'about:'];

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

export function isPdfAddress(parsed: URL): boolean {
  return siteEntryRules().percentDecoded(parsed.pathname).toLowerCase().endsWith('.pdf');
}

function effectivePort(parsed: URL): string {
  return parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
}

export function urlMatchesAllowEntry(parsed: URL, entry: unknown): boolean {
  const rules = siteEntryRules();
  const rule = rules.parseAllowEntry(entry);
  if (!rule) return false;
  if (rule.file !== undefined) return parsed.protocol === 'file:' && rules.canonicalFile(parsed.href) === rule.file;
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
  if (siteEntryRules().isLocalHost(parsed.hostname.toLowerCase())) return !!settings.allowLocalhost || listed();
  if (settings.allowPDFs && isPdfAddress(parsed) && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return true;
  if (SYSTEM_ALLOWED.some((entry) => urlMatchesAllowEntry(parsed, entry))) return true;
  return listed();
}
