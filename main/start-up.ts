// The host process's spine: one copy per user, every host service built once in a fixed
// order and handed to the next, the pages served from the pages folder, and the start-up
// record that tells a first start and an update from an ordinary start.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/shell';
import { ALREADY_RUNNING_MESSAGE, appUserModelIdOf, dataFolderOf, testEnvOf, type Env } from './app-identity';
import { startOutcome, type StartOutcome } from './app-state';
import { readJson, writeJsonSafely } from './json-file';
import { servePage } from './page-scheme';
import { QuitRule } from './quit-rule';
import { Storage, type Timers } from './storage';

export interface AppPaths {
  /** The built pages folder, with `_locales` and the icons in it. */
  pagesDir: string;
  /** The page bridge script, run before each page's own scripts. */
  bridgeFile: string;
  /** The app's package description. */
  packageFile: string;
}

export interface StartOptions {
  shell: Shell;
  paths: AppPaths;
  env: Env;
  now?: () => number;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface App {
  shell: Shell;
  dev: boolean;
  dataDir: string;
  testEnv: Env;
  storage: Storage;
  quitRule: QuitRule;
  packageDescription: Record<string, unknown> | undefined;
  start: StartOutcome;
}

function readPackageDescription(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Everything before the shell is ready, then the start. Gives the running app, or undefined
 * when another copy runs (this one then quits at once).
 */
export async function launch(options: StartOptions): Promise<App | undefined> {
  const { shell, env } = options;
  const log = options.log ?? console;
  const testEnv = testEnvOf(shell.isPackaged, env);
  const dataDir = dataFolderOf(shell.appDataRoot(), shell.appName, testEnv);
  shell.setUserDataFolder(dataDir);
  if (shell.platform === 'win32') shell.setAppUserModelId(appUserModelIdOf(shell.isPackaged));
  if (!(await shell.requestSingleInstanceLock())) {
    if (!shell.isPackaged) log.log(ALREADY_RUNNING_MESSAGE);
    shell.exit(0);
    return undefined;
  }
  try {
    await shell.whenReady();
    return start(options, dataDir, testEnv);
  } catch (error) {
    log.error('Tarnwell failed to start:', error);
    const detail = error instanceof Error && error.stack ? error.stack : String(error);
    shell.showErrorBox('Tarnwell', `Tarnwell could not start.\n\n${detail}`);
    shell.exit(1);
    return undefined;
  }
}

function start(options: StartOptions, dataDir: string, testEnv: Env): App {
  const { shell, paths } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const dev = !shell.isPackaged;

  // 1-2. The data folder, and the pages served from the pages folder only.
  mkdirSync(dataDir, { recursive: true });
  shell.servePages((url) => servePage(paths.pagesDir, url));

  // 3. Storage reads local.json and sync.json.
  const storage = new Storage({ dataDir, timers: options.timers, log, now });

  // 7. From now on every storage change reaches every window that still exists.
  storage.onChanged((changes, areaName) => {
    for (const window of shell.windows()) window.push('storage-changed', changes, areaName);
  });

  // 8. The quit pass starts cleared.
  const quitRule = new QuitRule({ shell, storage, now, text: (_key, english) => english });

  // 12. The package description; one that cannot be read counts as none.
  const packageDescription = readPackageDescription(paths.packageFile);

  // 17-18. The start-up record: a first start, an update or an ordinary start.
  const stateFile = join(dataDir, 'app-state.json');
  const outcome = startOutcome(readJson(stateFile), shell.version, now());
  writeJsonSafely(stateFile, outcome.record);

  // 27-29. The system's shutdown, requests to quit, and the last window closing (the app stays in the tray).
  shell.onPowerEvent((event) => {
    if (event === 'shutdown') quitRule.onShutdown();
  });
  shell.onBeforeQuit((event) => quitRule.onQuitRequest(event));
  shell.onAllWindowsClosed(() => undefined);

  const app: App = { shell, dev, dataDir, testEnv, storage, quitRule, packageDescription, start: outcome };
  // 33. A diagnostics handle; nothing in the app reads it.
  (globalThis as { tarnwell?: unknown }).tarnwell = app;
  return app;
}
