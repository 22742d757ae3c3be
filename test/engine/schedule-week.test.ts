import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeRecord } from '../../main/storage';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import { begin } from '../../rules/session';
import { BUILT_PAGES, restart, startRig, type Rig } from './engine-rig';

// A week of schedules in fake time through the built engine on the real host services. The
// host's notifications and translations are caught at the one place they are made, so
// every notification the engine shows, from the first moment of each start, is seen with
// its English text. The data folder's files live in memory, so the week's tens of
// thousands of saves take no disk time and the whole week runs in fake time.
const notices = vi.hoisted(() => [] as { at: number; title: unknown; message: unknown }[]);
vi.mock('../../main/engine-host', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../main/engine-host')>();
  const { createI18n } = await import('../../main/i18n');
  return {
    ...real,
    createEngineChrome: (options: Parameters<typeof real.createEngineChrome>[0]) =>
      real.createEngineChrome({
        ...options,
        notify: ({ title, message }) => void notices.push({ at: Date.now(), title, message }),
        i18n: createI18n({ localesDir: join(BUILT_PAGES, '_locales'), platform: 'linux' }),
      }),
  };
});

vi.mock('../../main/json-file', async (importOriginal) => {
  const { memoryJsonFiles } = await import('../memory-json-files');
  return memoryJsonFiles(await importOriginal());
});

afterEach(() => {
  vi.useRealTimers();
});

const MIN = 60_000;
// 2024-01-01 is a Monday; times are local, so the week reads the same in every zone.
const at = (day: number, time: string) => {
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(2024, 0, day, h, m, s).getTime();
};

const WEEKDAYS_0900 = { days: [1, 2, 3, 4, 5], time: '09:00', duration: 60 };
const TUESDAY_1330 = { days: [2], time: '13:30', duration: 30 };
const NIGHTLY_2330 = { days: [0, 1, 2, 3, 4, 5, 6], time: '23:30', duration: 60 };
const SATURDAY_1000 = { days: [6], time: '10:00', duration: 120 };

/** The engine's steps take a few milliseconds of the fake clock; whole seconds are what count. */
const near = (value: unknown, instant: number) => typeof value === 'number' && Math.abs(value - instant) < 1000;
const toSecond = (ms: number) => Math.round(ms / 1000) * 1000;

async function until(rig: Rig, instant: number): Promise<void> {
  await rig.advance(instant - Date.now());
}

/** What the popup does for Start: it stores the new session, then asks the engine to enforce it. */
async function startByHand(rig: Rig, mins: number): Promise<void> {
  const session = begin(mins, 5, Date.now());
  rig.storage.local.write(session);
  rig.storage.local.delete(['sessionEndHandled']);
  await rig.request({ action: SESSION_ACTIONS.start, totalDurationMs: session.sessionTotalDuration, restDurationMs: session.sessionRestDuration });
  await rig.settle();
}

type Entry = { startTime: number; durationMs: number; completed: boolean; paused: boolean };
const history = (rig: Rig) =>
  ((rig.local().focusHistory ?? []) as Entry[]).map((e) => ({ startTime: toSecond(e.startTime), mins: toSecond(e.durationMs) / MIN, completed: e.completed, paused: e.paused }));

