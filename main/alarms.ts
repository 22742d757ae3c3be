// Named one-shot and repeating alarms with a browser extension's alarm semantics, kept in
// `alarms.json` so they outlive the app and the computer. One timer waits for the soonest
// alarm; a firing pass hands each due alarm to the listeners one after another and waits
// for them, so the engine handles the alarms of one pass in the order they fell due.
import { join } from 'node:path';
import { Emitter, type Dispose } from '../contracts/emitter';
import type { Alarm, AlarmInfo } from '../contracts/host-api';
import { answerLater, nextTurn, type Defer } from './deferred-answer';
import { readJson, writeJsonSafely } from './json-file';
import { hostTimers, type Timers } from './host-timers';

export type { Alarm, AlarmInfo };

/** The longest single wait of the timer (2^31 − 1 ms); a longer wait runs an empty pass and arms again. */
export const MAX_TIMEOUT = 2147483647;
export const ALARMS_FILE = 'alarms.json';
const MINUTE_MS = 60000;
/**
 * The shortest period or delay an alarm gets, in minutes: the engine's own shortest (the
 * state check) and what a browser gives a packed extension. Shorter ones, from a page or a
 * crafted file, would fire without end and rewrite the file each time.
 */
export const SHORTEST_ALARM_MINUTES = 0.5;
/**
 * The longest period or delay, in minutes: ten years. A longer one could make no due time
 * (1e308 minutes is no number of milliseconds), and its alarm would arm a timer of nothing.
 */
export const LONGEST_ALARM_MINUTES = 10 * 365.25 * 24 * 60;

export type AlarmListener = (alarm: Alarm) => unknown;

export interface AlarmsOptions {
  /** The data folder that holds `alarms.json`; without one the alarms live in memory only. */
  dataDir?: string;
  /** The clock, epoch milliseconds; the engine's context sees the same one. */
  now?: () => number;
  timers?: Timers;
  log?: Pick<Console, 'error'>;
}

function nameOf(name: unknown): string {
  return name === undefined || name === null ? '' : String(name);
}

function copyOf(alarm: Alarm): Alarm {
  const copy: Alarm = { name: alarm.name, scheduledTime: alarm.scheduledTime };
  if (alarm.periodInMinutes !== undefined) copy.periodInMinutes = alarm.periodInMinutes;
  return copy;
}

/**
 * One field of `AlarmInfo`: absent, or a finite number of at least 0. Anything else would
 * arm a timer that never settles (NaN) or a repeating alarm that falls due again at once.
 */
function checked(info: AlarmInfo, field: keyof AlarmInfo): number | undefined {
  const value: unknown = info[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`Invalid alarm ${field}: ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`);
  }
  return value;
}

/** Called with the field, the value given and the one taken when a period or delay was brought within bounds. */
export type OnBounded = (field: 'delayInMinutes' | 'periodInMinutes', given: number, taken: number) => void;

/** A period or delay from `SHORTEST_ALARM_MINUTES` to `LONGEST_ALARM_MINUTES`; 0 (no period) stays 0. */
function bounded(field: 'delayInMinutes' | 'periodInMinutes', minutes: number | undefined, onBounded: OnBounded): number | undefined {
  if (minutes === undefined || minutes === 0) return minutes;
  const taken = Math.min(LONGEST_ALARM_MINUTES, Math.max(SHORTEST_ALARM_MINUTES, minutes));
  if (taken !== minutes) onBounded(field, minutes, taken);
  return taken;
}

/** The alarm that `create` makes from its arguments at `now`. */
export function alarmFrom(name: unknown, info: AlarmInfo | undefined, now: number, onBounded: OnBounded = () => undefined): Alarm {
  const given = info && typeof info === 'object' ? info : {};
  const when = checked(given, 'when');
  const delay = bounded('delayInMinutes', checked(given, 'delayInMinutes'), onBounded);
  const period = bounded('periodInMinutes', checked(given, 'periodInMinutes'), onBounded);
  const scheduledTime = when ?? (delay !== undefined ? now + delay * MINUTE_MS : period !== undefined ? now + period * MINUTE_MS : now);
  const alarm: Alarm = { name: nameOf(name), scheduledTime };
  if (period) alarm.periodInMinutes = period;
  return alarm;
}

