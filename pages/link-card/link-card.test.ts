// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import { startLinkServiceDouble, until, type LinkServiceDouble } from '../../test/link-service-double';
import { create } from '../link-client';
import { labelOf, localeOf, sinceOf, toggledExclude, wireLinkCard } from './link-card';

/**
 * The markup is the real page's, so a test fails when an id the card looks up is renamed in the
 * HTML.
 */
const markup = readFileSync(join(import.meta.dirname, '..', 'link-card.html'), 'utf8');
/**
 * Adding 6 skips the length of the `<body>` tag itself. The cut ends at the first script tag, so
 * the page's own scripts stay out and the tests wire the card themselves.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

let service: LinkServiceDouble | undefined;
// Fake timers from one test would carry over into the next, so real ones come back first. Several
// tests start no service, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  await service?.stop();
  service = undefined;
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A hidden status line reads as empty, whatever text it still holds.
 */
const statusText = () => (el('link-status').hidden ? '' : el('link-status').textContent);

/** The card on its page, with a client over `fetchImpl` (the double's by default). */
function card(options: { local?: Record<string, unknown>; fetchImpl?: typeof fetch; markup?: string } = {}) {
  // Replacing the whole body gives each card new elements, so clicks in a later test don't reach
  // the listeners of an earlier card.
  document.body.innerHTML = options.markup ?? body;
  const host: FakePageHost = fakePageHost({ local: options.local });
  const opened: string[] = [];
  wireLinkCard(document, {
    host,
    clients: { create: (o) => create({ ...o, apiBase: service?.url, fetchImpl: options.fetchImpl }) },
    desktop: { platform: 'linux' },
    openWindow: (url) => void opened.push(url),
    // The clock is read afresh on each call, so it follows vitest's fake timers in the tests that
    // use them.
    now: () => Date.now(),
  });
  return { host, opened };
}

/**
 * Setting the value fires no event, which is enough here because the card reads its boxes only
 * when a button is clicked.
 */
