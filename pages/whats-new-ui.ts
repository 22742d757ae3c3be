// What the user sees of the changelog: the version line that the footer bar shows, the
// notice at the top of Settings after an update, and the What's changed page's list. The
// rules and the data are looked up at each use, so a page without them draws nothing.
import type { Release } from '../rules/whats-new';
import { pageHost } from './lib/host';
import { onPageReady } from './lib/on-page-ready';

export const SEEN_KEY = 'whatsNewSeenVersion';
export const PAGE = 'whats-changed.html';

const KIND_LABELS: Record<string, string> = {
  new: 'whatsChangedKindNew',
  improved: 'whatsChangedKindImproved',
  changed: 'whatsChangedKindChanged',
  fixed: 'whatsChangedKindFixed',
  privacy: 'whatsChangedKindPrivacy',
};

const UPDATED_WORDS = { today: 'whatsNewUpdatedToday', yesterday: 'whatsNewUpdatedYesterday', days: 'whatsNewUpdatedDays', weeks: 'whatsNewUpdatedWeeks' };

const rules = () => globalThis.TarnwellWhatsNew;
const releases = (): Release[] | undefined => globalThis.TarnwellUserChangelog?.releases;

function text(key: string, substitutions?: unknown[]): string {
  try {
    return String(pageHost().i18n.getMessage(key, substitutions) ?? '');
  } catch {
    return '';
  }
}

function runningVersion(): string {
  try {
    return String(pageHost().runtime.getManifest().version ?? '');
  } catch {
    return '';
  }
}

function uiLanguage(): string {
  try {
    return String(pageHost().i18n.getUILanguage() ?? '') || 'en';
  } catch {
    return 'en';
  }
}

function itemText(item: Release['items'][number]): string {
  const language = rules()?.pickLanguage(uiLanguage()) ?? 'en';
  return item?.text?.[language] ?? item?.text?.en ?? '';
}

function updatedWords(release: Release | null): string | undefined {
  if (!release) return undefined;
  const ago = rules()?.updatedAgo(release.date, Date.now());
  return ago ? text(UPDATED_WORDS[ago.unit], [ago.count]) : undefined;
}

/** A link that opens What's changed as a new page sharing nothing with this one. */
function pageLink(label: string, beforeOpen?: () => void): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = PAGE;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = label;
  if (beforeOpen) link.addEventListener('click', beforeOpen);
  return link;
}

/** "Tarnwell 1.0.0 · Updated 3 days ago · What's changed", not yet placed; none without the rules or a version. */
export function versionLine(): HTMLElement | null {
  const whatsNew = rules();
  const version = runningVersion();
  if (!whatsNew || !version) return null;
  const line = document.createElement('div');
  line.className = 'qv-footer-meta';
  const pieces = [text('whatsNewVersionLine', [version])];
  const words = updatedWords(whatsNew.releaseFor(releases(), version));
  if (words) pieces.push(words);
  line.append(`${pieces.join(' · ')} · `, pageLink(text('whatsNewChangedLink')));
  return line;
}

/** Stores the running version as seen; a failed write only lets the notice show once more. */
export async function markSeen(): Promise<void> {
  try {
    await pageHost().storage.local.set({ [SEEN_KEY]: runningVersion() });
  } catch {
    // Ignored: the notice returns on a later visit.
  }
}

/** Draws the notice after an update into its host, when one is due. */
export async function renderNotice(host: HTMLElement | null | undefined): Promise<void> {
  const whatsNew = rules();
  if (!host || !whatsNew) return;
  let seen: unknown;
  try {
    seen = (await pageHost().storage.local.get(SEEN_KEY))[SEEN_KEY];
  } catch {
    return;
  }
  const release = whatsNew.noticeFor(releases(), runningVersion(), seen || undefined, Date.now());
  if (!release) return;

  const title = document.createElement('p');
  title.className = 'whats-new-notice-title';
  title.textContent = text('whatsNewNoticeTitle', [release.version]);
  const list = document.createElement('ul');
  list.className = 'whats-new-notice-list';
  for (const item of release.items.slice(0, 2)) {
    const entry = document.createElement('li');
    entry.textContent = itemText(item);
    list.append(entry);
  }
  const close = () => {
    void markSeen();
    host.classList.add('hidden');
  };
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'whats-new-notice-dismiss';
  dismiss.textContent = text('whatsNewNoticeDismiss');
  dismiss.addEventListener('click', close);
  const actions = document.createElement('div');
  actions.className = 'whats-new-notice-actions';
  actions.append(pageLink(text('whatsNewNoticeMore'), close), dismiss);

  host.replaceChildren(title, list, actions);
  host.classList.remove('hidden');
}

/** The release's day in the date language (11 December 2026), the stored text when that fails, empty for another form. */
function releaseDate(date: unknown, language: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date));
  if (!parts) return '';
  try {
    const day = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
    return new Intl.DateTimeFormat(language, { day: 'numeric', month: 'long', year: 'numeric' }).format(day);
  } catch {
    return String(date);
  }
}

/** Appends every release that has entries, newest first, to the list's host. */
export function renderPage(host: HTMLElement | null | undefined): void {
  if (!host || !rules()) return;
  const language = uiLanguage().replace('_', '-');
  for (const release of releases() ?? []) {
    if (!Array.isArray(release.items) || release.items.length === 0) continue;
    const section = document.createElement('section');
    section.className = 'wc-release';
    const heading = document.createElement('h2');
    heading.className = 'wc-version';
    const date = document.createElement('span');
    date.className = 'wc-date';
    date.textContent = releaseDate(release.date, language);
    heading.append(text('whatsChangedVersion', [release.version]), date);
    const items = document.createElement('ul');
    items.className = 'wc-items';
    for (const item of release.items) {
      const entry = document.createElement('li');
      const tag = document.createElement('span');
      tag.className = `wc-kind wc-kind--${item.kind}`;
      tag.textContent = text(KIND_LABELS[item.kind] ?? KIND_LABELS.changed);
      entry.append(tag, itemText(item));
      items.append(entry);
    }
    section.append(heading, items);
    host.append(section);
  }
}

function start(): void {
  void renderNotice(document.getElementById('whats-new-notice'));
  renderPage(document.getElementById('whats-changed-list'));
}

onPageReady(start);

declare global {
  var TarnwellWhatsNewUI: typeof import('./whats-new-ui') | undefined;
}
