// How fast the host's windows appear in this machine's Chromium: from `create` of a session
// page to its `complete` status, beside its floor, a bare new window of a bare Chromium
// launched with the same switches showing the same page files; and from a second start of
// the app to its popup shown.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pagePolicy, servePage } from '../main/page-scheme';
import { chromiumLaunchOptions, LOAD_ORIGIN } from '../shell/chromium-shell';
import type { ShellWindow, WindowOptions } from '../shell/shell';
import { chromiumPath, median, root, startApp } from './lib/running-app';

const RUNS = 15;
// The test app: small pages and a minimal engine, so the figures are the host's and the browser's.
const pagesDir = join(root, 'test', 'fixtures', 'app');
const SESSION_PAGE = 'break.html';

const once = (test: (resolve: () => void) => void) => new Promise<void>((resolve) => test(resolve));

const { app, shell, dataDir } = await startApp({ pagesDir });
const { windows } = app;

// The moment each popup window is ready to show is the moment the host shows it.
let popupShown: (() => void) | undefined;
const createWindow = shell.createWindow.bind(shell);
shell.createWindow = (options: WindowOptions): ShellWindow => {
  const window = createWindow(options);
  window.on('ready-to-show', () => {
    if (window.url().endsWith('popup.html')) popupShown?.();
  });
  return window;
};

let waitingFor: { id: number; done: () => void } | undefined;
windows.on('updated', (id, change) => {
  if (change.status === 'complete' && waitingFor?.id === id) waitingFor.done();
});
let removedWaiting: (() => void) | undefined;
windows.on('removed', () => removedWaiting?.());

async function sessionPageOnce(): Promise<number> {
  const began = performance.now();
  let tabId = -1;
  await once((done) => {
    waitingFor = { id: -2, done };
    tabId = windows.create({ url: `chrome-extension://tarnwell/${SESSION_PAGE}` }).id;
    waitingFor.id = tabId;
  });
  const took = performance.now() - began;
  const removed = once((done) => (removedWaiting = done));
  windows.remove(tabId);
  await removed;
  return took;
}

// The floor: the same page files served the same way, in a window of a Chromium that has nothing else.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
const bare = await chromium.launchPersistentContext(join(mkdtempSync(join(tmpdir(), 'tw-bench-bare-')), 'web-view'), chromiumLaunchOptions(chromiumPath(), true));
await bare.route('**', async (route) => {
  const answer = await servePage(pagesDir, route.request().url(), pagePolicy(undefined));
  await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
});
const bareCdp = await bare.browser()!.newBrowserCDPSession();
/** A new window as the app makes one (a plain new page would be a tab of an existing window), at a session page's size. */
async function bareWindowOnce(): Promise<number> {
  const began = performance.now();
  const appeared = bare.waitForEvent('page');
  await bareCdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 620, height: 720 });
  const page = await appeared;
  await page.goto(LOAD_ORIGIN + SESSION_PAGE, { waitUntil: 'load' });
  const took = performance.now() - began;
  await page.close();
  return took;
}

const toComplete: number[] = [];
const bareToLoad: number[] = [];
// The first run of each also starts the browser's own machinery; it is left out.
for (let i = 0; i < RUNS + 1; i++) {
  const [a, b] = [await sessionPageOnce(), await bareWindowOnce()];
  if (i === 0) continue;
  toComplete.push(a);
  bareToLoad.push(b);
}
await bare.close();
console.log(`create of a session page to its complete status: median ${median(toComplete).toFixed(0)} ms over ${RUNS} runs`);
console.log(
  `  floor, a bare new window of a bare Chromium with the same page files: median ${median(bareToLoad).toFixed(0)} ms; ` +
    `ratio ${(median(toComplete) / median(bareToLoad)).toFixed(2)}; target ≤ 1.3×`,
);

let handedOver = 0;
shell.onSecondInstance(() => (handedOver = performance.now()));
const secondStart: number[] = [];
const fromHandOver: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const shown = once((done) => (popupShown = done));
  const began = performance.now();
  const child = spawn(process.execPath, [join(root, 'build', 'main', 'main.js')], {
    env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: 'ignore',
  });
  await shown;
  const at = performance.now();
  secondStart.push(at - began);
  fromHandOver.push(at - handedOver);
  await once((done) => (child.exitCode !== null ? done() : child.on('exit', done)));
  const closed = once((done) => {
    const popup = shell.windows().find((w) => w.url().endsWith('popup.html'));
    if (!popup) return done();
    popup.on('closed', done);
    windows.closePopup();
  });
  await closed;
}
console.log(
  `second start to the popup shown: median ${median(secondStart).toFixed(0)} ms over ${RUNS} runs ` +
    `(of which ${median(fromHandOver).toFixed(0)} ms from the hand-over reaching the running copy); target ≤ 250 ms`,
);
await shell.close();
process.exit(0);
