/*
 * Exercises the session rules as plain functions: each test hands in a small stored state with a
 * fixed time and compares the flag, patch, timers or length that comes back. Because the time is
 * an argument, no clock is faked and results are exact to the millisecond. The cases follow a
 * session from its start through pauses and changes of time to its end and its logging. Only the
 * end claim touches storage, so it gets a small in-memory area.
 */
import { describe, it, expect } from 'vitest';
import * as S from './session';

const MIN = 60_000;
const T = 1_700_000_000_000;

// The end instant itself counts as run out: isLive needs the time before the end, hasRunOut takes
// it from the end on, so a running session is never both. A pause outranks the end, even one
// already passed, and an idle state is neither.
describe('live and run out', () => {
  it.each([
    ['paused without an end', { focusPaused: true }, true, false],
    ['end ahead', { focusEndTime: T + 1 }, true, false],
    ['at the very end', { focusEndTime: T }, false, true],
    ['end passed', { focusEndTime: T - 1 }, false, true],
    ['paused with an end passed', { focusPaused: true, focusEndTime: T - 1 }, true, false],
    ['idle', {}, false, false],
  ])('%s', (_name, s, live, runOut) => {
    expect(S.isLive(s, T)).toBe(live);
    expect(S.hasRunOut(s, T)).toBe(runOut);
  });
});

describe('lengths of a session', () => {
  // A focus length of 0 falls back to 30, but a rest key that is present with null reads as 0;
  // only a missing rest key gives 5. The rest never exceeds the focus, so 45 over 20 becomes 20.
  it.each([
    [{}, 30, 5],
    [{ focusDuration: 0 }, 30, 5],
    [{ focusDuration: 20, restDuration: 45 }, 20, 20],
    [{ focusDuration: 25, restDuration: null }, 25, 0],
    [{ focusDuration: '40', restDuration: '10' }, 40, 10],
  ])('chosenLengths of %o', (settings, focusMins, restMins) => {
    expect(S.chosenLengths(settings)).toEqual({ focusMins, restMins });
  });

  // Number() turns null and the empty text into 0, so both mean no wind-down, while undefined and
  // "abc" become NaN and take the default 5. chosenLengths differs here: it reads an unusable rest
  // as 0.
  it.each([
    [undefined, 10, 5],
    ['3', 10, 3],
    [null, 10, 0],
    ['', 10, 0],
    [20, 12, 12],
    ['abc', 10, 5],
  ])('scheduledRestMins of %o over %d minutes', (pref, mins, expected) => {
    expect(S.scheduledRestMins(pref, mins)).toBe(expected);
  });

  it('begins a session and times it', () => {
    const s = S.begin(30, 5, T);
    expect(s).toEqual({
      focusEndTime: T + 30 * MIN,
      sessionTotalDuration: 30 * MIN,
      sessionOriginalDuration: 30 * MIN,
      sessionRestDuration: 5 * MIN,
      sessionStartTime: T,
    });
    expect(S.startTimers(s.sessionTotalDuration, s.sessionRestDuration, T)).toEqual({ restAt: T + 25 * MIN, doneAt: T + 30 * MIN });
    expect(S.startTimers(30 * MIN, 0, T).restAt).toBeNull();
  });

  // With 3 minutes left and a wind-down of 5, the wind-down is cut to 3 and fills all that is
  // left, so its start is not ahead and no timer is set for it.
  it.each([
    [10 * MIN, 5 * MIN, T + 5 * MIN],
    [3 * MIN, 5 * MIN, null],
    [10 * MIN, 0, null],
  ])('resumeTimers with %d left and a wind-down of %d', (left, rest, restAt) => {
    expect(S.resumeTimers(left, rest, T)).toEqual({ restAt, doneAt: T + left });
  });
});