describe('a week of scheduled sessions through the engine', () => {
  it('warns and starts each occurrence once, takes over by the rules and survives restarts', async () => {
    vi.useFakeTimers({ now: at(1, '08:00') });
    notices.length = 0;
    let rig = await startRig({
      sync: { scheduledSessions: [WEEKDAYS_0900, TUESDAY_1330, NIGHTLY_2330, SATURDAY_1000], scheduleNotifications: true, restDuration: 5 },
    });

    // Monday: the morning block and the nightly block, which runs on past midnight.
    // Tuesday: a session started by hand at 13:10 for 25 minutes has 5 left when the
    // 13:30 block comes; the block offers more, so it takes over and the stretch so far is
    // logged as given up, before the block's session is written.
    await until(rig, at(2, '13:10'));
    await startByHand(rig, 25);
    const changes: ChangeRecord[] = [];
    rig.storage.onChanged((change, area) => void (area === 'local' && changes.push(change)));
    await until(rig, at(2, '13:31'));
    const appended = changes.findIndex((c) => c.focusHistory);
    const removed = changes.findIndex((c) => 'focusEndTime' in c && c.focusEndTime.newValue === undefined);
    const written = changes.findIndex((c, i) => i > removed && near(c.focusEndTime?.newValue, at(2, '14:00')));
    expect(appended).toBeGreaterThanOrEqual(0);
    expect(removed).toBeGreaterThan(appended);
    expect(written).toBe(removed + 1);
    expect(Object.keys(changes[written]).sort()).toEqual(expect.arrayContaining(['focusEndTime', 'sessionOriginalDuration', 'sessionStartTime', 'sessionTotalDuration']));

    // Wednesday: a session paused by the user has 20 minutes frozen; the 60-minute block
    // takes over and logs nothing more (the pause logged its stretch).
    await until(rig, at(3, '08:40'));
    await startByHand(rig, 30);
    await until(rig, at(3, '08:50'));
    expect(await rig.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });

    // Thursday: a 90-minute session started at 08:45 ends after the 09:00 block would, so
    // the block is neither announced nor started and the session runs its full length.
    await until(rig, at(4, '08:45'));
    await startByHand(rig, 90);

    // Friday: the app is closed just before the warning and opened 10 seconds before the
    // minute's check would have come back: the catch-up check and the missed alarm meet.
    await until(rig, at(5, '08:58:30'));
    rig.stop();
    vi.setSystemTime(at(5, '08:59:10'));
    rig = await restart(rig);
    // Closed again in the middle of the block, over its end and over the nightly block's
    // start: the next start completes the old session first and joins the nightly one late.
    await until(rig, at(5, '09:20'));
    rig.stop();
    vi.setSystemTime(at(5, '23:45'));
    rig = await restart(rig);

    await until(rig, at(8, '01:00'));
    rig.stop();

    const slots = [
      [1, '09:00'], [1, '23:30'],
      [2, '09:00'], [2, '13:30'], [2, '23:30'],
      [3, '09:00'], [3, '23:30'],
      [4, '23:30'],
      [5, '09:00'], [5, '23:30'],
      [6, '10:00'], [6, '23:30'],
      [7, '23:30'],
    ].map(([day, time]) => at(day as number, time as string));
    // Each occurrence is announced once in the 65 s before its slot and started once within
    // the minute after it; Friday's nightly block began while the app was closed, so it was
    // joined late at the next start and never announced.
    const fridayNight = at(5, '23:30');
    const warnings = notices.filter((n) => n.title === 'Deep Work Starting Soon');
    const starts = notices.filter((n) => n.title === 'Deep Work Started');
    const warnedFor = (slot: number) => warnings.filter((n) => n.at < slot && n.at >= slot - 65_000).length;
    const startedFor = (slot: number) => starts.filter((n) => n.at >= slot && n.at < (slot === fridayNight ? at(5, '23:46') : slot + MIN)).length;
    expect(slots.map((slot) => [new Date(slot).toString(), warnedFor(slot), startedFor(slot)])).toEqual(
      slots.map((slot) => [new Date(slot).toString(), slot === fridayNight ? 0 : 1, 1]),
    );
    expect(warnings).toHaveLength(slots.length - 1);
    expect(starts).toHaveLength(slots.length);
    expect(starts.every((n) => n.message === 'Your scheduled session has automatically begun. Stay focused!')).toBe(true);
    expect(warnings.map((n) => n.message)).toEqual(
      slots
        .filter((slot) => slot !== fridayNight)
        .map((slot) => `Your scheduled session for ${slot === at(2, '13:30') ? 30 : slot === at(6, '10:00') ? 120 : 60}m will begin in 1 minute. Save your work!`),
    );

    const completed = (day: number, time: string, mins: number) => ({ startTime: at(day, time), mins, completed: true, paused: false });
    expect(history(rig)).toEqual([
      completed(1, '09:00', 60),
      completed(1, '23:30', 60),
      completed(2, '09:00', 60),
      { startTime: at(2, '13:10'), mins: 20, completed: false, paused: false },
      completed(2, '13:30', 30),
      completed(2, '23:30', 60),
      { startTime: at(3, '08:40'), mins: 10, completed: false, paused: true },
      completed(3, '09:00', 60),
      completed(3, '23:30', 60),
      completed(4, '08:45', 90),
      completed(4, '23:30', 60),
      // Started at the first check after the restart, ten seconds into the minute.
      completed(5, '09:00:10', 59 + 50 / 60),
      completed(5, '23:45', 45),
      completed(6, '10:00', 120),
      completed(6, '23:30', 60),
      completed(7, '23:30', 60),
    ]);
  });
});
