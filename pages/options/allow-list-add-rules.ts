// What the add flow decides before and after its countdown, as plain functions over the
// site-entry rules and the stored list: why typed text cannot be read, which new entries the
// list already allows (so nobody waits two and a half minutes to learn that nothing changed),
// how the waiting entries are explained, and what is appended at zero.
import type * as SiteEntryRules from '../../rules/site-entry';

type SiteEntry = typeof SiteEntryRules;

/** A text of the page: its translation key, the English wording, and the values it names. */
export interface PageText {
  key: string;
  english: string;
  substitutions?: string[];
}

const say = (key: string, english: string, substitutions?: string[]): PageText => (substitutions ? { key, english, substitutions } : { key, english });

/** The one sentence under the box for an entry that cannot be read. */
export function entryErrorText(failure: { code?: string; suggestion?: string }): PageText {
  switch (failure.code) {
    case 'no-dot':
      return failure.suggestion
        ? say('optEntryErrDidYouMean', `Did you mean ${failure.suggestion}?`, [failure.suggestion])
        : say('optEntryErrNoDot', 'That is not a web address. Try something like example.com.');
    case 'file':
      return say('optEntryErrFile', 'Only PDFs can be added from your computer. Paste the PDF’s path or its file:// address.');
    case 'browser-page':
      return say('optEntryErrBrowserPage', 'Browser pages are never blocked, so there is nothing to add.');
    case 'not-a-site':
      return say('optEntryErrNotASite', 'That is an email or phone link, not a website.');
    default:
      return say('optEntryErrInvalid', 'That is not a web address.');
  }
}

/**
 * The stored entry that already allows `entry`, or none. A one-page entry covers only itself,
 * a file only the same file, and a local server with a port only that port.
 */
export function coveredBy(siteEntry: SiteEntry | undefined, list: unknown, entry: string): string | null {
  if (!siteEntry || !Array.isArray(list)) return null;
  const wanted = siteEntry.analyseStoredEntry(entry);
  if (!wanted.usable) return null;
  for (const stored of list) {
    if (stored === entry) return entry;
    const have = siteEntry.analyseStoredEntry(stored);
    if (!have.usable || have.path) continue;
    if (have.file || wanted.file) {
      if (have.file && have.file === wanted.file) return String(stored);
      continue;
    }
    if (have.port && have.port !== wanted.port) continue;
    if (wanted.host === have.host || wanted.host.endsWith(`.${have.host}`)) return String(stored);
  }
  return null;
}

/** Entries the list does not allow yet, in order, and the first one it does with what covers it. */
export function sortByCoverage(siteEntry: SiteEntry | undefined, list: unknown, entries: readonly string[]) {
  const fresh: string[] = [];
  let firstCovered: { entry: string; by: string } | null = null;
  for (const entry of entries) {
    const by = coveredBy(siteEntry, list, entry);
    if (by === null) fresh.push(entry);
    else firstCovered ??= { entry, by };
  }
  return { fresh, firstCovered };
}

/** What the single box's Add does with the text typed and the list as stored. */
export type SingleAddPlan = { start: string[] } | { notice: PageText };

export function planSingleAdd(siteEntry: SiteEntry, typed: string, list: unknown): SingleAddPlan {
  const batch = siteEntry.parseSiteEntries(typed);
  if (batch.entries.length === 0) {
    const whole = siteEntry.parseSiteEntry(typed);
    return { notice: entryErrorText(whole.ok ? {} : whole) };
  }
  const { fresh, firstCovered } = sortByCoverage(siteEntry, list, batch.entries);
  if (fresh.length > 0) return { start: fresh };
  const { entry, by } = firstCovered!;
  return {
    notice: by === entry ? say('optAddAlreadyListed', `${entry} is already on your list.`, [entry]) : say('optAddAlreadyCovered', `${entry} is already unblocked by ${by}.`, [entry, by]),
  };
}

