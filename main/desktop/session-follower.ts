// The blocker and greyscale follow the stored session. A storage write calls its listeners
// before it returns, so whoever makes a session live (the engine, a page, the clock guard)
// has blocking and greyscale on by the time the write is done; an end timer turns both off
// just after the session's end even when nothing is written then.
import type { Greyscale } from '../../contracts/driver';
import type { Dispose } from '../../contracts/emitter';
import type { ChangeRecord } from '../../contracts/host-api';
import { isLive } from '../../rules/session';
import { MAX_TIMEOUT } from '../alarms';
import type { HostTimers } from '../host-timers';
import type { Storage } from '../storage';
import type { StorageChanges } from '../storage-changes';
import type { Blocker } from './blocker';

/** How long after the session's end the end timer looks again. */
export const END_GRACE_MS = 250;
export const LOOK_EVERY_MS = 1000;
export const FOREGROUND_EVERY_MS = 250;

export interface SessionFollowerOptions {
  storage: Pick<Storage, 'local' | 'sync'>;
  /** The storage change records. */
  changes: StorageChanges;
  blocker: Blocker | null;
  greyscale: Greyscale | null;
  /** Names the foreground window (null for none); absent where it cannot be read cheaply. */
  foreground: (() => unknown) | null;
  now: () => number;
  timers: HostTimers;
  log: (message: string) => void;
}

function followed(changes: ChangeRecord, area: string): boolean {
  if (area === 'local') return 'focusEndTime' in changes || 'focusPaused' in changes;
  return area === 'sync' && 'grayscaleMode' in changes;
}

export class SessionFollower {
  /** The screen was last set grey successfully. */
  grey = false;
  private running = false;
  private leaveChanges: Dispose | undefined;
  private endTimer: unknown;
  private lookTimer: unknown;
  private foregroundTimer: unknown;
  /** Kept from session to session, so an unchanged front window is not looked at again. */
  private lastForeground: unknown = null;

  constructor(private readonly options: SessionFollowerOptions) {}

  start(): void {
    this.running = true;
    this.leaveChanges?.();
    this.leaveChanges = this.options.changes((changes, area) => {
      if (followed(changes, area)) this.follow();
    });
    this.follow();
  }

  /** Stops following and leaves the storage changes; blocking ends. */
  stop(): void {
    this.running = false;
    this.leaveChanges?.();
    this.leaveChanges = undefined;
    this.clearEndTimer();
    this.stopLooking();
    this.options.blocker?.stop();
  }

  follow(): void {
    if (!this.running) return;
    const { storage, blocker, now, timers } = this.options;
    const session = storage.local.read(['focusEndTime', 'focusPaused']);
    const at = now();
    const live = isLive(session, at);
    this.followGreyscale(live);
    if (!blocker) return;
    if (live && !blocker.active) {
      this.guarded('start blocking', () => blocker.start());
      this.startLooking();
    } else if (!live && blocker.active) {
      blocker.stop();
      this.stopLooking();
    }
    this.clearEndTimer();
    const end = session.focusEndTime;
    if (live && typeof end === 'number') {
      // a session longer than a timer can wait is looked at again when the longest wait is over
      const wait = Math.min(Math.max(end - at, 0) + END_GRACE_MS, MAX_TIMEOUT);
      this.endTimer = timers.setTimeout(() => {
        this.endTimer = undefined;
        this.follow();
      }, wait);
    }
  }

  private followGreyscale(live: boolean): void {
    const { greyscale, storage, log } = this.options;
    if (!greyscale) return;
    const wanted = live && !!storage.sync.read('grayscaleMode').grayscaleMode;
    if (wanted === this.grey) return;
    try {
      // a change the system refused is tried again at the next follow
      if (greyscale.set(wanted)) this.grey = wanted;
    } catch (error) {
      log(`greyscale failed: ${(error as Error)?.message ?? error}`);
    }
  }

  /** Greyscale off and the system's interface closed, whatever happens. */
  releaseGreyscale(): void {
    try {
      this.options.greyscale?.release();
    } catch {
      // stopping never fails on greyscale
    }
    this.grey = false;
  }

  private look(): void {
    this.guarded('look', () => this.options.blocker?.sweep());
  }

  private startLooking(): void {
    const { timers, foreground } = this.options;
    this.stopLooking();
    this.lookTimer = timers.setInterval(() => this.look(), LOOK_EVERY_MS);
    if (!foreground) return;
    this.foregroundTimer = timers.setInterval(() => {
      const current = this.guarded('read the foreground window', foreground);
      if (current === null || current === undefined || current === this.lastForeground) return;
      this.lastForeground = current;
      this.look();
    }, FOREGROUND_EVERY_MS);
  }

  private stopLooking(): void {
    const { timers } = this.options;
    if (this.lookTimer !== undefined) timers.clearInterval(this.lookTimer);
    if (this.foregroundTimer !== undefined) timers.clearInterval(this.foregroundTimer);
    this.lookTimer = this.foregroundTimer = undefined;
  }

  private clearEndTimer(): void {
    if (this.endTimer === undefined) return;
    this.options.timers.clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  private guarded<T>(what: string, task: () => T): T | undefined {
    try {
      return task();
    } catch (error) {
      this.options.log(`could not ${what}: ${(error as Error)?.message ?? error}`);
      return undefined;
    }
  }
}
