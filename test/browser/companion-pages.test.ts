// The companion pages through the real host in headless Chromium: How it Works and What's
// changed load clean and reach nothing outside, the footer bar changes its layout at its
// breakpoint, the whitelist anchor scrolls, and the popup's review card shows and is answered.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import { BUILD, chromiumPath, collectingLog, ROOT, windowShowing } from './browser-helpers';

const MIN = 60_000;
const EXT = 'chrome-extension://tarnwell/';
// Three days after the shipped release, as the pages see it.
const NOW = new Date(2026, 11, 14, 10, 0, 0).getTime();

/**
 * Filled once in beforeAll and shared by every test below, so the tests run against one app whose
 * storage and open windows carry over from one to the next.
 */
let shell: ChromiumShell;
let app: App;
let context: BrowserContext;
const { lines: logged, log } = collectingLog();
/**
 * Both lists are filled by the listeners in beforeAll and never emptied. A page error during one
 * test therefore also fails the later tests that expect an empty list, and the entry's address
 * tells which page it came from.
 */
const pageErrors: string[] = [];
const outside: string[] = [];

const showing = async (page: string) => (await windowShowing(shell, page)).page;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-companion-'));
  // Five completed sessions, the last two minutes ago, and a review card not yet finished.
  const now = NOW;
  // Written before launch, which is handed this folder as TW_DATA_DIR, so the app starts with five
  // wins already counted. All times derive from NOW, the time the pages are given: the entry for i
  // = 0 starts 40 minutes before it, the one for i = 4 starts 200 minutes before it.
  writeFileSync(
    join(dataDir, 'local.json'),
    JSON.stringify({
      reviewCard: { shows: 0 },
      completedSessionCount: 5,
      firstTimedCount: 1,
      lastCompletedAt: now - 2 * MIN,
      focusHistory: Array.from({ length: 5 }, (_, i) => ({ completed: true, startTime: now - (i + 1) * 40 * MIN, duration: 30 * MIN })),
    }),
  );
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
    log,
  });
  // A launch that fails gives back nothing instead of throwing here, so the collected log lines
  // are put into the error; without them the reason would be lost.
  if (!started) throw new Error(`the app did not start: ${logged.join('\n')}`);
  app = started;
  // The context is reached through the page of sound.html, which needs no window opened by a test.
  // Listeners on the context hear all of its pages, also those opened later.
  context = (await showing('sound.html')).context();
  // Fixes what Date returns in the pages while their timers go on running. The footer's "3 days
  // ago" and the age of the last win depend on it; on the real date both would drift.
  await context.clock.setFixedTime(NOW);
  context.on('console', (message) => {
    // The desktop adaptation script belongs to the desktop features; until they ship it, its 404 is theirs.
    if (message.type() === 'error' && !message.location().url.endsWith('desktop-adapt.js')) pageErrors.push(`${message.location().url}: ${message.text()}`);
  });
  context.on('weberror', (error) => void pageErrors.push(String(error.error())));
  // Counts as outside whatever does not begin with the shell's own load origin, apart from data,
  // about and blob addresses, which need no network.
  context.on('request', (request) => {
    if (!request.url().startsWith(shell.loadOrigin) && !/^(data|about|blob):/.test(request.url())) outside.push(request.url());
  });
}, 90000);
// The shell is still undefined if beforeAll failed before creating it, hence the optional call.
afterAll(() => shell?.close());

describe('the popup\'s review card', () => {
  it('shows just after the fifth win and "Rate it" finishes it before opening the store', async () => {
    app.windows.openPopup(app.tray.anchor());
    const popup = await showing('popup.html');
    // isVisible answers at once without waiting, so it is polled until the popup has made up its
    // mind.
    await expect.poll(() => popup.isVisible('#state-review-prompt')).toBe(true);
    expect(await popup.innerText('#review-prompt-title')).toBe('5 sessions done. Great work!');
    expect(await popup.isVisible('#review-final-note')).toBe(false);
    expect(await popup.isVisible('#review-edge-note')).toBe(false);
    // Being shown is itself recorded: shows goes from the 0 in the data file to 1, and
    // lastShownAtCount takes the five completed sessions.
    expect(app.storage.local.read('reviewCard')).toEqual({ reviewCard: { shows: 1, totalShows: 1, lastShownAtCount: 5 } });

    await popup.click('#btn-review-yes');
    // The store address is looked for as a "[browser]" line in the log. Waiting for that line
    // first matters for the next check: if the card is finished before the store opens, "done"
    // must already be stored by now, so storage is read once, without polling.
    await vi.waitFor(() => expect(logged.some((line) => /\[browser\] https:\/\/chromewebstore\.example\/webstore\/detail\/.+\/reviews$/.test(line))).toBe(true));
    expect(app.storage.local.read('reviewCard')).toEqual({ reviewCard: { shows: 1, totalShows: 1, lastShownAtCount: 5, done: true } });
    expect(pageErrors).toEqual([]);
    expect(outside).toEqual([]);
  });
});