/** The first moment at or after `now` that lies a whole number of periods away from `scheduledTime`. */
export function rephased(scheduledTime: number, periodMs: number, now: number): number {
  const offset = (scheduledTime - now) % periodMs;
  return now + (offset < 0 ? offset + periodMs : offset);
}

function loaded(file: string, onBounded: OnBounded): Map<string, Alarm> {
  const alarms = new Map<string, Alarm>();
  for (const [name, value] of Object.entries(readJson(file))) {
    if (!value || typeof value !== 'object') continue;
    const { scheduledTime, periodInMinutes } = value as Record<string, unknown>;
    if (typeof scheduledTime !== 'number' || !Number.isFinite(scheduledTime)) continue;
    const alarm: Alarm = { name, scheduledTime };
    // A period that could not have been created would make the alarm fall due without end.
    if (typeof periodInMinutes === 'number' && Number.isFinite(periodInMinutes) && periodInMinutes > 0) {
      alarm.periodInMinutes = bounded('periodInMinutes', periodInMinutes, onBounded);
    }
    alarms.set(name, alarm);
  }
  return alarms;
}

export class Alarms {
  readonly file: string | undefined;
  readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'error'>;
  /** Records are never changed in place: a changed alarm is a new record, so a pass can tell it from the one it found due. */
  private readonly alarms: Map<string, Alarm>;
  private readonly fired: Emitter<[Alarm]>;
  private timer: unknown;
  private started = false;
  /** A pass is waiting on its listeners; the timer stays unarmed until it ends, which arms it. */
  private firing = false;
  private boundedSaid = false;

  constructor(options: AlarmsOptions = {}) {
    this.file = options.dataDir === undefined ? undefined : join(options.dataDir, ALARMS_FILE);
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? hostTimers;
    this.log = options.log ?? console;
    this.fired = new Emitter((error) => this.log.error('alarm listener failed:', error));
    this.alarms = this.file ? loaded(this.file, this.onBounded) : new Map();
  }

  /** Says once per run that a period or delay was brought within bounds; each later one is quietly. */
  private readonly onBounded: OnBounded = (field, given, taken) => {
    if (this.boundedSaid) return;
    this.boundedSaid = true;
    const raised = taken > given;
    this.log.error(`Tarnwell ${raised ? 'raised' : 'lowered'} an alarm's ${field} of ${given} to ${taken}, the ${raised ? 'shortest' : 'longest'} it allows`);
  };

  /** Allows firing and arms the timer: alarms that fell due while the app was closed fire once each. */
  start(): void {
    this.started = true;
    this.arm();
  }

  /** Forbids firing and cancels the timer; the file already holds every alarm. */
  stop(): void {
    this.started = false;
    this.arm();
  }

  /** Makes an alarm, replacing one of the same name; `create(info)` makes the alarm of the empty name. */
  create(name?: unknown, info?: AlarmInfo): void {
    if (name !== null && typeof name === 'object') [name, info] = ['', name as AlarmInfo];
    const alarm = alarmFrom(name, info, this.now(), this.onBounded);
    this.alarms.set(alarm.name, alarm);
    this.changed();
  }

  get(name?: unknown): Alarm | undefined {
    const alarm = this.alarms.get(nameOf(name));
    return alarm && copyOf(alarm);
  }

  getAll(): Alarm[] {
    return [...this.alarms.values()].map(copyOf);
  }

  clear(name?: unknown): boolean {
    if (!this.alarms.delete(nameOf(name))) return false;
    this.changed();
    return true;
  }

  clearAll(): boolean {
    const any = this.alarms.size > 0;
    this.alarms.clear();
    this.changed();
    return any;
  }

  /**
   * Moves the alarms that `filter` accepts (all without one) by `deltaMs`. Called from the
   * clock guard's timer, where nobody could receive a failed save: that is logged.
   */
  shiftAll(deltaMs: number, filter?: (alarm: Alarm) => boolean): void {
    if (typeof deltaMs !== 'number' || !Number.isFinite(deltaMs)) throw new Error(`Invalid alarm shift: ${String(deltaMs)}`);
    for (const alarm of [...this.alarms.values()]) {
      if (filter && !filter(copyOf(alarm))) continue;
      this.alarms.set(alarm.name, { ...alarm, scheduledTime: alarm.scheduledTime + deltaMs });
    }
    this.changed({ logFailure: true });
  }

