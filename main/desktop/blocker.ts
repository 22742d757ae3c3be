// While a session is live, every open app that is neither protected nor whitelisted is asked
// to close the way its own close command would ask, so an app with unsaved work can offer to
// save; one still open after its grace is ended. A look is synchronous from start to end, so
// two looks never interleave and the records need no lock.
import type { AppRecord, AppsDriver, Handle } from '../../contracts/driver';
import { whitelistMatcher, type AppWhitelistEntry, type KeepReason, type ProtectionReason } from '../../rules/protection-rules';

/** The grace of an app already open when blocking starts. */
export const GRACE_AT_START_MS = 15_000;
/** The grace of an app first seen later. */
export const GRACE_DURING_MS = 3_000;

export interface BlockerPolicy {
  /** Told each listing before its apps are judged, so what the judging needs of the system is read once for all of them. */
  prepare?(apps: readonly AppRecord[]): void;
  isProtected(app: AppRecord): ProtectionReason | null;
  /** The current app whitelist; a change comes as a new list, never as an edit in place. */
  whitelist(): AppWhitelistEntry[];
  act(app: AppRecord): boolean;
  closeOnly?(app: AppRecord): boolean;
}

export interface CloseRecord {
  /** The process an end terminates. */
  pid: number;
  /** The latest request to close. */
  at: number;
  grace: number;
  ended: boolean;
}

export type BlockerActionType = 'asked' | 'asked-again' | 'ended' | 'would-close';

export interface BlockerAction {
  type: BlockerActionType;
  app: AppRecord;
}

export interface BlockerOptions {
  driver: Pick<AppsDriver, 'appWindows' | 'askToClose' | 'endProcess'>;
  policy: BlockerPolicy;
  now?: () => number;
  log?: (message: string) => void;
}

export class Blocker {
  active = false;
  readonly asked = new Map<Handle, CloseRecord>();
  private readonly driver: BlockerOptions['driver'];
  private readonly policy: BlockerPolicy;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  /** The match of the whitelist last given, rebuilt whenever the policy gives another list. */
  private matcher: { list: AppWhitelistEntry[]; covers: (app: AppRecord) => boolean } | undefined;

  constructor({ driver, policy, now = Date.now, log = () => {} }: BlockerOptions) {
    this.driver = driver;
    this.policy = policy;
    this.now = now;
    this.log = log;
  }

  /** Blocking begins: every app open now that must close is asked at once and gets the longer grace. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.asked.clear();
    this.sweep(GRACE_AT_START_MS);
  }

  stop(): void {
    this.active = false;
    this.asked.clear();
  }

  /** Why the app may stay open, or null when it must close; a protected app reports its protection even when whitelisted. */
  reasonToKeep(app: AppRecord): KeepReason | null {
    const reason = this.policy.isProtected(app);
    if (reason) return reason;
    const list = this.policy.whitelist();
    if (this.matcher?.list !== list) this.matcher = { list, covers: whitelistMatcher(list) };
    return this.matcher.covers(app) ? 'whitelisted' : null;
  }

  /** One look at the open apps; `graceForNew` is the grace of an app seen for the first time. */
  sweep(graceForNew = GRACE_DURING_MS): BlockerAction[] {
    if (!this.active) return [];
    const now = this.now();
    let apps: AppRecord[];
    try {
      apps = this.driver.appWindows();
    } catch (error) {
      this.log(`could not list windows: ${(error as Error)?.message ?? error}`);
      return [];
    }
    this.policy.prepare?.(apps);
    const actions: BlockerAction[] = [];
    const seen = new Set<Handle>();
    for (const app of apps) {
      seen.add(app.hwnd);
      if (this.reasonToKeep(app)) continue;
      if (!this.policy.act(app)) {
        actions.push({ type: 'would-close', app });
        continue;
      }
      const record = this.asked.get(app.hwnd);
      if (!record) {
        this.driver.askToClose(app);
        this.asked.set(app.hwnd, { pid: app.closePid || app.pid, at: now, grace: graceForNew, ended: false });
        actions.push({ type: 'asked', app });
        this.log(`asked ${describe(app)} to close`);
      } else if (!record.ended && now - record.at >= record.grace) {
        if (this.policy.closeOnly?.(app)) {
          this.driver.askToClose(app);
          record.at = now;
          actions.push({ type: 'asked-again', app });
        } else {
          record.ended = true;
          this.driver.endProcess(record.pid);
          actions.push({ type: 'ended', app });
          this.log(`ended ${describe(app)} after ${Math.round(record.grace / 1000)} s`);
        }
      }
    }
    for (const hwnd of this.asked.keys()) if (!seen.has(hwnd)) this.asked.delete(hwnd);
    return actions;
  }
}

function describe(app: AppRecord): string {
  return `${app.name || app.title || 'an app'} (${app.exeName || 'unknown program'}, process ${app.closePid || app.pid})`;
}