describe('pause and resume', () => {
  it('pauses a running session, never below nothing left, and only once', () => {
    // The end lies 10 seconds back, so end minus now is negative and is stored as 0. The end key
    // is removed, since a paused session keeps its remaining time instead.
    const patch = S.pause({ focusEndTime: T - 10_000 }, T);
    expect(patch).toEqual({ set: { focusPaused: true, focusPausedByUser: true, focusRemaining: 0 }, remove: ['focusEndTime'] });
    expect(S.pause({ focusEndTime: T + MIN, focusPaused: true, focusPausedByUser: true }, T)).toBeNull();
    expect(S.pause({}, T)).toBeNull();
  });

  it('resumes the user pause with the wind-down cut to what is left, and refuses the app pause', () => {
    // The stored wind-down is cut to 3 minutes, yet restMs comes back uncut at 5, as resumeTimers
    // does its own cutting. The total becomes the 3 minutes left, so the resumed stretch is
    // measured by itself.
    const patch = S.resume({ focusPaused: true, focusPausedByUser: true, focusRemaining: 3 * MIN, sessionRestDuration: 5 * MIN }, T);
    expect(patch).toEqual({
      set: { focusEndTime: T + 3 * MIN, sessionTotalDuration: 3 * MIN, sessionRestDuration: 3 * MIN, sessionStartTime: T },
      remove: ['focusPaused', 'focusPausedByUser', 'focusRemaining'],
      remainingMs: 3 * MIN,
      restMs: 5 * MIN,
    });
    expect(S.resume({ focusPaused: true, focusRemaining: MIN }, T)).toBeNull();
  });

  it('keeps only the focused time of a paused stretch', () => {
    expect(S.focusedBeforePause({ sessionTotalDuration: 20 * MIN, focusRemaining: 12 * MIN })).toBe(8 * MIN);
    expect(S.focusedBeforePause({ focusRemaining: MIN })).toBe(0);
  });
});

describe('changes of time', () => {
  it('raises a paused session to the floor and reports the change asked', () => {
    expect(S.addTime({ focusPaused: true, focusRemaining: 20_000 }, MIN, T)).toEqual({ set: { focusRemaining: 80_000 }, changeMs: MIN });
    // 20 seconds minus 5 minutes is raised to the one-minute floor, but changeMs still reports the
    // full 5 minutes asked.
    expect(S.addTime({ focusPaused: true, focusRemaining: 20_000 }, -5 * MIN, T)).toEqual({ set: { focusRemaining: MIN }, changeMs: -5 * MIN });
  });

  it('keeps a running session a minute from its end and reports the change made', () => {
    // 180 seconds left minus 150 would leave 30, so the end moves to 60 seconds ahead and the
    // change reported is 60 - 180 = -120 seconds, not the -150 asked.
    expect(S.addTime({ focusEndTime: T + 3 * MIN }, -150_000, T)).toEqual({ set: { focusEndTime: T + MIN }, changeMs: -2 * MIN });
    expect(S.addTime({}, MIN, T)).toBeNull();
  });

  it('changes both lengths, never below a minute, taking the total for a missing bar length', () => {
    expect(S.changedLengths({ sessionTotalDuration: 10 * MIN }, 5 * MIN)).toEqual({ sessionTotalDuration: 15 * MIN, sessionOriginalDuration: 15 * MIN });
    // The two lengths are floored separately: 2 - 5 is raised to 1 minute, while 30 - 5 stays 25.
    expect(S.changedLengths({ sessionTotalDuration: 2 * MIN, sessionOriginalDuration: 30 * MIN }, -5 * MIN)).toEqual({
      sessionTotalDuration: MIN,
      sessionOriginalDuration: 25 * MIN,
    });
  });

  // A wind-down whose start is already behind gets no timer: 3 minutes left minus 5 puts it at T -
  // 2 minutes. An end behind gives two null timers, unlike a pause, which gives null for the whole
  // result.
  it.each([
    ['wind-down ahead', { focusEndTime: T + 10 * MIN, sessionRestDuration: 5 * MIN }, { restAt: T + 5 * MIN, doneAt: T + 10 * MIN }],
    ['no stored wind-down assumes five minutes', { focusEndTime: T + 10 * MIN }, { restAt: T + 5 * MIN, doneAt: T + 10 * MIN }],
    ['wind-down begun', { focusEndTime: T + 3 * MIN, sessionRestDuration: 5 * MIN }, { restAt: null, doneAt: T + 3 * MIN }],
    ['end past', { focusEndTime: T - 1, sessionRestDuration: 0 }, { restAt: null, doneAt: null }],
  ])('changedTimers: %s', (_name, s, timers) => {
    expect(S.changedTimers(s, T)).toEqual(timers);
  });

  it('gives no timers while paused', () => {
    expect(S.changedTimers({ focusEndTime: T + MIN, focusPaused: true }, T)).toBeNull();
  });
});