describe('How it Works and What\'s changed', () => {
  it('load with their texts, no console error and no outside request', async () => {
    app.windows.create({ url: `${EXT}info.html` });
    const info = await showing('info.html');
    expect(await info.title()).toBe('Tarnwell - Information');
    expect(await info.innerText('h1')).toBe('Information Page.');
    expect(await info.innerText('#whitelist')).toBe('How Whitelisting Works');
    // The desktop's own wording over the page's.
    expect(await info.innerText('.info-list li:nth-child(4)')).toMatch(/^Restarts:/);
    await expect.poll(() => info.locator('.qv-footer-meta').count()).toBe(1);
    expect(await info.innerText('.qv-footer-meta')).toBe("Tarnwell 1.0.0 · Updated 3 days ago · What's changed");
    // naturalWidth is 0 for an image that failed to load, so a positive width shows that the
    // picture really arrived.
    expect(await info.evaluate(() => (document.querySelector('.info-graph') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // The version line's link opens What's changed in the same main window.
    await info.click('.qv-footer-meta a');
    const changed = await showing('whats-changed.html');
    expect(await changed.title()).toBe("Tarnwell - What's changed");
    expect(await changed.innerText('.wc-release .wc-version')).toContain('Version 1.0.0');
    expect(await changed.locator('.wc-kind--new').innerText()).toBe('New');
    // This page has no footer bar of its own, unlike Information and Insights.
    expect(await changed.locator('.qv-footer-bar').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('give Insights the footer bar with its version line', async () => {
    app.windows.create({ url: `${EXT}analytics.html` });
    const insights = await showing('analytics.html');
    await expect.poll(() => insights.locator('.qv-footer-bar .qv-footer-meta').count()).toBe(1);
    expect(await insights.innerText('.qv-footer-meta')).toBe("Tarnwell 1.0.0 · Updated 3 days ago · What's changed");
    // The version line brings a link of its own, so more than one link means the bar holds others
    // besides it.
    expect(await insights.locator('.qv-footer-bar a').count()).toBeGreaterThan(1);
    expect(pageErrors).toEqual([]);
  });

  it('stacks the footer cards at 820 px and sets them three across at 821 px', async () => {
    app.windows.create({ url: `${EXT}info.html` });
    const info = await showing('info.html');
    await info.waitForSelector('.qv-cell');
    // Measured afresh on each call, because the layout changes with the viewport. Rounding keeps
    // fractions of a pixel from making cells in one row look uneven.
    const tops = () => info.$$eval('.qv-cell', (cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().top)));
    await info.setViewportSize({ width: 820, height: 700 });
    const stacked = await tops();
    // Each cell must begin lower than the one before it; a row of two with one below would fail
    // here.
    expect(stacked[0]).toBeLessThan(stacked[1]);
    expect(stacked[1]).toBeLessThan(stacked[2]);
    await info.setViewportSize({ width: 821, height: 700 });
    // One pixel wider, all cells share a single top, so the set of distinct values shrinks to one.
    expect(new Set(await tops()).size).toBe(1);
    // The band spans the window under the column.
    expect(await info.$eval('.qv-footer-bar', (bar) => [bar.getBoundingClientRect().width, bar.parentElement === document.body])).toEqual([821, true]);
  });

  it('scrolls to the whitelist heading from its anchor', async () => {
    app.windows.create({ url: `${EXT}info.html#whitelist` });
    const info = await showing('info.html#whitelist');
    // The jump to the anchor comes some time after the window exists, so the scroll position is
    // polled before the heading is measured.
    await expect.poll(() => info.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const top = await info.$eval('#whitelist', (heading) => heading.getBoundingClientRect().top);
    // Allows less than two pixels either way: a top of 22.5 or 25.5 passes, 22 or 26 does not.
    expect(Math.abs(top - 24)).toBeLessThan(2);
    expect(pageErrors).toEqual([]);
  });

  it('opens from the popup\'s footer link', async () => {
    app.windows.openPopup(app.tray.anchor());
    const popup = await showing('popup.html');
    await popup.click('a[href="info.html"]');
    const info = await showing('info.html');
    expect(await info.innerText('h1')).toBe('Information Page.');
  });
});
