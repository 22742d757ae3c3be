/*
 * Exercises the end-of-stretch bookkeeping end to end: a session start is stored, the clock is
 * moved, the recorder runs, and the local history and synced summary are read back. The code under
 * test finds its storage, session rules, XP award and progress model on `globalThis`, so a case
 * can take a part away or swap one call for a failing one. A new `Storage` and new globals are set
 * up before each test and the globals removed after it. Later groups call the unlock step directly
 * and check when the engine's held copy of the history is reused, read again or dropped.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostEvent } from '../../main/host-events';
import { Storage, type AreaName, type ChangeRecord } from '../../main/storage';
import * as model from '../../rules/analytics-engine';
import { at } from '../../test/history-fixture';
import * as sessionRules from '../../rules/session';
import * as sessionXp from '../../rules/session-xp';
import { checkAchievementUnlocks, recordSessionAnalytics } from './session-analytics';
import { keepHistoryReady, READY_AFTER_MS } from './held-history';

const MIN = 60_000;
// Tuesday 4 June 2024, 10:00 local time.
const T0 = at(2024, 6, 4, 10);
/**
 * The callback is dropped rather than called, so work that `Storage` puts off through these timers
 * does not run during a test.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

let storage: Storage;
/**
 * Both readers look up `storage` when called, so they follow the instance that `beforeEach` has
 * just put there.
 */
const local = () => storage.local.read();
const sync = () => storage.sync.read();
const g = globalThis as Record<string, unknown>;

/**
 * Puts the model's exports on `globalThis` under their own names, which is where the recorder
 * looks up `ACHIEVEMENTS`, `ensureGoalModel`, `placedRecords` and the goal helpers.
 */
function installModel() {
  Object.assign(globalThis, model);
}
/**
 * Deletes the same names that `installModel` added. Deleting a missing name does nothing, so a
 * test may call this before `afterEach` does.
 */
function removeModel() {
  for (const name of Object.keys(model)) delete g[name];
}

/** Stores what the session rules give for a start, as the engine does. */
function begin(minutes: number, now: number) {
  storage.local.write(sessionRules.begin(minutes, 5, now));
}
/**
 * A null patch means the rules refused the change, and throwing stops the test at that step
 * instead of letting it go on with a wrong state. Removals come after the writes, so a key named
 * in both ends up gone.
 */
function applyPatch(patch: { set: Record<string, unknown>; remove?: string[] } | null) {
  if (!patch) throw new Error('refused');
  storage.local.write(patch.set);
  storage.local.delete(patch.remove ?? []);
}

beforeEach(() => {
  // Only `Date` is faked: the clock stands still until a test moves it, which makes exact
  // timestamps comparable, while promises and real timers go on working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  storage = new Storage({ dataDir: join(tmpdir(), `tw-analytics-${process.pid}-none`), timers: noTimers, log: { error: () => undefined } });
  const onChanged = createHostEvent<(changes: ChangeRecord, areaName: AreaName) => void>({ error: () => undefined });
  // Forwards changes to the event that the `chrome` API below is built on, so a test's direct
  // `storage.local.write` is announced like another writer's change. The held-copy tests depend on
  // this.
  storage.onChanged((changes, areaName) => void onChanged.fire(changes, areaName));
  g.chrome = { storage: storage.api(onChanged) };
  g.TarnwellSession = sessionRules;
  g.TarnwellSessionXp = sessionXp;
  installModel();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of ['chrome', 'TarnwellSession', 'TarnwellSessionXp']) delete g[name];
  removeModel();
});

