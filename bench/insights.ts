// The Insights page over a long history (20,000 records over five years), in the real app in
// headless Chromium: how long after opening Today is drawn (goal: 1.0 s) and how long each
// other tab takes from its click to the next frame (goal: 0.3 s). Beside them, in the same
// run: the same opening over an empty history, the page's one read of the history through
// the host, and the progress model's own work over it in that page (the XP replay, the day
// buckets and streak, one tab's insights).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageHostApi } from '../contracts/host-api';
import { launch } from '../main/start-up';
import { ChromiumShell, pageOf } from '../shell/chromium-shell';
import type { ShellWindow } from '../shell/shell';
import { findChromium } from '../shell/find-chromium.mjs';
import { makeHistory, RECORDS, YEARS } from './lib/long-history';

declare const chrome: PageHostApi;

const RUNS = 5;
const OTHER_TABS = ['week', 'month', 'year', 'lifetime'] as const;
const root = join(import.meta.dirname, '..', '..');
const EXT = 'chrome-extension://tarnwell/';

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('The Insights benchmark needs Chromium: run npm run setup first.');

const history = makeHistory(Date.now());
const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-insights-'));
writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: history }));
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: console.error };
const shell = new ChromiumShell({ appName: 'Tarnwell (Bench)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath, headless: true, log: quiet });
const app = await launch({
  shell,
  paths: { pagesDir: join(root, 'build', 'pages'), bridgeFile: join(root, 'build', 'bridge', 'bridge.js'), packageFile: join(root, 'package.json') },
  env: { TW_DATA_DIR: dataDir },
  log: quiet,
});
if (!app) throw new Error('The app did not start');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const insightsWindow = () => shell.windows().find((w) => !w.isClosed() && w.url().includes('analytics.html'));

/** Opens Insights; answers ms from the page's navigation start, and from the open request, to Today drawn. */
async function openInsights(): Promise<{ page: Page; fromNavigation: number; fromRequest: number }> {
  const asked = performance.now();
  app!.windows.create({ url: `${EXT}analytics.html` });
  let window: ShellWindow | undefined;
  while (!(window = insightsWindow())) await sleep(5);
  const page = pageOf(window);
  if (!page) throw new Error('Insights has no page');
  const handle = await page.waitForFunction(() => (document.getElementById('extra-stats-today')?.childElementCount ?? 0) > 0 && performance.now(), undefined, {
    polling: 'raf',
    timeout: 30000,
  });
  const fromNavigation = (await handle.jsonValue()) as number;
  return { page, fromNavigation, fromRequest: performance.now() - asked };
}

async function closeInsights(page: Page): Promise<void> {
  await page.evaluate(() => window.close());
  while (insightsWindow()) await sleep(10);
}

/** Click to the next frame, in the page. */
function tabTime(page: Page, tab: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        (document.querySelector(`.tab-btn[data-tab="${name}"]`) as HTMLElement).click();
        requestAnimationFrame(() => resolve(performance.now() - started));
      }),
    tab,
  );
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const line = (label: string, times: number[], goal?: number) =>
  console.log(`${label}: median ${median(times).toFixed(1)} ms, first ${times[0].toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms${goal ? ` (goal ${goal} ms)` : ''}`);

try {
  while (!shell.windows().some((w) => w.url().includes('sound.html'))) await sleep(20);
  console.log(`${RECORDS} records over ${YEARS} years`);
  const today = { nav: [] as number[], request: [] as number[] };
  const tabs: Record<string, number[]> = Object.fromEntries(OTHER_TABS.map((t) => [t, []]));
  const model = { read: [] as number[], replay: [] as number[], streak: [] as number[], insights: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const { page, fromNavigation, fromRequest } = await openInsights();
    today.nav.push(fromNavigation);
    today.request.push(fromRequest);
    for (const tab of OTHER_TABS) tabs[tab].push(await tabTime(page, tab));
    const figures = await page.evaluate(async () => {
      const list = (await chrome.storage.local.get('focusHistory')).focusHistory as never[];
      const summary = (await chrome.storage.sync.get('analyticsSync')).analyticsSync as never;
      const g = globalThis as unknown as typeof import('../rules/analytics-engine');
      const time = (work: () => unknown) => {
        const started = performance.now();
        work();
        return performance.now() - started;
      };
      const asked = performance.now();
      await chrome.storage.local.get(['focusHistory', 'lastEmergencyUse']);
      const read = performance.now() - asked;
      return {
        read,
        replay: time(() => g.computeXpFromHistory(list, summary)),
        streak: time(() => (g.getDayBuckets(list), g.calcStreak(list))),
        insights: time(() => g.generateInsights(list, 'lifetime', g.calcStreak(list), 120)),
      };
    });
    model.read.push(figures.read);
    model.replay.push(figures.replay);
    model.streak.push(figures.streak);
    model.insights.push(figures.insights);
    await closeInsights(page);
  }
  line('Insights opened, Today drawn (from the page navigation)', today.nav, 1000);
  line('  the same from the open request', today.request);
  for (const tab of OTHER_TABS) line(`  ${tab} tab, click to next frame`, tabs[tab], 300);
  line('  floor: the page reading the history through the host', model.read);
  line('  in the page: computeXpFromHistory (full replay)', model.replay);
  line('  in the page: getDayBuckets + calcStreak', model.streak);
  line('  in the page: generateInsights for lifetime', model.insights);

  app.storage.local.write({ focusHistory: [] });
  const empty: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, fromNavigation } = await openInsights();
    empty.push(fromNavigation);
    await closeInsights(page);
  }
  line('  floor: Insights over an empty history, Today drawn', empty);
} finally {
  await shell.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
// The app's own timers outlive the closed shell, as in the other benchmarks of the running app.
process.exit(0);
