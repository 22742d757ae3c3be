// A session's end is stored as a wall-clock instant, so moving the computer's clock would
// move the session with it. The guard compares how far the wall clock went with how far a
// clock nobody can set went since a reading held while a session runs (so small steps add
// up rather than each passing under the tolerance); a difference beyond the tolerance is a
// clock change, and a running session's end, start and end alarms follow it, so the user
// keeps the time they really had left. It looks every 2 seconds and also at every reading
// of the host's clock (`now`), so no decision ever reads a jumped clock before the guard
// has seen the jump; and a running session keeps the guard's last reading beside it, so a
// clock moved while the app was closed is corrected at the next start of the same boot.
import { readFileSync } from 'node:fs';
import type { Alarm } from '../contracts/host-api';
import type { Storage } from './storage';
import { hostTimers, type IntervalTimers } from './host-timers';

export const CHECK_EVERY_MS = 2000;
export const TOLERANCE_MS = 5000;
/** The session's wind-down start and end alarms, which move with a clock change. */
const SESSION_ALARMS = new Set(['flashIconRest', 'flashIconDone']);
/** The local key holding the guard's last reading of both clocks while a session runs. */
export const READING_KEY = 'twClockReading';

/** Both clocks read at one moment, and the boot they were read in. */
export interface ClockReading {
  wall: number;
  steady: number;
  bootId: string;
}

/** A session runs: it has an end, and is not paused (a paused one's time left does not depend on the wall clock). */
function runs(session: Record<string, unknown>): boolean {
  return typeof session.focusEndTime === 'number' && !session.focusPaused;
}

function isReading(value: unknown): value is ClockReading {
  const r = value as ClockReading | null;
  return !!r && typeof r === 'object' && Number.isFinite(r.wall) && Number.isFinite(r.steady) && typeof r.bootId === 'string' && r.bootId !== '';
}