describe('timers that fire', () => {
  // Up to 2 seconds left still counts as the end, allowing for a timer that fires slightly early;
  // 2.5 seconds means the end has moved on.
  it.each([
    [{ focusEndTime: T + 1500 }, true],
    [{ focusEndTime: T + 2500 }, false],
    [{ focusEndTime: T - 1, focusPaused: true }, false],
    [{}, false],
  ])('endTimerEndsSession of %o', (s, expected) => {
    expect(S.endTimerEndsSession(s, T)).toBe(expected);
  });

  it('drops the end alert only past the grace', () => {
    // The grace includes its last millisecond. A missing end time is read as now, so such an alert
    // is never late.
    expect(S.endAlertTooLate(T, T + 120_000)).toBe(false);
    expect(S.endAlertTooLate(T, T + 120_001)).toBe(true);
    expect(S.endAlertTooLate(undefined, T)).toBe(false);
  });

  it('finds a wind-down stale once its session has no end ahead', () => {
    expect(S.windDownStale({ focusEndTime: T + 1 }, T)).toBe(false);
    expect(S.windDownStale({ focusEndTime: T }, T)).toBe(true);
    // A paused state is stale because it carries no end, not because of its pause flag.
    expect(S.windDownStale({ focusPaused: true }, T)).toBe(true);
  });
});

describe('claimSessionEnd', () => {
  it('answers true once until the mark is removed or set false', async () => {
    const stored: Record<string, unknown> = {};
    const area = {
      get: async (key: string | string[]) => ({ [String(key)]: stored[String(key)] }),
      set: async (items: Record<string, unknown>) => void Object.assign(stored, items),
    };
    expect(await S.claimSessionEnd(area)).toBe(true);
    expect(await S.claimSessionEnd(area)).toBe(false);
    // The claim tests the mark for truthiness, so storing false reopens it just as removing the
    // key does.
    stored.sessionEndHandled = false;
    expect(await S.claimSessionEnd(area)).toBe(true);
  });

  it('passes on a failed write', async () => {
    // The read succeeds and the write fails; the claim must reject rather than answer true, or a
    // caller would act on a mark that was never stored.
    const area = { get: async () => ({}), set: async () => Promise.reject(new Error('disk full')) };
    await expect(S.claimSessionEnd(area)).rejects.toThrow('disk full');
  });
});

describe('loggedDuration', () => {
  // The cuts run in order: wall time to at least 0, then to the planned length if there is one,
  // then to a finite cap, and only then the one-minute test. So 20 minutes capped to 30 seconds is
  // dropped when given up, while a completed stretch is logged even at 0.
  it.each([
    ['given up after 59 s', 59_000, undefined, false, undefined, null],
    ['completed after 59 s', 59_000, undefined, true, undefined, 59_000],
    ['completed and handled an hour late', 90 * MIN, 30 * MIN, true, undefined, 30 * MIN],
    ['completed with a negative cap', 10 * MIN, 30 * MIN, true, -5, 0],
    ['given up, capped below a minute', 20 * MIN, 20 * MIN, false, 30_000, null],
    ['cap that is no number is ignored', 5 * MIN, undefined, false, NaN, 5 * MIN],
    ['given up decades after a crafted start', 57 * 365 * 24 * 60 * MIN, 30 * MIN, false, undefined, 30 * MIN],
    ['given up after time was added', 50 * MIN, 45 * MIN, false, undefined, 45 * MIN],
    ['completed, started in the future', -10 * MIN, 30 * MIN, true, undefined, 0],
    ['given up, started in the future', -10 * MIN, 30 * MIN, false, undefined, null],
  ])('%s', (_name, wall, total, completed, maxMs, expected) => {
    expect(S.loggedDuration(T, total, completed, T + wall, maxMs)).toBe(expected);
  });
});
