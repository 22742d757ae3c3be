/*
 * Exercises the schedule check and its alarm against an in-memory host under a fake clock, with
 * the real schedule and session rules loaded as globals. A test seeds the two storage areas, moves
 * the clock to a wall time and runs a check, then reads the stored data, the notifications shown
 * and the write log. Storage writes, alarm creation, history and enforcement share that one log,
 * so its line order proves the order of effects. The host is built anew before each test, but the
 * runner module is loaded once and keeps its in-flight slot between tests, so a test must let its
 * checks settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import english from '../_locales/en/messages.json';
import type { Alarm, AlarmInfo } from '../../contracts/host-api';
import { translate, type TranslationMessages } from '../../contracts/translation-format';
import type { StretchEnd } from './session-analytics';

// The runner's collaborators in the engine, reduced to their contracts: the state check
// completes a session that ran out and answers whether one is live; the history step and the
// start of enforcement leave a line in the host's write log so the order of effects shows.
vi.mock('./session-end', () => ({
  isFocusActive: vi.fn(async () => {
    // Looked up when the mock is called, not when it is defined, because each test installs
    // another host.
    const host = fakeHostOf();
    const rules = globalThis.TarnwellSession!;
    const s = await host.storage.local.get(null);
    if (rules.hasRunOut(s, Date.now())) {
      // This removal is logged too, as a line starting "local.remove
      // focusEndTime,sessionTotalDuration". A take-over's removal starts "local.remove
      // focusEndTime,focusPaused", which lets a test tell natural expiry from replacement.
      await host.storage.local.remove(['focusEndTime', 'sessionTotalDuration', 'sessionOriginalDuration', 'sessionRestDuration', 'sessionStartTime']);
      return false;
    }
    return rules.isLive(s, Date.now());
  }),
}));
vi.mock('./session-analytics', () => ({
  recordSessionAnalytics: vi.fn(async ({ completed, pause = false, maxMs }: StretchEnd) => {
    // The limit is printed only when one was passed, so a line without "max=" proves the whole
    // stretch was offered for logging.
    fakeHostOf().log.push(`history completed=${completed} pause=${pause}${maxMs === undefined ? '' : ` max=${maxMs}`}`);
  }),
}));
vi.mock('./begin-enforcing', () => ({
  beginEnforcing: vi.fn((totalMs: number, restMs: number, startedAt: number) => {
    fakeHostOf().log.push(`enforce ${totalMs} ${restMs} ${startedAt}`);
  }),
}));

const { ensureScheduleCheckAlarm, runScheduleCheck } = await import('./schedule-runner');

type Data = Record<string, unknown>;
/**
 * The JSON round trip keeps the store apart from objects the runner holds: the check stores the
 * same marks object it gave to planCheck, and changes to it must not show before the set. It also
 * drops undefined values, so a setting seeded as undefined reads as never stored.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/** A storage area that logs every write in order and can be told to fail its next set. */
function fakeArea(name: string, log: string[]) {
  let data: Data = {};
  let failNextSet = false;
  return {
    get data() {
      return data;
    },
    // Replaces the whole content without logging, so the log holds only what the code under test
    // did.
    seed(values: Data) {
      data = copy(values);
    },
    failNextSet() {
      failNextSet = true;
    },
    async get(keys?: string | string[] | null): Promise<Data> {
      // No keys means everything, as the mocked state check asks with null. Absent keys are left
      // out of the result instead of being returned as undefined entries.
      const wanted = keys == null ? Object.keys(data) : typeof keys === 'string' ? [keys] : keys;
      return copy(Object.fromEntries(wanted.filter((k) => k in data).map((k) => [k, data[k]])));
    },
    async set(items: Data) {
      // Throws before the log line and the data change, so a failed write leaves no trace, and
      // disarms itself so that the following set succeeds.
      if (failNextSet) {
        failNextSet = false;
        throw new Error('disk full');
      }
      log.push(`${name}.set ${Object.keys(items).join(',')}`);
      Object.assign(data, copy(items));
    },
    async remove(keys: string | string[]) {
      const list = typeof keys === 'string' ? [keys] : keys;
      // Logs the keys as asked for, even those not stored, so assertions see the caller's full
      // list in its order.
      log.push(`${name}.remove ${list.join(',')}`);
      for (const key of list) delete data[key];
    },
  };
}

