// The host process's spine: one copy per user, every host service built once in a fixed
// order and handed to the next, the pages served from the pages folder, the own pages
// answered (and no other page), and the start-up record that tells a first start and an
// update from an ordinary start.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformDriver } from '../contracts/driver';
import { LINK_SERVICE_ADDRESS } from '../contracts/link-service';
import { AT_LOGIN_ARG, QUIT_ARG } from '../contracts/start-arguments';
import { outsideService } from '../shell/outside-service';
import type { Shell } from '../shell/shell';
import { Alarms } from './alarms';
import { alreadyRunningMessage, appUserModelIdOf, PRODUCT_NAME, shellDataFolder, testEnvOf, type Env } from './app-identity';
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
import { ensurePrivateDataFolder } from './private-data-folder';
import { keepText } from './push-text';
import { pagePolicy, servePage } from './page-scheme';
import { QuitRule } from './quit-rule';
import type { HostTimers } from './host-timers';
import { Storage } from './storage';
import { TrayIcon } from './tray-icon';
import { startTooltipUpdates } from './tray-tooltip-updates';
import { WebViewRecovery, type RestartWaits } from './web-view-recovery';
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
  timers?: HostTimers;
  log?: Pick<Console, 'log' | 'error' | 'warn' | 'info' | 'debug'>;
  /** The development build step that Reload runs. */
  build?: BuildStep;
  /** The driver set; chosen for the shell's system when not given (benchmarks hand in a stand-in). */
  platformDriver?: PlatformDriver | null;
  /** How long Chromium waits before it starts again after going away; tests take shorter waits. */
  webViewRestartWaits?: RestartWaits;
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
    ensurePrivateDataFolder(dataDir);
    if (!(await shell.requestSingleInstanceLock())) {
      if (!shell.isPackaged) log.log(alreadyRunningMessage(shell.platform));
      shell.exit(0);
      return undefined;
    }
    if (shell.argv.includes(QUIT_ARG)) {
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

type Log = NonNullable<StartOptions['log']>;

/** The facts and clocks of this start, which every phase reads. */
interface StartContext {
  options: StartOptions;
  shell: Shell;
  paths: AppPaths;
  dataDir: string;
  testEnv: Env;
  dev: boolean;
  /** The link service's address, which the engine and the pages talk to alike. */
  linkApi: string;
  log: Log;
  timers: HostTimers | undefined;
  /** The wall clock, which the clock guard watches. */
  wall: () => number;
  /** The host's clock, also the engine's: the clock guard's once there is one. */
  now: () => number;
  /** Hands the host's clock over to the clock guard. */
  useGuard(guard: { now(): number }): void;
  appIcon: string;
}

/** The host services the later phases are built over. */
interface HostServices {
  storage: Storage;
  alarms: Alarms;
  i18n: I18n;
  windows: Windows;
}

/** What the quit rule and the tray call, though the start makes it later. */
interface LaterParts {
  desktop?: DesktopFeatures;
  stopTooltipUpdates(): void;
}

async function start(options: StartOptions, dataDir: string, testEnv: Env): Promise<App | undefined> {
  const context = startContext(options, dataDir, testEnv);
  const later: LaterParts = { stopTooltipUpdates: () => undefined };
  prepareDataFolder(context);
  const services = makeHostServices(context);
  const { quitRule, devSwitches } = makeQuitRule(context, services, later);
  const tray = makeTray(context, services, devSwitches, later);
  const engineHandle = makeEngineSide(context, services, tray);
  const { desktop, packageDescription } = makeDesktopFeatures(context, services, tray);
  later.desktop = desktop;
  if (await staysOut(context, services, desktop)) return undefined;
  answerPages(context, services, engineHandle, desktop);
  const engine = runEngine(context, engineHandle);
  const outcome = recordTheStart(context, engineHandle, desktop);
  startRunning(context, services, engineHandle, desktop, outcome);
  later.stopTooltipUpdates = keepTheTooltip(context, services, tray);
  followTheSystem(context, services, quitRule, tray);
  devSwitches.start(engineHandle);

  const app: App = { shell: context.shell, desktop, dev: context.dev, dataDir, testEnv, ...services, tray, engineHandle, engine, quitRule, packageDescription, start: outcome };
  publishDiagnostics(app);
  return app;
}

function startContext(options: StartOptions, dataDir: string, testEnv: Env): StartContext {
  const wall = options.now ?? Date.now;
  // Once the clock guard exists every reading goes through it, so no decision reads a
  // moved clock before the guard has corrected for it.
  let guard: { now(): number } | undefined;
  return {
    options,
    shell: options.shell,
    paths: options.paths,
    dataDir,
    testEnv,
    dev: !options.shell.isPackaged,
    linkApi: testEnv.TW_LINK_API || LINK_SERVICE_ADDRESS,
    log: options.log ?? console,
    timers: options.timers,
    wall,
    now: () => (guard ? guard.now() : wall()),
    useGuard: (clock) => {
      guard = clock;
    },
    appIcon: join(options.paths.pagesDir, 'icon-128.png'),
  };
}

/** The data folder, and the pages served from the pages folder only, which reach the link service and nothing else outside. */
function prepareDataFolder({ shell, paths, dataDir, linkApi }: StartContext): void {
  mkdirSync(dataDir, { recursive: true });
  const policy = pagePolicy(outsideService(linkApi));
  shell.servePages((url) => servePage(paths.pagesDir, url, policy));
  shell.pages.reachService(linkApi);
}

/**
 * Storage and alarms read their files (nothing is armed yet), translations for the language
 * chosen once, now, and the windows; from here every storage change reaches every window
 * that still exists.
 */
function makeHostServices({ shell, paths, dataDir, testEnv, timers, log, now, appIcon }: StartContext): HostServices {
  const storage = new Storage({ dataDir, timers, log, now });
  // Every way out of the process saves first.
  shell.onExit(() => storage.flush());
  const alarms = new Alarms({ dataDir, now, timers, log });
  const i18n = createI18n({
    localesDir: join(paths.pagesDir, '_locales'),
    language: languageTag(testEnv.TW_LANG, shell.preferredLanguages(), shell.locale()),
    platform: shell.platform,
  });
  const windows = new Windows({ shell, bridge: paths.bridgeFile, icon: appIcon, keepPopupOpen: !!testEnv.TW_KEEP_POPUP_OPEN, now, log });
  storage.onChanged((changes, areaName) => windows.pushStorageChange(changes, areaName), () => keepText);
  tellWhenSavesFail(shellNotifier(shell, appIcon), storage, i18n);
  return { storage, alarms, i18n, windows };
}

const SAVE_FAILED_TEXT = "Tarnwell can't save your changes: the disk is full or its data folder can't be written. It keeps trying, and saves them as soon as it can.";

/** Each time saving starts to fail the user hears it once; the tray tooltip says so until it works again. */
function tellWhenSavesFail(notify: ReturnType<typeof shellNotifier>, storage: Storage, i18n: I18n): void {
  storage.onSavingChanged((failing) => {
    if (failing) notify({ message: i18n.getMessage('desktopSaveFailed') || SAVE_FAILED_TEXT });
  });
}

/** The quit pass starts cleared; the quit rule stops what the start will have started. */
function makeQuitRule(context: StartContext, { storage, alarms, i18n, windows }: HostServices, later: LaterParts): { quitRule: QuitRule; devSwitches: DevSwitches } {
  const { shell, testEnv, now, log } = context;
  const quitRule = new QuitRule({
    shell,
    storage,
    now,
    text: (key, english) => i18n.getMessage(key) || english,
    mayQuitDuringSession: () => later.desktop?.mayQuitDuringSession() ?? false,
    stopServices: () => {
      later.desktop?.stop();
      alarms.stop();
      later.stopTooltipUpdates();
    },
  });
  new WebViewRecovery({
    shell,
    storage,
    windows,
    quitRule,
    now,
    timers: context.timers,
    waits: context.options.webViewRestartWaits,
    log,
    failStart: (error) => failStart(shell, log, error),
  });
  const devSwitches = new DevSwitches({ shell, testEnv, windows, quitRule, build: context.options.build, log });
  return { quitRule, devSwitches };
}

/** The tray icon; what its click and items do is decided here. */
function makeTray({ shell, paths, dev, testEnv, log }: StartContext, { i18n, windows }: HostServices, devSwitches: DevSwitches, later: LaterParts): TrayIcon {
  return new TrayIcon({
    shell,
    pagesDir: paths.pagesDir,
    getMessage: i18n.getMessage,
    devReload: dev && !testEnv.TW_DEV_RELOAD,
    onClick: (anchor) => windows.togglePopup(anchor),
    onMenu: (choice) => {
      if (choice === 'settings') windows.openPage('options');
      else if (choice === 'howItWorks') windows.openPage('info');
      else if (choice === 'reload') void devSwitches.reload();
      else if (choice === 'getUpdate') later.desktop?.handle('getUpdate').catch((error) => log.error('Get update failed:', error));
      // a ready update installs on the way out; otherwise the quit rule decides
      else if (choice === 'quit' && !later.desktop?.updater.installOnQuit()) shell.quit();
    },
  });
}

/** The engine's notifications and its side of the host interface. */
function makeEngineSide({ shell, appIcon, now, log }: StartContext, { storage, alarms, windows, i18n }: HostServices, tray: TrayIcon): EngineHandle {
  return createEngineChrome({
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
}

/** The package description (one that cannot be read counts as none) and the desktop features, whose clock guard becomes the host's clock. */
function makeDesktopFeatures(context: StartContext, { storage, alarms, i18n }: HostServices, tray: TrayIcon): { desktop: DesktopFeatures; packageDescription: Record<string, unknown> | undefined } {
  const { shell, paths, dataDir, dev, testEnv } = context;
  const packageDescription = readPackageDescription(paths.packageFile);
  const desktop = DesktopFeatures.create({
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
    now: context.now,
    wall: context.wall,
    steady: context.options.steady,
    platformDriver: context.options.platformDriver,
    // The features' lines go where every other line of the start goes.
    log: (line) => context.log.log(line),
  });
  context.useGuard(desktop.clock);
  return { desktop, packageDescription };
}

/** A start by the sign-in task that the settings no longer want ends here, before any page is answered. */
async function staysOut({ shell }: StartContext, { storage }: HostServices, desktop: DesktopFeatures): Promise<boolean> {
  if (!(await desktop.staysOut())) return false;
  storage.flush();
  shell.exit(0);
  return true;
}

/** The page requests, each behind the own-page test. */
function answerPages({ shell, dev, linkApi }: StartContext, { storage, alarms, windows, i18n }: HostServices, engineHandle: EngineHandle, desktop: DesktopFeatures): void {
  shell.pages.provideStartupValues(ownStartupValues(shell.loadOrigin, () => ({ translations: i18n.table, manifest: engineHandle.api.runtime.getManifest(), dev, linkApi })));
  shell.pages.handleRequests(
    ownPagesOnly(shell.loadOrigin, pageRequests({ storage, alarms, windows, sendMessage: engineHandle.sendMessage, desktop, loadOrigin: shell.loadOrigin })),
  );
}

/** The engine's scripts run to their end and register their listeners. */
function runEngine({ shell, paths, linkApi, dev, now, log }: StartContext, engineHandle: EngineHandle): RunningEngine {
  return startEngine({
    pagesDir: paths.pagesDir,
    chrome: engineHandle.api,
    log,
    userAgent: `TarnwellDesktop/${shell.version} (${shell.platform})`,
    linkApi,
    dev,
    now,
  });
}

/** The start-up record, the install event of a first start or an update, and the last update, which Settings shows (no notice is shown for it). */
function recordTheStart({ shell, dataDir, now }: StartContext, engineHandle: EngineHandle, desktop: DesktopFeatures): StartOutcome {
  const stateFile = join(dataDir, 'app-state.json');
  const outcome = startOutcome(readJson(stateFile), shell.version, now());
  if (outcome.install) void engineHandle.fireInstalled(outcome.install);
  writeJsonSafely(stateFile, outcome.record);
  desktop.updater.setLastUpdate(outcome.lastUpdate ?? null);
  return outcome;
}

/**
 * The engine's start-up event, the alarms (missed ones fire from the next turn on), the
 * hidden sound host, the desktop features, and How it Works when they ask for it.
 */
function startRunning({ shell }: StartContext, { alarms, windows }: HostServices, engineHandle: EngineHandle, desktop: DesktopFeatures, outcome: StartOutcome): void {
  void engineHandle.fireStartup();
  alarms.start();
  windows.startSoundHost();
  desktop.start();
  if (desktop.welcomeOnLaunch({ firstRun: outcome.firstRun, atLogin: shell.argv.includes(AT_LOGIN_ARG) })) windows.openPage('info');
}

/** The tray tooltip: now, every 15 seconds and at each change of the session's end or pause. The answer stops it. */
function keepTheTooltip({ shell, now, timers }: StartContext, { storage, i18n }: HostServices, tray: TrayIcon): () => void {
  return startTooltipUpdates({ storage, tray, appName: shell.appName, getMessage: i18n.getMessage, now, timers });
}

/**
 * Power events, requests to quit, the last window closing (the app stays in the tray), and
 * second starts, which open the popup unless made at sign-in; after a start at sign-in the
 * tray icon is made sure of, since the taskbar may not have existed yet.
 */
function followTheSystem({ shell, timers }: StartContext, { alarms, windows }: HostServices, quitRule: QuitRule, tray: TrayIcon): void {
  shell.onPowerEvent((event) => {
    if (event === 'resume') alarms.arm();
    if (event === 'shutdown') quitRule.onShutdown();
  });
  shell.onBeforeQuit((event) => quitRule.onQuitRequest(event));
  shell.onAllWindowsClosed(() => undefined);
  shell.onSecondInstance((argv) => {
    if (argv.includes(QUIT_ARG)) shell.quit();
    else if (!argv.includes(AT_LOGIN_ARG)) windows.openPopup(tray.anchor());
  });
  if (shell.argv.includes(AT_LOGIN_ARG)) {
    for (const delay of ENSURE_SHOWN_AFTER_MS) (timers?.setTimeout ?? setTimeout)(() => tray.ensureShown(), delay);
  }
}

/** A diagnostics handle; nothing in the app reads it. */
function publishDiagnostics(app: App): void {
  (globalThis as { tarnwell?: unknown }).tarnwell = app;
}