  /**
   * Brings every repeating alarm to within one period of now, in the same phase, so that a
   * clock put back does not hold them off. Saves (logging a failure) and arms only when one moved.
   */
  rephasePeriodic(): void {
    const now = this.now();
    let moved = false;
    for (const alarm of [...this.alarms.values()]) {
      if (alarm.periodInMinutes === undefined) continue;
      const scheduledTime = rephased(alarm.scheduledTime, alarm.periodInMinutes * MINUTE_MS, now);
      if (scheduledTime === alarm.scheduledTime) continue;
      this.alarms.set(alarm.name, { ...alarm, scheduledTime });
      moved = true;
    }
    if (moved) this.changed({ logFailure: true });
  }

  /** Adds a listener for every fired alarm; the answer removes it again. */
  onAlarm(listener: AlarmListener): Dispose {
    return this.fired.subscribe(listener);
  }

  /** Sets the one timer afresh for the soonest alarm. */
  arm(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.started || this.firing || this.alarms.size === 0) return;
    let earliest = Infinity;
    for (const alarm of this.alarms.values()) earliest = Math.min(earliest, alarm.scheduledTime);
    const wait = Math.min(Math.max(earliest - this.now(), 0), MAX_TIMEOUT);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.firePass();
    }, wait);
  }

  /** The `alarms` area of the engine's host interface, around the alarm event it is given. */
  api<E>(onAlarm: E, defer: Defer = nextTurn) {
    // Each call takes effect at once; only its answer waits for the next turn.
    const answer = <T>(compute: () => T, callback?: unknown) => {
      let settle: () => T;
      try {
        const result = compute();
        settle = () => result;
      } catch (error) {
        settle = () => {
          throw error;
        };
      }
      return answerLater(defer, settle, callback);
    };
    return {
      create: (name?: unknown, info?: AlarmInfo): Promise<void> => answer(() => this.create(name, info)) as Promise<void>,
      get: (name?: unknown, callback?: unknown) => {
        if (typeof name === 'function') [name, callback] = [undefined, name];
        return answer(() => this.get(name), callback);
      },
      getAll: (callback?: unknown) => answer(() => this.getAll(), callback),
      clear: (name?: unknown, callback?: unknown) => {
        if (typeof name === 'function') [name, callback] = [undefined, name];
        return answer(() => this.clear(name), callback);
      },
      clearAll: (callback?: unknown) => answer(() => this.clearAll(), callback),
      onAlarm,
    };
  }

  private async firePass(): Promise<void> {
    if (!this.started || this.firing) return;
    this.firing = true;
    try {
      const now = this.now();
      const due = [...this.alarms.values()].filter((a) => a.scheduledTime <= now).sort((a, b) => a.scheduledTime - b.scheduledTime);
      for (const alarm of due) {
        // An earlier listener may have stopped the service, or cleared, replaced or moved this alarm.
        if (!this.started || this.alarms.get(alarm.name) !== alarm) continue;
        if (alarm.periodInMinutes !== undefined) {
          this.alarms.set(alarm.name, { ...alarm, scheduledTime: now + alarm.periodInMinutes * MINUTE_MS });
        } else {
          this.alarms.delete(alarm.name);
        }
        this.saveLogged();
        for (const listener of this.fired.subscribers()) {
          try {
            await listener(copyOf(alarm));
          } catch (error) {
            this.log.error('alarm listener failed:', error);
          }
        }
      }
    } finally {
      this.firing = false;
      this.arm();
    }
  }

  /** Saves and arms; the timer is right even when the save fails. */
  private changed({ logFailure = false } = {}): void {
    try {
      if (logFailure) this.saveLogged();
      else this.save();
    } finally {
      this.arm();
    }
  }

  private save(): void {
    if (!this.file) return;
    // Built from entries, so that no alarm name (not even "__proto__") is taken for anything but a key.
    const data = Object.fromEntries([...this.alarms.values()].map(({ name, ...stored }) => [name, stored]));
    writeJsonSafely(this.file, data);
  }

  private saveLogged(): void {
    try {
      this.save();
    } catch (error) {
      this.log.error('Tarnwell could not save alarms:', (error as Error).message);
    }
  }
}