/** The bulk box read: its entries, or why nothing can start, and the question to ask first. */
export type BulkRead = { notice: PageText } | { entries: string[]; confirm?: { pre: PageText; skipped: string[]; post: PageText } };

export function readBulk(siteEntry: SiteEntry | undefined, typed: string): BulkRead {
  const batch = siteEntry?.parseSiteEntries(typed);
  if (!batch || batch.entries.length === 0) return { notice: say('optAlertNoBulkDomains', 'Enter at least one website address, one per line.') };
  if (batch.invalid.length === 0) return { entries: batch.entries };
  const count = String(batch.entries.length);
  return {
    entries: batch.entries,
    confirm: {
      pre: say('optConfirmInvalidPre', 'These are not web addresses and will be skipped:'),
      skipped: batch.invalid.map((piece) => piece.typed),
      post: say('optConfirmInvalidPost', `Continue with the other ${count}?`, [count]),
    },
  };
}

export const ALL_ALREADY_COVERED = say('optAddAllAlreadyCovered', 'Those are all on your list already.');

/** The waiting entries, grouped the way the card explains them. */
export interface PendingGroup {
  heading: PageText | null;
  count: number;
  items: string[];
  sentence: PageText;
}

const GROUPS = {
  files: {
    heading: say('optPendingGroupFiles', 'PDFs on this computer'),
    one: () => say('optPendingFile', 'Unblocks this one PDF. Other files on your computer stay blocked.'),
    many: say('optPendingFilesMany', 'Each unblocks that one PDF. Other files on your computer stay blocked.'),
  },
  pages: {
    heading: say('optPendingGroupPages', 'Single pages only'),
    one: (host: string) => say('optPendingPage', `Unblocks this page and its subpages. The rest of ${host} stays blocked — add ${host} on its own for the whole site.`, [host]),
    many: say('optPendingPagesMany', 'Each unblocks that page and its subpages. The rest of those sites stays blocked — add a site on its own to unblock all of it.'),
  },
  sites: {
    heading: say('optPendingGroupSites', 'Whole sites'),
    one: () => say('optPendingSite', 'Unblocks the whole site.'),
    many: say('optPendingSitesMany', 'Each of these unblocks the whole site.'),
  },
};

/**
 * Files, then single pages, then whole sites: the group that carries the caveat is never
 * pushed out of view by a long list of sites. One entry alone has no heading.
 */
export function pendingGroups(siteEntry: SiteEntry | undefined, pending: readonly string[]): PendingGroup[] {
  if (!siteEntry || pending.length === 0) return [];
  const sorted: Record<keyof typeof GROUPS, { items: string[]; hosts: string[] }> = { files: { items: [], hosts: [] }, pages: { items: [], hosts: [] }, sites: { items: [], hosts: [] } };
  for (const entry of pending) {
    const reading = siteEntry.analyseStoredEntry(entry);
    const kind = reading.file ? 'files' : reading.usable && reading.path ? 'pages' : 'sites';
    sorted[kind].items.push(entry);
    sorted[kind].hosts.push(reading.port ? `${reading.host}:${reading.port}` : reading.host);
  }
  const groups: PendingGroup[] = [];
  for (const kind of ['files', 'pages', 'sites'] as const) {
    const { items, hosts } = sorted[kind];
    if (items.length === 0) continue;
    const rule = GROUPS[kind];
    groups.push({ heading: pending.length > 1 ? rule.heading : null, count: items.length, items, sentence: items.length === 1 ? rule.one(hosts[0]) : rule.many });
  }
  return groups;
}

/** The list at zero: the stored one with every pending entry not on it yet, and how many were. */
export function appendPending(stored: unknown, pending: readonly string[]): { list: unknown[]; added: number } {
  const list: unknown[] = Array.isArray(stored) ? [...stored] : [];
  let added = 0;
  for (const entry of pending) {
    if (list.includes(entry)) continue;
    list.push(entry);
    added++;
  }
  return { list, added };
}
