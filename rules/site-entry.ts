// Allow-list entries: turning what a user typed into the one form the allow list stores, and
// reading a stored entry exactly as the engine's allow decision reads it. The engine and the
// Settings page both reach these rules through this one module, so what a saved row says it
// allows and what a session really leaves open cannot drift apart.

/** A stored entry as the allow decision reads it: a file alone, or a host with its path and port. */
export interface ParsedAllowEntry {
  file?: string;
  host?: string;
  /** Lower case, empty or beginning with "/", never ending in one. */
  path?: string;
  /** Digits, only ever for a local server; empty means every port. */
  port?: string;
}

export type RepairNote = 'scheme' | 'wildcard' | 'hash' | 'query' | 'space' | 'trailing-dot' | 'port' | 'idn' | 'www';
export type ParseFailure = 'empty' | 'file' | 'browser-page' | 'not-a-site' | 'invalid' | 'no-dot';

export interface SiteEntrySuccess {
  ok: true;
  entry: string;
  host: string;
  path: string;
  repaired: RepairNote[];
  strippedWww: boolean;
  hadPath: boolean;
  local?: true;
  file?: true;
  name?: string;
  port?: string;
}

export interface SiteEntryFailure {
  ok: false;
  code: ParseFailure;
  typed: string;
  suggestion?: string;
}

export type SiteEntryParse = SiteEntrySuccess | SiteEntryFailure;

export interface SiteEntryBatch {
  entries: string[];
  results: SiteEntrySuccess[];
  invalid: Array<{ typed: string; code: ParseFailure; suggestion: string }>;
}

export interface StoredEntryAnalysis {
  usable: boolean;
  code: '' | 'empty' | 'unmatchable';
  host: string;
  path: string;
  port: string;
  warnings: Array<'path-only' | 'www-only'>;
  file?: string;
  name?: string;
  local?: true;
}