describe('recordSessionAnalytics', () => {
  it('logs pause, resume and the natural end as two stretches, each awarded', async () => {
    begin(30, T0);
    vi.setSystemTime(T0 + 10 * MIN);
    applyPatch(sessionRules.pause(local(), Date.now()));
    await recordSessionAnalytics({ completed: false, pause: true, expectedStart: T0 });
    // Logging the pause has removed the first start. The resume then stores a new one at T0 + 15
    // min, which is why the last call names that time as its `expectedStart`.
    expect(local().sessionStartTime).toBeUndefined();

    vi.setSystemTime(T0 + 15 * MIN);
    applyPatch(sessionRules.resume(local(), Date.now()));
    vi.setSystemTime(T0 + 35 * MIN);
    // The recorder takes the start and the planned length from storage, not the end time, so the
    // second stretch is still logged as 35 − 15 = 20 minutes.
    storage.local.delete('focusEndTime');
    await recordSessionAnalytics({ completed: true, expectedStart: T0 + 15 * MIN });

    expect(local().focusHistory).toEqual([
      { startTime: T0, timestamp: T0 + 10 * MIN, durationMs: 10 * MIN, completed: false, paused: true },
      { startTime: T0 + 15 * MIN, timestamp: T0 + 35 * MIN, durationMs: 20 * MIN, completed: true, paused: false },
    ]);
    expect(sync().analyticsSync).toMatchObject({ xp: 30, level: 1, lifetimeSessions: 2, lifetimeMs: 30 * MIN, goalDailyMins: 120 });
    // The unlock came with the paused stretch at T0 + 10 min. The second run skips achievements
    // that are already there, so the time is not overwritten.
    expect((sync().analyticsSync as model.AnalyticsSummary).achievements).toEqual({ first_steps: T0 + 10 * MIN });
    expect(local().sessionStartTime).toBeUndefined();
  });

  // At 59 seconds `loggedDuration` gives null, and the recorder returns after removing the start,
  // before it reaches the history, the award or the unlocks.
  it('logs nothing for a stretch given up within a minute, and lets its start go', async () => {
    begin(30, T0);
    vi.setSystemTime(T0 + 59_000);
    await recordSessionAnalytics({ completed: false });
    expect(local().focusHistory).toBeUndefined();
    expect(local().sessionStartTime).toBeUndefined();
    expect(sync().analyticsSync).toBeUndefined();
  });

  // Recording counts as off only when the setting is exactly `false`. The start is still removed,
  // or a later run would find it and take the stretch for unfinished business.
  it('touches neither history nor summary with recording off', async () => {
    const summary = { xp: 7, level: 1, achievements: {} };
    storage.sync.write({ recordFocusHistory: false, analyticsSync: summary });
    begin(30, T0);
    vi.setSystemTime(T0 + 30 * MIN);
    await recordSessionAnalytics({ completed: true, expectedStart: T0 });
    expect(local().focusHistory).toBeUndefined();
    expect(sync().analyticsSync).toEqual(summary);
    expect(local().sessionStartTime).toBeUndefined();
  });

  // For a completed stretch the planned length bounds the duration: 180 minutes have passed, but
  // 25 are logged. The `timestamp` stays the time of handling, so it is not start plus duration
  // here.
  it('logs a natural end handled hours late at its planned length', async () => {
    begin(25, T0);
    vi.setSystemTime(T0 + 3 * 60 * MIN);
    await recordSessionAnalytics({ completed: true, expectedStart: T0 });
    expect(local().focusHistory).toEqual([{ startTime: T0, timestamp: T0 + 180 * MIN, durationMs: 25 * MIN, completed: true, paused: false }]);
  });

  it('replaces a damaged history with a list of the new record', async () => {
    storage.local.write({ focusHistory: { broken: true } });
    begin(30, T0);
    vi.setSystemTime(T0 + 5 * MIN);
    await recordSessionAnalytics({ completed: false });
    expect(local().focusHistory).toEqual([{ startTime: T0, timestamp: T0 + 5 * MIN, durationMs: 5 * MIN, completed: false, paused: false }]);
  });

  // Both cases pass `expectedStart` T0. In the first the stored start is T0 + 1 min, so the keys
  // belong to another stretch and must stay; in the second there is no numeric start. Either way
  // the recorder returns before any write.
  it.each([
    ['a later stretch is stored', T0 + MIN],
    ['the start was dealt with', undefined],
  ])('changes nothing when %s', async (_name, storedStart) => {
    begin(30, T0);
    if (storedStart === undefined) storage.local.delete('sessionStartTime');
    else storage.local.write({ sessionStartTime: storedStart });
    vi.setSystemTime(T0 + 30 * MIN);
    const before = JSON.stringify([local(), sync()]);
    await recordSessionAnalytics({ completed: true, expectedStart: T0 });
    expect(JSON.stringify([local(), sync()])).toBe(before);
  });

  // With 30 minutes planned and 18 remaining, 12 were focused before the pause. An hour has passed
  // on the clock, so without `maxMs` the paused time would be counted as focus.
  it('caps a stretch that ends an app-made pause at the time focused before it', async () => {
    begin(30, T0);
    storage.local.write({ focusPaused: true, focusRemaining: 18 * MIN });
    storage.local.delete('focusEndTime');
    vi.setSystemTime(T0 + 60 * MIN);
    await recordSessionAnalytics({ completed: false, pause: true, maxMs: sessionRules.focusedBeforePause(local()) });
    expect(local().focusHistory).toMatchObject([{ durationMs: 12 * MIN, completed: false, paused: true }]);
  });

  it('logs two overlapping runs for one stretch once and awards it once', async () => {
    begin(30, T0);
    vi.setSystemTime(T0 + 30 * MIN);
    // Collects the changed keys of both storage areas, so that the number of writes can be checked
    // as well as the final values.
    const writes: string[] = [];
    storage.onChanged((changes) => writes.push(...Object.keys(changes)));
    // A takeover's stop and the natural expiry, both under way at once: the first one logs.
    await Promise.all([recordSessionAnalytics({ completed: false }), recordSessionAnalytics({ completed: true, expectedStart: T0 })]);
    expect(local().focusHistory).toMatchObject([{ completed: false, durationMs: 30 * MIN }]);
    expect(writes.filter((key) => key === 'focusHistory')).toHaveLength(1);
    expect(writes.filter((key) => key === 'analyticsSync')).toHaveLength(2); // the award, then the first unlock
    expect(sync().analyticsSync).toMatchObject({ xp: 30, lifetimeSessions: 1 });
  });

  it('on a failure removes the start only while it is still the one being logged', async () => {
    // Without the rules global the duration step throws after the start has been read. `begin`
    // still works because it uses the imported module, not the global.
    delete g.TarnwellSession;
    begin(30, T0);
    vi.setSystemTime(T0 + 10 * MIN);
    await recordSessionAnalytics({ completed: false });
    expect(local().sessionStartTime).toBeUndefined();
    expect(local().focusHistory).toBeUndefined();

    // A scheduled block stores its own start while the failing run is under way.
    begin(30, T0 + 10 * MIN);
    const api = g.chrome as { storage: { local: { get: (keys: unknown) => Promise<Record<string, unknown>> } } };
    const get = api.storage.local.get;
    // The read returns the old start, T0 + 10 min, and the newer one is stored just after it. When
    // the failure path reads again before removing, it finds T0 + 20 min, which differs from the
    // start it was logging, and leaves it alone.
    api.storage.local.get = async (keys) => {
      const items = await get(keys);
      storage.local.write({ sessionStartTime: T0 + 20 * MIN });
      return items;
    };
    vi.setSystemTime(T0 + 20 * MIN);
    await recordSessionAnalytics({ completed: false });
    expect(local().sessionStartTime).toBe(T0 + 20 * MIN);
  });

  it('lets the start go when it could not be read', async () => {
    begin(30, T0);
    const api = (g.chrome as { storage: { local: { get: (keys: unknown) => Promise<Record<string, unknown>> } } }).storage.local;
    const get = api.get;
    // Fails once: the real `get` is put back before the throw, so later reads work. With neither a
    // start read nor an `expectedStart` given, the recorder has nothing to compare and removes the
    // key outright.
    api.get = async () => {
      api.get = get;
      throw new Error('storage gone');
    };
    vi.setSystemTime(T0 + 10 * MIN);
    await recordSessionAnalytics({ completed: false });
    expect(local().sessionStartTime).toBeUndefined();
    expect(local().focusHistory).toBeUndefined();
  });

  it('still awards a logged stretch when its start cannot be removed', async () => {
    // The record is already appended when the removal fails, so that failure is caught on its own
    // and the award step still runs. Treating it like a failed append would lose the points.
    (g.chrome as { storage: { local: { remove: unknown } } }).storage.local.remove = async () => {
      throw new Error('disk full');
    };
    begin(30, T0);
    vi.setSystemTime(T0 + 30 * MIN);
    await recordSessionAnalytics({ completed: true, expectedStart: T0 });
    expect(local().focusHistory).toHaveLength(1);
    expect(sync().analyticsSync).toMatchObject({ xp: 30, lifetimeSessions: 1 });
  });

  it('still unlocks without the XP module, on an empty summary', async () => {
    // The award step fails inside its own `try`, so the unlock step still runs and starts from an
    // empty summary. With no numeric `xp` there is nothing to add a bonus to, and the field stays
    // undefined.
    delete g.TarnwellSessionXp;
    begin(30, T0);
    vi.setSystemTime(T0 + 20 * MIN);
    await recordSessionAnalytics({ completed: false });
    expect(local().focusHistory).toHaveLength(1);
    const summary = sync().analyticsSync as model.AnalyticsSummary;
    expect(summary.xp).toBeUndefined();
    expect(summary.achievements).toEqual({ first_steps: T0 + 20 * MIN });
  });

  it('awards plain points and unlocks nothing without the progress model', async () => {
    // Without `ACHIEVEMENTS` the unlock step returns at once, and the award gets empty helpers.
    // The points are 500 + 150 + 5 = 655, and the level stays at the stored 3.
    removeModel();
    storage.sync.write({ analyticsSync: { xp: 500, level: 3, achievements: {} } });
    begin(150, T0);
    vi.setSystemTime(T0 + 150 * MIN);
    await recordSessionAnalytics({ completed: true, expectedStart: T0 });
    // 150 minutes and the completion bonus; no goal bonus, no goal model, no unlock.
    expect(sync().analyticsSync).toEqual({ xp: 655, level: 3, achievements: {}, lifetimeSessions: 1, lifetimeMs: 150 * MIN });
  });
});

