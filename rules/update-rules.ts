// When the updater checks and installs, which copies update at all, and what of the feed's
// release description is believed: only a strictly newer version, and a file name that
// stays a plain name inside the updates folder.
import type { LastUpdateRecord, UpdateOffReason } from '../contracts/update-status';

export const CHECK_AFTER_MS = 60_000;
/** The first check of a development copy pointed at a test feed. */
export const TEST_CHECK_AFTER_MS = 500;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const TRY_INSTALL_EVERY_MS = 60_000;
export const IDLE_BEFORE_INSTALL_S = 120;

/** The first line of every signed update message; the signing tool writes the same. */
export const SIGNED_UPDATE_HEADER = 'tarnwell-release-manifest';

/**
 * The trusted release keys, a setting of the build: the file of the maker's public halves
 * beside the feed configuration, one PEM block each (the key each release is signed with,
 * and a reserve kept offline, so updates go on when one is lost).
 */
export const RELEASE_KEYS_FILE = 'release-keys.pem';

const PUBLIC_KEY_BLOCK = /^-----BEGIN PUBLIC KEY-----\r?\n([A-Za-z0-9+/]{59}=)\r?\n-----END PUBLIC KEY-----$/gm;

/**
 * The public-key blocks of the standard form in a keys file (one base64 line of 60
 * characters between the two marker lines), each as a PEM text; text around them (notes
 * on where each key's private half is kept) is passed over.
 */
export function releaseKeysOf(text: string): string[] {
  return [...text.matchAll(PUBLIC_KEY_BLOCK)].map((m) => `-----BEGIN PUBLIC KEY-----\n${m[1]}\n-----END PUBLIC KEY-----\n`);
}

export interface OffFacts {
  dev: boolean;
  windowsStore: boolean;
  /** A packaged copy has its feed configuration. */
  hasFeed: boolean;
  /** A development copy names a test feed's configuration. */
  testConfig: boolean;
}

export function offReason({ dev, windowsStore, hasFeed, testConfig }: OffFacts): UpdateOffReason | null {
  if (windowsStore) return 'store';
  if (dev) return testConfig ? null : 'dev';
  return hasFeed ? null : 'no-feed';
}

export interface InstallFacts {
  ready: boolean;
  sessionLive: boolean;
  /** Some window of the app is visible. */
  windowsOpen: boolean;
  idleSeconds: number;
}

/** The minute's attempt installs only when nothing is in progress and the user has stepped away. */
export function mayInstallNow({ ready, sessionLive, windowsOpen, idleSeconds }: InstallFacts): boolean {
  return ready && !sessionLive && !windowsOpen && idleSeconds >= IDLE_BEFORE_INSTALL_S;
}

/** An offer-only copy: a macOS build whose package description says it cannot install itself. */
export function manualUpdates(platform: string, appPackage: Record<string, unknown> | undefined): boolean {
  return platform === 'darwin' && !!appPackage?.twManualUpdates;
}

/** The last update the start-up record tells, or null when `from` or `to` is missing. */
export function lastUpdateOf(u: unknown): LastUpdateRecord | null {
  const record = u as Partial<Record<keyof LastUpdateRecord, unknown>> | null | undefined;
  if (!record || typeof record !== 'object' || !record.from || !record.to) return null;
  return { from: String(record.from), to: String(record.to), at: typeof record.at === 'number' ? record.at : 0 };
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function comparePrerelease(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  // a release outranks every prerelease of the same version
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] === y[i]) continue;
    const [nx, ny] = [/^\d+$/.test(x[i]), /^\d+$/.test(y[i])];
    if (nx && ny) return Number(x[i]) - Number(y[i]);
    if (nx !== ny) return nx ? -1 : 1;
    return x[i] < y[i] ? -1 : 1;
  }
  return x.length - y.length;
}

/** Whether `candidate` is strictly newer than `current`; a version that does not parse is never newer. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = VERSION.exec(candidate);
  const b = VERSION.exec(current);
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const diff = Number(a[i]) - Number(b[i]);
    if (diff !== 0) return diff > 0;
  }
  return comparePrerelease(a[4], b[4]) > 0;
}

/**
 * The name the installer is saved under, from the file's address in the feed: the address
 * is a plain file name beside the description (or an absolute address, whose last segment
 * counts). Anything that would name a folder, climb out of one, or hide control characters
 * is refused with null, so the file can never leave the updates folder.
 */
export function feedFileName(url: string): string | null {
  let raw = url;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
    raw = path.slice(path.lastIndexOf('/') + 1);
  } else {
    raw = url.replace(/[?#].*$/, '');
  }
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\:\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

/** What the updater reads of the feed's release description. */
export interface ReleaseDescription {
  version: string;
  files: { url: string; sha512?: string; size?: number }[];
  sha512?: string;
  twSignature?: string;
}

/** The description as the feed gave it, or null when its version or first file is missing. */
export function releaseOf(value: unknown): ReleaseDescription | null {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || typeof v.version !== 'string' || !Array.isArray(v.files)) return null;
  const files = v.files.filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string');
  if (files.length === 0) return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  const size = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : undefined);
  return {
    version: v.version,
    files: files.map((f) => ({ url: f.url as string, sha512: text(f.sha512), size: size(f.size) })),
    sha512: text(v.sha512),
    twSignature: text(v.twSignature),
  };
}

/** The installer's digest as listed: the first file's, else the description's own. */
export function listedDigest(release: Pick<ReleaseDescription, 'files' | 'sha512'>): string | undefined {
  return release.files[0]?.sha512 || release.sha512 || undefined;
}

/** The bytes a release signature covers: the fixed line, the version and the digest, as listed. */
export function signedUpdateMessage(version: string, sha512: string): string {
  return `${SIGNED_UPDATE_HEADER}\n${version}\n${sha512}`;
}

/**
 * The feed configuration `app-update.yml`: flat `key: value` lines, of which `url`, the
 * address of the release description, is the one needed. Comments and blank lines are
 * skipped; a value may be quoted.
 */
export function feedConfigOf(text: string): { url: string } | null {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z][\w-]*)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    fields[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  const url = fields.url;
  if (!url || !/^https?:\/\//i.test(url)) return null;
  return { url };
}

/** The maker's download page for a Mac of this processor. */
export function downloadPageUrl(site: string, arch: string): string {
  return `${site.replace(/\/+$/, '')}/tarnwell/download?mac=${arch === 'arm64' ? 'arm64' : 'x64'}`;
}
