// Adding to the allow list through the real host in headless Chromium: the first-run bulk box
// and the single box each wait out the add countdown on the shared clock, and what they add
// ends in the stored list. The desktop hides the allow-list card, so the test shows it again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type AppHarness } from './app-harness';

/**
 * One app and one settings page serve the whole run, and the tests build on each other. Setup
 * opens the page from the tray menu and uncovers the card, the first test fills an empty list, and
 * the second needs those entries in place. Time passes only through `harness.advance`, which moves
 * host and page timers together, while `stored` reads the host's side, so a check on it covers the
 * whole way from the page's box to storage.
 */
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

let harness: AppHarness;
let settings: Page;
/**
 * Gives an object holding the key, or an empty object while nothing has been saved under it.
 */
const stored = () => harness.app.storage.sync.read('userWhitelist');

beforeAll(async () => {
  harness = await startApp({ name: 'allow-list-add', start: START, sync: { hasSeenStartConfirm: true } });
  harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
  settings = (await harness.windowShowing('options.html')).page;
  await settings.emulateMedia({ reducedMotion: 'reduce' });
  // The section is still hidden here, so the wait is for `attached`; Playwright's default waits
  // for a visible element and would time out.
  await settings.waitForSelector('[data-desktop-hidden] #whitelist-section', { state: 'attached' });
  await settings.evaluate(() => document.getElementById('whitelist-section')!.closest('[data-desktop-hidden]')!.removeAttribute('data-desktop-hidden'));
  await settings.bringToFront();
  await settings.waitForFunction(() => document.hasFocus());
}, 90000);
afterAll(() => harness?.shell.close());

describe('adding to the allow list in the app', () => {
  it('adds the first sites from the bulk box after 2m 30s, and the first-run parts go', async () => {
    await expect.poll(() => settings.isVisible('#whitelist-tutorial-banner')).toBe(true);
    await settings.click('#toggle-bulk-add');
    await settings.fill('#bulk-domain-input', 'https://www.Example.com/\nwikipedia.org/wiki/Focus\nlocalhost:5173');
    await settings.click('#btn-bulk-add');
    await expect.poll(() => settings.innerText('#add-timer-display')).toBe('02:30');
    expect(await settings.innerText('#add-timer-label')).toBe('Adding 3 exceptions in...');
    // The wait is 150,000 ms, so 149,000 leaves one second on the display, and the list must still
    // be unsaved then.
    await harness.advance(149_000);
    expect(await settings.innerText('#add-timer-display')).toBe('00:01');
    expect(stored()).toEqual({});
    await harness.advance(1000);
    // The save reaches the host in real time, not on the controlled clock, so the check is
    // retried.
    await vi.waitFor(() => expect(stored()).toEqual({ userWhitelist: ['example.com', 'wikipedia.org/wiki/focus', 'localhost:5173'] }), { timeout: 5000 });
    await expect.poll(() => settings.isVisible('#single-add-group')).toBe(true);
    expect(await settings.locator('#whitelist-container .domain-name').allInnerTexts()).toEqual(['example.com', 'wikipedia.org/wiki/focus', 'localhost:5173']);
    expect([await settings.isVisible('#whitelist-tutorial-banner'), await settings.isVisible('#bulk-add-group'), await settings.isVisible('#add-timer-container')]).toEqual([false, false, false]);
  }, 60000);

  it('says what is allowed already without a wait, and adds a new site from the single box', async () => {
    // A subdomain of `example.com`, which the first test stored, so no countdown may start.
    await settings.fill('#domain-input', 'docs.example.com');
    await settings.press('#domain-input', 'Enter');
    await expect.poll(() => settings.innerText('#add-notice')).toBe('docs.example.com is already unblocked by example.com.');
    expect(await settings.isVisible('#add-timer-container')).toBe(false);

    await settings.fill('#domain-input', 'news.ycombinator.com');
    await settings.click('#btn-add');
    await expect.poll(() => settings.innerText('#add-timer-display')).toBe('02:30');
    expect(await settings.isDisabled('#btn-add')).toBe(true);
    await harness.advance(150_000);
    await vi.waitFor(() => expect(stored()).toEqual({ userWhitelist: ['example.com', 'wikipedia.org/wiki/focus', 'localhost:5173', 'news.ycombinator.com'] }), { timeout: 5000 });
    await expect.poll(() => settings.inputValue('#domain-input')).toBe('');
    expect(await settings.isDisabled('#btn-add')).toBe(false);
    // The harness collects errors from its start, so this covers the first test too.
    expect(harness.pageErrors).toEqual([]);
  }, 60000);

  it("opens How it Works at the whitelist from the Read more link of the card's info box", async () => {
    const icon = settings.locator('.info-icon', { has: settings.locator('a[href="info.html#whitelist"]') });
    // Playwright clicks only what is visible, so the pointer goes to the icon before the link
    // inside it is clicked.
    await icon.hover();
    await icon.locator('a[href="info.html#whitelist"]').click();
    const info = (await harness.windowShowing('info.html#whitelist')).page;
    expect(await info.innerText('h1')).toBe('Information Page.');
  });
});