/** This boot's id on Linux; elsewhere none, so no reading from an earlier run is trusted there. */
export function linuxBootId(read: () => string = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8')): string | undefined {
  try {
    return read().trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface ClockGuardAlarms {
  rephasePeriodic(): void;
  shiftAll(deltaMs: number, filter?: (alarm: Alarm) => boolean): void;
}

/** Milliseconds since boot, from `/proc/uptime` (the boot-time clock); null when it cannot be read. */
export function uptimeMs(read: () => string = () => readFileSync('/proc/uptime', 'utf8')): number | null {
  try {
    const seconds = Number.parseFloat(read().split(' ')[0]);
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  } catch {
    return null;
  }
}

const hrtimeMs = () => Math.floor(Number(process.hrtime.bigint() / 1_000_000n));

/**
 * The steady clock. It must keep counting while the computer sleeps: one that stops would
 * make every sleep whose suspend event never arrived look like the clock put forward by the
 * time asleep. Linux's monotonic clock (behind `process.hrtime`) stops in suspend, so there
 * the boot-time clock serves, read from `/proc/uptime`. On Windows `process.hrtime` is the
 * performance counter, which counts on through sleep; on macOS it stops, and the power
 * events, which suspend the guard, are what keep a sleep from counting.
 */
export function defaultSteadyClock(platform: string = process.platform): () => number {
  if (platform === 'linux' && uptimeMs() !== null) return bootTimeClock(uptimeMs, hrtimeMs);
  return hrtimeMs;
}

/**
 * The boot-time clock; a reading that fails carries on from the last good one by the
 * monotonic clock, so a passing failure never looks like a clock change.
 */
export function bootTimeClock(boot: () => number | null, monotonic: () => number): () => number {
  let last = { boot: boot() ?? 0, monotonic: monotonic() };
  return () => {
    const reading = boot();
    const now = monotonic();
    if (reading === null) return last.boot + (now - last.monotonic);
    last = { boot: reading, monotonic: now };
    return reading;
  };
}

export interface ClockGuardOptions {
  storage: Pick<Storage, 'local'>;
  alarms: ClockGuardAlarms;
  /** Tells the user that the clock changed during the session. */
  notify?: () => void;
  wall?: () => number;
  steady?: () => number;
  /**
   * A cheap monotonic clock that every reading of `now` holds the wall clock against; only
   * when the two disagree is the steady clock read. The steady clock itself when one is given.
   */
  quick?: () => number;
  /** The id of this boot of the computer; none where the system gives none. */
  bootId?: () => string | undefined;
  timers?: IntervalTimers;
}

export class ClockGuard {
  suspended = false;
  /**
   * The readings comparisons start from: renewed at every comparison while no session runs,
   * and during a session only by a correction, so the drift a session sees is all it had.
   */
  private base: { wall: number; steady: number };
  /** The drift from `base` at the last comparison, not yet corrected. */
  private drift = 0;
  /** The wall and quick clocks at the last comparison. */
  private quickBase: { wall: number; quick: number };
  private timer: unknown;
  /** A correction is under way: the clock it reads through `now` is taken as it is. */
  private correcting = false;
  private readonly wall: () => number;
  private readonly steady: () => number;
  private readonly quick: () => number;
  private readonly bootId: () => string | undefined;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: ClockGuardOptions) {
    this.wall = options.wall ?? Date.now;
    this.steady = options.steady ?? defaultSteadyClock();
    this.quick = options.quick ?? (options.steady ? this.steady : hrtimeMs);
    this.bootId = options.bootId ?? (() => (process.platform === 'linux' ? linuxBootId() : undefined));
    this.timers = options.timers ?? hostTimers;
    this.base = this.readings();
    this.quickBase = { wall: this.base.wall, quick: this.quick() };
  }

  private readings() {
    return { wall: this.wall(), steady: this.steady() };
  }

  reset(): void {
    this.base = this.readings();
    this.drift = 0;
    this.quickBase = { wall: this.base.wall, quick: this.quick() };
  }

  /**
   * The wall clock as the host's and the engine's decisions read it: while the guard runs, a
   * clock change since its last look is corrected before the time is answered.
   */
  now(): number {
    const wall = this.wall();
    if (this.timer === undefined || this.suspended || this.correcting) return wall;
    const drift = this.drift + wall - this.quickBase.wall - (this.quick() - this.quickBase.quick);
    if (Math.abs(drift) <= TOLERANCE_MS) return wall;
    this.check();
    return this.wall();
  }

  /** Corrects a clock moved since the reading a running session kept, then compares every `CHECK_EVERY_MS`. */
  start(): void {
    this.stop();
    this.reset();
    this.correctSinceLastRun();
    this.timer = this.timers.setInterval(() => this.check(), CHECK_EVERY_MS);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The computer is going to sleep: comparisons do nothing until `resume`. */
  suspend(): void {
    this.suspended = true;
  }

  /** The computer woke or the screen was unlocked: compare afresh from now. */
  resume(): void {
    this.suspended = false;
    this.reset();
  }

  /** One comparison; the clock change it corrected in milliseconds, or 0. */
  check(): number {
    if (this.suspended) return 0;
    const now = this.readings();
    const delta = now.wall - this.base.wall - (now.steady - this.base.steady);
    this.quickBase = { wall: now.wall, quick: this.quick() };
    if (Math.abs(delta) > TOLERANCE_MS) {
      this.base = now;
      this.drift = 0;
      return this.correct(delta, now);
    }
    // Outside a session a drift moves nothing; a session started later counts its own.
    if (this.keepReading(this.base)) this.drift = delta;
    else {
      this.base = now;
      this.drift = 0;
    }
    return 0;
  }

  /**
   * While the app was not running, only the steady clock of the same boot can tell a clock
   * change from time gone by; the reading a running session kept gives the two clocks then.
   * A drift within the tolerance carries on from that reading, as if the app had run on.
   */
  private correctSinceLastRun(): void {
    const stored = this.options.storage.local.read(READING_KEY)[READING_KEY];
    const bootId = this.bootId();
    if (!isReading(stored) || bootId === undefined || stored.bootId !== bootId) return;
    const now = this.base;
    // a steady clock behind its reading is not the one that was read
    if (now.steady < stored.steady) return;
    const delta = now.wall - stored.wall - (now.steady - stored.steady);
    if (Math.abs(delta) > TOLERANCE_MS) {
      this.correct(delta, now);
      return;
    }
    if (!runs(this.options.storage.local.read(['focusEndTime', 'focusPaused']))) return;
    this.base = { wall: stored.wall, steady: stored.steady };
    this.drift = delta;
  }

  /** Steps a clock change of `delta` ms brings; the readings `now` are the new base. */
  private correct(delta: number, now: { wall: number; steady: number }): number {
    this.correcting = true;
    try {
      // a clock put back would otherwise hold every repeating alarm off by as much
      this.options.alarms.rephasePeriodic();
      const local = this.options.storage.local;
      const session = local.read(['focusEndTime', 'focusPaused', 'sessionStartTime']);
      if (!runs(session)) return 0;
      const { focusEndTime, sessionStartTime } = session as { focusEndTime: number; sessionStartTime: unknown };
      // the new reading goes with the moved session in one write: a crash keeps both or neither
      const moved: Record<string, unknown> = { focusEndTime: focusEndTime + delta };
      if (typeof sessionStartTime === 'number') moved.sessionStartTime = sessionStartTime + delta;
      const reading = this.readingOf(now);
      if (reading) moved[READING_KEY] = reading;
      local.write(moved);
      this.options.alarms.shiftAll(delta, (alarm) => SESSION_ALARMS.has(alarm.name));
      this.options.notify?.();
      return delta;
    } finally {
      this.correcting = false;
    }
  }

  private readingOf(now: { wall: number; steady: number }): ClockReading | undefined {
    const bootId = this.bootId();
    return bootId === undefined ? undefined : { ...now, bootId };
  }

  /**
   * A running session keeps the reading its drift counts from (this boot's), so a later
   * start of the same boot counts on from it; tells whether a session runs.
   */
  private keepReading(base: { wall: number; steady: number }): boolean {
    const local = this.options.storage.local;
    const session = local.read(['focusEndTime', 'focusPaused', READING_KEY]);
    if (!runs(session)) return false;
    const stored = session[READING_KEY];
    const reading = this.readingOf(base);
    if (!reading) return true;
    const current = isReading(stored) && stored.bootId === reading.bootId && stored.wall === reading.wall && stored.steady === reading.steady;
    if (!current) local.write({ [READING_KEY]: reading });
    return true;
  }
}