const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g;
const ODD_SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;
const LEADING_MARKS = /^[\s"'\u201C\u201D\u2018\u2019<([\u00AB]+/;
const TRAILING_MARKS = /["'\u201C\u201D\u2018\u2019>)\]\u00BB]+$/;
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const BARE_SCHEME = /^(about|javascript|data|mailto|tel|sms|chrome|edge):/i;
const BROWSER_SCHEMES = new Set(['chrome', 'edge', 'brave', 'opera', 'vivaldi', 'about', 'chrome-extension', 'moz-extension', 'extension', 'view-source', 'data', 'blob', 'javascript']);
const NOT_A_SITE_SCHEMES = new Set(['mailto', 'tel', 'sms', 'ftp']);
const PORT = /:(\d+)$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const FINAL_LABEL = /^[a-z]{2,}$/;
const PLAIN_HOST = /^[a-z0-9.-]*$/;
const ONE_WORD = /^[a-z0-9][a-z0-9-]*$/;

/** Text of any stored or typed value; absent, or a value that cannot be made text, is empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Percent-decoded text, or the text as written when its escapes are malformed. */
export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The text as pasted from anywhere: invisible characters, odd spaces and wrapping quotes gone. */
export function tidy(raw: unknown): string {
  return textOf(raw)
    .replace(ZERO_WIDTH, '')
    .replace(ODD_SPACES, ' ')
    .trim()
    .replace(LEADING_MARKS, '')
    .replace(TRAILING_MARKS, '')
    .trim();
}

export function isLocalHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

export function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** A host some address can have: a dotted quad, or valid labels ending in two or more letters. */
function isMatchableHost(host: string): boolean {
  if (isIpv4(host)) return true;
  const labels = host.split('.');
  return labels.length > 1 && labels.every((label) => LABEL.test(label)) && FINAL_LABEL.test(labels[labels.length - 1]);
}

/** "www." names one subdomain only when something stands between it and the site's own name. */
function hasWwwSubdomain(host: string): boolean {
  return host.startsWith('www.') && host.split('.').length > 2;
}

/**
 * One comparable text for a local file, however its address was typed or escaped; '' for
 * an address that does not parse or is no file address. URI encoding leaves "#" and "?"
 * alone, and in a path they must stay escaped.
 */
export function canonicalFile(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'file:') return '';
  const path = encodeURI(percentDecoded(parsed.pathname).toLowerCase());
  return `file://${parsed.hostname.toLowerCase()}${path.replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

export function fileName(canonical: string): string {
  return percentDecoded(canonical.slice(canonical.lastIndexOf('/') + 1));
}

function encodedPieces(rest: string, separators: RegExp): string {
  return rest
    .split(separators)
    .filter((piece) => piece !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** A path of Windows, a network share or a Unix-like system as a file address, or ''. */
export function fileUrlFromPath(text: string): string {
  const drive = /^([A-Za-z]):[\\/](.*)$/s.exec(text);
  if (drive) return `file:///${drive[1]}:/${encodedPieces(drive[2], /[\\/]+/)}`;
  const share = /^\\\\([^\\/]+)[\\/](.*)$/s.exec(text);
  if (share) return `file://${share[1]}/${encodedPieces(share[2], /[\\/]+/)}`;
  if (/^\/(?!\/)/.test(text)) return `file:///${encodedPieces(text, /\/+/)}`;
  return '';
}

export function looksLikeFile(text: string): boolean {
  return /^file:\/\//i.test(text) || fileUrlFromPath(text) !== '';
}

/**
 * A stored entry as the allow decision reads it at every decision, or null when it has no
 * usable host. It accepts every shape an older version or a backup may have stored.
 */
export function parseAllowEntry(entry: unknown): ParsedAllowEntry | null {
  const text = textOf(entry).trim();
  if (!text) return null;
  if (/^file:\/\//i.test(text)) {
    const file = canonicalFile(text);
    return file ? { file } : null;
  }
  const rest = text.toLowerCase().replace(SCHEME, '').replace(/^\*\./, '').split('#')[0].split('?')[0];
  const slash = rest.indexOf('/');
  let host = (slash === -1 ? rest : rest.slice(0, slash)).replace(/^.*@/s, '').replace(/\s+/g, '');
  const path = (slash === -1 ? '' : rest.slice(slash)).replace(/\/+$/, '');
  let port = '';
  const withPort = PORT.exec(host);
  if (withPort) {
    host = host.slice(0, withPort.index);
    if (isLocalHost(host)) port = withPort[1];
  }
  host = host.replace(/\.+$/, '');
  return host ? { host, path, port } : null;
}

function parseFileEntry(text: string): SiteEntryParse {
  const canonical = canonicalFile(/^file:\/\//i.test(text) ? text : fileUrlFromPath(text));
  const name = canonical ? fileName(canonical) : '';
  if (!canonical || !name.endsWith('.pdf')) return { ok: false, code: 'file', typed: text };
  return { ok: true, entry: canonical, host: '', path: '', repaired: [], strippedWww: false, hadPath: false, file: true, name, port: '' };
}

/** The host the URL parser makes of a typed one (international names in ASCII), or ''. */
function parsedHost(host: string): string {
  try {
    return new URL(`https://${host}/`).hostname.toLowerCase().replace(/\.+$/, '');
  } catch {
    return '';
  }
}

/** Typed text to the one form the allow list stores, or a coded refusal. Never throws. */
export function parseSiteEntry(raw: unknown): SiteEntryParse {
  const typed = tidy(raw);
  if (!typed) return { ok: false, code: 'empty', typed };
  if (looksLikeFile(typed)) return parseFileEntry(typed);
  const fail = (code: ParseFailure, suggestion?: string): SiteEntryFailure => (suggestion === undefined ? { ok: false, code, typed } : { ok: false, code, typed, suggestion });
  const repaired: RepairNote[] = [];
  let rest = typed;
  let scheme = '';
  const withScheme = SCHEME.exec(rest) ?? BARE_SCHEME.exec(rest);
  if (withScheme) {
    scheme = withScheme[1].toLowerCase();
    rest = rest.slice(withScheme[0].length);
    if (withScheme[0].endsWith('//')) repaired.push('scheme');
  }
  if (BROWSER_SCHEMES.has(scheme)) return fail('browser-page');
  if (NOT_A_SITE_SCHEMES.has(scheme)) return fail('not-a-site');
  if (rest.startsWith('*.')) {
    rest = rest.slice(2);
    repaired.push('wildcard');
  }
  if (rest.startsWith('*')) return fail('invalid');
  for (const [mark, note] of [['#', 'hash'], ['?', 'query']] as const) {
    const at = rest.indexOf(mark);
    if (at !== -1) {
      rest = rest.slice(0, at);
      repaired.push(note);
    }
  }
  const slash = rest.indexOf('/');
  let host = (slash === -1 ? rest : rest.slice(0, slash)).replace(/^.*@/s, '');
  const path = (slash === -1 ? '' : rest.slice(slash)).toLowerCase().replace(/\/+$/, '');
  if (/\s/.test(host)) {
    host = host.replace(/\s+/g, '');
    repaired.push('space');
  }
  const withPort = PORT.exec(host);
  const port = withPort ? withPort[1] : '';
  if (withPort) host = host.slice(0, withPort.index);
  if (/\.$/.test(host)) {
    host = host.replace(/\.+$/, '');
    repaired.push('trailing-dot');
  }
  host = host.toLowerCase();
  if (!host) return fail('invalid');
  const hadPath = path !== '';
  if (isLocalHost(host)) {
    return { ok: true, entry: `${host}${port ? `:${port}` : ''}${path}`, host, path, repaired, strippedWww: false, hadPath, local: true, port };
  }
  if (port) repaired.push('port');
  if (!host.includes('.')) return fail('no-dot', !repaired.includes('space') && ONE_WORD.test(host) ? `${host}.com` : '');
  let ascii = parsedHost(host);
  if (!ascii) return fail('invalid');
  if (ascii !== host && !PLAIN_HOST.test(host)) repaired.push('idn');
  if (!isMatchableHost(ascii)) return fail('invalid');
  const strippedWww = hasWwwSubdomain(ascii);
  if (strippedWww) {
    ascii = ascii.slice(4);
    repaired.push('www');
  }
  return { ok: true, entry: `${ascii}${path}`, host: ascii, path, repaired, strippedWww, hadPath };
}

/**
 * One tidied line into the pieces it names. A file name may hold commas and spaces; a space
 * splits only when every piece is an entry of its own, so a host with a stray space stays whole.
 */
export function splitCandidates(line: string): string[] {
  if (looksLikeFile(line)) return [line];
  if (/[,;|\r\n]/.test(line)) {
    return line
      .split(/[,;|\r\n]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  const pieces = line.split(/\s+/);
  return pieces.length > 1 && pieces.every((piece) => parseSiteEntry(piece).ok) ? pieces : [line];
}

/** Text that may name several entries: each stored form once, in the order first met. */
export function parseSiteEntries(raw: unknown): SiteEntryBatch {
  const batch: SiteEntryBatch = { entries: [], results: [], invalid: [] };
  const seen = new Set<string>();
  for (const line of textOf(raw).split(/[\r\n]+/)) {
    const tidied = tidy(line);
    if (!tidied) continue;
    for (const piece of splitCandidates(tidied)) {
      const result = parseSiteEntry(piece);
      if (!result.ok) {
        batch.invalid.push({ typed: piece, code: result.code, suggestion: result.suggestion ?? '' });
      } else if (!seen.has(result.entry)) {
        seen.add(result.entry);
        batch.entries.push(result.entry);
        batch.results.push(result);
      }
    }
  }
  return batch;
}

/** What a saved row really allows, read as the allow decision reads it. Never throws. */
export function analyseStoredEntry(entry: unknown): StoredEntryAnalysis {
  const none = { host: '', path: '', port: '', warnings: [] };
  const text = textOf(entry).trim();
  if (!text) return { usable: false, code: 'empty', ...none };
  const parsed = parseAllowEntry(text);
  if (/^file:\/\//i.test(text)) {
    if (!parsed?.file) return { usable: false, code: 'unmatchable', ...none };
    return { usable: true, code: '', ...none, file: parsed.file, name: fileName(parsed.file) };
  }
  if (!parsed?.host) return { usable: false, code: 'empty', ...none };
  const found = { host: parsed.host, path: parsed.path ?? '', port: parsed.port ?? '' };
  if (isLocalHost(found.host)) return { usable: true, code: '', ...found, warnings: [], local: true };
  if (!isMatchableHost(found.host)) return { usable: false, code: 'unmatchable', ...found, warnings: [] };
  const warnings: StoredEntryAnalysis['warnings'] = [];
  if (found.path) warnings.push('path-only');
  if (hasWwwSubdomain(found.host)) warnings.push('www-only');
  return { usable: true, code: '', ...found, warnings };
}

declare global {
  var TarnwellSiteEntry: typeof import('./site-entry') | undefined;
}
