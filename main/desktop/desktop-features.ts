// The desktop features hub: wires what only the desktop app has to the host process. It
// chooses the driver set, builds the blocker with its policy, makes the blocker and
// greyscale follow the stored session, keeps the clock guard and the login entry, gives the
// device its link id and answers the pages' desktop calls. Nothing above it knows which
// operating system it runs on.
import type { Dispose, Subscribe } from '../../contracts/emitter';
import type { AppRecord, PlatformDriver, ShortcutReader } from '../../contracts/driver';
import { AT_LOGIN_ARG } from '../../contracts/start-arguments';
import { loadPlatform } from '../../platform/load-platform';
import type { PowerEvent, Shell, ShellWindow } from '../../shell/shell';
import { ClockGuard, type ClockGuardAlarms } from '../clock-guard';
import { hostTimers, type HostTimers } from '../host-timers';
import type { I18n } from '../i18n';
import type { Storage } from '../storage';
import { storageChanges } from '../storage-changes';
import { Blocker } from './blocker';
import { clockNotice } from './clock-notice';
import { copyFlags } from './copy-flags';
import { desktopCalls, type DesktopCall } from './desktop-calls';
import { giveLinkDeviceId, markReviewCardDone } from './device-records';
import { hubUpdater } from './hub-updater';
import { protectionPolicy } from './protection-policy';
import { SessionFollower } from './session-follower';
import { StartAtSignIn } from './start-at-sign-in';
import type { UpdateClientOptions } from './update-client';
import type { Updater } from './updater';
import { welcomeOnLaunch, type WelcomeFacts } from './welcome';
import { AppCatalogue } from './app-catalogue';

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
  timers?: HostTimers;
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

function create(options: DesktopFeaturesOptions): DesktopFeatures {
  const { shell, storage, dev } = options;
  const testEnv = dev ? options.testEnv : {};
  const now = options.now ?? Date.now;
  const timers = options.timers ?? hostTimers;
  const say = options.log ?? ((line: string) => console.log(line));
  const logUnder = (prefix: string) => (dev ? (message: string) => say(`${prefix} ${message}`) : () => {});
  const blockerLog = logUnder('[blocker]');
  const execPath = options.execPath ?? process.execPath;
  const appDir = options.appDir ?? process.cwd();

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

  // Storage keeps its listeners for good: the hub listens to it once, and what it starts
  // subscribes to this relay and leaves it again at stop, as it leaves the shell's power events.
  const changes = storageChanges(storage);
  const power: Subscribe<[PowerEvent]> = (listener) => shell.onPowerEvent(listener);

  const policy = protectionPolicy({
    storage,
    changes,
    platform,
    systemName: shell.platform,
    execPath,
    ownPid: options.pid ?? process.pid,
    dev,
    everyday: flags.everyday,
    testEnv,
    now,
    log: blockerLog,
  });
  const blocker = platform ? new Blocker({ driver: platform.apps, policy, now, log: blockerLog }) : null;

  const clock = new ClockGuard({
    storage,
    alarms: options.alarms,
    wall: options.wall ?? now,
    steady: options.steady,
    timers,
    notify: clockNotice(shell, options.i18n),
  });

  const updater = hubUpdater({
    shell,
    storage,
    dev,
    store: flags.traits.store,
    manual: options.manualUpdates,
    onAvailable: options.onUpdateAvailable,
    log: logUnder('[update]'),
    testEnv,
    dataDir: options.dataDir,
    resourcesDir: appDir,
    client: options.updateClient,
    power,
    now,
    timers,
  });

  giveLinkDeviceId(storage);

  const apps = platform?.apps;
  const follower = new SessionFollower({
    storage,
    changes,
    blocker,
    greyscale: platform?.greyscale ?? null,
    foreground: apps?.foreground ? () => apps.foreground!() : null,
    now,
    timers,
    log: blockerLog,
  });

  const signIn = new StartAtSignIn({ shell, storage, platform, flags, dev, execPath, appDir, dataDir: options.dataDir, log: logUnder('[start]'), timers });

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
    isProtected: policy.isProtected,
    prepare: policy.prepare,
    loginArgs: signIn.loginArgs,
    updater,
    onStartAtSignInChanged: () => void signIn.task.follow(),
    readShortcut:
      options.readShortcut ??
      (() => {
        throw new Error('Shortcuts cannot be read here');
      }),
    catalogue,
  });

  let running = false;
  let leavePower: Dispose | undefined;

  /** The app driver's own start or stop, where it has one (macOS reads the running apps in the background). */
  function appDriver(step: 'start' | 'stop'): void {
    try {
      apps?.[step]?.();
    } catch (error) {
      blockerLog(`the app driver did not ${step}: ${(error as Error)?.message ?? error}`);
    }
  }

  function start(): void {
    if (running) return;
    running = true;
    markReviewCardDone(storage);
    signIn.start();
    clock.start();
    updater.start();
    appDriver('start');
    leavePower = power((event) => {
      if (event === 'suspend') clock.suspend();
      else if (event === 'resume' || event === 'unlock-screen') clock.resume();
    });
    if (blocker) follower.start();
    if (platform && !testEnv.TW_DATA_DIR) catalogue.warmUpAfter(shell.argv.includes(AT_LOGIN_ARG) ? 60_000 : 3000);
  }

  function stop(): void {
    running = false;
    leavePower?.();
    leavePower = undefined;
    signIn.stop();
    catalogue.stopWarmUp();
    follower.stop();
    clock.stop();
    updater.stop();
    appDriver('stop');
    follower.releaseGreyscale();
  }

  const features: DesktopFeatures = {
    blocker,
    platform,
    closeOnly: policy.closeOnly,
    welcomeOnLaunch: (facts) => welcomeOnLaunch({ dev, testEnv, systemName: shell.platform, execPath, installed: flags.installed }, facts),
    everyday: flags.everyday,
    staysOut: () => signIn.task.staysOut(),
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
  if (dev) features.addTestTarget = policy.addTestTarget;
  return features;
}

export const DesktopFeatures = { create };
