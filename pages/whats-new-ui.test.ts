// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as WhatsNew from '../rules/whats-new';
import type { Release } from '../rules/whats-new';
import { fakePageHost, installPageHost, type FakePageHost } from '../test/fake-page-host';
import { markSeen, renderNotice, renderPage, versionLine } from './whats-new-ui';

const item = (kind: string, en: string) => ({ kind, text: { en, de: `${en} (de)`, es: en, fr: en, pt: en, pt_BR: `${en} (pt-BR)` } });
const RELEASES: Release[] = [
  { version: '1.2.0', date: '2026-12-18', items: [item('new', 'Alpha <b>bold</b>'), item('fixed', 'Beta'), item('privacy', 'Gamma')] },
  { version: '1.1.5', date: '2026-12-16', items: [] },
  { version: '1.1.0', date: '2026-12-11', items: [item('sparkly', 'Delta')] },
];

let host: FakePageHost;
function open(version: string, local: Record<string, unknown> = {}, language = 'en'): void {
  host = fakePageHost({ local });
  host.runtime.getManifest = () => ({ manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version, default_locale: 'en' });
  host.i18n.getUILanguage = () => language;
  installPageHost(host);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 18, 21, 0) });
  globalThis.TarnwellWhatsNew = WhatsNew;
  globalThis.TarnwellUserChangelog = { app: 'desktop', releases: RELEASES };
  document.body.innerHTML = '<div id="whats-new-notice" class="whats-new-notice hidden" role="status"></div><div id="whats-changed-list"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  delete globalThis.TarnwellWhatsNew;
  delete globalThis.TarnwellUserChangelog;
});

const notice = () => document.getElementById('whats-new-notice')!;

describe('versionLine', () => {
  it.each([
    ['a release of today', '1.2.0', 0, 'Tarnwell 1.2.0 · Updated today · What\'s changed'],
    ['three days on', '1.2.0', 3, 'Tarnwell 1.2.0 · Updated 3 days ago · What\'s changed'],
    ['31 days on', '1.2.0', 31, 'Tarnwell 1.2.0 · What\'s changed'],
    ['a version the list lacks', '9.0.0', 0, 'Tarnwell 9.0.0 · What\'s changed'],
  ])('%s', (_name, version, days, expected) => {
    vi.setSystemTime(new Date(2026, 11, 18 + days, 21, 0));
    open(version);
    const line = versionLine()!;
    expect(line.className).toBe('qv-footer-meta');
    expect(line.textContent).toBe(expected);
    const link = line.querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual(['whats-changed.html', '_blank', 'noopener noreferrer']);
  });

  it('is left out without the rules or a version', () => {
    open('');
    expect(versionLine()).toBeNull();
    open('1.2.0');
    delete globalThis.TarnwellWhatsNew;
    expect(versionLine()).toBeNull();
  });
});

describe('renderNotice', () => {
  it('shows the first two items of the release after an update, as text, and Dismiss hides it for good', async () => {
    open('1.2.0', { whatsNewSeenVersion: '1.0.0' });
    await renderNotice(notice());
    expect(notice().classList.contains('hidden')).toBe(false);
    expect(notice().querySelector('.whats-new-notice-title')!.textContent).toBe('New in version 1.2.0');
    expect([...notice().querySelectorAll('.whats-new-notice-list li')].map((li) => li.textContent)).toEqual(['Alpha <b>bold</b>', 'Beta']);
    expect(notice().querySelector('b')).toBeNull();
    notice().querySelector<HTMLButtonElement>('.whats-new-notice-dismiss')!.click();
    expect(notice().classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(host.areas.local.whatsNewSeenVersion).toBe('1.2.0'));

    notice().replaceChildren();
    notice().classList.add('hidden');
    await renderNotice(notice());
    expect(notice().classList.contains('hidden')).toBe(true);
  });

  it('following the link marks the version seen and hides the notice', async () => {
    open('1.2.0', { whatsNewSeenVersion: '1.1.0' });
    await renderNotice(notice());
    const link = notice().querySelector<HTMLAnchorElement>('.whats-new-notice-actions a')!;
    expect(link.textContent).toBe("See everything that's changed");
    link.addEventListener('click', (event) => event.preventDefault());
    link.click();
    expect(notice().classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(host.areas.local.whatsNewSeenVersion).toBe('1.2.0'));
  });

  it.each([
    ['a fresh install: seen is the running version', '1.2.0', { whatsNewSeenVersion: '1.2.0' }],
    ['an update to a version older than every release with items after the seen one', '1.1.5', { whatsNewSeenVersion: '1.1.0' }],
  ])('stays hidden after %s', async (_name, version, local) => {
    open(version, local);
    await renderNotice(notice());
    expect(notice().classList.contains('hidden')).toBe(true);
    expect(notice().childElementCount).toBe(0);
  });

  it('describes an older release with items when the running one has none', async () => {
    open('1.1.5', { whatsNewSeenVersion: '1.0.0' });
    await renderNotice(notice());
    expect(notice().querySelector('.whats-new-notice-title')!.textContent).toBe('New in version 1.1.0');
  });

  it('draws nothing when the seen version cannot be read, and ignores a failed write', async () => {
    open('1.2.0', { whatsNewSeenVersion: '1.0.0' });
    host.storage.local.get = () => Promise.reject(new Error('gone'));
    await renderNotice(notice());
    expect(notice().classList.contains('hidden')).toBe(true);
    host.storage.local.set = () => Promise.reject(new Error('full'));
    await expect(markSeen()).resolves.toBeUndefined();
  });
});

describe('renderPage', () => {
  it('lists the releases with items, newest first, with their dates and kind tags', () => {
    open('1.2.0', {}, 'en-GB');
    renderPage(document.getElementById('whats-changed-list'));
    const releases = [...document.querySelectorAll('.wc-release')];
    expect(releases.map((r) => r.querySelector('.wc-version')!.firstChild!.textContent)).toEqual(['Version 1.2.0', 'Version 1.1.0']);
    expect(releases.map((r) => r.querySelector('.wc-date')!.textContent)).toEqual(['18 December 2026', '11 December 2026']);
    const tags = [...document.querySelectorAll('.wc-kind')].map((tag) => [tag.className, tag.textContent]);
    expect(tags).toEqual([
      ['wc-kind wc-kind--new', 'New'],
      ['wc-kind wc-kind--fixed', 'Fixed'],
      ['wc-kind wc-kind--privacy', 'Privacy'],
      ['wc-kind wc-kind--sparkly', 'Changed'],
    ]);
    expect(document.querySelector('.wc-items li')!.textContent).toBe('NewAlpha <b>bold</b>');
  });

  it('shows entries in the UI language, English where it lacks one, and an odd date as empty', () => {
    globalThis.TarnwellUserChangelog = { app: 'desktop', releases: [{ version: '1.0.0', date: '11/12/2026', items: [item('new', 'Hello'), { kind: 'new', text: { en: 'Only English' } }] }] };
    open('1.0.0', {}, 'pt-BR');
    renderPage(document.getElementById('whats-changed-list'));
    expect([...document.querySelectorAll('.wc-items li')].map((li) => li.lastChild!.textContent)).toEqual(['Hello (pt-BR)', 'Only English']);
    expect(document.querySelector('.wc-date')!.textContent).toBe('');
  });
});
