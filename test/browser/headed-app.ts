// The real app on a virtual display of its own, headed, for a test that looks at what a user
// sees: optionally under a window manager, on a data folder holding the files given.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import { BUILD, chromiumPath, ROOT } from './browser-helpers';
import { startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

export interface HeadedApp {
  xvfb: VirtualDisplay;
  shell: ChromiumShell;
  app: App;
  dataDir: string;
  /** The app's error lines, held so that an expected one stays out of the output and a test can see each. */
  errors: unknown[][];
  stop(): Promise<void>;
}

export interface HeadedAppOptions {
  name: string;
  /** Files of the data folder by name, each written as JSON before the start. */
  files?: Record<string, unknown>;
  /** Windows take and lose the focus as on a desktop. */
  windowManager?: boolean;
}

export async function startHeadedApp({ name, files = {}, windowManager = false }: HeadedAppOptions): Promise<HeadedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), `tw-${name}-`));
  const errors: unknown[][] = [];
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: (...line: unknown[]) => void errors.push(line) };
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dataDir, file), JSON.stringify(content));
  const xvfb = await startXvfb(1600, 1000);
  const manager = windowManager ? await startWindowManager(xvfb.display).catch(async (error) => {
    await xvfb.stop();
    throw error;
  }) : undefined;
  const displayBefore = process.env.DISPLAY;
  // Chromium takes the display from the environment it is started in.
  process.env.DISPLAY = xvfb.display;
  const shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: false, log: quiet });
  const stop = async () => {
    await shell.close();
    await manager?.stop();
    await xvfb.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  };
  const app = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
    log: quiet,
  });
  if (!app) {
    await stop();
    throw new Error('the app did not start');
  }
  return { xvfb, shell, app, dataDir, errors, stop };
}
