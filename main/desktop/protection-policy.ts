// What the blocker asks before it closes an app: whether the app is protected (and why),
// which apps the user whitelisted, whether this copy may act on it at all, and whether it is
// only asked to close. The answers read the protection settings as stored now.
import type { AppRecord, PlatformDriver } from '../../contracts/driver';
import { isCloseOnly, makeActGate, parseTestTargets, protectionReason, type AppWhitelistEntry, type ProtectionReason } from '../../rules/protection-rules';
import type { Storage } from '../storage';
import type { StorageChanges } from '../storage-changes';
import type { BlockerPolicy } from './blocker';
import { ownProcesses } from './own-processes';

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
function protectionSettings(storage: Pick<Storage, 'sync'>, changes: StorageChanges): () => ProtectionSettings {
  let current: ProtectionSettings | undefined;
  // kept as long as the hub: the settings serve every look of its life
  changes((record, area) => {
    if (area === 'sync' && SETTINGS_KEYS.some((key) => key in record)) current = undefined;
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

export interface ProtectionPolicyOptions {
  storage: Pick<Storage, 'sync'>;
  /** The storage change records. */
  changes: StorageChanges;
  platform: PlatformDriver | null;
  systemName: string;
  /** The program's executable. */
  execPath: string;
  ownPid: number;
  dev: boolean;
  everyday: boolean;
  testEnv: Record<string, string | undefined>;
  now: () => number;
  log: (message: string) => void;
}

export interface ProtectionPolicy extends BlockerPolicy {
  isProtected(app: AppRecord): ProtectionReason | null;
  closeOnly(app: AppRecord): boolean;
  /** Lets this copy act on one more process (a development copy's test target). */
  addTestTarget(pid: number): void;
}

export function protectionPolicy(options: ProtectionPolicyOptions): ProtectionPolicy {
  const { platform, execPath, ownPid, dev, testEnv, now, log } = options;
  const testTargets = new Set(parseTestTargets(testEnv.TW_TEST_TARGET_PIDS));
  const isTestTarget = (app: AppRecord) => testTargets.has(app.pid) || testTargets.has(app.closePid);
  const settings = protectionSettings(options.storage, options.changes);

  const own = ownProcesses({ apps: platform?.apps, ownPid, now, log });

  return {
    isProtected(app) {
      const { blockFileExplorer, blockSystemTools } = settings();
      return protectionReason(app, {
        known: platform?.known ?? null,
        ownExe: execPath.toLowerCase(),
        isOwnProcess: own.has,
        blockFileExplorer,
        blockSystemTools,
        showsControlPanel: platform?.apps.isControlPanelWindow?.bind(platform.apps),
        dev,
        isTestTarget,
      });
    },
    prepare: own.learn,
    whitelist: () => settings().appWhitelist,
    act: makeActGate({ dev, everyday: options.everyday, realBlocking: testEnv.TW_REAL_BLOCKING === '1', isTestTarget }),
    closeOnly: (app) => isCloseOnly(options.systemName, app),
    addTestTarget(pid) {
      if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Invalid test target: ${String(pid)}`);
      testTargets.add(pid);
    },
  };
}
