// The updater decides whether a downloaded update may be installed, and when: a download
// counts only once its digest and signature pass, and it installs silently at a moment when
// nothing is in progress (no live session, no visible window, and two idle minutes or a
// screen lock just now), or at once when Settings asks, or as the tray's Quit leaves.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateStatus } from '../../contracts/update-status';
import {
  CHECK_AFTER_MS,
  CHECK_EVERY_MS,
  lastUpdateOf,
  listedDigest,
  mayInstallNow,
  offReason,
  RELEASE_KEYS_FILE,
  releaseKeysOf,
  TEST_CHECK_AFTER_MS,
  TRY_INSTALL_EVERY_MS,
  type ReleaseDescription,
} from '../../rules/update-rules';
import { Emitter, type Dispose, type Subscribe } from '../../contracts/emitter';
import type { PowerEvent, Shell } from '../../shell/shell';
import type { HostTimers } from '../host-timers';
import type { UpdateClient } from './update-client';
import { hashFile, publicKeyPem, verifyUpdate } from './update-verification';

/** The feed configuration a packaged copy finds in its resources folder. */
export const FEED_CONFIG = 'app-update.yml';

export type UpdateClientHandle = Pick<UpdateClient, 'on' | 'checkForUpdates' | 'quitAndInstall'>;

export interface UpdaterOptions {
  shell: Pick<Shell, 'version' | 'windows' | 'idleSeconds'>;
  /** The system's power events: a screen lock is a moment to install. */
  power: Subscribe<[PowerEvent]>;
  dev: boolean;
  /** The session rule, read on demand. */
  sessionLive: () => boolean;
  /** A Store copy: the Store updates it. */
  store: boolean;
  /** An offer-only copy: it announces a newer version and never downloads it. */
  manual?: boolean;
  onAvailable?: (version: string) => void;
  log: (message: string) => void;
  /** The environment as the app sees it (empty in an installed copy). */
  testEnv: Record<string, string | undefined>;
  /** Where a packaged copy's feed configuration and the trusted release keys lie. */
  resourcesDir: string;
  /** Takes up the update client for a feed configuration; throws when it cannot. */
  takeUpClient: (settings: { configFile: string; autoDownload: boolean }) => UpdateClientHandle;
  timers: HostTimers;
  exists?: (path: string) => boolean;
}

export interface Updater {
  status(): UpdateStatus;
  /** Hears every change of the status, as a copy, until the answer is called. */
  onChange(listener: (status: UpdateStatus) => void): Dispose;
  start(): void;
  stop(): void;
  checkNow(): Promise<void>;
  setLastUpdate(u: unknown): void;
  /** Installs a ready update and starts the app again; false when none is ready or a session is live. */
  installNow(): boolean;
  /** Installs a ready update while the app quits, without starting again; false when it cannot. */
  installOnQuit(): boolean;
}

