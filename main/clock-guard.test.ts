/*
 * Checks how the clock guard tells a changed wall clock from time that passed, and what it then
 * moves. The guard tests build a fake computer over a temporary folder, where the steady clock
 * leaves out every setting made through `setClock`. A test lets time pass, sets the clock, then
 * reads the session keys, alarm times and notices. A direct `check` compares at once, while a
 * started guard needs `pass` to reach its interval or a call to `now`. The last group tests the
 * steady clock itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alarms } from './alarms';
import { bootTimeClock, CHECK_EVERY_MS, ClockGuard, defaultSteadyClock, uptimeMs } from './clock-guard';
import { Storage } from './storage';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Date.UTC(2025, 2, 3, 9, 0, 0);

let dir: string;
beforeEach(() => {
  // Fake time has to be in place before a computer is built, because the guard's constructor reads
  // both clocks as its base.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), 'tw-clock-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A computer whose clock the user can set, with a steady clock that only real time moves. */
function computer({ paused = false } = {}) {
  const storage = new Storage({ dataDir: dir });
  const alarms = new Alarms({});
  // the steady clock counts real time only: the fake wall clock less every setting of it
  let setBy = 0;
  const notify = vi.fn();
  // At START this gives 5,000,000. A second of real time adds 1,000, while setting the clock three
  // hours ahead adds 10,800,000 to both `Date.now()` and `setBy` and so changes nothing.
  const steady = () => Date.now() - setBy - START + 5_000_000;
  const guard = new ClockGuard({ storage, alarms, notify, steady, bootId: () => 'boot-1' });
  const fired: string[] = [];
  alarms.onAlarm((alarm) => void fired.push(alarm.name));
  const end = START + 30 * MINUTE;
  // A paused session keeps an end time here too, so only the pause itself can hold the guard back.
  storage.local.write({
    focusEndTime: end,
    sessionStartTime: START - 30 * MINUTE,
    sessionTotalDuration: HOUR,
    ...(paused ? { focusPaused: true, focusRemaining: 20 * MINUTE } : {}),
  });
  // The two session alarms follow a correction by its full amount. The repeating one is only
  // brought back into phase, and `unrelated` must stay put, which shows that the shift is filtered
  // by alarm name.
  void alarms.create('flashIconRest', { when: end - 5 * MINUTE });
  void alarms.create('flashIconDone', { when: end });
  void alarms.create('checkFocusState', { periodInMinutes: 0.5 });
  void alarms.create('unrelated', { when: START + 2 * HOUR });
  alarms.start();
  return {
    storage,
    alarms,
    guard,
    notify,
    fired,
    end,
    /** Real time passes: both clocks move. */
    async pass(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** The user sets the wall clock; the steady clock does not see it. */
    setClock(deltaMs: number) {
      setBy += deltaMs;
      vi.setSystemTime(Date.now() + deltaMs);
    },
    async alarm(name: string) {
      return (await alarms.get(name))?.scheduledTime;
    },
    /** The guard a later start of the app makes over the same storage, in the boot `bootId`. */
    restarted(bootId = 'boot-1') {
      // The constructor takes new readings, so what this guard knows of the earlier run comes from
      // the reading in storage.
      return new ClockGuard({ storage, alarms, notify, steady, bootId: () => bootId });
    },
  };
}

describe('clock guard', () => {
  it('moves a running session and its end alarms by a jump forward, so it neither ends early nor ends twice', async () => {
    const c = computer();
    c.guard.start();
    await c.pass(1000);
    c.setClock(3 * HOUR);
    // The first interval falls here, two seconds after the start. The wall clock has gone three
    // hours and two seconds, the steady clock two seconds, so exactly three hours are corrected.
    await c.pass(1000);
    const local = c.storage.local.read();
    expect(local.focusEndTime).toBe(c.end + 3 * HOUR);
    expect(local.sessionStartTime).toBe(START - 30 * MINUTE + 3 * HOUR);
    expect(await c.alarm('flashIconDone')).toBe(c.end + 3 * HOUR);
    expect(await c.alarm('flashIconRest')).toBe(c.end - 5 * MINUTE + 3 * HOUR);
    expect(await c.alarm('unrelated')).toBe(START + 2 * HOUR);
    expect(c.notify).toHaveBeenCalledTimes(1);

    // the next comparisons see no change, and the time left runs out only after the half hour left
    await c.pass(29 * MINUTE);
    expect(c.fired).not.toContain('flashIconDone');
    await c.pass(MINUTE);
    expect(c.fired.filter((name) => name === 'flashIconDone')).toEqual(['flashIconDone']);
    expect(c.notify).toHaveBeenCalledTimes(1);
    expect(c.storage.local.read().focusEndTime).toBe(c.end + 3 * HOUR);
  });

  it('keeps the time left when the clock is put back, and brings the repeating alarms within a period', async () => {
    const c = computer();
    c.setClock(-HOUR);
    // No `start` is needed: the constructor took the base, and `check` compares with it whether or
    // not an interval runs.
    expect(c.guard.check()).toBe(-HOUR);
    expect(c.storage.local.read().focusEndTime).toBe(c.end - HOUR);
    expect((await c.alarm('checkFocusState'))! - Date.now()).toBeLessThanOrEqual(30_000);
  });

  // Exactly 5,000 ms is still within the tolerance in either direction. Beyond it the whole
  // difference is corrected, 5,001 and not the 1 ms in excess.
  it.each([
    [4000, 0],
    [5000, 0],
    [5001, 5001],
    [-5000, 0],
    [-5001, -5001],
  ])('a difference of %i ms corrects %i', (jump, corrected) => {
    const c = computer();
    c.setClock(jump);
    expect(c.guard.check()).toBe(corrected);
    expect(c.storage.local.read().focusEndTime).toBe(c.end + corrected);
  });

  it('touches no session key and shows no notice for a paused session or none', async () => {
    for (const paused of [true, false]) {
      const c = computer({ paused });
      if (!paused) c.storage.local.delete(['focusEndTime', 'sessionStartTime']);
      const before = c.storage.local.read();
      const ends = async () => [await c.alarm('flashIconRest'), await c.alarm('flashIconDone')];
      const endsBefore = await ends();
      const periodic = await c.alarm('checkFocusState');
      c.setClock(-2 * HOUR);
      // Two hours are well over the tolerance, so `correct` does run, but it returns 0 right after
      // the repeating alarms because `runs` is false.
      expect(c.guard.check()).toBe(0);
      expect(c.storage.local.read()).toEqual(before);
      expect(await ends()).toEqual(endsBefore);
      expect(c.notify).not.toHaveBeenCalled();
      // repeating alarms are brought back whatever the session
      const rephased = (await c.alarm('checkFocusState'))!;
      expect(rephased - Date.now()).toBeGreaterThanOrEqual(0);
      expect(rephased - Date.now()).toBeLessThanOrEqual(30_000);
      // The alarm moved by whole periods, so it keeps its place in the half-minute rhythm.
      expect((periodic! - rephased) % 30_000).toBe(0);
      expect(rephased).not.toBe(periodic);
    }
  });

  it('moves only the end of a session without a numeric start, also one that ran out unhandled', () => {
    const c = computer();
    // The end is already a minute past, yet `runs` asks only for a numeric end and no pause. The
    // hour is added, and the end stays one minute behind the clock.
    c.storage.local.write({ sessionStartTime: 'unknown', focusEndTime: START - MINUTE });
    c.setClock(HOUR);
    c.guard.check();
    expect(c.storage.local.read()).toMatchObject({ focusEndTime: START - MINUTE + HOUR, sessionStartTime: 'unknown' });
  });

  it('sees nothing in two hours asleep between the suspend and wake events', async () => {
    const c = computer();
    c.guard.start();
    c.guard.suspend();
    // asleep: the wall clock goes on, the steady one may not; a comparison on waking runs before the event
    c.setClock(2 * HOUR);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    // The interval above found the guard suspended and left the base alone. `resume` takes new
    // readings as the base, which keeps the two hours out of the next comparison.
    c.guard.resume();
    await c.pass(CHECK_EVERY_MS);
    expect(c.storage.local.read().focusEndTime).toBe(c.end);
    expect(c.notify).not.toHaveBeenCalled();
  });

  it('corrects a jump at the first reading of the host clock after it, and only once', async () => {
    const c = computer();
    c.guard.start();
    await c.pass(1000);
    c.setClock(3 * HOUR);
    // `now` finds three hours of drift against its quick base and runs `check` itself, a second
    // before the interval would. The correction renews both bases, so later looks find nothing.
    expect(c.guard.now()).toBe(Date.now());
    expect(c.storage.local.read().focusEndTime).toBe(c.end + 3 * HOUR);
    expect(await c.alarm('flashIconDone')).toBe(c.end + 3 * HOUR);
    c.guard.now();
    await c.pass(CHECK_EVERY_MS);
    expect(c.storage.local.read().focusEndTime).toBe(c.end + 3 * HOUR);
    expect(c.notify).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same boot', 'boot-1', 3 * HOUR],
    ['another boot', 'boot-2', 0],
  ])('at a start in %s (%s), corrects a clock moved while the app was closed by %i ms', async (_, bootId, corrected) => {
    const c = computer();
    c.guard.start();
    await c.pass(CHECK_EVERY_MS);
    // The first interval stored the reading taken at the start. Against it, the next start finds
    // three hours, ten minutes and two seconds on the wall clock but ten minutes and two seconds
    // on the steady one.
    expect(c.storage.local.read().twClockReading).toMatchObject({ bootId: 'boot-1' });
    c.guard.stop();
    await c.pass(10 * MINUTE);
    c.setClock(3 * HOUR);
    // Under another boot id the steady readings cannot be compared, so the session stays as it is.
    c.restarted(bootId).start();
    expect(c.storage.local.read().focusEndTime).toBe(c.end + corrected);
    expect(await c.alarm('flashIconDone')).toBe(c.end + corrected);
  });

  it('lets a clock that creeps forward in small steps end a one-minute session only after a minute of real time', async () => {
    const c = computer();
    c.storage.local.write({ focusEndTime: START + MINUTE, sessionStartTime: START });
    void c.alarms.create('flashIconDone', { when: START + MINUTE });
    c.guard.start();
    let real = 0;
    // +0.9 s every 0.5 s: each step is well under the tolerance
    while (!c.fired.includes('flashIconDone') && real < 2 * MINUTE) {
      // Uncorrected, the wall clock would gain 1,400 ms a round and reach the end after 43 rounds,
      // 21.5 seconds. Instead the drift is 3,600 ms at the first interval and 7,200 at the second,
      // where it is corrected in full.
      c.setClock(900);
      await c.pass(500);
      real += 500;
    }
    // Drift still under the tolerance may bring the end forward by up to 5 seconds, hence the
    // allowance.
    expect(real).toBeGreaterThanOrEqual(MINUTE - 5000);
    expect(real).toBeLessThanOrEqual(MINUTE + 500);
    // the end moved by the creep, less at most what is still under the tolerance
    expect(c.storage.local.read().focusEndTime).toBeGreaterThan(START + MINUTE + (real / 500) * 900 - 5000 - 1);
  });

  // The base stays put during a session, so steps add up against it: 3,000 is left alone, then
  // 6,000 is corrected whole. Of the six steps back, the fifth reaches only -5,000, and the sixth
  // brings the correction.
  it.each([
    ['two steps under the tolerance', [3000, 3000], 6000],
    ['a step and its undoing', [4000, -4000], 0],
    ['many small steps back', [-1000, -1000, -1000, -1000, -1000, -1000], -6000],
  ])('moves a running session by the sum of %s', async (_, steps, moved) => {
    const c = computer();
    c.guard.start();
    for (const step of steps) {
      c.setClock(step);
      await c.pass(CHECK_EVERY_MS);
    }
    expect(c.storage.local.read().focusEndTime).toBe(c.end + moved);
  });

  it('counts no drift from before a session, and carries a session\'s own over a restart in the same boot', async () => {
    const c = computer();
    const session = c.storage.local.read(['focusEndTime', 'sessionStartTime']);
    c.storage.local.delete(['focusEndTime', 'sessionStartTime']);
    c.guard.start();
    c.setClock(4000);
    // With no session this comparison renews the base and drops the 4,000 ms. Had they been kept,
    // the next 4,000 would make 8,000 and move the end.
    await c.pass(CHECK_EVERY_MS);
    c.storage.local.write(session);
    await c.pass(CHECK_EVERY_MS);
    c.setClock(4000);
    await c.pass(CHECK_EVERY_MS);
    expect(c.storage.local.read().focusEndTime).toBe(c.end);
    c.guard.stop();
    await c.pass(MINUTE);
    c.setClock(2000);
    // The stored reading predates the second step, so its 4,000 ms and the 2,000 set while closed
    // add up to 6,000, over the tolerance though neither is alone.
    c.restarted().start();
    expect(c.storage.local.read().focusEndTime).toBe(c.end + 6000);
  });

  it('stops comparing when stopped', async () => {
    const c = computer();
    c.guard.start();
    c.guard.stop();
    c.setClock(HOUR);
    await c.pass(CHECK_EVERY_MS * 3);
    expect(c.storage.local.read().focusEndTime).toBe(c.end);
  });
});

describe('the steady clock', () => {
  it('reads the boot-time clock from the uptime file', () => {
    expect(uptimeMs(() => '12345.67 9876.54\n')).toBe(12_345_670);
    expect(uptimeMs(() => 'garbage')).toBeNull();
    expect(
      uptimeMs(() => {
        throw new Error('no such file');
      }),
    ).toBeNull();
  });

  it('counts on Linux with the clock that includes time asleep', () => {
    if (process.platform !== 'linux') return;
    const clock = defaultSteadyClock('linux');
    const boot = uptimeMs()!;
    expect(Math.abs(clock() - boot)).toBeLessThan(1000);
  });

  it('carries on from the last good reading when the boot-time clock cannot be read', () => {
    // Making the clock takes the first value, so the first call answers the second. The nulls are
    // bridged from 1,002,000 by the monotonic clock: 3,000 ms on gives 1,005,000, and 5,000 ms on
    // gives 1,007,000.
    const boots: (number | null)[] = [1_000_000, 1_002_000, null, null, 1_009_000];
    let mono = 50;
    const clock = bootTimeClock(() => boots.shift() ?? null, () => mono);
    expect(clock()).toBe(1_002_000);
    mono += 3000;
    expect(clock()).toBe(1_005_000);
    mono += 2000;
    expect(clock()).toBe(1_007_000);
    expect(clock()).toBe(1_009_000);
  });
});
