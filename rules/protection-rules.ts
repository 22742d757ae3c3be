// Which open apps a session leaves alone, over plain records: the app itself, the system's
// essentials, system tools and File Explorer unless the user blocks them, a development
// copy's own tools, and what the user whitelisted. The same rules serve every system; the
// program lists come from the driver set.
import type { AppRecord, KnownApps, ProcessStart } from '../contracts/driver';

export type ProtectionReason = 'tarnwell' | 'windows' | 'system-tool' | 'development' | 'unsupported';
export type KeepReason = ProtectionReason | 'whitelisted';

/** One entry of the synced `appWhitelist`; stored values may be of any type. */
export interface AppWhitelistEntry {
  name?: unknown;
  exe?: unknown;
  exeName?: unknown;
  aumid?: unknown;
  addedAt?: unknown;
}

/** The facts one protection decision reads. */
export interface ProtectionFacts {
  /** The driver set's program lists; null where the system has no driver set. */
  known: KnownApps | null;
  /** The program path of this app's own executable, in lower case. */
  ownExe: string;
  /** This process, or one this app started (the web view's processes own its windows), told by its id and when it started. */
  isOwnProcess(pid: number, started: ProcessStart | null | undefined): boolean;
  blockFileExplorer: boolean;
  blockSystemTools: boolean;
  /** Whether a File Explorer window shows Control Panel, where the driver can tell. */
  showsControlPanel?: (app: AppRecord) => boolean;
  dev: boolean;
  isTestTarget(app: AppRecord): boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const lower = (value: unknown) => text(value).toLowerCase();

/** Whether a whitelist entry covers an open app: by Store identity when both have one, else by program name. */
export function entryMatches(entry: AppWhitelistEntry | null | undefined, app: Pick<AppRecord, 'aumid' | 'exeName'>): boolean {
  return !!entry && whitelistMatcher([entry])(app);
}

/**
 * The whitelist match of every entry at once, with each entry's values lower-cased once:
 * a look judges hundreds of apps against the same list, and lower-casing both sides at
 * every comparison would cost most of the look.
 */
export function whitelistMatcher(entries: readonly (AppWhitelistEntry | null | undefined)[]): (app: Pick<AppRecord, 'aumid' | 'exeName'>) => boolean {
  const prepared = entries.filter((entry) => !!entry).map((entry) => ({ aumid: lower(entry!.aumid), exeName: lower(entry!.exeName) }));
  return (app) => {
    const aumid = lower(app.aumid);
    const exeName = lower(app.exeName);
    for (const entry of prepared) {
      // with a Store identity on both sides the program names are not consulted
      if (entry.aumid && aumid) {
        if (entry.aumid === aumid) return true;
      } else if (entry.exeName && exeName && entry.exeName === exeName) {
        return true;
      }
    }
    return false;
  };
}

/** The first protection rule that holds for the app, or null when it may be closed. */
export function protectionReason(app: AppRecord, facts: ProtectionFacts): ProtectionReason | null {
  const { known } = facts;
  if (!known) return 'unsupported';
  const exe = text(app.exe).toLowerCase();
  const exeName = text(app.exeName).toLowerCase();
  const aumid = text(app.aumid).toLowerCase();
  if ((exe && exe === facts.ownExe) || facts.isOwnProcess(app.pid, app.started) || facts.isOwnProcess(app.closePid, app.closeStarted)) return 'tarnwell';
  if (exeName === 'explorer.exe') {
    // the same program runs the taskbar and the desktop: only its folder windows are judged
    if (known.SHELL_WINDOW_CLASSES?.has(app.className ?? '')) return 'windows';
    if (facts.blockFileExplorer) return null;
    if (facts.blockSystemTools && facts.showsControlPanel?.(app)) return null;
    return 'windows';
  }
  if (known.ALWAYS.has(exeName) || known.startsWithAny(aumid, known.ALWAYS_STORE)) return 'windows';
  const systemTool = known.SYSTEM_TOOLS.has(exeName) || known.startsWithAny(aumid, known.SYSTEM_TOOLS_STORE);
  // Task Manager always stays: on an administrator account the system would not let it close anyway
  if (systemTool && (!facts.blockSystemTools || exeName === 'taskmgr.exe')) return 'system-tool';
  if (facts.dev && (known.DEV_PROTECTED.has(exeName) || known.startsWithAny(aumid, known.DEV_PROTECTED_STORE)) && !facts.isTestTarget(app)) {
    return 'development';
  }
  return null;
}

/** Process ids from `TW_TEST_TARGET_PIDS`: comma-separated; empty, zero and unreadable items are dropped. */
export function parseTestTargets(value: string | undefined): number[] {
  if (!value) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map(Number)
    .filter((pid) => Number.isFinite(pid) && pid !== 0);
}

export interface ActGateFacts {
  dev: boolean;
  everyday: boolean;
  /** `TW_REAL_BLOCKING` is "1". */
  realBlocking: boolean;
  isTestTarget(app: AppRecord): boolean;
}

/** Whether the blocker may act on an app at all: a development copy acts only on its test targets, unless it is the everyday copy or real blocking was asked for. */
export function makeActGate({ dev, everyday, realBlocking, isTestTarget }: ActGateFacts): (app: AppRecord) => boolean {
  if (!dev || everyday || realBlocking) return () => true;
  return isTestTarget;
}

/** File Explorer windows are only ever asked to close: ending their process would take the taskbar and desktop with it. */
export function isCloseOnly(platform: string, app: AppRecord): boolean {
  return platform === 'win32' && text(app.exeName).toLowerCase() === 'explorer.exe';
}
