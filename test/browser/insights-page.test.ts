// Insights through the real host in headless Chromium, over a fixture history: each tab's
// hero figures, the lazy drawing of tabs, the one write of an opening that unlocks something
// (and none when nothing is new), and the engine keeping it shut while a session is live.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AreaName, ChangeRecord } from '../../contracts/host-api';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { at, record } from '../history-fixture';
import { BUILD, chromiumPath, ROOT } from './browser-helpers';

const EXT = 'chrome-extension://tarnwell/';
// A Tuesday, 10:00 local time.
const START = at(2024, 3, 12, 10);
const FIXTURE = [
  record(at(2024, 2, 10, 9), 60),
  record(at(2024, 3, 4, 9), 45),
  record(at(2024, 3, 6, 9), 45),
  record(at(2024, 3, 11, 0, 0), 60),
  record(at(2024, 3, 12, 8), 30),
  record(at(2024, 3, 12, 9, 30), 20, false),
];

let shell: ChromiumShell;
let app: App;
const writes: { area: AreaName; changes: ChangeRecord }[] = [];
const pageErrors: string[] = [];
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined };

const pageOf = (window: ShellWindow) => (window as unknown as { page: Page }).page;
const insightsWindow = () => shell.windows().find((w) => !w.isClosed() && w.url().startsWith(`${shell.loadOrigin}analytics.html`));

async function openInsights(): Promise<Page> {
  app.windows.create({ url: `${EXT}analytics.html` });
  let page: Page | undefined;
  await vi.waitFor(
    async () => {
      const window = insightsWindow();
      expect(window).toBeDefined();
      page = pageOf(window!);
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 10000, interval: 50 },
  );
  return page!;
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-insights-'));
  writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: FIXTURE }));
  writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ analyticsSync: { goalDailyMins: 60, achievements: {} } }));
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log: quiet });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir },
    now: () => START,
    steady: () => START,
    log: quiet,
  });
  if (!started) throw new Error('the app did not start');
  app = started;
  app.storage.onChanged((changes, area) => void writes.push({ area, changes }));
  await vi.waitFor(() => expect(shell.windows().some((w) => w.url().includes('sound.html'))).toBe(true), { timeout: 10000 });
  const context = pageOf(shell.windows()[0]).context();
  context.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('desktop-adapt.js')) pageErrors.push(`${message.location().url}: ${message.text()}`);
  });
  context.on('weberror', (error) => void pageErrors.push(String(error.error())));
  await context.clock.install({ time: START - 1000 });
  await context.clock.pauseAt(START);
}, 90000);
afterAll(() => shell?.close());

describe('Insights over a fixture history', () => {
  it('shows each tab’s hero figures, draws a tab once, and writes only what it unlocked', async () => {
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    expect(await page.title()).toBe('Tarnwell - Insights');
    const hero = (ids: string[]) => Promise.all(ids.map((id) => page.textContent(`#${id}`)));
    expect(await hero(['today-total', 'today-goal-remaining', 'today-completion'])).toEqual(['50m', '10m to goal', '50%']);

    // Opening stamped what the history meets, in one write of the whole summary.
    const unlocks = writes.filter((w) => w.area === 'sync' && 'analyticsSync' in w.changes);
    expect(unlocks).toHaveLength(1);
    const saved = app.storage.sync.read('analyticsSync').analyticsSync as { achievements: Record<string, number>; level: number };
    expect(saved.achievements).toMatchObject({ first_steps: START, comeback_kid: START });

    await page.click('.tab-btn[data-tab="week"]');
    expect(await hero(['week-total', 'week-sessions', 'week-avg', 'week-vs-last'])).toEqual(['1h 50m', '3', '55m', '↓ 27% vs last week']);
    const weekGrid = await page.$('#extra-grid-week');
    const todayGrid = await page.$('#extra-grid-today');
    await page.click('.tab-btn[data-tab="today"]');
    await page.click('.tab-btn[data-tab="week"]');
    // Neither tab was drawn again: their panels are the same elements.
    expect(await weekGrid!.evaluate((node) => node.isConnected)).toBe(true);
    expect(await todayGrid!.evaluate((node) => node.isConnected)).toBe(true);

    await page.click('.tab-btn[data-tab="month"]');
    expect(await hero(['month-total', 'month-active-days', 'month-best-day', 'month-vs-last'])).toEqual(['3h 20m', '4', 'Mar 11', '↑ 233% vs last month']);
    await page.click('.tab-btn[data-tab="year"]');
    expect(await hero(['year-total', 'year-sessions', 'year-streak'])).toEqual(['4h 20m', '6', '2 days']);
    await page.click('.tab-btn[data-tab="lifetime"]');
    expect(await hero(['life-total', 'life-sessions', 'life-streak', 'level-text'])).toEqual(['4h 20m', '5', '2 days', `Lv. ${saved.level}`]);
    await expect.poll(() => page.textContent('#ach-counter')).toBe(`${Object.keys(saved.achievements).length} / 25`);

    // A second opening finds nothing new and writes nothing.
    const before = writes.length;
    await page.evaluate(() => window.close());
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    const again = await openInsights();
    await expect.poll(() => again.textContent('#today-sessions')).toBe('2');
    await again.click('.tab-btn[data-tab="lifetime"]');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(writes.slice(before).filter((w) => w.area === 'sync')).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // The page's own lock overlay (covered by the page's unit tests) is only the fallback: the
  // engine closes the window while it is still blank, before the page's script runs.
  it('is kept shut during a paused session and writes nothing', async () => {
    insightsWindow()?.close();
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    app.storage.local.write({ focusPaused: true, focusPausedByUser: true, focusRemaining: 10 * 60_000 });
    const before = writes.length;
    app.windows.create({ url: `${EXT}analytics.html` });
    expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(2);
    await vi.waitFor(() => expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(1), { timeout: 10000 });
    expect(insightsWindow()).toBeUndefined();
    expect(writes.slice(before).filter((w) => w.area === 'sync')).toEqual([]);
  });
});
