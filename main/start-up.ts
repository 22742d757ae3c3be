// The host process's spine: one copy per user, every host service built once in a fixed
// order and handed to the next, the pages served from the pages folder, the own pages
// answered (and no other page), and the start-up record that tells a first start and an
// update from an ordinary start.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformDriver } from '../contracts/driver';
import { AT_LOGIN_ARG } from '../contracts/start-arguments';
import type { Shell } from '../shell/shell';
import { Alarms } from './alarms';
import { ALREADY_RUNNING_MESSAGE, appUserModelIdOf, PRODUCT_NAME, shellDataFolder, testEnvOf, type Env } from './app-identity';
import { startOutcome, type StartOutcome } from './app-state';
import { DesktopFeatures } from './desktop/desktop-features';
import { nextTurn } from './deferred-answer';
import { DevSwitches, type BuildStep } from './dev-switches';
import { createEngineChrome, shellNotifier, type EngineHandle } from './engine-host';
import { startEngine, type RunningEngine } from './engine-runner';
import { createI18n, languageTag, type I18n } from './i18n';
import { readJson, writeJsonSafely } from './json-file';
import { ownPagesOnly, ownStartupValues } from './own-page';
import { readPackageDescription } from './package-description';
import { manualUpdates } from '../rules/update-rules';
import { pageRequests } from './page-requests';
import { keepText } from './push-text';
import { servePage } from './page-scheme';
import { QuitRule } from './quit-rule';
import { Storage, type Timers } from './storage';
import { TrayIcon } from './tray-icon';
import { startTooltipUpdates, type IntervalTimers } from './tray-tooltip-updates';
import { WebViewRecovery } from './web-view-recovery';
import { Windows } from './windows';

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
  /** The steady clock the clock guard holds `now` against; a test that moves `now` itself passes the same clock. */
  steady?: () => number;
  timers?: Timers & IntervalTimers;
  log?: Pick<Console, 'log' | 'error' | 'warn' | 'info' | 'debug'>;
  /** The development build step that Reload runs. */
  build?: BuildStep;
  /** The driver set; chosen for the shell's system when not given (benchmarks hand in a stand-in). */
  platformDriver?: PlatformDriver | null;
}

export interface App {
  shell: Shell;
  desktop: DesktopFeatures;
  dev: boolean;
  dataDir: string;
  testEnv: Env;
  storage: Storage;
  alarms: Alarms;
  i18n: I18n;
  windows: Windows;
  tray: TrayIcon;
  engineHandle: EngineHandle;
  engine: RunningEngine;
  quitRule: QuitRule;
  packageDescription: Record<string, unknown> | undefined;
  start: StartOutcome;
}

const ENSURE_SHOWN_AFTER_MS = [15000, 60000];

/**
 * Everything before the shell is ready, then the start. Gives the running app, or undefined
 * when another copy runs (this one then quits at once), when a start by the sign-in task is
 * not wanted, or when the start failed.
 */
export async function launch(options: StartOptions): Promise<App | undefined> {
  const { shell, env } = options;
  const log = options.log ?? console;
  const testEnv = testEnvOf(shell.isPackaged, env);
  const dataDir = shellDataFolder(shell, env);
  shell.setUserDataFolder(dataDir);
  if (shell.platform === 'win32') shell.setAppUserModelId(appUserModelIdOf(shell.isPackaged));
  try {
    if (!(await shell.requestSingleInstanceLock())) {
      if (!shell.isPackaged) log.log(ALREADY_RUNNING_MESSAGE);
      shell.exit(0);
      return undefined;
    }
    // The shell starts its web view while the host builds its services: a window asked for
    // meanwhile waits for it, and a web view that cannot start fails the start as before.
    const ready = shell.whenReady();
    ready.catch(() => undefined);
    const app = await start(options, dataDir, testEnv);
    await ready;
    return app;
  } catch (error) {
    failStart(shell, log, error);
    return undefined;
  }
}

/** A start that failed: said in the log and in an error box, and the app exits with code 1. */
function failStart(shell: Shell, log: Pick<Console, 'error'>, error: unknown): void {
  log.error(`${PRODUCT_NAME} failed to start:`, error);
  const detail = error instanceof Error && error.stack ? error.stack : String(error);
  shell.showErrorBox(PRODUCT_NAME, `${PRODUCT_NAME} could not start.\n\n${detail}`);
  shell.exit(1);
}