/** The release keys the build put beside the feed configuration; without the file no release verifies. */
function trustedKeys(resourcesDir: string): string[] {
  try {
    return releaseKeysOf(readFileSync(join(resourcesDir, RELEASE_KEYS_FILE), 'utf8'));
  } catch {
    return [];
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { shell, dev, sessionLive, log, timers } = options;
  const manual = !!options.manual;
  const testConfig = dev ? options.testEnv.TW_UPDATE_CONFIG || undefined : undefined;
  const feedConfig = testConfig ?? join(options.resourcesDir, FEED_CONFIG);
  const hasFeed = !dev && (options.exists ?? existsSync)(feedConfig);
  const testKey = testConfig ? options.testEnv.TW_UPDATE_TEST_PUBKEY : undefined;
  const releaseKeys = trustedKeys(options.resourcesDir);
  const keys = testKey ? [...releaseKeys, publicKeyPem(testKey)] : releaseKeys;

  const record: UpdateStatus = {
    state: 'off',
    reason: offReason({ dev, windowsStore: options.store, hasFeed, testConfig: !!testConfig }),
    version: shell.version,
    manual,
    available: null,
    unverified: false,
    sessionLive: false,
    lastUpdate: null,
  };
  const failure = (error: unknown) => (error as Error)?.message ?? String(error);
  const listenerFailed = (error: unknown) => log(`a status listener failed: ${failure(error)}`);
  const changes = new Emitter<[status: UpdateStatus]>(listenerFailed);
  let client: UpdateClientHandle | undefined;
  let handles: unknown[] = [];
  let running = false;
  let leavePower: Dispose | undefined;

  const copy = (): UpdateStatus => ({ ...record, lastUpdate: record.lastUpdate && { ...record.lastUpdate } });
  function change(fields: Partial<UpdateStatus>): void {
    Object.assign(record, fields);
    // each listener gets a copy of its own, so none can change what the next one sees
    for (const listener of changes.subscribers()) {
      try {
        listener(copy());
      } catch (error) {
        listenerFailed(error);
      }
    }
  }
  const windowsOpen = () => shell.windows().some((window) => window.isVisible());

  async function verify(release: ReleaseDescription, file: string): Promise<void> {
    let fileSha512: string;
    try {
      fileSha512 = await hashFile(file);
    } catch (error) {
      log(`the download could not be read: ${failure(error)}`);
      change({ state: 'error', unverified: true });
      return;
    }
    if (verifyUpdate({ version: release.version, sha512: listedDigest(release), signature: release.twSignature, fileSha512, keys })) {
      change({ state: 'ready', available: release.version, unverified: false });
      return;
    }
    log(`the download of ${release.version} failed its check and was deleted`);
    try {
      rmSync(file, { force: true });
    } catch {
      // the next download clears the folder
    }
    change({ state: 'error', available: null, unverified: true });
  }

  async function check(): Promise<void> {
    // a check under way is not started twice: two downloads would share the updates folder
    if (!client || record.state === 'checking' || record.state === 'downloading' || record.state === 'ready') return;
    change({ state: 'checking' });
    try {
      await client.checkForUpdates();
    } catch (error) {
      log(`the check failed: ${failure(error)}`);
      change({ state: 'error' });
    }
  }

  /** Installs a ready update while no session is live; with `restart` the app starts again afterwards. */
  function install({ restart }: { restart: boolean }): boolean {
    if (record.state !== 'ready' || sessionLive() || !client) return false;
    client.quitAndInstall(true, restart);
    return true;
  }

  function takeUp(): UpdateClientHandle | undefined {
    try {
      return options.takeUpClient({ configFile: feedConfig, autoDownload: !manual });
    } catch (error) {
      log(`the update client could not be taken up: ${failure(error)}`);
      return undefined;
    }
  }

  function start(): void {
    if (record.reason || running) return;
    if (!client) {
      client = takeUp();
      if (!client) {
        change({ reason: 'missing' });
        return;
      }
      client.on('checking', () => change({ state: 'checking' }));
      client.on('available', ({ version }) => {
        if (manual) {
          change({ state: 'available', available: version });
          options.onAvailable?.(version);
        } else {
          change({ state: 'downloading', available: version });
        }
      });
      client.on('not-available', () => change({ state: 'idle', available: null }));
      client.on('downloaded', (release, file) => void verify(release, file));
      client.on('error', (error) => {
        log(`the download failed: ${failure(error)}`);
        if (record.state !== 'ready') change({ state: 'error' });
      });
    }
    running = true;
    change({ state: 'idle' });
    handles = [
      timers.setTimeout(() => void check(), testConfig ? TEST_CHECK_AFTER_MS : CHECK_AFTER_MS),
      timers.setInterval(() => void check(), CHECK_EVERY_MS),
      timers.setInterval(() => {
        if (mayInstallNow({ ready: record.state === 'ready', sessionLive: sessionLive(), windowsOpen: windowsOpen(), idleSeconds: shell.idleSeconds() })) install({ restart: true });
      }, TRY_INSTALL_EVERY_MS),
    ];
    leavePower = options.power((event) => {
      if (event === 'lock-screen' && !windowsOpen()) install({ restart: true });
    });
  }

  function stop(): void {
    running = false;
    leavePower?.();
    leavePower = undefined;
    const [first, ...intervals] = handles;
    if (first !== undefined) timers.clearTimeout(first);
    for (const handle of intervals) timers.clearInterval(handle);
    handles = [];
  }

  return {
    status: () => ({ ...copy(), sessionLive: sessionLive() }),
    onChange: changes.subscribe,
    start,
    stop,
    checkNow: check,
    setLastUpdate: (u) => change({ lastUpdate: lastUpdateOf(u) }),
    installNow: () => install({ restart: true }),
    installOnQuit: () => install({ restart: false }),
  };
}
