// The desktop features hub: wires what only the desktop app has to the host process. It
// chooses the driver set, builds the blocker with its policy, makes the blocker and
// greyscale follow the stored session, keeps the clock guard and the login entry, gives the
// device its link id and answers the pages' desktop calls. Nothing above it knows which
// operating system it runs on.
import { randomUUID } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppRecord, PlatformDriver, ShortcutReader } from '../../contracts/driver';
import { AT_LOGIN_ARG } from '../../contracts/start-arguments';
import type { Shell, ShellWindow } from '../../shell/shell';
import { ClockGuard, type ClockGuardAlarms } from '../clock-guard';
import type { I18n } from '../i18n';
import type { Storage } from '../storage';
import { Blocker } from './blocker';
import { desktopCalls, type DesktopCall } from './desktop-calls';
import { copyFlags } from './copy-flags';
import { loadPlatform } from '../../platform/load-platform';
import { isCloseOnly, makeActGate, parseTestTargets, protectionReason, type AppWhitelistEntry, type ProtectionReason } from '../../rules/protection-rules';
import { SessionFollower, type HubTimers } from './session-follower';
import { isLive } from '../../rules/session';
import { UpdateClient, type UpdateClientOptions } from './update-client';
import { createUpdater, type Updater } from './updater';
import { SignInFollower } from './sign-in-follower';
import { AppCatalogue } from './app-catalogue';

/** The installer's marker beside the program: open How it Works once. */
export const WELCOME_MARKER = 'show-how-it-works';
export const CLOCK_NOTICE_KEY = 'desktopClockChanged';
const CLOCK_NOTICE_FALLBACK = 'The clock changed during your session.';
/** How long the list of processes the app started serves before it is taken again. */
const OWN_PROCESSES_MS = 1000;

const hostTimers: HubTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface DesktopFeaturesOptions {
  shell: Shell;
  storage: Storage;
  alarms: ClockGuardAlarms;
  i18n: Pick<I18n, 'getMessage'>;
  dataDir: string;
  dev: boolean;
  /** The environment as the app sees it: the process's own in a development copy, empty in an installed one. */
  testEnv: Record<string, string | undefined>;
  /** The shell reports that the app runs from a Windows Store package. */
  windowsStore?: boolean;
  /** macOS: the app runs from the Applications folder. */
  inApplications?: boolean;
  /** Reads a Windows shortcut; without one every shortcut counts as unreadable. */
  readShortcut?: ShortcutReader;
  /** The app folder (of the package description): the everyday copy's login entry starts the runtime with it. */
  appDir?: string;
  /** The program's executable; this process's by default. */
  execPath?: string;
  /** This process's id. */
  pid?: number;
  /** The driver set; chosen for the shell's system when not given. */
  platformDriver?: PlatformDriver | null;
  now?: () => number;
  /** The wall clock itself, which the clock guard watches; `now` when not given. */
  wall?: () => number;
  timers?: HubTimers;
  /** The clock guard's steady clock (its default otherwise). */
  steady?: () => number;
  /** Where a development copy's log lines go; the console by default. */
  log?: (line: string) => void;
  /** An offer-only copy (a macOS build that cannot install itself). */
  manualUpdates?: boolean;
  /** Called with the version an offer-only copy learned of. */
  onUpdateAvailable?: (version: string) => void;
  /** How the update client gives up on a server (tests shorten it). */
  updateClient?: Pick<UpdateClientOptions, 'stallMs' | 'maxBytes'>;
}

export interface WelcomeFacts {
  /** The host's start-up record had no version. */
  firstRun: boolean;
  /** The command line has `--at-login`. */
  atLogin: boolean;
}

export interface DesktopFeatures {
  blocker: Blocker | null;
  platform: PlatformDriver | null;
  closeOnly(app: AppRecord): boolean;
  welcomeOnLaunch(facts: WelcomeFacts): boolean;
  /** Development copy only: lets the blocker act on one more process. */
  addTestTarget?(pid: number): void;
  everyday: boolean;
  /** True when this start came from the sign-in task and must end at once. */
  staysOut(): Promise<boolean>;
  start(): void;
  stop(): void;
  clock: ClockGuard;
  updater: Updater;
  mayQuitDuringSession(): boolean;
  /** Runs the desktop call `name` for the page in `sender` (absent when the host asks). */
  handle(name: string, sender?: ShellWindow, ...args: unknown[]): Promise<unknown>;
}

interface ProtectionSettings {
  blockFileExplorer: boolean;
  blockSystemTools: boolean;
  appWhitelist: AppWhitelistEntry[];
}

const SETTINGS_KEYS = ['blockFileExplorer', 'blockSystemTools', 'appWhitelist'];

/**
 * The protection settings as stored now. A look judges every open app against them, and
 * parsing the stored whitelist once per app costs milliseconds a look; so one parsed copy
 * serves until a write changes one of the keys, which drops it inside that very write.
 */
