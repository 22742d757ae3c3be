// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ReviewCard from '../rules/review-card';
import * as WhatsNew from '../rules/whats-new';
import { fakePageHost, installPageHost, type FakePageHost } from '../test/fake-page-host';
import { TARNWELL_IDS } from './lib/maker-addresses';
import * as Promo from './promo';
import * as WhatsNewUI from './whats-new-ui';

let host: FakePageHost;
/**
 * The agent getter is replaced once for all tests, and beforeEach gives it a plain Chrome value
 * again, so an Edge agent set by one case cannot decide the store in the next.
 */
const userAgent = vi.spyOn(navigator, 'userAgent', 'get');

beforeEach(() => {
  host = fakePageHost();
  installPageHost(host);
  userAgent.mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36');
  document.head.innerHTML = '';
  // The placeholder needs a parent element, because renderFooterBar works out the bar's top margin
  // from that parent's bottom padding.
  document.body.innerHTML = '<main><div id="qv-promo-footer"></div></main>';
  // Replacing the body's content leaves its own attributes alone, so the inline flex styles of the
  // stacking test have to be taken off separately.
  document.body.removeAttribute('style');
});
// The page scripts look these globals up on each call. One left behind would give a later test a
// version line or review rules it expects to be without.
afterEach(() => {
  delete globalThis.TarnwellWhatsNewUI;
  delete globalThis.TarnwellWhatsNew;
  delete globalThis.TarnwellReviewCard;
});

describe('the store and its links', () => {
  // The id decides before the agent does, so each store id wins even inside the other browser. The
  // id 'tarnwell' matches neither store, so those two cases fall through to the search for 'Edg/'
  // in the agent.
  it.each([
    ['the desktop copy', 'tarnwell', undefined, 'chrome'],
    ['the Edge store id, in Chrome', TARNWELL_IDS.edge, undefined, 'edge'],
    ['the Chrome store id, in Edge', TARNWELL_IDS.chrome, 'Mozilla/5.0 Chrome/156 Edg/156.0', 'chrome'],
    ['an unpacked copy in Edge', 'tarnwell', 'Mozilla/5.0 Chrome/156 Edg/156.0', 'edge'],
  ])('%s comes from %s', (_name, id, agent, store) => {
    (host.runtime as { id: string }).id = id;
    if (agent) userAgent.mockReturnValue(agent);
    expect(Promo.detectStore()).toBe(store);
  });

  it('knows a Firefox copy by its manifest, and passes over an unreadable one', () => {
    // An empty gecko object is enough, since only its presence counts. The agent still says Chrome
    // here, which shows that the manifest is asked first.
    host.runtime.getManifest = () => ({ manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version: '1.0.0', default_locale: 'en', browser_specific_settings: { gecko: {} } }) as never;
    expect(Promo.detectStore()).toBe('firefox');
    expect(Promo.reviewUrl()).toBe(Promo.TARNWELL_LISTINGS.firefox);
    expect(Promo.siblingUrl()).toBe(Promo.PELLORY_LISTINGS.firefox);
    // The throw is caught and read as no manifest, so detection goes on to the agent, which has no
    // 'Edg/' and gives chrome.
    host.runtime.getManifest = () => {
      throw new Error('gone');
    };
    expect(Promo.detectStore()).toBe('chrome');
  });

  it('on the desktop sends reviews to the Chrome store review page and the sister card to its Chrome listing', () => {
    expect(Promo.reviewUrl()).toMatch(new RegExp(`/webstore/detail/${TARNWELL_IDS.chrome}/reviews$`));
    expect(Promo.siblingUrl()).toBe(Promo.PELLORY_LISTINGS.chrome);
    expect(Promo.PELLORY_LISTINGS.chrome).toMatch(/\/detail\/[^/]+$/);
  });

  // Only the first two letters count, in lower case: 'pt-BR' and 'pt-PT' both become 'pt'. A
  // language with no form of its own, such as 'ja', takes the English one.
  it.each([
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['de-AT', 'de'],
    ['ja', 'en'],
    ['', 'en'],
  ])('a UI language of %s gets the %s feedback form', (language, form) => {
    host.i18n.getUILanguage = () => language;
    const url = new URL(Promo.feedbackUrl());
    expect(url.pathname).toBe(`/forms/d/e/${Promo.FEEDBACK_FORM_IDS[form]}/viewform`);
    expect(url.searchParams.get('usp')).toBe('pp_url');
    // The product name is looked for among the decoded values, so the check depends neither on the
    // form's field name nor on how the name was encoded.
    expect([...url.searchParams.values()]).toContain('Tarnwell');
  });
});

