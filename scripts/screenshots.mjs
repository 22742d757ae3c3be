// Writes PNG screenshots of Insights, of the popup's views and of the session pages into screenshots/,
// taken from the real app (host, bridge, engine and pages) in headless Chromium under a
// clock the script moves, so every picture shows what a user would see.
import * as esbuild from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from './build.mjs';
import { findChromium } from '../shell/find-chromium.mjs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'screenshots');
const EXT = 'chrome-extension://tarnwell/';
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
const MIN = 60_000;

const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('Screenshots need Chromium: run npm run setup first.');
  process.exit(1);
}

await build();
// The host is TypeScript: bundle the two modules the script drives, outside build/ (another
// build may clear it meanwhile) and where the app's packages resolve.
const hostModule = join(root, 'node_modules', '.cache', 'tarnwell-screenshots', 'host.mjs');
await esbuild.build({
  stdin: { contents: "export { launch } from './main/start-up';\nexport { ChromiumShell } from './shell/chromium-shell';\n", resolveDir: root, loader: 'ts' },
  outfile: hostModule,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { launch, ChromiumShell } = await import(pathToFileURL(hostModule).href);

const dataDir = mkdtempSync(join(tmpdir(), 'tw-screenshots-'));
writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ focusDuration: 30, restDuration: 5, allowPause: true, allowTimerUpdate: true }));
writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: insightsHistory() }));
let offset = 0;
const quiet = { log: () => undefined, info: () => undefined, debug: () => undefined, warn: console.warn, error: console.error };
const shell = new ChromiumShell({ appName: 'Tarnwell (Screenshots)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath, headless: true, log: quiet });
const app = await launch({
  shell,
  paths: { pagesDir: join(root, 'build', 'pages'), bridgeFile: join(root, 'build', 'bridge', 'bridge.js'), packageFile: join(root, 'package.json') },
  env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
  now: () => START + offset,
  // The script moves the clock itself; to the clock guard that is no clock change.
  steady: () => START + offset,
  log: quiet,
});
if (!app) throw new Error('The app did not start');

/** Four months of focus before the script's clock, the same every run: most days, some twice. */
function insightsHistory() {
  const rows = [];
  for (let day = 120; day >= 0; day--) {
    const date = new Date(START);
    date.setDate(date.getDate() - day);
    if (day % 7 === 3 || day % 11 === 5) continue;
    const sessions = day === 0 ? 2 : 1 + (day % 3 === 0 ? 1 : 0);
    for (let i = 0; i < sessions; i++) {
      const minutes = 25 + ((day * 17 + i * 29) % 70);
      const timestamp = new Date(date.getFullYear(), date.getMonth(), date.getDate(), day === 0 ? 8 + i : 7 + ((day + i * 5) % 13), 15).getTime();
      if (timestamp > START) continue;
      rows.push({ startTime: timestamp - minutes * MIN, timestamp, durationMs: minutes * MIN, completed: (day + i) % 5 !== 0, paused: false });
    }
  }
  return rows;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function showing(page, timeoutMs = 10000) {
  for (const until = Date.now() + timeoutMs; Date.now() < until; await sleep(50)) {
    const window = shell.windows().find((w) => !w.isClosed() && w.url().startsWith(shell.loadOrigin + page));
    if (window && (await window.page.evaluate(() => document.readyState)) === 'complete') return window.page;
  }
  throw new Error(`${page} did not open`);
}
async function visible(page, selector) {
  await page.waitForSelector(selector, { state: 'visible', timeout: 10000 });
  // Let the window take the height the popup reported and the fonts settle.
  await page.evaluate(() => document.fonts.ready);
  await sleep(300);
}
async function press(page, button, shows) {
  await page.click(button);
  await visible(page, shows);
}
async function advance(context, ms) {
  offset += ms;
  await context.clock.runFor(ms);
  app.alarms.arm();
}
const shots = [];
const POPUP = { fitContent: true };
async function shootElement(page, selector, name) {
  const file = join(out, `${name}.png`);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator(selector).screenshot({ path: file });
  shots.push(file);
}
async function shoot(page, name, { fitContent = false, fullPage = false } = {}) {
  const file = join(out, `${name}.png`);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  if (fitContent) {
    // The popup's window is as tall as its content (the bridge's rule: the lowest element
    // plus 20 px); a headless window's frame takes part of that from the page's view.
    const height = await page.evaluate(() =>
      Math.ceil(Math.max(0, ...[...document.body.children].filter((e) => e.offsetParent).map((e) => e.getBoundingClientRect().bottom)) + 20),
    );
    await page.setViewportSize({ width: 320, height: Math.min(720, Math.max(200, height)) });
  }
  await page.screenshot({ path: file, fullPage });
  shots.push(file);
}

try {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const context = (await showing('sound.html')).context();
  await context.clock.install({ time: START - 1000 });
  await context.clock.pauseAt(START);

  // Insights first: a session keeps it shut.
  app.windows.create({ url: `${EXT}analytics.html` });
  const insights = await showing('analytics.html');
  await visible(insights, '#insights-today .insight-card');
  for (const tab of ['today', 'week', 'month', 'year', 'lifetime']) {
    await insights.click(`.tab-btn[data-tab="${tab}"]`);
    await visible(insights, `#tab-${tab}`);
    await shoot(insights, `insights-${tab}`, { fullPage: true });
  }
  await insights.click('#level-details-toggle');
  await visible(insights, '#level-details-panel');
  await shootElement(insights, '.level-card', 'insights-level-details');
  await shootElement(insights, '.achievements-section', 'insights-achievements');

  app.windows.openPopup(app.tray.anchor());
  const popup = await showing('popup.html');
  const popupTime = await popup.evaluate(() => Date.now());
  if (popupTime !== START) throw new Error(`The popup's clock is not the script's (${popupTime - START} ms off)`);
  await visible(popup, '#state-inactive');
  await shoot(popup, 'popup-idle', POPUP);

  await press(popup, '#btn-study', '#state-start-confirm');
  await shoot(popup, 'popup-start-confirm', POPUP);
  await press(popup, '#btn-start-yes', '#state-active');
  await advance(context, 7 * MIN + 25_000);
  await shoot(popup, 'popup-running', POPUP);

  await advance(context, 18 * MIN);
  await shoot(popup, 'popup-wind-down', POPUP);

  await press(popup, '#btn-emergency', '#state-emergency-confirm');
  await shoot(popup, 'popup-emergency-confirm', POPUP);
  await press(popup, '#btn-emergency-no', '#state-active');

  await press(popup, '#btn-pause', '#btn-resume');
  await shoot(popup, 'popup-paused', POPUP);

  app.windows.create({ url: `${EXT}break.html` });
  await shoot(await showing('break.html'), 'break');
  app.windows.create({ url: `${EXT}done.html` });
  await shoot(await showing('done.html'), 'done');

  for (const file of shots) console.log(`Wrote ${file.slice(root.length)}`);
} finally {
  shell.close();
  rmSync(dataDir, { recursive: true, force: true });
}
