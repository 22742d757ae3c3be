// A session's end is stored as a wall-clock instant, so moving the computer's clock would
// move the session with it. The guard compares how far the wall clock went with how far a
// clock nobody can set went over the same span; a difference beyond the tolerance is a
// clock change, and a running session's end, start and end alarms follow it, so the user
// keeps the time they really had left.
import { readFileSync } from 'node:fs';
import type { Alarm } from '../contracts/host-api';
import type { Storage } from './storage';

export const CHECK_EVERY_MS = 2000;
export const TOLERANCE_MS = 5000;
/** The session's wind-down start and end alarms, which move with a clock change. */
const SESSION_ALARMS = new Set(['flashIconRest', 'flashIconDone']);

export interface ClockGuardAlarms {
  rephasePeriodic(): void;
  shiftAll(deltaMs: number, filter?: (alarm: Alarm) => boolean): void;
}

export interface IntervalTimers {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const hostTimers: IntervalTimers = {
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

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
  timers?: IntervalTimers;
}

export class ClockGuard {
  suspended = false;
  private base: { wall: number; steady: number };
  private timer: unknown;
  private readonly wall: () => number;
  private readonly steady: () => number;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: ClockGuardOptions) {
    this.wall = options.wall ?? Date.now;
    this.steady = options.steady ?? defaultSteadyClock();
    this.timers = options.timers ?? hostTimers;
    this.base = this.readings();
  }

  private readings() {
    return { wall: this.wall(), steady: this.steady() };
  }

  reset(): void {
    this.base = this.readings();
  }

  start(): void {
    this.stop();
    this.reset();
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
    this.base = now;
    if (Math.abs(delta) <= TOLERANCE_MS) return 0;
    // a clock put back would otherwise hold every repeating alarm off by as much
    this.options.alarms.rephasePeriodic();
    const local = this.options.storage.local;
    const { focusEndTime, focusPaused, sessionStartTime } = local.read(['focusEndTime', 'focusPaused', 'sessionStartTime']);
    // a paused session's time left does not depend on the wall clock
    if (typeof focusEndTime !== 'number' || focusPaused) return 0;
    const moved: Record<string, number> = { focusEndTime: focusEndTime + delta };
    if (typeof sessionStartTime === 'number') moved.sessionStartTime = sessionStartTime + delta;
    local.write(moved);
    this.options.alarms.shiftAll(delta, (alarm) => SESSION_ALARMS.has(alarm.name));
    this.options.notify?.();
    return delta;
  }
}
