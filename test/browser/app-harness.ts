// The real app in headless Chromium for a browser test: started on a fresh data folder with
// a stored sync area, under one controlled clock that host and pages share, so minutes pass
// in a moment. Page errors are collected for the test to check.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { PlatformDriver } from '../../contracts/driver';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { BUILD, chromiumPath, collectingLog, ROOT, windowShowing as windowShowingIn } from './browser-helpers';

export interface AppHarness {
  app: App;
  shell: ChromiumShell;
  context: BrowserContext;
  now(): number;
  /** Moves host and pages on together: the pages' timers run, due alarms fire. */
  advance(ms: number): Promise<void>;
  /** The user sets the computer's clock by `ms`: the wall clock of host and pages moves, the steady clock does not. */
  setClock(ms: number): Promise<void>;
  /** The open window showing `page`, once its document has loaded. */
  windowShowing(page: string): Promise<{ window: ShellWindow; page: Page }>;
  pageErrors: string[];
  logged: string[];
}

export interface HarnessOptions {
  name: string;
  start: number;
  sync: Record<string, unknown>;
  /** The operating system's side, in place of the none this computer has. */
  platformDriver?: PlatformDriver;
  /** The language the app starts in, as a tag such as "pt-BR"; English without one. */
  language?: string;
  /** On the display this process names (DISPLAY) rather than headless. */
  headed?: boolean;
  /** The data folder, a fresh one of its own by default. */
  dataDir?: string;
  /** The popup stays open when it loses the focus, as in a development copy; true unless told. */
  keepPopupOpen?: boolean;
}

export async function startApp({ name, start, sync, platformDriver, language, headed = false, keepPopupOpen = true, dataDir = mkdtempSync(join(tmpdir(), `tw-${name}-`)) }: HarnessOptions): Promise<AppHarness> {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'sync.json'), JSON.stringify(sync));
  let offset = 0;
  let setBy = 0;
  const steady = () => start + offset;
  const now = () => steady() + setBy;
  const { lines: logged, log } = collectingLog();
  const pageErrors: string[] = [];
  const shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: !headed, log });
  // Nobody sits at a headless run: an alert is taken in and a question answered no, unless a test answers otherwise.
  shell.answerDialog = ({ type }) => ({ accepted: type === 'alert' });
  const app = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir, ...(keepPopupOpen ? { TW_KEEP_POPUP_OPEN: '1' } : {}), ...(language ? { TW_LANG: language } : {}) },
    now,
    // The test moves the clock itself; to the clock guard that is no clock change, unless it sets it.
    steady,
    log,
    platformDriver,
  });
  if (!app) throw new Error(`the app did not start: ${logged.join('\n')}`);

  const windowShowing = (page: string) => windowShowingIn(shell, page);

  const context = (await windowShowing('sound.html')).page.context();
  context.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`${message.location().url}: ${message.text()}`);
  });
  context.on('weberror', (error) => void pageErrors.push(String(error.error())));
  await context.clock.install({ time: start - 1000 });
  await context.clock.pauseAt(start);


  async function advance(ms: number): Promise<void> {
    offset += ms;
    await context.clock.runFor(ms);
    app!.alarms.arm();
  }
  async function setClock(ms: number): Promise<void> {
    setBy += ms;
    await context.clock.setSystemTime(now());
  }
  return { app, shell, context, now, advance, setClock, windowShowing, pageErrors, logged };
}
