// The bookkeeping inside the built engine, on the real host services, in fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRig, type Rig } from './engine-rig';
import { ACHIEVEMENTS, type AnalyticsSummary, type FocusHistoryEntry } from '../../rules/analytics-engine';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import * as Session from '../../rules/session';

const MIN = 60_000;
// Monday 3 March 2025, 10:00 local time.
const T0 = new Date(2025, 2, 3, 10).getTime();

// The clock is faked before each test starts its rig, so the alarms, Date.now() and the expected
// instants all count from T0. Handing the real timers back afterwards keeps a frozen clock from
// leaking into the next test.
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

/**
 * Stores the session before the request goes out, since the request carries lengths and no start
 * or end. The rest length is 0, so these tests have no wind-down. The settle at the end lets the
 * engine finish its work before the clock is moved.
 */
async function start(rig: Rig, focusMins: number): Promise<Session.BegunSession> {
  const session = Session.begin(focusMins, 0, Date.now());
  rig.storage.local.write(session);
  await rig.request({ action: SESSION_ACTIONS.start, totalDurationMs: session.sessionTotalDuration, restDurationMs: 0 });
  await rig.settle();
  return session;
}

const history = (rig: Rig) => (rig.local().focusHistory ?? []) as FocusHistoryEntry[];
/**
 * The cast hides a missing key: before the first award this returns undefined, so a test that
 * expects no summary has to read the storage area itself.
 */
const summary = (rig: Rig) => rig.storage.sync.read('analyticsSync').analyticsSync as AnalyticsSummary;

describe('the engine logs each stretch of focus', () => {
  it('leaves two records for a session paused, resumed and run out, with their points', async () => {
    const rig = await startRig({ sync: { allowPause: true } });
    await start(rig, 30);
    await rig.advance(10 * MIN);
    expect(await rig.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    await rig.advance(5 * MIN);
    expect(await rig.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    // Ten of the 30 minutes were used before the pause, so 20 are left after the resume. The extra
    // 30 seconds leave time for the session to be completed and logged.
    await rig.advance(20 * MIN + 30_000);

    // Each request takes a few fake milliseconds on its way, hence the second's slack.
    const [first, second] = history(rig);
    expect(history(rig)).toHaveLength(2);
    expect(first).toMatchObject({ completed: false, paused: true });
    expect(second).toMatchObject({ completed: true, paused: false });
    expect(Math.abs(first.startTime - T0)).toBeLessThan(1000);
    expect(Math.abs(first.durationMs - 10 * MIN)).toBeLessThan(1000);
    // The stretch after the resume starts at the resume.
    expect(Math.abs(second.startTime - (T0 + 15 * MIN))).toBeLessThan(2000);
    expect(Math.abs(second.durationMs - 20 * MIN)).toBeLessThan(1000);
    // Whole minutes are counted for each stretch on its own, then added: 10 min 40 s and 19 min 50
    // s would give 10 + 19 = 29, not 30. The paused stretch counts towards lifetimeSessions as
    // well.
    expect(summary(rig)).toMatchObject({ xp: Math.floor(first.durationMs / MIN) + Math.floor(second.durationMs / MIN), level: 1, lifetimeSessions: 2 });
    expect(Object.keys(summary(rig).achievements!)).toEqual(['first_steps']);
    expect(rig.local()).not.toHaveProperty('sessionStartTime');
    rig.stop();
  });

  it('at level 10 adds 1000 points for three unlocks, one of them Olympian', async () => {
    const pending = ['first_steps', 'lightning', 'olympian'];
    // Marking the other achievements as unlocked leaves just these three to be earned, so no
    // further unlock can add points to the exact total checked below.
    const achievements = Object.fromEntries(ACHIEVEMENTS.filter((a) => !pending.includes(a.id)).map((a) => [a.id, T0 - 1000]));
    // Two short sessions earlier this morning: this one is the third of the day.
    const earlier = [8, 9].map((hour) => ({ startTime: new Date(2025, 2, 3, hour).getTime(), timestamp: new Date(2025, 2, 3, hour, 10).getTime(), durationMs: 10 * MIN, completed: true, paused: false }));
    const rig = await startRig({ local: { focusHistory: earlier }, sync: { analyticsSync: { xp: 100_000, level: 10, achievements } } });
    await start(rig, 30);
    await rig.advance(30 * MIN + 30_000);

    expect(history(rig)).toHaveLength(3);
    // 30 minutes and the completion bonus, times 1.2 on a weekday: 42; then 2 × 500.
    expect(summary(rig).xp).toBe(100_000 + 42 + 1000);
    expect(summary(rig).achievements).toMatchObject({ first_steps: expect.any(Number), lightning: expect.any(Number), olympian: expect.any(Number) });
    rig.stop();
  });

  it("sees a page's write of the history between two stretches", async () => {
    const rig = await startRig();
    await start(rig, 30);
    await rig.advance(30 * MIN + 30_000);
    expect(history(rig)).toHaveLength(1);
    // A page imports two sessions of this morning: the next stretch is the fourth of the day.
    const imported = [8, 9].map((hour) => ({ startTime: new Date(2025, 2, 3, hour).getTime(), timestamp: new Date(2025, 2, 3, hour, 10).getTime(), durationMs: 10 * MIN, completed: true, paused: false }));
    // One logged stretch, two imported and one more make four. An engine that worked from its own
    // remembered copy would drop the imports on its next write and count two sessions today, so
    // both the length and the unlock would fail.
    rig.storage.local.write({ focusHistory: [...history(rig), ...imported] });
    await start(rig, 30);
    await rig.advance(30 * MIN + 30_000);
    expect(history(rig)).toHaveLength(4);
    expect(summary(rig).achievements).toHaveProperty('lightning');
    rig.stop();
  });

  it('logs nothing and awards nothing with history recording off', async () => {
    const rig = await startRig({ sync: { recordFocusHistory: false } });
    await start(rig, 30);
    await rig.advance(30 * MIN + 30_000);
    expect(rig.local().focusHistory).toBeUndefined();
    // Reading an absent key gives an empty object, so this proves the summary was never written.
    // The completion counter is kept apart from the history and still goes up.
    expect(rig.storage.sync.read('analyticsSync')).toEqual({});
    expect(rig.local()).toMatchObject({ completedSessionCount: 1 });
    rig.stop();
  });
});