/**
 * The runner asks for mixed-case keys such as bgScheduleStartTitle, so finding these lower-cased
 * entries depends on translate bridging the case.
 */
const lowerCased: TranslationMessages = Object.fromEntries(Object.entries(english).map(([key, entry]) => [key.toLowerCase(), entry]));
const translations = { folder: 'en', uiLanguage: 'en', messages: lowerCased, fallback: lowerCased };

function makeFakeHost() {
  const log: string[] = [];
  const alarms = new Map<string, Alarm>();
  const shown: { id: string; title?: string; message?: string }[] = [];
  return {
    log,
    alarmTable: alarms,
    shown,
    storage: { local: fakeArea('local', log), sync: fakeArea('sync', log) },
    alarms: {
      async get(name: string) {
        // Hands out a copy, so a caller cannot alter the table without going through create.
        return alarms.has(name) ? { ...alarms.get(name)! } : undefined;
      },
      async create(name: string, info: AlarmInfo) {
        log.push(`alarms.create ${name}`);
        // An explicit time wins over a delay, and a delay over the period. Created at 08:58:30
        // with only a period of 1, the alarm would be due at 08:59:30; with the whole minute given
        // as its time it is due at 08:59:00.
        alarms.set(name, { name, scheduledTime: info.when ?? Date.now() + (info.delayInMinutes ?? info.periodInMinutes ?? 0) * 60_000, periodInMinutes: info.periodInMinutes });
      },
    },
    notifications: {
      async create(id: string, options: { title?: string; message?: string }) {
        shown.push({ id, title: options.title, message: options.message });
        return id;
      },
    },
    i18n: { getMessage: (key: string, subs?: unknown) => translate(translations, key, subs) },
  };
}
type FakeHost = ReturnType<typeof makeFakeHost>;
function fakeHostOf(): FakeHost {
  return (globalThis as unknown as { chrome: FakeHost }).chrome;
}

// 2024-01-01 is a Monday; times are local, so the tests mean the same in every zone.
function at(time: string, day = 1): number {
  // Seconds default to 0; without that, "09:00" would give an invalid date.
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(2024, 0, day, h, m, s).getTime();
}
const MIN = 60_000;
/**
 * Open from 09:00 to 10:00 on the Monday all tests run on; a check at 09:10 therefore finds 50
 * minutes left.
 */
const MON_0900_60 = { days: [1], time: '09:00', duration: 60 };

