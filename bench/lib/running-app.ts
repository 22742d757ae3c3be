// The app started inside a benchmark's own process, as `npm start` starts it: the Chromium
// shell (headed when asked and a display is present, headless otherwise) over a data folder
// of its own, with the built pages unless others are named.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformDriver } from '../../contracts/driver';
import { launch, type App } from '../../main/start-up';
import { findChromium } from '../../shell/find-chromium.mjs';
import type { Page } from 'playwright-core';
import { ChromiumShell, pageOf } from '../../shell/chromium-shell';

export const root = process.cwd();
export const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: console.error };
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('this benchmark needs Chromium');
  return path;
}

export interface BenchAppOptions {
  /** The data folder; a new empty one by default. */
  dataDir?: string;
  /** The pages folder; the built pages by default. */
  pagesDir?: string;
  env?: Record<string, string>;
  headed?: boolean;
  /** A driver set in place of the system's. */
  platformDriver?: PlatformDriver;
}

export async function startApp(options: BenchAppOptions = {}): Promise<{ app: App; shell: ChromiumShell; dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tw-bench-'));
  const headless = !(options.headed && process.env.DISPLAY);
  const shell = new ChromiumShell({ appName: 'Tarnwell (Dev)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless, log: quiet });
  const paths = {
    pagesDir: options.pagesDir ?? join(root, 'build', 'pages'),
    bridgeFile: join(root, 'build', 'bridge', 'bridge.js'),
    packageFile: join(root, 'package.json'),
  };
  const app = await launch({ shell, paths, env: { ...options.env, TW_DATA_DIR: dataDir }, log: quiet, platformDriver: options.platformDriver });
  if (!app) throw new Error('the app did not start');
  return { app, shell, dataDir };
}

/** The page of the first open window that shows `file` (a path under the load origin), once it has one. */
export async function pageShowing(shell: ChromiumShell, file: string): Promise<Page> {
  for (;;) {
    const page = pageOf(shell.windows().find((w) => !w.isClosed() && w.url().startsWith(shell.loadOrigin + file)));
    if (page) return page;
    await sleep(2);
  }
}
