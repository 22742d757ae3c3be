// The maker's quiet self-promotion: the footer bar of Settings, Insights and How it Works
// (the version line over three plain link cards), the store this copy came from with its
// review, feedback and sister-product links, and the review card's entry points, which
// hand the card's rules this page's local area and the current time.
import type { LocalArea } from '../rules/review-card';
import * as maker from './lib/maker-addresses';
import { pageHost } from './lib/host';
import { onPageReady } from './lib/on-page-ready';

export type Store = 'chrome' | 'edge' | 'firefox';

const STYLES_ID = 'qv-promo-styles';
/** Space between a page's column and the band. */
const GAP_ABOVE_BAR_PX = 28;

const firefoxListing = (id: string) => `${maker.STORE_ORIGINS.firefox}/firefox/addon/${encodeURIComponent(id)}/`;

export const TARNWELL_IDS = maker.TARNWELL_IDS;
export const TARNWELL_LISTINGS = {
  edge: `${maker.STORE_ORIGINS.edge}/addons/detail/${maker.TARNWELL_IDS.edge}`,
  firefox: firefoxListing(maker.TARNWELL_FIREFOX_ID),
};
export const PELLORY_LISTINGS: Record<Store, string> = {
  chrome: `${maker.STORE_ORIGINS.chrome}/detail/${maker.PELLORY_IDS.chrome}`,
  edge: `${maker.STORE_ORIGINS.edge}/addons/detail/pellory/${maker.PELLORY_IDS.edge}`,
  firefox: firefoxListing(maker.PELLORY_FIREFOX_ID),
};
export const WEBSITE_URL = `${maker.WEBSITE_ORIGIN}/updates`;
export const FEEDBACK_FORM_IDS = maker.FEEDBACK_FORM_IDS;
export const FEEDBACK_PRODUCT_ENTRY = `${maker.FEEDBACK_PRODUCT_FIELD}=${encodeURIComponent(maker.PRODUCT_NAME).replace(/%20/g, '+')}`;
export const FEEDBACK_FALLBACK = `mailto:${maker.FEEDBACK_EMAIL}?subject=${encodeURIComponent('Tarnwell feedback')}`;

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

/** A store-installed copy is known by its id, since one browser can install the other store's copies. */
export function detectStore(): Store {
  const id = attempt(() => pageHost().runtime.id, '');
  if (id === maker.TARNWELL_IDS.edge) return 'edge';
  if (id === maker.TARNWELL_IDS.chrome) return 'chrome';
  const manifest = attempt(() => pageHost().runtime.getManifest() as { browser_specific_settings?: { gecko?: unknown } }, undefined);
  if (manifest?.browser_specific_settings?.gecko) return 'firefox';
  return attempt(() => navigator.userAgent, '').includes('Edg/') ? 'edge' : 'chrome';
}

export function reviewUrl(): string {
  const store = detectStore();
  // Edge's store has no anchor for its reviews.
  if (store === 'edge') return TARNWELL_LISTINGS.edge;
  if (store === 'firefox') return TARNWELL_LISTINGS.firefox;
  return `${maker.STORE_ORIGINS.chrome}/webstore/detail/${maker.TARNWELL_IDS.chrome}/reviews`;
}

export function siblingUrl(): string {
  return PELLORY_LISTINGS[detectStore()];
}

/** The feedback form in the UI language, else the English one, else the feedback mail. */
export function feedbackUrl(): string {
  const language = attempt(() => String(pageHost().i18n.getUILanguage()), '').slice(0, 2).toLowerCase();
  const id = FEEDBACK_FORM_IDS[language] ?? FEEDBACK_FORM_IDS.en;
  if (!id) return FEEDBACK_FALLBACK;
  return `${maker.FORMS_ORIGIN}/forms/d/e/${id}/viewform?usp=pp_url&${FEEDBACK_PRODUCT_ENTRY}`;
}

// The review card's entry points: the rules are looked up at each call, so a page without them never needs them.
const reviewRules = () => globalThis.TarnwellReviewCard;
const localArea = (): LocalArea => pageHost().storage.local;

export const reviewCardDue = async () => (await reviewRules()?.reviewCardDue(localArea(), Date.now())) ?? null;
export const recordReviewCardShown = async (counter: unknown) => reviewRules()?.recordReviewCardShown(localArea(), counter);
export const reviewCardDismissed = async (shownFinal: boolean) => reviewRules()?.reviewCardDismissed(localArea(), shownFinal);
export const markReviewCardDone = async () => reviewRules()?.markReviewCardDone(localArea());
/** The rules' value, read when this module loads (the popup loads the rules first). */
export const REVIEW_CARD_SEEN_MS = globalThis.TarnwellReviewCard?.REVIEW_CARD_SEEN_MS ?? 4000;