async function start(options: StartOptions, dataDir: string, testEnv: Env): Promise<App | undefined> {
  const { shell, paths } = options;
  const wall = options.now ?? Date.now;
  // The host's clock, also the engine's: once the clock guard exists every reading goes
  // through it, so no decision reads a moved clock before the guard has corrected for it.
  let guard: { now(): number } | undefined;
  const now = () => (guard ? guard.now() : wall());
  const log = options.log ?? console;
  const timers = options.timers;
  const dev = !shell.isPackaged;
  const appIcon = join(paths.pagesDir, 'icon-128.png');

  // 1-2. The data folder, and the pages served from the pages folder only.
  mkdirSync(dataDir, { recursive: true });
  shell.servePages((url) => servePage(paths.pagesDir, url));

  // 3-5. Storage and alarms read their files (nothing is armed yet); translations for the
  // language chosen once, now.
  const storage = new Storage({ dataDir, timers, log, now });
  // Every way out of the process saves first.
  shell.onExit(() => storage.flush());
  const alarms = new Alarms({ dataDir, now, timers, log });
  const i18n = createI18n({
    localesDir: join(paths.pagesDir, '_locales'),
    language: languageTag(testEnv.TW_LANG, shell.preferredLanguages(), shell.locale()),
    platform: shell.platform,
  });
  const text = (key: string, english: string) => i18n.getMessage(key) || english;

  // 6-7. Windows, and from now on every storage change reaches every window that still exists.
  const windows = new Windows({ shell, bridge: paths.bridgeFile, icon: appIcon, keepPopupOpen: !!testEnv.TW_KEEP_POPUP_OPEN, now, log });
  storage.onChanged((changes, areaName) => windows.pushStorageChange(changes, areaName), () => keepText);

  // 8. The quit pass starts cleared. The desktop features it asks are made at step 13.
  let desktop: DesktopFeatures | undefined;
  let stopTooltipUpdates: () => void = () => undefined;
  const quitRule = new QuitRule({
    shell,
    storage,
    now,
    text,
    mayQuitDuringSession: () => desktop?.mayQuitDuringSession() ?? false,
    stopServices: () => {
      desktop?.stop();
      alarms.stop();
      stopTooltipUpdates();
    },
  });
  new WebViewRecovery({ shell, storage, windows, quitRule, now, log, failStart: (error) => failStart(shell, log, error) });
  const devSwitches = new DevSwitches({ shell, testEnv, windows, quitRule, build: options.build, log });

  // 9. The tray icon; what its click and items do is decided here.
  const tray = new TrayIcon({
    shell,
    pagesDir: paths.pagesDir,
    getMessage: i18n.getMessage,
    devReload: dev && !testEnv.TW_DEV_RELOAD,
    onClick: (anchor) => windows.togglePopup(anchor),
    onMenu: (choice) => {
      if (choice === 'settings') windows.openPage('options');
      else if (choice === 'howItWorks') windows.openPage('info');
      else if (choice === 'reload') void devSwitches.reload();
      else if (choice === 'getUpdate') desktop?.handle('getUpdate').catch((error) => log.error('Get update failed:', error));
      // a ready update installs on the way out; otherwise the quit rule decides
      else if (choice === 'quit' && !desktop?.updater.installOnQuit()) shell.quit();
    },
  });

  // 10-11. The engine's notifications and its side of the host interface.
  const engineHandle = createEngineChrome({
    storage,
    alarms,
    windows,
    tray,
    notify: shellNotifier(shell, appIcon),
    i18n,
    version: shell.version,
    openPopup: () => windows.openPopup(tray.anchor()),
    log,
    // each engine call is performed after the clock guard has looked, so what it reads of
    // the session is corrected already when the engine then reads the clock
    defer: (task) =>
      nextTurn(() => {
        now();
        task();
      }),
  });

  // 12-14. The package description (one that cannot be read counts as none) and the desktop
  // features; a start by the sign-in task that the settings no longer want ends here.
  const packageDescription = readPackageDescription(paths.packageFile);
  desktop = DesktopFeatures.create({
    shell,
    storage,
    alarms,
    i18n,
    dataDir,
    dev,
    testEnv,
    windowsStore: shell.windowsStore,
    inApplications: shell.inApplicationsFolder,
    readShortcut: shell.readShortcut?.bind(shell),
    appDir: dirname(paths.packageFile),
    manualUpdates: manualUpdates(shell.platform, packageDescription),
    onUpdateAvailable: (version) => {
      tray.updateVersion = version;
    },
    now,
    wall,
    steady: options.steady,
    platformDriver: options.platformDriver,
  });
  guard = desktop.clock;
  if (await desktop.staysOut()) {
    storage.flush();
    shell.exit(0);
    return undefined;
  }
  const features = desktop;

  // 15. The page requests, each behind the own-page test.
  shell.pages.provideStartupValues(ownStartupValues(shell.loadOrigin, () => ({ translations: i18n.table, manifest: engineHandle.api.runtime.getManifest(), dev })));
  shell.pages.handleRequests(
    ownPagesOnly(
      shell.loadOrigin,
      pageRequests({ storage, alarms, windows, sendMessage: engineHandle.sendMessage, desktop: features, loadOrigin: shell.loadOrigin }),
    ),
  );

  // 16. The engine's scripts run to their end and register their listeners.
  const engine = startEngine({
    pagesDir: paths.pagesDir,
    chrome: engineHandle.api,
    log,
    userAgent: `TarnwellDesktop/${shell.version} (${shell.platform})`,
    linkApi: testEnv.TW_LINK_API,
    dev,
    now,
  });

  // 17-18. The start-up record, and the install event of a first start or an update.
  const stateFile = join(dataDir, 'app-state.json');
  const outcome = startOutcome(readJson(stateFile), shell.version, now());
  if (outcome.install) void engineHandle.fireInstalled(outcome.install);
  writeJsonSafely(stateFile, outcome.record);

  // 19. The last update, which Settings shows; no notice is shown for it.
  features.updater.setLastUpdate(outcome.lastUpdate ?? null);

  // 20-24. The engine's start-up event, the alarms (missed ones fire from the next turn on),
  // the hidden sound host, the desktop features, and How it Works when they ask for it.
  void engineHandle.fireStartup();
  alarms.start();
  windows.startSoundHost();
  features.start();
  if (features.welcomeOnLaunch({ firstRun: outcome.firstRun, atLogin: shell.argv.includes(AT_LOGIN_ARG) })) windows.openPage('info');

  // 25. The tray tooltip: now, every 15 seconds and at each change of the session's end or pause.
  stopTooltipUpdates = startTooltipUpdates({ storage, tray, appName: shell.appName, getMessage: i18n.getMessage, now, timers });

  // 26-29. Power events, requests to quit, and the last window closing (the app stays in the tray).
  shell.onPowerEvent((event) => {
    if (event === 'resume') alarms.arm();
    if (event === 'shutdown') quitRule.onShutdown();
  });
  shell.onBeforeQuit((event) => quitRule.onQuitRequest(event));
  shell.onAllWindowsClosed(() => undefined);

  // 30-31. A second start opens the popup, unless it was made at sign-in; after a start at
  // sign-in the tray icon is made sure of, since the taskbar may not have existed yet.
  shell.onSecondInstance((argv) => {
    if (!argv.includes(AT_LOGIN_ARG)) windows.openPopup(tray.anchor());
  });
  if (shell.argv.includes(AT_LOGIN_ARG)) {
    for (const delay of ENSURE_SHOWN_AFTER_MS) (timers?.setTimeout ?? setTimeout)(() => tray.ensureShown(), delay);
  }

  // 32. The development switches.
  devSwitches.start(engineHandle);

  const app: App = { shell, desktop: features, dev, dataDir, testEnv, storage, alarms, i18n, windows, tray, engineHandle, engine, quitRule, packageDescription, start: outcome };
  // 33. A diagnostics handle; nothing in the app reads it.
  (globalThis as { tarnwell?: unknown }).tarnwell = app;
  return app;
}