function protectionSettings(storage: Storage): () => ProtectionSettings {
  let current: ProtectionSettings | undefined;
  storage.onChanged((changes, area) => {
    if (area === 'sync' && SETTINGS_KEYS.some((key) => key in changes)) current = undefined;
  });
  return () => {
    if (current) return current;
    const stored = storage.sync.read(SETTINGS_KEYS);
    current = {
      blockFileExplorer: !!stored.blockFileExplorer,
      blockSystemTools: !!stored.blockSystemTools,
      appWhitelist: Array.isArray(stored.appWhitelist) ? (stored.appWhitelist as AppWhitelistEntry[]) : [],
    };
    return current;
  };
}

function create(options: DesktopFeaturesOptions): DesktopFeatures {
  const { shell, storage, dev } = options;
  const testEnv = dev ? options.testEnv : {};
  const now = options.now ?? Date.now;
  const timers = options.timers ?? hostTimers;
  const say = options.log ?? ((line: string) => console.log(line));
  const blockerLog = dev ? (message: string) => say(`[blocker] ${message}`) : () => {};
  const execPath = options.execPath ?? process.execPath;
  const ownPid = options.pid ?? process.pid;

  const platform = options.platformDriver !== undefined ? options.platformDriver : loadPlatform(shell.platform, blockerLog, { dataDir: options.dataDir });
  const flags = copyFlags({
    dev,
    platform: shell.platform,
    windowsStore: !!options.windowsStore,
    inApplications: !!options.inApplications,
    execPath,
    dataDir: options.dataDir,
    testEnv,
  });

  const testTargets = new Set(parseTestTargets(testEnv.TW_TEST_TARGET_PIDS));
  const isTestTarget = (app: AppRecord) => testTargets.has(app.pid) || testTargets.has(app.closePid);
  const settings = protectionSettings(storage);

  // The app's windows belong to the processes it started (its web view's), not to its own
  // executable: each of them is protected, looked up at most once a second.
  let own: { at: number; pids: Set<number> } | undefined;
  const isOwnProcess = (pid: number) => {
    if (pid === ownPid) return true;
    const descendantsOf = platform?.apps.descendantsOf;
    if (!descendantsOf) return false;
    const at = now();
    if (!own || at - own.at >= OWN_PROCESSES_MS) {
      try {
        own = { at, pids: descendantsOf.call(platform.apps, ownPid) };
      } catch (error) {
        blockerLog(`could not list the app's own processes: ${(error as Error)?.message ?? error}`);
        own = { at, pids: own?.pids ?? new Set() };
      }
    }
    return own.pids.has(pid);
  };

  const isProtected = (app: AppRecord): ProtectionReason | null => {
    const { blockFileExplorer, blockSystemTools } = settings();
    return protectionReason(app, {
      known: platform?.known ?? null,
      ownExe: execPath.toLowerCase(),
      isOwnProcess,
      blockFileExplorer,
      blockSystemTools,
      showsControlPanel: platform?.apps.isControlPanelWindow?.bind(platform.apps),
      dev,
      isTestTarget,
    });
  };
  const closeOnly = (app: AppRecord) => isCloseOnly(shell.platform, app);

  const blocker = platform
    ? new Blocker({
        driver: platform.apps,
        policy: {
          isProtected,
          whitelist: () => settings().appWhitelist,
          act: makeActGate({ dev, everyday: flags.everyday, realBlocking: testEnv.TW_REAL_BLOCKING === '1', isTestTarget }),
          closeOnly,
        },
        now,
        log: blockerLog,
      })
    : null;

  const clock = new ClockGuard({
    storage,
    alarms: options.alarms,
    wall: options.wall ?? now,
    steady: options.steady,
    timers,
    notify: () => {
      if (!shell.notificationsSupported()) return;
      shell.notify({ title: 'Tarnwell', body: options.i18n.getMessage(CLOCK_NOTICE_KEY) || CLOCK_NOTICE_FALLBACK });
    },
  });

  // Updates: the client downloads into the data folder's updates folder and installs
  // through the shell's quit.
  const updater = createUpdater({
    shell,
    dev,
    sessionLive: () => isLive(storage.local.read(['focusEndTime', 'focusPaused']), now()),
    store: flags.traits.store,
    manual: options.manualUpdates,
    onAvailable: options.onUpdateAvailable,
    log: dev ? (message) => say(`[update] ${message}`) : () => {},
    testEnv,
    resourcesDir: options.appDir ?? process.cwd(),
    takeUpClient: ({ configFile, autoDownload }) =>
      new UpdateClient({
        ...options.updateClient,
        configFile,
        autoDownload,
        updatesDir: join(options.dataDir, 'updates'),
        currentVersion: shell.version,
        install: (installer, switches) => shell.quitAndInstall(installer, switches),
      }),
    timers,
  });

  const stored = storage.local.read('linkDeviceId').linkDeviceId;
  if (typeof stored !== 'string' || stored === '') storage.local.write({ linkDeviceId: `desktop-${randomUUID()}` });

  const apps = platform?.apps;
  const follower = new SessionFollower({
    storage,
    blocker,
    greyscale: platform?.greyscale ?? null,
    foreground: apps?.foreground ? () => apps.foreground!() : null,
    now,
    timers,
    log: blockerLog,
  });

  // the everyday copy starts the runtime with its app folder
  const appArgs = flags.everyday ? [options.appDir ?? process.cwd()] : [];
  // the system reports an entry with other arguments as missing, so every read passes the same ones
  const loginArgs = shell.platform !== 'win32' ? [] : [...appArgs, AT_LOGIN_ARG];
  // the sign-in task: the system's fast start at sign-in, for a copy that starts itself
  const startLog = dev ? (message: string) => say(`[start] ${message}`) : () => {};
  const signIn = new SignInFollower({
    task: flags.signInTask ? (platform?.signInTask?.({ dev, exe: execPath, appArgs, dataDir: options.dataDir, log: startLog }) ?? null) : null,
    storage,
    argv: shell.argv,
    startsItself: flags.startsItself,
    loginItem: () => shell.getLoginEntry(loginArgs),
    timers,
  });

  const catalogue = new AppCatalogue({
    dataDir: options.dataDir,
    listInstalled: () => calls.installedApps(),
    readIcon: async (exe) => (apps?.programIcon ? apps.programIcon(exe) : null),
    openApps: () => calls.openApps(),
    now,
    timers,
    log: blockerLog,
  });
  const calls = desktopCalls({
    shell,
    storage,
    dev,
    platform,
    flags,
    isProtected,
    loginArgs,
    updater,
    onStartAtSignInChanged: () => void signIn.follow(),
    readShortcut:
      options.readShortcut ??
      (() => {
        throw new Error('Shortcuts cannot be read here');
      }),
    catalogue,
  });

  let running = false;
  let powerFollowed = false;

  function start(): void {
    if (running) return;
    running = true;
    if (!('reviewCard' in storage.local.read('reviewCard'))) storage.local.write({ reviewCard: { done: true, desktopPreview: true } });
    // an entry the user switched off in the system's startup list is registered, and stays off
    if (flags.ownLogin && storage.sync.read('startWithWindows').startWithWindows !== false && !shell.getLoginEntry(loginArgs).openAtLogin) {
      shell.setLoginEntry({ openAtLogin: true, args: loginArgs });
    }
    signIn.start();
    clock.start();
    updater.start();
    try {
      apps?.start?.();
    } catch (error) {
      blockerLog(`the app driver did not start: ${(error as Error)?.message ?? error}`);
    }
    if (!powerFollowed) {
      powerFollowed = true;
      shell.onPowerEvent((event) => {
        if (!running) return;
        if (event === 'suspend') clock.suspend();
        else if (event === 'resume' || event === 'unlock-screen') clock.resume();
      });
    }
    if (blocker) follower.start();
    if (platform && !testEnv.TW_DATA_DIR) catalogue.warmUpAfter(shell.argv.includes(AT_LOGIN_ARG) ? 60_000 : 3000);
  }

  function stop(): void {
    running = false;
    signIn.stop();
    catalogue.stopWarmUp();
    follower.stop();
    clock.stop();
    updater.stop();
    try {
      apps?.stop?.();
    } catch (error) {
      blockerLog(`the app driver did not stop: ${(error as Error)?.message ?? error}`);
    }
    follower.releaseGreyscale();
  }

  function welcomeOnLaunch({ firstRun, atLogin }: WelcomeFacts): boolean {
    const marker = dev ? testEnv.TW_WELCOME_MARKER || null : shell.platform === 'win32' ? join(dirname(execPath), WELCOME_MARKER) : null;
    let counted = false;
    if (marker && existsSync(marker)) {
      counted = true;
      try {
        unlinkSync(marker);
      } catch {
        // How it Works then opens once more at the next start
      }
    }
    return !atLogin && (counted || (firstRun && flags.installed));
  }

  const features: DesktopFeatures = {
    blocker,
    platform,
    closeOnly,
    welcomeOnLaunch,
    everyday: flags.everyday,
    staysOut: () => signIn.staysOut(),
    start,
    stop,
    clock,
    updater,
    mayQuitDuringSession: () => dev && !!testEnv.TW_ALLOW_QUIT,
    async handle(name, sender, ...args) {
      const call = Object.hasOwn(calls, name) ? (calls as Record<string, DesktopCall>)[name] : undefined;
      if (!call) throw new Error(`Unknown desktop call ${name}`);
      return call(sender, ...args);
    },
  };
  if (dev) {
    features.addTestTarget = (pid: number) => {
      if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Invalid test target: ${String(pid)}`);
      testTargets.add(pid);
    };
  }
  return features;
}

export const DesktopFeatures = { create };