describe('checkAchievementUnlocks', () => {
  it('adds 500 for each new unlock at level 10 but Olympian, each with its own time', async () => {
    // Leaves three achievements open and marks the others as unlocked earlier, so the bonus can
    // come from these three alone. Two of them add 500 each and `olympian` adds none: 100,000 + 42
    // + 1,000 = 101,042.
    const others = model.ACHIEVEMENTS.map((a) => a.id).filter((id) => !['first_steps', 'early_bird', 'olympian'].includes(id));
    const achievements = Object.fromEntries(others.map((id) => [id, T0 - 1000]));
    storage.sync.write({ analyticsSync: { xp: 100_000, level: 10, achievements } });
    storage.local.write({ lastEmergencyUse: T0 - 5000 });
    // A completed half hour logged at 6:00 on a Tuesday: 35 × 1.2 = 42 points at level 10.
    const dawn = at(2024, 6, 4, 6);
    storage.local.write(sessionRules.begin(30, 5, dawn - 30 * MIN));
    vi.setSystemTime(dawn);
    await recordSessionAnalytics({ completed: true, expectedStart: dawn - 30 * MIN });
    const summary = sync().analyticsSync as model.AnalyticsSummary;
    expect(summary.xp).toBe(100_000 + 42 + 1000);
    expect(summary.level).toBe(10);
    // The emergency time was written to local storage; the unlock step copies it into the summary
    // before the tests run, and it is stored along with the new unlocks.
    expect(summary.lastEmergencyUse).toBe(T0 - 5000);
    expect(summary.achievements).toMatchObject({ first_steps: dawn, early_bird: dawn, olympian: dawn });
  });

  it('gives each unlock the time it was made', async () => {
    storage.sync.write({ analyticsSync: { level: 1, achievements: {} } });
    const history = [{ startTime: at(2024, 6, 4, 5), timestamp: at(2024, 6, 4, 6), durationMs: 60 * MIN, completed: true, paused: false }];
    let clock = T0;
    // Each reading of the clock is 7 ms after the last, so two unlocks get different times only if
    // the clock is read anew for each. The key order checked below is the order in which they were
    // unlocked.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 7));
    await checkAchievementUnlocks(history);
    const { achievements } = sync().analyticsSync as model.AnalyticsSummary;
    expect(Object.keys(achievements!)).toEqual(['first_steps', 'early_bird']);
    expect(achievements!.early_bird).toBeGreaterThan(achievements!.first_steps);
  });

  it('reads a record without times as on no day, so it makes no return after a gap', async () => {
    storage.sync.write({ analyticsSync: { level: 1, achievements: { first_steps: T0 } } });
    storage.local.write({ lastEmergencyUse: T0 });
    // Only the last record has a start and an end, so there are no two days to measure a gap
    // between. The cast lets the incomplete records past the type check.
    await checkAchievementUnlocks([{}, { durationMs: 5 * MIN }, { startTime: T0 - MIN, timestamp: T0, durationMs: MIN, completed: false, paused: false }] as never);
    expect((sync().analyticsSync as model.AnalyticsSummary).achievements).not.toHaveProperty('comeback_kid');
  });

  it('writes nothing when nothing new is met', async () => {
    const stored = { xp: 3, level: 1, achievements: { first_steps: T0 } };
    storage.sync.write({ analyticsSync: stored });
    storage.local.write({ lastEmergencyUse: T0 });
    await checkAchievementUnlocks([{ startTime: T0 - MIN, timestamp: T0, durationMs: MIN, completed: false, paused: false }]);
    // The unlock step changes its summary in memory, for one by adding `lastEmergencyUse`. That
    // key is absent here, which shows that the changed summary was not written back.
    expect(sync().analyticsSync).toEqual(stored);
  });

  it('counts a test that fails as not met and goes on with the others', async () => {
    storage.sync.write({ analyticsSync: { xp: 3, level: 1, achievements: {} } });
    // Thirty days of two completed hours: Ironclad and Flow State are both due.
    const history = Array.from({ length: 30 }, (_, i) => ({ startTime: at(2024, 5, 1 + i, 8), timestamp: at(2024, 5, 1 + i, 10), durationMs: 120 * MIN, completed: true, paused: false }));
    const api = (g.chrome as { storage: { local: { get: (keys: unknown) => Promise<Record<string, unknown>> } } }).storage.local;
    let reads = 0;
    // The step's own read answers; Ironclad's read of the same key fails.
    api.get = async () => {
      if (++reads > 1) throw new Error('storage gone');
      return {};
    };
    await checkAchievementUnlocks(history);
    const { achievements } = sync().analyticsSync as model.AnalyticsSummary;
    expect(achievements).not.toHaveProperty('ironclad');
    expect(achievements).toHaveProperty('flow_state');
  });
});