const text = (key: string) => attempt(() => String(pageHost().i18n.getMessage(key)), '');

const CARDS = [
  { variant: 'updates', href: () => WEBSITE_URL, title: 'promoUpdatesTitle', sub: 'promoUpdatesSub', cta: 'promoUpdatesCta' },
  { variant: 'review', href: reviewUrl, title: 'promoReviewTitle', sub: 'promoReviewSub' },
  { variant: 'sister', href: siblingUrl, title: 'promoSisterTitle', sub: 'promoSisterSub' },
] as const;

const STYLES = `
.qv-footer-bar { box-sizing: border-box; width: 100%; padding: 28px 24px 32px; background: var(--surface-2, var(--canvas, #f5f5f4)); border-top: 1px solid var(--border, var(--line, #e7e5e4)); font-family: inherit; }
.qv-footer-bar--meta { padding-top: 14px; }
.qv-footer-meta { max-width: 920px; margin: 0 auto 12px; text-align: left; font-size: 12px; color: var(--muted, #78716c); }
.qv-footer-meta a { color: inherit; text-decoration: underline; }
.qv-footer-inner { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); align-items: stretch; gap: 14px; max-width: 920px; margin: 0 auto; }
@media (max-width: 820px) { .qv-footer-inner { grid-template-columns: 1fr; } }
.qv-cell { display: flex; flex-direction: column; gap: 6px; padding: 14px 16px; border: 1px solid; border-radius: 10px; text-decoration: none; color: var(--ink, #1c1917); background: #fff; }
.qv-cell:focus-visible { outline: 2px solid var(--primary, var(--ink, #1c1917)); outline-offset: 2px; }
.qv-cell-title { font-weight: 700; font-size: 14px; }
.qv-cell-sub { font-size: 12.5px; line-height: 1.45; color: var(--muted, #78716c); }
.qv-cell--updates { border-color: #1a8e48; }
.qv-cell--updates .qv-cell-title { color: #1a8e48; }
.qv-cell-cta { align-self: flex-start; margin-top: auto; padding: 5px 10px; border: 1px solid #1a8e48; border-radius: 999px; color: #1a8e48; font-size: 12px; font-weight: 600; transition: background-color 120ms ease, color 120ms ease; }
.qv-cell--updates:hover .qv-cell-cta { background: #1a8e48; color: #fff; }
.qv-cell--review { background: #fcfcfb; border-color: #a8a29e; border-width: 1.5px; }
.qv-cell--sister { border-color: #2f74c0; border-radius: 16px; }
.qv-cell--sister .qv-cell-title { color: #2f74c0; }
`;

function injectStyles(): void {
  if (document.getElementById(STYLES_ID)) return;
  const style = document.createElement('style');
  style.id = STYLES_ID;
  style.textContent = STYLES;
  document.head.append(style);
}

/** Draws the bar across the whole window at the foot of the page that carries the placeholder. */
export function renderFooterBar(placeholder: HTMLElement | null | undefined): void {
  if (!placeholder) return;
  injectStyles();
  const bar = document.createElement('div');
  bar.className = 'qv-footer-bar';
  const line = attempt(() => globalThis.TarnwellWhatsNewUI?.versionLine() ?? null, null);
  if (line) {
    bar.classList.add('qv-footer-bar--meta');
    bar.append(line);
  }
  const row = document.createElement('div');
  row.className = 'qv-footer-inner';
  for (const card of CARDS) {
    const link = document.createElement('a');
    link.className = `qv-cell qv-cell--${card.variant}`;
    link.href = card.href();
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    const title = document.createElement('span');
    title.className = 'qv-cell-title';
    title.textContent = text(card.title);
    const sub = document.createElement('span');
    sub.className = 'qv-cell-sub';
    sub.textContent = text(card.sub);
    link.append(title, sub);
    if ('cta' in card) {
      const cta = document.createElement('span');
      cta.className = 'qv-cell-cta';
      cta.textContent = text(card.cta);
      link.append(cta);
    }
    row.append(link);
  }
  bar.append(row);

  const body = document.body;
  // A page that centres its column in a flexible row stacks it over the band instead.
  if (getComputedStyle(body).display === 'flex') {
    body.style.flexDirection = 'column';
    body.style.alignItems = 'center';
    body.style.justifyContent = 'flex-start';
  }
  body.append(bar);
  try {
    const parent = placeholder.parentElement;
    const spacing = parent ? parseFloat(getComputedStyle(parent).paddingBottom) || 0 : 0;
    bar.style.marginTop = `${GAP_ABOVE_BAR_PX - spacing}px`;
  } catch {
    // The default spacing stands.
  }
}

function start(): void {
  renderFooterBar(document.getElementById('qv-promo-footer'));
}

onPageReady(start);

declare global {
  var QuorvanePromo: typeof import('./promo') | undefined;
}
