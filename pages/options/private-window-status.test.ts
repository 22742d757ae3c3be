// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import { createPrivateWindowStatus, decideIncognitoStatus, type StatusFacts } from './private-window-status';

/**
 * Months count from zero, so this is a March morning in local time. The tests depend on distances
 * from it, not on the date itself.
 */
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
const MIN = 60_000;
/**
 * The real page's body, so the ids the status code looks up are checked against the shipped
 * markup. Empty script elements are cut out.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');
const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
/**
 * The Edge text contains the whole Chrome one, so the browser can be told apart only by the added
 * Edg/ part.
 */
const EDGE_UA = `${CHROME_UA} Edg/124.0.0.0`;

describe('the status decision', () => {
  // The baseline is off, refused and nothing asked. Overrides are spread last, so a row can also
  // set access to undefined explicitly, which means unknown and not refused.
  const facts = (over: Partial<StatusFacts>): StatusFacts => ({ access: false, requireIncognito: false, pendingStamp: undefined, now: NOW, reopenedOn: false, ...over });
  // After the name and the overrides, a row lists the expected show, complete and reveal. The 14,
  // 15 and 16 minute rows pin the request window's edge: 15 still counts, 16 doesn't.
  it.each([
    ['unknown permission, whatever else is stored', { access: undefined, requireIncognito: true, pendingStamp: NOW - MIN, reopenedOn: true }, null, false, false],
    ['a 14-minute-old request, now granted', { access: true, pendingStamp: NOW - 14 * MIN }, 'on', true, true],
    ['a request exactly 15 minutes old still counts', { access: true, pendingStamp: NOW - 15 * MIN }, 'on', true, true],
    ['a 16-minute-old request is none', { pendingStamp: NOW - 16 * MIN }, null, false, false],
    ['a request dated ahead (clock moved back) is none', { pendingStamp: NOW + MIN }, null, false, false],
    ['a stamp that is not a number is none', { access: true, pendingStamp: String(NOW) }, null, false, false],
    ['an open request, still refused', { pendingStamp: NOW - MIN }, 'notYet', false, false],
    ['switched on, permission taken away', { requireIncognito: true }, 'lost', false, false],
    ['switched on and refused, with a request open', { requireIncognito: true, pendingStamp: NOW - MIN }, 'lost', false, false],
    ['switched on, reopened with incognito=on', { access: true, requireIncognito: true, reopenedOn: true }, 'on', false, true],
    ['switched on and granted, opened as usual', { access: true, requireIncognito: true }, null, false, false],
    ['off and refused, nothing asked', {}, null, false, false],
  ] as const)('%s', (_, over, show, complete, reveal) => {
    expect(decideIncognitoStatus(facts(over))).toEqual({ show, complete, reveal });
  });
});