describe("the engine's copy of a long history", () => {
  type LocalApi = { get: (keys: unknown) => Promise<Record<string, unknown>>; append: (key: string, items: unknown[]) => Promise<void> };
  const localApi = () => (g.chrome as { storage: { local: LocalApi } }).storage.local;
  const record = (startTime: number) => ({ startTime, timestamp: startTime + 25 * MIN, durationMs: 25 * MIN, completed: true, paused: false });

  /**
   * Logs one 25-minute stretch ending now + 25 min at a pause (a resume follows, so the copy
   * is kept), or with `{ ended }` as the session's end; gives the history its award was handed.
   */
  async function stretch(award: ReturnType<typeof vi.fn>, { ended = false } = {}): Promise<unknown[]> {
    // Starts at the current fake time and leaves the clock 25 minutes later, so repeated calls log
    // stretches back to back.
    const start = Date.now();
    begin(25, start);
    vi.setSystemTime(start + 25 * MIN);
    await recordSessionAnalytics(ended ? { completed: true, expectedStart: start } : { completed: false, pause: true, expectedStart: start });
    // The second argument of the latest award call is the history. It is copied because the held
    // list grows in place with later stretches, which would change an earlier result.
    return [...(award.mock.calls.at(-1)![1] as unknown[])];
  }

  function spyAward() {
    const award = vi.fn(sessionXp.awardSessionXp);
    // The real award still runs behind the spy. A copy of the module goes on the global because a
    // module's exports can't be reassigned, and the recorder looks the global up at each award.
    g.TarnwellSessionXp = { ...sessionXp, awardSessionXp: award };
    return award;
  }

  it("reads the history once, and follows every other writer's change of it", async () => {
    const award = spyAward();
    const reads = vi.spyOn(localApi(), 'get');
    // Counts the local reads that ask for the history, whether the key is given alone or in a
    // list.
    const historyReads = () => reads.mock.calls.filter(([keys]) => JSON.stringify(keys).includes('focusHistory')).length;
    const first = await stretch(award);
    const second = await stretch(award);
    expect(second).toEqual([...first, expect.objectContaining({ paused: true })]);
    expect(historyReads()).toBe(1);

    // A page replaces the list between two stretches (an import, say).
    storage.local.write({ focusHistory: [record(T0 - 3 * 24 * 60 * MIN)] });
    const third = await stretch(award);
    expect(third).toEqual(local().focusHistory);
    expect(third).toHaveLength(2);

    // Delete-history removes it: the next stretch starts a new list.
    storage.local.delete('focusHistory');
    expect(await stretch(award)).toEqual(local().focusHistory);
    expect(local().focusHistory).toHaveLength(1);
    // One read for the first stretch, one after the page's replacement and one after the deletion;
    // the second stretch needed none.
    expect(historyReads()).toBe(3);
  });

  it("lets the copy go at the session's end, and keeps it over a pause", async () => {
    const award = spyAward();
    const reads = vi.spyOn(localApi(), 'get');
    const historyReads = () => reads.mock.calls.filter(([keys]) => JSON.stringify(keys).includes('focusHistory')).length;
    await stretch(award);
    await stretch(award, { ended: true });
    // The paused stretch and the ending one share a single read. The copy is let go after the
    // second, so the next stretch has to read the stored list again.
    expect(historyReads()).toBe(1);
    expect(await stretch(award)).toEqual(local().focusHistory);
    expect(historyReads()).toBe(2);
  });

  it('reads the history soon after a stretch begins, so that its end reads none', async () => {
    // `setTimeout` is faked here too, because the early read waits `READY_AFTER_MS` on a timer
    // that the test must step through to the millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: T0 });
    storage.local.write({ focusHistory: [record(T0 - 24 * 60 * MIN)] });
    const award = spyAward();
    const reads = vi.spyOn(localApi(), 'get');
    const historyReads = () => reads.mock.calls.filter(([keys]) => JSON.stringify(keys).includes('focusHistory')).length;
    keepHistoryReady();
    begin(25, T0);
    vi.advanceTimersByTime(READY_AFTER_MS - 1);
    expect(historyReads()).toBe(0);
    vi.advanceTimersByTime(1);
    // The timer has fired, but the read goes on through promises, so the test waits for it to show
    // up.
    await vi.waitFor(() => expect(historyReads()).toBe(1));
    vi.setSystemTime(T0 + 25 * MIN);
    await recordSessionAnalytics({ completed: false, pause: true, expectedStart: T0 });
    expect(award.mock.calls[0][1]).toEqual(local().focusHistory);
    expect(local().focusHistory).toHaveLength(2);
    // the copy is held over the pause: the resumed stretch's start reads nothing
    begin(25, Date.now());
    vi.advanceTimersByTime(READY_AFTER_MS);
    await stretch(award);
    expect(historyReads()).toBe(1);
  });

  it('drops its copy for a write that lands while its own append is on the way', async () => {
    const award = spyAward();
    await stretch(award);
    const api = localApi();
    const append = api.append;
    // Replaces one append only. The stored list becomes the page's record plus the new stretch,
    // while the held copy still has the first stretch, so the next run must read storage again to
    // match it.
    api.append = (key, items) => {
      api.append = append;
      // a page's write, performed before the append is
      storage.local.write({ focusHistory: [record(T0 - 24 * 60 * MIN)] });
      return append(key, items);
    };
    await stretch(award);
    expect(local().focusHistory).toHaveLength(2);
    expect(await stretch(award)).toEqual(local().focusHistory);
  });

  it('drops its copy when the append fails', async () => {
    const award = spyAward();
    await stretch(award);
    const api = localApi();
    const append = api.append;
    api.append = async () => {
      api.append = append;
      storage.local.write({ focusHistory: [record(T0 - 24 * 60 * MIN)] });
      throw new Error('disk full');
    };
    // This stretch is not logged or awarded, since the recorder stops after a failed append. The
    // helper therefore returns the first stretch's list again, and the result is ignored.
    await stretch(award);
    expect(await stretch(award)).toEqual(local().focusHistory);
    // The page's record and the last stretch. A copy kept after the failure would have brought
    // back the first stretch, which the page's write had replaced.
    expect(local().focusHistory).toHaveLength(2);
  });
});