describe('renderFooterBar', () => {
  it('draws the version line over three cards at the end of the body, once styled however often it is drawn', () => {
    globalThis.TarnwellWhatsNew = WhatsNew;
    globalThis.TarnwellWhatsNewUI = WhatsNewUI;
    const placeholder = document.getElementById('qv-promo-footer');
    Promo.renderFooterBar(placeholder);
    // The second call adds a second bar but no second style element, because the styles are
    // skipped once their id is in the document.
    Promo.renderFooterBar(placeholder);
    expect(document.querySelectorAll('#qv-promo-styles')).toHaveLength(1);
    const bars = document.querySelectorAll('body > .qv-footer-bar');
    expect(bars).toHaveLength(2);
    const bar = bars[0];
    expect(bar.classList.contains('qv-footer-bar--meta')).toBe(true);
    expect(bar.firstElementChild!.className).toBe('qv-footer-meta');
    expect(bar.firstElementChild!.textContent).toBe("Tarnwell 0.1.0 · What's changed");
    const cards = [...bar.querySelectorAll<HTMLAnchorElement>('.qv-footer-inner > a')];
    // The href property gives back the resolved address, so the links must already be in the form
    // the browser would write them. The order is that of the card table.
    expect(cards.map((card) => [card.className, card.href, card.target, card.rel])).toEqual([
      ['qv-cell qv-cell--updates', Promo.WEBSITE_URL, '_blank', 'noopener noreferrer'],
      ['qv-cell qv-cell--review', Promo.reviewUrl(), '_blank', 'noopener noreferrer'],
      ['qv-cell qv-cell--sister', Promo.siblingUrl(), '_blank', 'noopener noreferrer'],
    ]);
    expect(cards.map((card) => card.querySelector('.qv-cell-title')!.textContent)).toEqual(['Get occasional updates', 'Rate Tarnwell', 'Pellory — Focused by default.']);
    expect(cards.map((card) => !!card.querySelector('.qv-cell-cta'))).toEqual([true, false, false]);
  });

  it('draws no version line without the views and nothing without a placeholder', () => {
    Promo.renderFooterBar(document.getElementById('qv-promo-footer'));
    expect(document.querySelector('.qv-footer-bar')!.classList.contains('qv-footer-bar--meta')).toBe(false);
    expect(document.querySelector('.qv-footer-meta')).toBeNull();
    // Body and head are both emptied because the first half left a bar and a style element. With a
    // null placeholder the function returns before it adds the styles, so neither may come back.
    document.body.innerHTML = '';
    document.head.innerHTML = '';
    Promo.renderFooterBar(null);
    expect(document.querySelector('.qv-footer-bar, #qv-promo-styles')).toBeNull();
  });

  it('stacks a flexible body into a column and leaves 28 px under the column', () => {
    document.body.style.display = 'flex';
    document.querySelector('main')!.style.paddingBottom = '60px';
    Promo.renderFooterBar(document.getElementById('qv-promo-footer'));
    expect([document.body.style.flexDirection, document.body.style.alignItems]).toEqual(['column', 'center']);
    // The parent already leaves 60 px under the column, so the margin is 28 - 60 = -32 px, which
    // pulls the bar up until 28 px remain.
    expect(document.querySelector<HTMLElement>('.qv-footer-bar')!.style.marginTop).toBe('-32px');
  });
});

describe('the review card entry points', () => {
  it('hand the rules this page\'s local area and finish the card there', async () => {
    globalThis.TarnwellReviewCard = ReviewCard;
    await Promo.markReviewCardDone();
    expect(host.areas.local.reviewCard).toEqual({ done: true });
    expect(await Promo.reviewCardDue()).toBeNull();
    // Recording a showing adds its counts beside the done mark and does not clear it; the 7 passed
    // in comes back as lastShownAtCount.
    await Promo.recordReviewCardShown(7);
    expect(host.areas.local.reviewCard).toEqual({ done: true, shows: 1, totalShows: 1, lastShownAtCount: 7 });
  });

  // With no rules global each entry point stops at the optional call: the due question turns
  // undefined into null, and nothing is written to the local area.
  it('answer nothing on a page without the rules', async () => {
    expect(await Promo.reviewCardDue()).toBeNull();
    await expect(Promo.markReviewCardDone()).resolves.toBeUndefined();
    expect(host.areas.local.reviewCard).toBeUndefined();
  });
});