describe('the private-window status', () => {
  let host: FakePageHost;
  // The options read this and the countdown flag through closures at call time, so a test can
  // change them after the page object is built.
  let live: boolean;
  let countdownRunning: boolean;
  let scrolled: Element[];

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Gives null while the block is hidden, even if text from an earlier state is still in it.
  const line = () => ($('incognito-status').classList.contains('hidden') ? null : $('incognito-status-text').textContent);
  // Looks at the button's own class alone. Hiding the whole block leaves that class as it was.
  const fixButton = () => ($('btn-incognito-fix').classList.contains('hidden') ? null : $('btn-incognito-fix').textContent);

  function status(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> }, permission: (() => Promise<boolean>) | undefined, page: { userAgent?: string; search?: string } = {}) {
    // Replaces the shared host, so later assertions on storage and tabs concern the most recently
    // built page.
    host = fakePageHost(stored);
    return createPrivateWindowStatus({
      doc: document,
      host,
      wsMsg: (key, english, subs) => host.i18n.getMessage(key, subs) || english,
      permissionQuery: permission,
      userAgent: page.userAgent ?? CHROME_UA,
      search: page.search ?? '',
      // Reads the faked clock, so setting the system time ages a stored request.
      now: () => Date.now(),
      checkFocusActive: async () => live,
      countdownRunning: () => countdownRunning,
      setTimeout: (run, ms) => setTimeout(run, ms),
      // Records the element in place of scrolling, since jsdom does no layout.
      scrollIntoView: (element) => void scrolled.push(element),
      onError: () => undefined,
    });
  }
  const refused = () => Promise.resolve(false);
  const granted = () => Promise.resolve(true);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Must come before a test calls status(), because the status code looks up its elements once,
    // when it is created.
    document.body.innerHTML = BODY;
    live = false;
    countdownRunning = false;
    scrolled = [];
  });
  afterEach(() => vi.useRealTimers());

  it('without a permission query stores the switch as asked and never shows a line', async () => {
    // An open request is stored on purpose: with the permission unknown, even that must not bring
    // up a line.
    const page = status({ sync: { requireIncognito: false }, local: { incognitoEnablePending: NOW - MIN } }, undefined);
    await page.switchedOn();
    expect(host.areas.sync.requireIncognito).toBe(true);
    await page.refreshIncognitoStatus();
    expect(line()).toBeNull();
    expect(host.created).toEqual([]);
    // a query that fails counts as unknown as well
    const failing = status({}, () => Promise.reject(new Error('no such query')));
    expect(await failing.incognitoAccess()).toBeUndefined();
  });

  it('asks for the permission when refused: the switch goes back off, the request is stamped and the help tab opens', async () => {
    const page = status({ sync: { requireIncognito: false } }, refused);
    // Stands for the user's press. Setting the property fires no change event, so switchedOn is
    // called directly.
    $<HTMLInputElement>('incognito-toggle').checked = true;
    await page.switchedOn();
    expect($<HTMLInputElement>('incognito-toggle').checked).toBe(false);
    expect(host.areas.local.incognitoEnablePending).toBe(NOW);
    expect(host.areas.sync.requireIncognito).toBe(false);
    expect(host.created).toEqual([{ url: 'chrome-extension://tarnwell/incognito.html?reason=enable' }]);
    expect(line()).toBe('Waiting for you to switch on “Allow in Incognito” in the tab that just opened. Enforce Incognito Mode turns on by itself once it\'s allowed.');
    // The style reads back as rgb: #78716c is 120, 113, 108.
    expect($('incognito-status-text').style.color).toBe('rgb(120, 113, 108)');
    expect(fixButton()).toBeNull();

    // Focused again before the permission came: not on yet, with Try again asking afresh.
    vi.setSystemTime(NOW + 5 * MIN);
    // Five minutes is inside the 15-minute window, so the stamp is still open; refused and
    // switched off, that gives notYet.
    await page.refreshIncognitoStatus();
    expect(line()).toBe("Not on yet: Tarnwell still isn't allowed in Incognito, so Enforce Incognito Mode is still off.");
    expect(fixButton()).toBe('Try again');
    $('btn-incognito-fix').click();
    // The click handler's promise can't be awaited from here; advancing by zero lets its storage
    // write and tab opening finish.
    await vi.advanceTimersByTimeAsync(0);
    // Trying again writes a fresh stamp, so the request's window starts over from this press.
    expect(host.areas.local.incognitoEnablePending).toBe(NOW + 5 * MIN);
    expect(host.created.at(-1)).toEqual({ url: 'chrome-extension://tarnwell/incognito.html?reason=enable' });
  });

  it('shows blocked, writing nothing and opening nothing, while the extensions page is blocked during a session', async () => {
    live = true;
    const page = status({ sync: { blockExtensionsPage: true } }, refused);
    await page.switchedOn();
    expect(line()).toBe('The extensions page is blocked during this session, so this can only be switched on once the session ends.');
    // The blocked answer returns before the request is made: no stamp, no stored switch, no tab.
    expect([host.areas.local, host.areas.sync.requireIncognito, host.created]).toEqual([{}, undefined, []]);
    // without a session the same press asks as usual
    live = false;
    await page.switchedOn();
    expect(host.created).toHaveLength(1);
  });

  it('names the lost permission with Fix it, which asks again with its own reason, in the browser’s own words', async () => {
    const page = status({ sync: { requireIncognito: true } }, refused, { userAgent: EDGE_UA });
    await page.refreshIncognitoStatus();
    expect(line()).toBe("Tarnwell isn't allowed in InPrivate any more, so this can't be enforced: sessions pause until “Allow in InPrivate” is switched back on.");
    expect($('incognito-status-text').style.color).toBe('rgb(220, 38, 38)');
    expect(fixButton()).toBe('Fix it');
    $('btn-incognito-fix').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.areas.local.incognitoEnablePending).toBe(NOW);
    // The reason comes from the button's data attribute, which the lost state set to fix, and
    // travels on in the help page's address.
    expect(host.created).toEqual([{ url: 'chrome-extension://tarnwell/incognito.html?reason=fix' }]);
  });

  it('finishes an open request once granted, and scrolls to the switch once in the page’s life', async () => {
    const page = status({ sync: { requireIncognito: false }, local: { incognitoEnablePending: NOW - 14 * MIN } }, granted);
    let headerClicks = 0;
    // The panel's own click handling isn't wired here, so the header's clicks are counted instead.
    $('extended-settings-header').addEventListener('click', () => headerClicks++);
    await page.refreshIncognitoStatus();
    expect(host.areas.local).toEqual({});
    expect(host.areas.sync.requireIncognito).toBe(true);
    expect($<HTMLInputElement>('incognito-toggle').checked).toBe(true);
    expect(line()).toBe('On. Tarnwell is allowed in Incognito, so your sessions cover private windows too.');
    expect($('incognito-status-text').style.color).toBe('rgb(77, 124, 15)');
    // The header is clicked at once, but the scroll waits 500 ms.
    expect([headerClicks, scrolled.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(scrolled).toEqual([$('incognito-toggle')]);
    // the switch's own storage change refreshes again, and the line stays
    page.followStoredSwitch(true);
    // The stamp is gone by now, so the decision would be to show nothing if the page didn't
    // remember that it finished the request itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe('On. Tarnwell is allowed in Incognito, so your sessions cover private windows too.');
    // The second refresh asks for a reveal again, and the once-only flag stops it.
    expect([headerClicks, scrolled.length]).toEqual([1, 1]);
  });

  it('reopened with incognito=on shows on and opens Extended Settings; a later focus leaves the scroll alone', async () => {
    let headerClicks = 0;
    // The returned object isn't kept: building it registers the focus listener, and the focus
    // events below drive the rest.
    status({ sync: { requireIncognito: true } }, granted, { search: '?incognito=on' });
    $('extended-settings-header').addEventListener('click', () => headerClicks++);
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(500);
    expect(line()).toBe('On. Tarnwell is allowed in Incognito, so your sessions cover private windows too.');
    expect([headerClicks, scrolled.length]).toEqual([1, 1]);
    window.dispatchEvent(new FocusEvent('focus'));
    // Waits well past the 500 ms delay, so a second scroll would have been recorded by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect([headerClicks, scrolled.length]).toEqual([1, 1]);
  });

  it('leaves the switch and the line alone while the switch-off countdown runs', async () => {
    const page = status({ sync: { requireIncognito: true } }, refused);
    // The state during the countdown: the box is already unticked while storage still says on.
    $<HTMLInputElement>('incognito-toggle').checked = false;
    countdownRunning = true;
    page.followStoredSwitch(true);
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(0);
    // Neither the stored change nor the focus got through. Otherwise the box would be ticked again
    // and the lost line shown.
    expect([$<HTMLInputElement>('incognito-toggle').checked, line()]).toEqual([false, null]);
    countdownRunning = false;
    page.followStoredSwitch(true);
    await vi.advanceTimersByTimeAsync(0);
    // With the countdown over, the same stored value is followed, and the refresh finds the
    // permission refused.
    expect($<HTMLInputElement>('incognito-toggle').checked).toBe(true);
    expect(fixButton()).toBe('Fix it');
  });
});