let host: FakeHost;
beforeEach(async () => {
  // Half past the minute, so the next whole minute, 08:59:00, differs both from now and from a
  // minute from now.
  vi.useFakeTimers({ now: at('08:58:30') });
  host = makeFakeHost();
  (globalThis as unknown as { chrome: FakeHost }).chrome = host;
  // Set again for each test because one of them takes the schedule rules away and others must not
  // inherit that.
  globalThis.TarnwellSession = await import('../../rules/session');
  globalThis.TarnwellSchedule = await import('../../rules/schedule');
  const { beginEnforcing } = await import('./begin-enforcing');
  vi.mocked(beginEnforcing).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

async function checkAt(time: string): Promise<void> {
  // Only moves the clock; timers that fall due in between do not fire.
  vi.setSystemTime(at(time));
  await runScheduleCheck();
}

function seed(local: Data, sync: Data): void {
  host.storage.local.seed(local);
  host.storage.sync.seed(sync);
  host.log.length = 0;
}

describe('the check alarm', () => {
  it.each([
    { name: 'is created on the next whole minute', alarm: undefined, flag: undefined, firstAt: at('08:59') },
    { name: 'left by an older version is re-anchored once', alarm: at('08:59:20'), flag: undefined, firstAt: at('08:59') },
    { name: 'that is anchored is left alone', alarm: at('08:59:20'), flag: true, firstAt: at('08:59:20') },
    { name: 'that went missing is created anchored again', alarm: undefined, flag: true, firstAt: at('08:59') },
  ])('$name', async ({ alarm, flag, firstAt }) => {
    // Put straight into the table, so a create line in the log can only come from the runner.
    if (alarm) host.alarmTable.set('scheduleCheck', { name: 'scheduleCheck', scheduledTime: alarm, periodInMinutes: 1 });
    seed(flag ? { scheduleAlarmAligned: flag } : {}, {});
    await ensureScheduleCheckAlarm();
    expect(host.alarmTable.get('scheduleCheck')).toEqual({ name: 'scheduleCheck', scheduledTime: firstAt, periodInMinutes: 1 });
    expect(host.storage.local.data.scheduleAlarmAligned).toBe(true);
    // The flag goes first: a failed write then leaves the alarm as it was, for the next start to anchor.
    const created = alarm && flag ? [] : ['alarms.create scheduleCheck'];
    // A stored flag is not written again: a missing alarm with the flag logs only its creation,
    // while an unflagged alarm logs the flag and then the creation.
    expect(host.log).toEqual(flag ? created : ['local.set scheduleAlarmAligned', ...created]);
  });

  it('never fails, and is not created without the schedule rules', async () => {
    globalThis.TarnwellSchedule = undefined;
    await expect(ensureScheduleCheckAlarm()).resolves.toBeUndefined();
    expect(host.alarmTable.size).toBe(0);
    globalThis.TarnwellSchedule = await import('../../rules/schedule');
    // With the rules back, the failure now comes from the host's read, which must be swallowed
    // just like the missing rules.
    host.alarms.get = () => Promise.reject(new Error('alarms gone'));
    await expect(ensureScheduleCheckAlarm()).resolves.toBeUndefined();
  });
});

describe('a schedule check', () => {
  it('warns once a minute ahead, starts the block once at its slot, and tells the user', async () => {
    seed({}, { scheduledSessions: [MON_0900_60], scheduleNotifications: true });
    await checkAt('08:59:00');
    // Still inside the minute before the slot: the marker stored by the first check must hold back
    // a second warning.
    await checkAt('08:59:30');
    expect(host.shown).toEqual([
      { id: 'schedule-warning', title: 'Deep Work Starting Soon', message: 'Your scheduled session for 60m will begin in 1 minute. Save your work!' },
    ]);

    await checkAt('09:00:00');
    await checkAt('09:01:00');
    const t = at('09:00');
    expect(host.storage.local.data).toMatchObject({
      focusEndTime: at('10:00'),
      sessionTotalDuration: 60 * MIN,
      sessionOriginalDuration: 60 * MIN,
      sessionRestDuration: 5 * MIN,
      sessionStartTime: t,
      sessionEndHandled: false,
    });
    expect(host.log.filter((line) => line.startsWith('enforce'))).toEqual([`enforce ${60 * MIN} ${5 * MIN} ${t}`]);
    // The check does not wait for its notifications, so the start notice may arrive after the
    // check has settled.
    await vi.waitFor(() => expect(host.shown.map((n) => n.id)).toEqual(['schedule-warning', 'schedule-start']));
    expect(host.shown[1]).toEqual({ id: 'schedule-start', title: 'Deep Work Started', message: 'Your scheduled session has automatically begun. Stay focused!' });
  });

  // The last two values are truthy, which shows that only the boolean true opts in.
  it.each([undefined, false, 'true', 1])('shows nothing with scheduleNotifications %s, and still starts', async (scheduleNotifications) => {
    seed({}, { scheduledSessions: [MON_0900_60], scheduleNotifications });
    await checkAt('08:59:00');
    await checkAt('09:00:00');
    // Lets notifications still under way finish; otherwise an empty list could merely mean they
    // had not arrived yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.shown).toEqual([]);
    expect(host.storage.local.data.focusEndTime).toBe(at('10:00'));
  });

  it('with no schedules prunes nothing and stores nothing', async () => {
    const stale = { 'warn|09:00|60|1': 0 };
    for (const scheduledSessions of [[], 'not a list', undefined]) {
      seed({ scheduleFiredMarks: stale }, { scheduledSessions });
      await checkAt('09:00');
      // The check returns before it reads the markers, so even one as old as time 0 stays.
      expect(host.log).toEqual([]);
      expect(host.storage.local.data.scheduleFiredMarks).toEqual(stale);
    }
  });

  it('reads markers that are not an object as none', async () => {
    seed({ scheduleFiredMarks: ['start|09:00|60|x'] }, { scheduledSessions: [MON_0900_60] });
    await checkAt('09:10');
    // The key carries the start of the slot, 09:00, and the value the time of the check that fired
    // it, 09:10. The array's content is gone.
    expect(host.storage.local.data.scheduleFiredMarks).toEqual({ [`start|09:00|60|${at('09:00')}`]: at('09:10') });
  });

  it('runs once for two calls at the same time', async () => {
    seed({}, { scheduledSessions: [MON_0900_60], scheduleNotifications: true });
    vi.setSystemTime(at('08:59'));
    const [a, b] = [runScheduleCheck(), runScheduleCheck()];
    // The very same promise, not merely an equal outcome: the second caller joined the first run.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    vi.setSystemTime(at('09:00'));
    await Promise.all([runScheduleCheck(), runScheduleCheck()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.shown.map((n) => n.id)).toEqual(['schedule-warning', 'schedule-start']);
    expect(host.log.filter((line) => line.startsWith('local.set focusEndTime'))).toHaveLength(1);
  });

  it('fails as a whole when a write fails, and the next call runs afresh', async () => {
    seed({}, { scheduledSessions: [MON_0900_60] });
    // The write that fails is the start marker, the first one this check makes. With no marker
    // stored, the check at 09:01 may still start the block, and it ends at 10:00 all the same.
    host.storage.local.failNextSet();
    await expect(checkAt('09:00')).rejects.toThrow('disk full');
    expect(host.storage.local.data.focusEndTime).toBeUndefined();
    await checkAt('09:01');
    expect(host.storage.local.data.focusEndTime).toBe(at('10:00'));
  });

  it('clears a pause the app made with nothing left, then starts the block', async () => {
    // No remaining time and no end time: the repair removes the pause before the state check, so
    // no session is read and nothing is there to log as replaced.
    seed({ focusPaused: true, focusPausedByUser: false }, { scheduledSessions: [MON_0900_60] });
    await checkAt('09:00');
    expect(host.storage.local.data.focusPaused).toBeUndefined();
    expect(host.storage.local.data.focusEndTime).toBe(at('10:00'));
    expect(host.log.some((line) => line.startsWith('history'))).toBe(false);
  });

  // Joined at 09:54 the block has 6 minutes left, which caps a rest of 10 at 6. Null counts as 0,
  // while an absent or unreadable value falls back to 5 and a numeric string is read as its
  // number.
  it.each([
    { restDuration: 10, joinAt: '09:54', restMins: 6 },
    { restDuration: 0, joinAt: '09:00', restMins: 0 },
    { restDuration: null, joinAt: '09:00', restMins: 0 },
    { restDuration: undefined, joinAt: '09:00', restMins: 5 },
    { restDuration: 'abc', joinAt: '09:00', restMins: 5 },
    { restDuration: '3', joinAt: '09:00', restMins: 3 },
  ])('takes the wind-down of restDuration $restDuration, never more than the block, joined at $joinAt', async ({ restDuration, joinAt, restMins }) => {
    seed({}, { scheduledSessions: [MON_0900_60], restDuration });
    await checkAt(joinAt);
    const left = at('10:00') - at(joinAt);
    expect(host.storage.local.data.sessionRestDuration).toBe(restMins * MIN);
    expect(host.log.filter((line) => line.startsWith('enforce'))).toEqual([`enforce ${left} ${restMins * MIN} ${at(joinAt)}`]);
  });
});

describe('a take-over', () => {
  // Ends at 09:40, before the block's 10:00, so the block may replace it.
  const running = { focusEndTime: at('09:40'), sessionTotalDuration: 45 * MIN, sessionStartTime: at('08:55') };
  const userPause = { focusPaused: true, focusPausedByUser: true, focusRemaining: 30 * MIN, sessionTotalDuration: 45 * MIN };
  // 45 minutes in all with 20 remaining leaves 25 focused before the pause, the limit expected in
  // the history line.
  const appPause = { focusPaused: true, focusPausedByUser: false, focusRemaining: 20 * MIN, sessionTotalDuration: 45 * MIN, sessionStartTime: at('08:40') };
  const WRITE_SESSION = 'local.set focusEndTime,sessionTotalDuration,sessionOriginalDuration,sessionRestDuration,sessionStartTime,sessionEndHandled';

  it.each([
    { name: 'logs a running session as incomplete', session: running, history: ['history completed=false pause=false'] },
    { name: 'logs nothing for a pause by the user', session: userPause, history: [] },
    { name: 'logs only the focused time before a pause by the app', session: appPause, history: [`history completed=false pause=true max=${25 * MIN}`] },
  ])('$name, removes it, then writes the block in one write', async ({ session, history }) => {
    seed(session, { scheduledSessions: [MON_0900_60] });
    await checkAt('09:10');
    // The marker comes first, so a later failure cannot start the block twice. History must
    // precede the removal, because it is worked out from the keys being removed.
    expect(host.log.filter((line) => !line.startsWith('enforce'))).toEqual([
      'local.set scheduleFiredMarks',
      ...history,
      'local.remove focusEndTime,focusPaused,focusPausedByUser,focusRemaining',
      WRITE_SESSION,
    ]);
    expect(host.storage.local.data).toMatchObject({ sessionStartTime: at('09:10'), focusEndTime: at('10:00'), sessionTotalDuration: 50 * MIN });
    expect(host.storage.local.data.focusPaused).toBeUndefined();
  });

  it('leaves a session that ran out between the state check and its read to natural expiry', async () => {
    const { isFocusActive } = await import('./session-end');
    // The mocked state check would itself clear a session ending at 09:10. Answering true once
    // lets the runner read that session and find its end no longer ahead, so it stops before any
    // marker is written.
    vi.mocked(isFocusActive).mockResolvedValueOnce(true);
    seed({ ...running, focusEndTime: at('09:10') }, { scheduledSessions: [MON_0900_60] });
    await checkAt('09:10');
    expect(host.log).toEqual([]);
  });

  it('never shortens the session in progress', async () => {
    // Ends five minutes after the block would. The empty log shows that not even a marker is
    // stored, and no warning announces a start that will not happen.
    seed({ ...running, focusEndTime: at('10:05') }, { scheduledSessions: [MON_0900_60], scheduleNotifications: true });
    await checkAt('08:59');
    await checkAt('09:00');
    await checkAt('09:30');
    expect(host.log).toEqual([]);
    expect(host.shown).toEqual([]);
    expect(host.storage.local.data.focusEndTime).toBe(at('10:05'));
  });

  it('waits with activeSessionPriority until the session ends, then starts what is left', async () => {
    seed(running, { scheduledSessions: [MON_0900_60], activeSessionPriority: true, scheduleNotifications: true });
    await checkAt('08:59');
    await checkAt('09:10');
    expect(host.log).toEqual([]);
    // The session ended at 09:40, so this is the first check to find the slot free. The block gets
    // its remaining 19.5 minutes and still ends at 10:00.
    await checkAt('09:40:30');
    expect(host.storage.local.data).toMatchObject({ sessionStartTime: at('09:40:30'), focusEndTime: at('10:00') });
    // The state check's own removal is allowed here; what must be absent is a history line or the
    // take-over's removal, since nothing was replaced.
    expect(host.log.some((line) => line.startsWith('history') || line.startsWith('local.remove focusEndTime,focusPaused'))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // No warning appears, because the check at 08:59 gave way to the session before planning
    // anything.
    expect(host.shown.map((n) => n.id)).toEqual(['schedule-start']);
  });
});
