// How fast the host's windows appear in this machine's Chromium: from `create` of a page to
// its `complete` status, and from a second start of the app to its popup shown.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../shell/find-chromium.mjs';
import { launch } from '../main/start-up';
import { ChromiumShell } from '../shell/chromium-shell';
import type { ShellWindow, WindowOptions } from '../shell/shell';

const RUNS = 15;
const root = process.cwd();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: console.error };

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('the windows benchmark needs Chromium');
const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-windows-'));
const shell = new ChromiumShell({ appName: 'Tarnwell (Dev)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath, headless: true, log: quiet });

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

const app = await launch({
  shell,
  // The test app: small pages and a minimal engine, so the figures are the host's and the browser's.
  paths: { pagesDir: join(root, 'test', 'fixtures', 'app'), bridgeFile: join(root, 'build', 'bridge', 'bridge.js'), packageFile: join(root, 'package.json') },
  env: { TW_DATA_DIR: dataDir },
  log: quiet,
});
if (!app) throw new Error('the app did not start');
const { windows } = app;

function once(test: (resolve: () => void) => void): Promise<void> {
  return new Promise((resolve) => test(resolve));
}

let waitingFor: { id: number; done: () => void } | undefined;
windows.on('updated', (id, change) => {
  if (change.status === 'complete' && waitingFor?.id === id) waitingFor.done();
});
let removedWaiting: (() => void) | undefined;
windows.on('removed', () => removedWaiting?.());

const toComplete: number[] = [];
for (let i = 0; i < RUNS + 1; i++) {
  const began = performance.now();
  let tabId = -1;
  const completed = once((done) => {
    waitingFor = { id: -2, done };
    tabId = windows.create({ url: 'chrome-extension://tarnwell/break.html' }).id;
    waitingFor.id = tabId;
  });
  await completed;
  // The first run also starts the browser's own machinery; it is left out.
  if (i > 0) toComplete.push(performance.now() - began);
  const removed = once((done) => (removedWaiting = done));
  windows.remove(tabId);
  await removed;
}
console.log(`create of a session page to its complete status: median ${median(toComplete).toFixed(0)} ms over ${RUNS} runs`);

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
    `(of which ${median(fromHandOver).toFixed(0)} ms from the hand-over reaching the running copy)`,
);
await shell.close();
process.exit(0);
