// Writes PNG screenshots of Insights, of the popup's views (the stop countdown, the used-up emergency
// unlock and the locked Settings link among them), of Settings and of the session pages into screenshots/,
// taken from the real app (host, bridge, engine and pages) in headless Chromium under a
// clock the script moves, so every picture shows what a user would see.
// TW_LANG names the languages to take them in (such as "de,pt-BR"), each into screenshots/<folder>/;
// a language the app has no translations for is passed over with a line saying so.
import { spawnSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from './build.mjs';
import { findChromium } from '../shell/find-chromium.mjs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const localesDir = join(root, 'pages', '_locales');

const languages = (process.env.TW_LANG ?? '').split(',').map((tag) => tag.trim()).filter(Boolean);
if (languages.length > 1) {
  // One app per language: the host picks its translations once, at start.
  let failed = false;
  for (const language of languages) {
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, TW_LANG: language }, stdio: 'inherit' });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
const language = languages[0];
const EXT = 'chrome-extension://tarnwell/';
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
const MIN = 60_000;

const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('Screenshots need Chromium: run npm run setup first.');
  process.exit(1);
}

await build();
// The host is TypeScript: bundle the modules the script drives, outside build/ (another
// build may clear it meanwhile) and where the app's packages resolve.
const hostModule = join(root, 'node_modules', '.cache', 'tarnwell-screenshots', 'host.mjs');
await esbuild.build({
  stdin: { contents: "export { launch } from './main/start-up';\nexport { ChromiumShell } from './shell/chromium-shell';\nexport { folderFor } from './main/i18n';\n", resolveDir: root, loader: 'ts' },
  outfile: hostModule,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { launch, ChromiumShell, folderFor } = await import(pathToFileURL(hostModule).href);

const folders = readdirSync(localesDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
const folder = language ? folderFor(folders, language) : undefined;
if (folder === 'en' && !/^en\b/.test(language)) {
  console.log(`No translations for ${language}: screenshots are taken in ${folders.sort().join(', ')}.`);
  process.exit(0);
}
const out = folder ? join(root, 'screenshots', folder) : join(root, 'screenshots');

const dataDir = mkdtempSync(join(tmpdir(), 'tw-screenshots-'));
writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ focusDuration: 30, restDuration: 5, allowPause: true, allowTimerUpdate: true, blockBackupsDuringSession: true, strictWhitelisting: true, scheduledSessions: [{ days: [1, 2, 3, 4, 5], time: '18:00', duration: 90 }] }));
writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: insightsHistory() }));
let offset = 0;
const quiet = { log: () => undefined, info: () => undefined, debug: () => undefined, warn: console.warn, error: console.error };
const shell = new ChromiumShell({ appName: 'Tarnwell (Screenshots)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath, headless: true, log: quiet });
const app = await launch({
  shell,
  paths: { pagesDir: join(root, 'build', 'pages'), bridgeFile: join(root, 'build', 'bridge', 'bridge.js'), packageFile: join(root, 'package.json') },
  env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1', ...(language ? { TW_LANG: language } : {}) },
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
  // Only this run's pictures go: the other languages' folders stay.
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(out)) if (file.endsWith('.png')) rmSync(join(out, file));
  const context = (await showing('sound.html')).context();
  await context.clock.install({ time: START - 1000 });
  await context.clock.pauseAt(START);

  // Insights first: a session keeps it shut.
  app.windows.create({ url: `${EXT}analytics.html` });
  const insights = await showing('analytics.html');
  await visible(insights, '#insights-today .insight-card');
  // The window takes its size after the first drawing; the page redraws 200 ms after that.
  await advance(context, 300);
  for (const tab of ['today', 'week', 'month', 'year', 'lifetime']) {
    await insights.click(`.tab-btn[data-tab="${tab}"]`);
    await visible(insights, `#tab-${tab}`);
    await shoot(insights, `insights-${tab}`, { fullPage: true });
  }
  // The charts again in the colour theme, and the shared tooltip over an hourly bar.
  await insights.click('#theme-btn-color');
  for (const tab of ['today', 'week', 'month', 'year', 'lifetime']) {
    await insights.click(`.tab-btn[data-tab="${tab}"]`);
    await visible(insights, `#tab-${tab}`);
    await shoot(insights, `insights-${tab}-colour`, { fullPage: true });
  }
  await insights.click('.tab-btn[data-tab="today"]');
  const hourly = await insights.locator('#today-hourly').boundingBox();
  await insights.mouse.move(hourly.x + hourly.width * 0.42, hourly.y + hourly.height * 0.5);
  await shoot(insights, 'insights-tooltip');
  await insights.mouse.move(0, 0);
  await insights.click('#theme-btn-mono');
  await insights.click('.tab-btn[data-tab="lifetime"]');
  await insights.click('#level-details-toggle');
  await visible(insights, '#level-details-panel');
  await shootElement(insights, '.level-card', 'insights-level-details');
  await shootElement(insights, '.achievements-section', 'insights-achievements');

  // The goal card: collapsed and expanded on Today, per-weekday goals, a week's total, and
  // the lifetime goal with its forecast, then every tab over an empty history.
  await insights.click('.tab-btn[data-tab="today"]');
  await insights.evaluate(() => window.scrollTo(0, 0));
  await shootElement(insights, '#goal-card', 'insights-goal-card-collapsed');
  await insights.click('#goal-expand-btn');
  await visible(insights, '#goal-same-toggle');
  await shootElement(insights, '#goal-card', 'insights-goal-card-today');
  await insights.click('.tab-btn[data-tab="week"]');
  await shootElement(insights, '#goal-card', 'insights-goal-card-week');
  await insights.click('#goal-same-toggle');
  await visible(insights, '.goal-weekday-row');
  await shootElement(insights, '#goal-card', 'insights-goal-card-weekdays');
  await insights.click('#goal-same-toggle');
  await insights.click('.tab-btn[data-tab="lifetime"]');
  await insights.fill('#goal-total-fields .goal-input >> nth=0', '400');
  await insights.press('#goal-total-fields .goal-input >> nth=0', 'Enter');
  await visible(insights, '#goal-forecast-line');
  await shootElement(insights, '#goal-card', 'insights-goal-card-lifetime');
  await insights.click('#theme-btn-color');
  await shootElement(insights, '#goal-card', 'insights-goal-card-lifetime-colour');
  await insights.click('#theme-btn-mono');
  // Goals edited from the keyboard: the hours typed commit as Tab moves on to the minutes,
  // which then keep the focus through two arrow-key steps.
  await insights.click('.tab-btn[data-tab="today"]');
  await insights.click('#goal-total-fields .goal-input >> nth=0');
  await insights.keyboard.press('Control+A');
  await insights.keyboard.type('3');
  await insights.keyboard.press('Tab');
  await insights.keyboard.press('ArrowUp');
  await insights.keyboard.press('ArrowUp');
  await shootElement(insights, '#goal-card', 'insights-goal-card-keyboard');
  await insights.click('#goal-collapse-btn');
  // The page's last write of the summary lands as it closes; the history goes after it.
  const closing = shell.windows().find((w) => !w.isClosed() && w.url().startsWith(shell.loadOrigin + 'analytics.html'));
  const closed = new Promise((resolve) => closing.on('closed', resolve));
  app.windows.remove(app.windows.query().find((tab) => tab.url.startsWith(`${EXT}analytics.html`)).id);
  await closed;
  await sleep(200);
  app.storage.local.write({ focusHistory: [] });
  app.storage.sync.delete(['analyticsSync']);
  app.windows.create({ url: `${EXT}analytics.html` });
  const empty = await showing('analytics.html');
  await visible(empty, '#today-timeline-empty');
  await advance(context, 300);
  for (const tab of ['today', 'week', 'month', 'year', 'lifetime']) {
    await empty.click(`.tab-btn[data-tab="${tab}"]`);
    await visible(empty, `#tab-${tab}`);
    await shoot(empty, `insights-empty-${tab}`, { fullPage: true });
  }

  app.windows.openPopup(app.tray.anchor());
  const popup = await showing('popup.html');
  const popupTime = await popup.evaluate(() => Date.now());
  if (popupTime !== START + offset) throw new Error(`The popup's clock is not the script's (${popupTime - START - offset} ms off)`);
  await visible(popup, '#state-inactive');
  await shoot(popup, 'popup-idle', POPUP);

  // Settings: idle, with a countdown running, and with the schedules editor open.
  app.windows.openPage('options');
  const settings = await showing('options.html');
  // The panel's transitions run on the page clock, which the script holds still.
  await settings.emulateMedia({ reducedMotion: 'reduce' });
  await visible(settings, '#btn-save-durations');
  await shoot(settings, 'settings-idle');
  await settings.click('#extended-settings-header');
  await settings.click('#block-backups-toggle');
  await advance(context, 25_000);
  await settings.locator('#block-backups-timer-container').scrollIntoViewIfNeeded();
  await visible(settings, '#block-backups-timer-container');
  await shoot(settings, 'settings-countdown');
  await settings.click('#btn-show-schedule-form');
  for (const day of ['1', '3', '5']) await settings.check(`#schedule-days input[value="${day}"]`);
  await settings.fill('#schedule-time', '14:30');
  await settings.fill('#schedule-duration', '45');
  await settings.locator('#extended-settings-header').scrollIntoViewIfNeeded();
  await settings.evaluate(() => window.scrollBy(0, -20));
  await shoot(settings, 'settings-schedules');
  await settings.click('#btn-cancel-schedule');
  // Settings: the import dialog with a backup chosen.
  const backupFolder = mkdtempSync(join(tmpdir(), 'tw-shots-backup-'));
  const backupFile = join(backupFolder, 'tarnwell_backup_2024-03-12.json');
  writeFileSync(
    backupFile,
    JSON.stringify({
      local: { focusHistory: [{ startTime: START - 60 * MIN, duration: 25, completed: true }], completedSessionCount: 1 },
      sync: { focusDuration: 40, appWhitelist: [], scheduledSessions: [{ days: [3], time: '09:00', duration: 30 }], analyticsSync: { level: 4 } },
      version: '1.0.0',
      exportedAt: new Date(START).toISOString(),
    }),
  );
  await settings.click('#btn-import-data');
  await settings.setInputFiles('#import-data-file', backupFile);
  await visible(settings, '#import-parts');
  await settings.waitForFunction(() => {
    const checking = chrome.i18n.getMessage('optImportPreviewLoading');
    return ![...document.querySelectorAll('.import-part-preview')].some((line) => line.textContent === checking);
  });
  await shoot(settings, 'settings-import-dialog');
  await settings.click('#btn-import-cancel');
  rmSync(backupFolder, { recursive: true, force: true });

  // Settings: the allow list's first-run tip, its bulk box and a running add countdown. The
  // desktop hides that card; these pictures show it as built, and it is hidden again after.
  const allowGroup = '.settings-group:has(#whitelist-section)';
  await settings.evaluate(() => document.getElementById('whitelist-section').closest('[data-desktop-hidden]')?.removeAttribute('data-desktop-hidden'));
  await visible(settings, '#whitelist-tutorial-banner');
  await shootElement(settings, allowGroup, 'settings-allow-list-first-run');
  await settings.click('#toggle-bulk-add');
  await settings.fill('#bulk-domain-input', 'https://www.wikipedia.org/\ndeveloper.mozilla.org/en-US/docs\nC:\\Papers\\Reading List.pdf\nlocalhost:5173');
  await shootElement(settings, allowGroup, 'settings-allow-list-bulk');
  await settings.click('#btn-bulk-add');
  await visible(settings, '#add-timer-container');
  await advance(context, 12_000);
  await shootElement(settings, allowGroup, 'settings-allow-list-countdown');
  await settings.evaluate(() => document.getElementById('whitelist-section').closest('.settings-group').setAttribute('data-desktop-hidden', ''));

  // The desktop additions to Settings: the bar, the start-at-sign-in and updates block, and the protections.
  await settings.evaluate(() => window.scrollTo(0, 0));
  await shoot(settings, 'settings-desktop-nav');
  await settings.locator('#tw-desktop-settings').scrollIntoViewIfNeeded();
  await settings.evaluate(() => document.getElementById('tw-desktop-settings').scrollIntoView({ block: 'start' }));
  await settings.evaluate(() => window.scrollBy(0, -60));
  await shoot(settings, 'settings-desktop-updates');
  await settings.evaluate(() => document.getElementById('tw-desktop-protections').scrollIntoView({ block: 'start' }));
  await settings.evaluate(() => window.scrollBy(0, -60));
  await shoot(settings, 'settings-desktop-protections');

  // The Whitelisted Apps card, its picker and the app workspaces card. Until the host answers
  // the catalogue call, the page answers it with a small catalogue of its own.
  await settings.evaluate(() => {
    const desktop = globalThis.tarnwellDesktop;
    const real = desktop.invoke.bind(desktop);
    const app = (name, exeName) => ({ name, exe: `C:\\Program Files\\${name}\\${exeName}`, exeName, aumid: null, icon: null });
    const catalogue = { running: [app('Writer', 'writer.exe'), app('<b>Chat</b>', 'chat.exe')], installed: [app('Writer Studio', 'writer.exe'), app('Music Player', 'music.exe'), { name: 'Notes', exe: '', exeName: '', aumid: 'Store.Notes_8wekyb!App', icon: null }] };
    desktop.invoke = (name, ...args) => (name === 'appCatalogue' ? Promise.resolve(catalogue) : real(name, ...args));
  });
  app.storage.sync.write({ appWhitelist: [{ name: 'Writer Studio', exe: 'C:\\Program Files\\Writer\\writer.exe', exeName: 'writer.exe', aumid: null, addedAt: START }, { name: 'Notes', exe: '', exeName: '', aumid: 'Store.Notes_8wekyb!App', addedAt: START }], appWhitelistWorkspaces: [{ id: 'ws-a', name: 'Thesis', entries: [] }, { id: 'ws-b', name: 'Reading', entries: [] }], activeAppWorkspaceId: 'ws-a' });
  await settings.evaluate(() => document.getElementById('tw-apps-group').scrollIntoView({ block: 'start' }));
  await settings.evaluate(() => window.scrollBy(0, -60));
  await visible(settings, '#tw-apps-list .tw-app-row');
  await shoot(settings, 'settings-desktop-apps');
  await settings.evaluate(() => document.getElementById('tw-ws-group').scrollIntoView({ block: 'center' }));
  await shoot(settings, 'settings-desktop-workspaces');
  await settings.click('#tw-apps-add');
  await visible(settings, '#tw-picker .tw-picker-item');
  await shoot(settings, 'settings-desktop-picker');
  await settings.click('#tw-picker-cancel');

  // The site workspaces card and the private-window status, which the desktop hides, drawn as a
  // browser's Settings draws them: the page reloads under a permission query that says refused.
  await settings.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (globalThis.chrome.extension = { isAllowedIncognitoAccess: () => Promise.resolve(false) }), { once: true });
  });
  const READING = ['docs.example.com', 'wiki.example.org', 'localhost:5173'];
  app.storage.sync.write({
    requireIncognito: true,
    userWhitelist: READING,
    whitelistWorkspaces: [{ id: 'ws-reading', name: 'Reading', sites: READING }, { id: 'ws-writing', name: 'Writing "drafts"', sites: ['thesaurus.com'] }, { id: 'ws-empty', name: 'Deep work', sites: [] }],
    activeWorkspaceId: 'ws-reading',
  });
  await settings.reload();
  await visible(settings, '#btn-save-durations');
  const BROWSER_PARTS = ['[style*="border-top"]:has(> #workspaces-container)', '.setting-row:has(#incognito-toggle)'];
  const markBrowserParts = (hidden) => settings.evaluate(([selectors, hide]) => selectors.forEach((selector) => document.querySelector(selector).toggleAttribute('data-desktop-hidden', hide)), [BROWSER_PARTS, hidden]);
  await markBrowserParts(false);
  await settings.click('#extended-settings-header');
  await visible(settings, '#workspaces-container .workspace-item');
  await visible(settings, '#incognito-status');
  await shootElement(settings, BROWSER_PARTS[0], 'settings-site-workspaces');
  await settings.click('#btn-add-workspace');
  await visible(settings, '#workspace-form-note');
  await shootElement(settings, BROWSER_PARTS[0], 'settings-site-workspaces-form');
  await settings.click('#btn-cancel-workspace');
  await shootElement(settings, BROWSER_PARTS[1], 'settings-private-window-status');
  await markBrowserParts(true);
  app.storage.sync.delete(['requireIncognito']);

  await popup.bringToFront();
  await press(popup, '#btn-study', '#state-start-confirm');
  await shoot(popup, 'popup-start-confirm', POPUP);
  await press(popup, '#btn-start-yes', '#state-active');
  await advance(context, 7 * MIN + 25_000);
  await shoot(popup, 'popup-running', POPUP);
  await settings.locator('#session-priority-toggle').scrollIntoViewIfNeeded();
  await sleep(300);
  await shoot(settings, 'settings-locked');

  await advance(context, 18 * MIN);
  await shoot(popup, 'popup-wind-down', POPUP);

  await press(popup, '#btn-emergency', '#state-emergency-confirm');
  await shoot(popup, 'popup-emergency-confirm', POPUP);
  await press(popup, '#btn-emergency-no', '#state-active');

  await press(popup, '#btn-pause', '#btn-resume');
  await shoot(popup, 'popup-paused', POPUP);
  await press(popup, '#btn-resume', '#btn-pause');

  // This week's emergency unlock already used: the button gives way to the limit line.
  app.storage.local.write({ emergencyUses: [START + 60_000], lastEmergencyUse: START + 60_000 });
  await visible(popup, '#emergency-status');
  await shoot(popup, 'popup-limit-reached', POPUP);

  app.storage.sync.write({ lockOptionsDuringSession: true });
  await visible(popup, '#footer-settings-locked');
  await shoot(popup, 'popup-settings-locked', POPUP);

  await press(popup, '#btn-disable', '#state-disabling');
  await advance(context, 40_000);
  await shoot(popup, 'popup-stop-countdown', POPUP);

  app.windows.create({ url: `${EXT}break.html` });
  await shoot(await showing('break.html'), 'break');
  app.windows.create({ url: `${EXT}done.html` });
  await shoot(await showing('done.html'), 'done');

  // The companion pages, each whole, and the footer bar where its cards stack.
  const PAGE = { fullPage: true };
  app.windows.create({ url: `${EXT}info.html` });
  const info = await showing('info.html');
  await info.setViewportSize({ width: 1200, height: 800 });
  await visible(info, '.qv-footer-bar');
  await shoot(info, 'how-it-works', PAGE);
  await info.setViewportSize({ width: 820, height: 800 });
  await shoot(info, 'how-it-works-narrow', PAGE);
  await info.click('.qv-footer-meta a');
  const changed = await showing('whats-changed.html');
  await changed.setViewportSize({ width: 1200, height: 700 });
  await visible(changed, '.wc-release');
  await shoot(changed, 'whats-changed', PAGE);
  // The Settings notice and the support card, mounted as Settings will mount them.
  await changed.evaluate(async () => {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = 'whats-new-notice.css';
    document.head.append(style);
    await new Promise((resolve) => style.addEventListener('load', resolve, { once: true }));
    const notice = document.createElement('div');
    notice.id = 'whats-new-notice';
    notice.className = 'whats-new-notice hidden';
    notice.setAttribute('role', 'status');
    document.querySelector('.wc-container').prepend(notice);
    await chrome.storage.local.set({ whatsNewSeenVersion: '0.9.0' });
    await globalThis.TarnwellWhatsNewUI.renderNotice(notice);
    const script = document.createElement('script');
    script.src = 'support-diagnostics.js';
    document.body.append(script);
    await new Promise((resolve) => script.addEventListener('load', resolve, { once: true }));
    const card = document.createElement('div');
    card.id = 'support-error';
    card.style.margin = '24px 0';
    document.querySelector('.wc-container').append(card);
    globalThis.TarnwellDiagnostics.renderSupportErrorCard(card, { action: 'Linking this device', error: 'fetch failed: ECONNREFUSED at C:\\Users\\jo\\AppData\\Tarnwell Authorization: Bearer abcdefghijklmnop' });
  });
  await visible(changed, '.whats-new-notice:not(.hidden)');
  await shoot(changed, 'settings-notice-and-support-card', PAGE);

  // The review card: the session over, five wins, the last two minutes ago.
  // The earlier pictures' emergency unlock and stop would each keep the card back a while.
  app.storage.local.delete(['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'emergencyUses', 'lastEmergencyUse', 'lastAbandonedAt']);
  app.storage.local.write({
    reviewCard: {},
    completedSessionCount: 5,
    firstTimedCount: 1,
    lastCompletedAt: START + offset - 2 * MIN,
  });
  await visible(popup, '#state-review-prompt');
  await shoot(popup, 'popup-review-card', POPUP);

  for (const file of shots) console.log(`Wrote ${file.slice(root.length)}`);
} finally {
  // The app's own stop path: its timers end, so the script ends on its own once Chromium is closed.
  app.quitRule.leave();
  await shell.close();
  rmSync(dataDir, { recursive: true, force: true });
}
