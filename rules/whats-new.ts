// The rules over the user-facing changelog: how long ago the running version came out, which
// release the notice after an update describes, and which of the list's languages to show.
// Callers hand in the stored seen version and the current time.

export const UPDATED_WITHIN_DAYS = 30;
const DAYS_BEFORE_WEEKS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;
export const LANGUAGES: readonly string[] = ['en', 'de', 'es', 'fr', 'pt', 'pt_BR'];

export type ChangeKind = 'new' | 'improved' | 'changed' | 'fixed' | 'privacy';

export interface ChangelogItem {
  kind: ChangeKind | string;
  /** One plain text per language of `LANGUAGES`. */
  text: Record<string, string>;
}

export interface Release {
  version: string;
  /** "YYYY-MM-DD", the local day the version was published. */
  date: string;
  items: ChangelogItem[];
}

export interface UpdatedAgo {
  unit: 'today' | 'yesterday' | 'days' | 'weeks';
  count: number;
}

/** -1 when `a` is older than `b`, 0 when equal, 1 when newer; a missing or unreadable piece counts as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number(left[i]) || 0;
    const y = Number(right[i]) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Local midnight of a "YYYY-MM-DD" day, or nothing for another form. */
function localDay(date: unknown): number | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date));
  if (!parts) return undefined;
  return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).getTime();
}

/** How long ago a release came out, in the words' units; nothing when older than 30 days or undated. */
export function updatedAgo(date: unknown, nowMs: number): UpdatedAgo | null {
  const released = localDay(date);
  if (released === undefined) return null;
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  // Rounded: a day that crosses a clock change is 23 or 25 hours long.
  const days = Math.round((today.getTime() - released) / DAY_MS);
  if (days > UPDATED_WITHIN_DAYS) return null;
  if (days <= 0) return { unit: 'today', count: 0 };
  if (days === 1) return { unit: 'yesterday', count: 1 };
  if (days < DAYS_BEFORE_WEEKS) return { unit: 'days', count: days };
  return { unit: 'weeks', count: Math.floor(days / 7) };
}

const releasesOf = (list: unknown): Release[] => (Array.isArray(list) ? (list as Release[]) : []);

/** The release of a version, the first in list order. */
export function releaseFor(list: unknown, version: unknown): Release | null {
  return releasesOf(list).find((release) => compareVersions(release.version, version) === 0) ?? null;
}

/** The release the notice after an update describes: the newest with items, up to the running version, after the seen one. */
export function noticeFor(list: unknown, running: unknown, seen: unknown, nowMs: number): Release | null {
  const runningVersion = String(running ?? '');
  if (!runningVersion) return null;
  const seenVersion = seen === undefined || seen === null ? '' : String(seen);
  const candidates = releasesOf(list)
    .filter((release) => Array.isArray(release.items) && release.items.length > 0)
    .filter((release) => compareVersions(release.version, runningVersion) <= 0)
    // Without a seen version the copy updated from before the notice existed: only a recent release counts.
    .filter((release) => (seenVersion ? compareVersions(release.version, seenVersion) > 0 : updatedAgo(release.date, nowMs) !== null));
  // A stable sort keeps releases of equal version in list order.
  return [...candidates].sort((a, b) => compareVersions(b.version, a.version))[0] ?? null;
}

/** The list's language for a UI language tag: language and region, else the language, else English. */
export function pickLanguage(tag: unknown): string {
  const [language = '', region] = String(tag ?? '').split(/[-_]/);
  const lower = language.toLowerCase();
  if (region && LANGUAGES.includes(`${lower}_${region.toUpperCase()}`)) return `${lower}_${region.toUpperCase()}`;
  return LANGUAGES.includes(lower) ? lower : 'en';
}

declare global {
  var TarnwellWhatsNew: typeof import('./whats-new') | undefined;
}