function type(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

describe('the linking card', () => {
  // The page has a form but no `link-section`, so wiring stops before it creates a client or
  // touches the form.
  it('does nothing on a page without the card', async () => {
    const fetchImpl = vi.fn();
    card({ markup: '<div id="link-form"></div>', fetchImpl: fetchImpl as unknown as typeof fetch });
    // The card's work is asynchronous, so a short real wait gives an unwanted request time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(el('link-form').hidden).toBe(false);
  });

  it('refuses an address or a code of the wrong shape without a request', async () => {
    const fetchImpl = vi.fn();
    card({ fetchImpl: fetchImpl as unknown as typeof fetch });
    // The address has no dot after the @, so it fails the shape check. That check runs before the
    // handler's first await, so the status can be read right after the click.
    type('link-email', 'ada@example');
    el('btn-link-send').click();
    expect(statusText()).toBe('Enter your email address.');
    // Without their separators these are 5 and 7 digits, one on each side of the 6 that a code
    // needs.
    for (const code of ['12 345', '1234-567']) {
      type('link-code', code);
      el('btn-link-confirm').click();
      expect(statusText()).toBe('That code didn’t work. Check it, or ask for a new one.');
    }
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('links by code, lists the devices escaped, and keeps the devices that start with this one', async () => {
    service = await startLinkServiceDouble();
    // The label is markup that would create an image element if the card put it into the page
    // unescaped.
    const other = service.addDevice('ada@example.org', '<img src=x onerror="alert(1)">');
    const { host } = card();
    expect(el('link-terms').querySelectorAll('a[rel="noopener noreferrer"]')).toHaveLength(2);
    type('link-email', ' ada@example.org ');
    el('btn-link-send').click();
    await until(() => !el('link-code-row').hidden, 'the code row');
    expect(statusText()).toBe('We’ve emailed you a 6-digit code. It works for 10 minutes.');
    const code = service.codeFor('ada@example.org')!;
    // The space in the middle, as in `123 456`, must be dropped before the code is sent.
    type('link-code', `${code.slice(0, 3)} ${code.slice(3)}`);
    el('btn-link-confirm').click();
    await until(() => el('link-devices').children.length === 2, 'the device list');
    expect(el('link-form').hidden).toBe(true);
    expect(el('link-linked-to').textContent).toBe('Linked to a•••@example.org');
    expect(service.requests.find((r) => r.path === '/api/link/verify')!.body).toMatchObject({ kind: 'desktop', label: 'Linux', locale: 'en' });
    expect(el('link-devices').querySelector('img')).toBeNull();
    expect(el('link-devices').textContent).toContain('<img src=x onerror="alert(1)">');
    expect(el('link-devices').textContent).toContain('Linux · Computer · this device');
    expect(el('link-targets-none').hidden).toBe(true);

    const box = el('link-targets').querySelector<HTMLInputElement>(`input[data-device-id="${other.deviceId}"]`)!;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting `checked` from a script fires no event, and the card listens on the surrounding
    // list, so the event must be sent by hand and must bubble.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => Array.isArray(host.areas.local.linkStartExclude), 'the left-out list');
    expect(host.areas.local.linkStartExclude).toEqual([other.deviceId]);
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => (host.areas.local.linkStartExclude as string[]).length === 0, 'the list emptied');

    // This device's own row has no Remove button, so the first button found belongs to the other
    // device.
    el('link-devices').querySelector<HTMLButtonElement>('button[data-remove-id]')!.click();
    await until(() => el('link-devices').children.length === 1, 'the removal');
    expect(el('link-targets-none').hidden).toBe(false);
    el('btn-link-unlink').click();
    await until(() => !el('link-form').hidden, 'the form again');
    expect(host.areas.local.twLink).toBeUndefined();
  });

  it('turns back to the form when the service refused the device', async () => {
    service = await startLinkServiceDouble();
    // The stored link names a device the double never added. The listing is refused, and the card
    // must then show the form instead of the linked view.
    card({ local: { twLink: { deviceId: 'gone', token: 't', email: 'x', startTogether: true, linkedAt: 1 } } });
    await until(() => statusText() !== '', 'the status');
    expect(statusText()).toBe('This device was unlinked (from another device or your account). You can link it again here.');
    expect(el('link-form').hidden).toBe(false);
    expect(el('link-linked').hidden).toBe(true);
  });

  it('waits 30 seconds before the next code, and restores the button at once after a failure', async () => {
    vi.useFakeTimers();
    // The first request gets a 429 and the second succeeds. With no stored link the card's first
    // render asks for nothing, so both replies are left for the button.
    const replies = [new Response('{}', { status: 429 }), new Response('{}')];
    card({ fetchImpl: (async () => replies.shift()!) as typeof fetch });
    const send = el<HTMLButtonElement>('btn-link-send');
    type('link-email', 'ada@example.org');
    send.click();
    // Advancing by zero moves no time but lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([send.disabled, send.textContent, statusText()]).toEqual([false, 'Email me a code', 'Too many tries. Please wait an hour and try again.']);
    send.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([send.disabled, send.textContent]).toEqual([true, 'Send again in 30s']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.textContent).toBe('Send again in 29s');
    // Together with the second already passed this makes 30, the tick on which the button becomes
    // usable again.
    await vi.advanceTimersByTimeAsync(29_000);
    expect([send.disabled, send.textContent]).toEqual([false, 'Send again']);
  });

  it('waits for one browser sign-in at a time; an answer to an abandoned one changes nothing', async () => {
    vi.useFakeTimers();
    const polls: string[] = [];
    let signIns = 0;
    const fetchImpl = (async (url: string, init: { body: string }) => {
      if (url.endsWith('/api/link/start')) {
        signIns++;
        return new Response(JSON.stringify({ code: `C${signIns}`, secret: `s${signIns}`, url: `https://sign.in/${signIns}`, interval: 2 }));
      }
      const { code } = JSON.parse(init.body) as { code: string };
      polls.push(code);
      // A poll for `C1` would be answered as linked, so a wait that outlived the second click
      // would leave a link record behind.
      return new Response(JSON.stringify(code === 'C1' ? { status: 'linked', device_id: 'd', token: 't' } : { status: 'pending' }));
    }) as unknown as typeof fetch;
    const { opened, host } = card({ fetchImpl });
    el('btn-link-browser').click();
    await vi.advanceTimersByTimeAsync(0);
    el('btn-link-browser').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['https://sign.in/1', 'https://sign.in/2']);
    expect(el('link-browser-code').textContent).toBe('C2');
    // The interval is 2 seconds, so 4 seconds hold two polls, both for the newer code.
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls).toEqual(['C2', 'C2']);
    expect(host.areas.local.twLink).toBeUndefined();
    el('btn-link-browser-cancel').click();
    expect(el('link-browser-row').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls).toHaveLength(2);
  });
});

describe('the card\u2019s small rules', () => {
  it.each([
    [{ platform: 'darwin' }, [], 'Mac'],
    [{ platform: 'win32' }, [], 'Windows'],
    [{ platform: 'linux' }, [], 'Linux'],
    [undefined, ['Chromium', 'Google Chrome'], 'Chrome'],
    [undefined, ['Microsoft Edge'], 'Edge'],
    [undefined, ['Chromium'], 'Browser'],
  ])('labels %j with brands %j as %s', (desktop, brands, label) => {
    expect(labelOf(desktop, brands)).toBe(label);
  });

  it.each([
    ['es-419', 'es'],
    ['pt-PT', 'pt_BR'],
    ['DE', 'de'],
    ['fr-CA', 'fr'],
    ['it', 'en'],
  ])('the interface language %s is sent as %s', (lang, code) => {
    expect(localeOf(lang)).toBe(code);
  });

  it.each([
    [59 * 60, [0, 'hour']],
    [3600, [-1, 'hour']],
    [86399, [-23, 'hour']],
    [2 * 86400 + 5, [-2, 'day']],
    [-50, [0, 'hour']],
  ])('%s seconds ago reads as %j', (ago, since) => {
    // The clock stands at 1,000,000 seconds. An `ago` of 86399 is 23 whole hours, and -50 puts the
    // last sighting in the future, which counts as no time at all.
    expect(sinceOf(1_000_000 - ago, 1_000_000_000)).toEqual(since);
  });

  it('keeps at most 20 left-out ids, each once', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `d${i}`);
    // The new id goes to the end of a full list and is cut off again, so the first 20 stay as they
    // were.
    expect(toggledExclude(twenty, 'd21', false)).toEqual(twenty);
    expect(toggledExclude(['a', 'a', 'b'], 'a', true)).toEqual(['b']);
    expect(toggledExclude('junk', 'a', false)).toEqual(['a']);
  });
});
