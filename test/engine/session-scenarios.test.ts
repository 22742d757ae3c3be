// The session engine as built, on the real host services, in fake time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alarms } from '../../main/alarms';
import * as Session from '../../rules/session';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import { EXT_ORIGIN, restart, startRig, type Rig } from './engine-rig';

const MIN = 60_000;
/**
 * A date and time without an offset is read as local time, so the session starts at ten in the
 * morning in whatever zone the tests run.
 */
const T0 = new Date('2025-03-03T10:00:00').getTime();

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

/** What the popup's Start does: stores the new session, then asks the engine to enforce it. */
async function popupStart(rig: Rig, focusMins: number, restMins: number): Promise<Session.BegunSession> {
  // The rest is part of the focus length, not added to it: 30 and 5 give an end 30 minutes after
  // the start, with the wind-down beginning at minute 25.
  const session = Session.begin(focusMins, restMins, Date.now());
  rig.storage.local.write(session);
  await rig.request({ action: SESSION_ACTIONS.start, totalDurationMs: session.sessionTotalDuration, restDurationMs: session.sessionRestDuration });
  await rig.settle();
  return session;
}

/**
 * Moves to an absolute instant, so the few milliseconds each request costs do not add up over a
 * test. An instant already passed becomes a step of 0 instead of a negative one.
 */
async function advanceTo(rig: Rig, at: number): Promise<void> {
  await rig.advance(Math.max(0, at - Date.now()));
}

/**
 * Sorted, so a test can compare the whole set without depending on the order in which the alarms
 * were armed. The one test about that order spies on create instead.
 */
function alarmNames(rig: Rig): string[] {
  return rig.alarms
    .getAll()
    .map((alarm) => alarm.name)
    .sort();
}

function history(rig: Rig): Record<string, unknown>[] {
  return (rig.local().focusHistory as Record<string, unknown>[] | undefined) ?? [];
}

/** The computer sleeps: nothing fires while the clock moves on; on waking the alarms are armed again. */
async function sleepUntil(rig: Rig, at: number): Promise<void> {
  // The order matters. The alarms are stopped before the clock jumps, so none is pending while
  // time passes, and they are started after it, so that they are armed against the new time and
  // overdue ones are found late, as on a real wake.
  rig.alarms.stop();
  vi.setSystemTime(at);
  rig.alarms.start();
  await rig.settle();
}

/**
 * The storage changes from now on, one line each: the area, then each changed key, a
 * removed key with a leading minus.
 */
function changeLog(rig: Rig): string[] {
  const lines: string[] = [];
  // Subscribing here means that writes made before the call are not in the log, so tests call it
  // after their setup. The returned array is live and goes on filling while the clock is advanced.
  rig.storage.onChanged((changes, area) => {
    // A removed key is told from a written one by the absence of the newValue property, not by its
    // value. Keys are sorted within a line, so only the order of the separate writes matters to a
    // test.
    const keys = Object.keys(changes).map((key) => ('newValue' in changes[key] ? key : `-${key}`));
    lines.push(`${area} ${keys.sort().join(' ')}`);
  });
  return lines;
}

/**
 * The two lists differ on purpose: "permanent" is in the end list alone, so the done icon goes
 * back after the wind-down alert but stays after the end alert.
 */
const pageStyles = { restStartNotificationStyles: ['sound', 'page'], focusEndNotificationStyles: ['sound', 'page', 'permanent'] };

describe('a session from start to completion', () => {
  it('logs a session that ran out while the app was away for no longer than it ran, whatever length it claims', async () => {
    const YEAR = 365 * 24 * 60 * MIN;
    const start = T0 - 2 * YEAR;
    // a file whose planned length was made up: two years, for a session that ended 25 minutes after its start
    const rig = await startRig({ local: { sessionStartTime: start, focusEndTime: start + 25 * MIN, sessionTotalDuration: 2 * YEAR, sessionOriginalDuration: 2 * YEAR } });
    await rig.settle();
    // The completion runs on after the start has returned, so the assertion is retried until the
    // record is there. The stretch is measured from the stored start to the stored end, 25
    // minutes, and neither the two claimed years nor the time the app was away reaches the
    // history.
    await vi.waitFor(() => expect(history(rig)).toHaveLength(1));
    expect(history(rig)[0]).toMatchObject({ startTime: start, durationMs: 25 * MIN, completed: true });
    rig.stop();
  });

  it('winds down, turns the wind-down window into the completion page in place, and completes once', async () => {
    const rig = await startRig({ sync: pageStyles });
    const session = await popupStart(rig, 30, 5);
    expect(alarmNames(rig)).toEqual(['checkFocusState', 'flashIconDone', 'flashIconRest', 'scheduleCheck', 'twWipeHeartbeat']);
    expect(rig.alarms.get('flashIconDone')?.scheduledTime).toBe(session.focusEndTime);

    // Minute 25 of 30. The wind-down alert uses the "focus" chime, because it marks the end of the
    // focus part; the "rest" chime belongs to the end of the session.
    await advanceTo(rig, session.focusEndTime - 5 * MIN);
    expect(rig.icons.at(-1)).toBe(true);
    expect(rig.chimes()).toEqual([{ action: 'playChime', type: 'focus', style: 'sound' }]);
    expect(rig.sessionPages()).toEqual([`${EXT_ORIGIN}break.html`]);
    // The window is remembered by its id, so the later check can tell a window that moved on to
    // the completion page from one that was closed and replaced by a new one.
    const [windDown] = rig.windows.query({});
    // Without "permanent" at the wind-down the done state lasts 3.5 seconds.
    await rig.advance(3_500);
    expect(rig.icons.at(-1)).toBe(false);

    await advanceTo(rig, session.focusEndTime);
    expect(rig.icons.at(-1)).toBe(true);
    expect(rig.chimes().map((c) => (c as { type: string }).type)).toEqual(['focus', 'rest']);
    // The window that plays the chimes is listed with the others, so it is left out by its id
    // before the remaining windows are compared.
    expect(rig.windows.query({}).filter((tab) => tab.id !== rig.windows.soundTabId)).toEqual([
      expect.objectContaining({ id: windDown.id, url: `${EXT_ORIGIN}done.html` }),
    ]);

    // The state check within the next 30 seconds completes the session.
    await rig.advance(30_000);
    const local = rig.local();
    expect(local.focusEndTime).toBeUndefined();
    expect(local).not.toHaveProperty('sessionTotalDuration');
    expect(local).not.toHaveProperty('sessionOriginalDuration');
    expect(local).not.toHaveProperty('sessionRestDuration');
    expect(local).not.toHaveProperty('sessionStartTime');
    expect(local).toMatchObject({ completedSessionCount: 1, firstTimedCount: 1, lastCompletedAt: session.focusEndTime, sessionEndHandled: true });
    expect(history(rig)).toEqual([expect.objectContaining({ startTime: session.sessionStartTime, durationMs: 30 * MIN, completed: true, paused: false })]);
    // "permanent" at the end keeps the done state; no second alert came with the completion.
    expect(rig.icons.at(-1)).toBe(true);
    expect(rig.chimes()).toHaveLength(2);
    expect(alarmNames(rig)).not.toContain('flashIconDone');
  });

  it('gives one alert and one completion when the end alarm, the state check and a complete request arrive together', async () => {
    let rig: Rig | undefined;
    // The hook below is handed over before the rig and the session exist, so both are declared
    // outside it. While end is Infinity the hook returns at once, and alarms that fire during the
    // start are left alone.
    let end = Infinity;
    let noticed = false;
    rig = await startRig({
      sync: { focusEndNotificationStyles: ['sound', 'page'] },
      // As the first alarm at the end fires, the popup notices the end and a window opens.
      beforeAlarm: () => {
        if (!rig || noticed || Date.now() < end) return;
        noticed = true;
        // Neither request is awaited, so both are still under way, together with the window's
        // opening, when the alarm itself is handled. The noticed flag is set first and limits this
        // to one burst.
        void rig.handle.sendMessage({ action: SESSION_ACTIONS.complete });
        void rig.handle.sendMessage({ action: SESSION_ACTIONS.stateQuery });
        rig.windows.openPage('info');
      },
    });
    end = (await popupStart(rig, 1, 0)).focusEndTime;
    expect(alarmNames(rig)).not.toContain('flashIconRest');
    await rig.advance(MIN + 30_000);

    expect(noticed).toBe(true);
    expect(rig.chimes()).toEqual([expect.objectContaining({ type: 'rest' })]);
    expect(rig.sessionPages()).toEqual([`${EXT_ORIGIN}done.html`]);
    expect(rig.local().completedSessionCount).toBe(1);
    expect(history(rig)).toHaveLength(1);
  });

  it('gives one end alert when two end alarms are handled at the same time', async () => {
    const rig = await startRig({ sync: { focusEndNotificationStyles: ['sound', 'page'] } });
    const session = await popupStart(rig, 1, 0);
    // The real end alarm is taken away so that the ones fired by hand are the only end alarms.
    // They fire one second before the end, which is within the 2 seconds by which an end alarm may
    // be early and still count.
    rig.alarms.clear('flashIconDone');
    await advanceTo(rig, session.focusEndTime - 1_000);
    // Two passes of the alarms can overlap while a listener waits: both read the end claim
    // before either has written it, so only the one flight keeps the alert to one.
    const fired = { name: 'flashIconDone', scheduledTime: session.focusEndTime };
    const listeners = (rig.handle.api.alarms.onAlarm as unknown as { listeners: ((alarm: unknown) => unknown)[] }).listeners;
    // Every listener is called twice before any of the calls is awaited, which is what makes the
    // two passes overlap. Awaiting them one by one would let the first finish its claim and would
    // test nothing about the overlap.
    await rig.answer(Promise.all([...listeners, ...listeners].map((listener) => listener(fired))));
    expect(rig.chimes()).toEqual([expect.objectContaining({ type: 'rest' })]);
    expect(rig.sessionPages()).toEqual([`${EXT_ORIGIN}done.html`]);
  });

  it('completes in order: the end removed before the bookkeeping, the lengths and the end claim after it', async () => {
    const rig = await startRig({ sync: { focusEndNotificationStyles: ['sound'] } });
    await popupStart(rig, 1, 0);
    // Without the end alarm the state check finds the session run out and completes it.
    rig.alarms.clear('flashIconDone');
    const changes = changeLog(rig);
    await rig.advance(MIN + 30_000);
    // The list is compared whole, so an extra write fails as surely as a wrong order. With the end
    // gone first, anything that looks at the session during the bookkeeping no longer finds one
    // that has run out, and cannot complete it a second time. The claim comes last, once the
    // session's own keys are gone.
    expect(changes).toEqual([
      'local -focusEndTime',
      'local focusHistory',
      'local -sessionStartTime',
      // the award, then the unlock of the first session's achievement
      'sync analyticsSync',
      'sync analyticsSync',
      'local completedSessionCount firstTimedCount lastCompletedAt',
      'local -sessionOriginalDuration -sessionRestDuration -sessionTotalDuration',
      'local sessionEndHandled',
    ]);
    expect(rig.chimes()).toEqual([expect.objectContaining({ type: 'rest' })]);
  });

  it('drops an end alert more than two minutes late but still completes the session', async () => {
    const rig = await startRig({ sync: pageStyles });
    const session = await popupStart(rig, 30, 5);
    await advanceTo(rig, T0 + 27 * MIN);
    expect(rig.sessionPages()).toEqual([`${EXT_ORIGIN}break.html`]);

    // The limit is 120 seconds and the computer wakes at 121, so the alert is dropped. The
    // wind-down page opened at minute 25 must go too, although no completion page takes its place.
    // The completion time is the planned end, not the moment of waking.
    await sleepUntil(rig, session.focusEndTime + 121_000);

    expect(rig.chimes().map((c) => (c as { type: string }).type)).toEqual(['focus']);
    expect(rig.sessionPages()).toEqual([]);
    expect(rig.icons.at(-1)).toBe(false);
    expect(rig.local()).toMatchObject({ completedSessionCount: 1, lastCompletedAt: session.focusEndTime });
    expect(history(rig)).toEqual([expect.objectContaining({ durationMs: 30 * MIN, completed: true })]);
  });
});

describe('alerts by the chosen styles', () => {
  /** The tray icon at the wind-down start, 3.5 s later, at the end and 3.5 s after that; true for done. */
  async function iconsThrough(rig: Rig): Promise<boolean[]> {
    // Four looks at a 30-minute session with 5 minutes of wind-down: at 25:00, 25:03.5, 30:00 and
    // 30:03.5. The pair at each moment shows whether the done state was a short flash or stayed
    // on.
    const session = await popupStart(rig, 30, 5);
    const seen: boolean[] = [];
    // Before the engine has set any icon the list is empty, and that counts as not done.
    const look = () => seen.push(rig.icons.at(-1) ?? false);
    await advanceTo(rig, session.focusEndTime - 5 * MIN);
    look();
    await rig.advance(3_500);
    look();
    await advanceTo(rig, session.focusEndTime);
    look();
    await rig.advance(3_500);
    look();
    return seen;
  }

  // Each row holds the stored settings and the four looks expected. In the last row the third look
  // is still true, since an empty end list gives its own 3.5 seconds of done, and the fourth is
  // false because "icon-rest" does not reach past the end.
  it.each([
    ['the defaults keep the done state from the wind-down on', {}, [true, true, true, true]],
    ['empty lists give 3.5 s of done at each moment', { restStartNotificationStyles: [], focusEndNotificationStyles: [] }, [true, false, true, false]],
    ['"icon-rest" keeps it through the wind-down only', { restStartNotificationStyles: ['icon-rest'], focusEndNotificationStyles: [] }, [true, true, true, false]],
  ])('%s, with no chime and no page', async (_name, sync, icons) => {
    const rig = await startRig({ sync });
    expect(await iconsThrough(rig)).toEqual(icons);
    expect(rig.chimes()).toEqual([]);
    expect(rig.sessionPages()).toEqual([]);
    expect(rig.local().completedSessionCount).toBe(1);
  });

  it('turns a completion page left open into the next wind-down page', async () => {
    const rig = await startRig({ sync: pageStyles });
    // This page is opened before any session runs, so its id belongs to an older alert. Seeing the
    // same id on the wind-down page proves that the window was reused and that no second one was
    // opened beside it.
    const left = rig.windows.openPage('done') as { id: number };
    const session = await popupStart(rig, 30, 5);
    await advanceTo(rig, session.focusEndTime - 5 * MIN);
    expect(rig.windows.query({}).filter((tab) => tab.id !== rig.windows.soundTabId)).toEqual([
      expect.objectContaining({ id: left.id, url: `${EXT_ORIGIN}break.html` }),
    ]);
  });

  it('keeps one session page at the end: the first wind-down page becomes the completion page, the second closes', async () => {
    const rig = await startRig({ sync: { focusEndNotificationStyles: ['page'] } });
    const session = await popupStart(rig, 30, 5);
    // Both wind-down pages are opened by hand and just the first id is kept. At the end that
    // window has to carry the completion page and the other has to be gone, so an engine that
    // turned both into completion pages would fail here.
    const first = rig.windows.openPage('break') as { id: number };
    rig.windows.openPage('break');
    await rig.settle();
    expect(rig.sessionPages()).toHaveLength(2);
    await advanceTo(rig, session.focusEndTime);
    expect(rig.windows.query({}).filter((tab) => tab.id !== rig.windows.soundTabId)).toEqual([
      expect.objectContaining({ id: first.id, url: `${EXT_ORIGIN}done.html` }),
    ]);
  });

  it('gives the wind-down alert again when added time moves the wind-down start ahead', async () => {
    const rig = await startRig({ sync: { restStartNotificationStyles: ['sound'] } });
    const session = await popupStart(rig, 30, 5);
    // Worked through from the start: the wind-down chime sounds at minute 25 and the clock stands
    // at 27. Five added minutes move the end from 30 to 35 and the wind-down start from 25 to 30,
    // which is ahead again, so a second chime is due there.
    await advanceTo(rig, session.focusEndTime - 3 * MIN);
    expect(rig.chimes()).toHaveLength(1);
    const added = Session.addTime(rig.local(), 5 * MIN, Date.now())!;
    // Adding time takes two steps in this order: the changed keys are stored, then the engine is
    // told by how much, so that it finds the new end in storage when it moves its alarms.
    rig.storage.local.write(added.set);
    await rig.request({ action: SESSION_ACTIONS.changeTime, changeMs: added.changeMs });
    // The wind-down now begins where the session used to end, 3 minutes ahead.
    expect(rig.alarms.get('flashIconRest')?.scheduledTime).toBe(session.focusEndTime);
    await advanceTo(rig, session.focusEndTime);
    expect(rig.chimes()).toEqual([expect.objectContaining({ type: 'focus' }), expect.objectContaining({ type: 'focus' })]);
  });

  it('gives no end alert for an end alarm that fires on a paused session or with more than 2 s left', async () => {
    const rig = await startRig({ sync: { focusEndNotificationStyles: ['sound'] } });
    await popupStart(rig, 30, 5);
    expect(await rig.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    // The pause took the session's own end alarm away, so one is created by hand to fire while the
    // session is paused.
    rig.alarms.create('flashIconDone', { when: Date.now() + MIN });
    await rig.advance(MIN);
    expect(await rig.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    // The end moved on without the end alarm following it.
    rig.alarms.create('flashIconDone', { when: Date.now() + MIN });
    // The alarm fires after one minute and the end then lies 2,500 ms ahead, just over the 2,000
    // allowed. The claim must stay unset as well: an end claimed this early would silence the
    // alert at the real end.
    rig.storage.local.write({ focusEndTime: Date.now() + MIN + 2_500 });
    await rig.advance(MIN);
    expect(rig.chimes()).toEqual([]);
    expect(rig.local()).not.toHaveProperty('sessionEndHandled');
  });
});

describe('completion counters', () => {
  // The first timed count may not exceed the new count. With 7 stored the new count is 8: a
  // missing value becomes 8, 20 is brought down to 8, and 3 is kept. A count that is no number
  // starts from zero, so it becomes 1 and the stored 3 falls to 1 with it.
  it.each([
    ['a count with no first timed count', { completedSessionCount: 7 }, 8, 8],
    ['a first timed count above the new count', { completedSessionCount: 7, firstTimedCount: 20 }, 8, 8],
    ['a first timed count already kept', { completedSessionCount: 7, firstTimedCount: 3 }, 8, 3],
    ['a count that is no number', { completedSessionCount: 'seven', firstTimedCount: 3 }, 1, 1],
  ])('counts %s', async (_name, local, count, firstTimed) => {
    const rig = await startRig({ local });
    const session = await popupStart(rig, 1, 0);
    await rig.advance(MIN + 30_000);
    expect(rig.local()).toMatchObject({ completedSessionCount: count, firstTimedCount: firstTimed, lastCompletedAt: session.focusEndTime });
  });
});

describe('catch-up at start', () => {
  it('completes a session that ran out while the app was closed exactly once', async () => {
    const first = await startRig({ sync: pageStyles });
    const session = await popupStart(first, 30, 0);
    await advanceTo(first, T0 + 20 * MIN);
    first.stop();
    // The app was closed at minute 20 and opens again 60 seconds after the end, within the two
    // minutes in which a late alert is still given.
    vi.setSystemTime(session.focusEndTime + 60_000);

    const second = await restart(first, { sync: pageStyles });
    // A minute late the alert is still given, once, and the session is counted once.
    expect(second.chimes()).toEqual([expect.objectContaining({ type: 'rest' })]);
    expect(second.local()).toMatchObject({ completedSessionCount: 1, lastCompletedAt: session.focusEndTime });
    expect(history(second)).toHaveLength(1);

    // Each start keeps its own record of chimes, so an empty list here means that this start gave
    // none. Had the second start not stored its completion, the third would find the same session
    // again and count it twice.
    const third = await restart(second);
    await third.advance(MIN);
    expect(third.chimes()).toEqual([]);
    expect(third.local().completedSessionCount).toBe(1);
    expect(history(third)).toHaveLength(1);
  });

  it('gives no second end alert after a restart when the first run gave it', async () => {
    // A completion page's window event would complete the session at once: chime only.
    const first = await startRig({ sync: { focusEndNotificationStyles: ['sound'] } });
    // 0.75 minutes is 45 seconds, which puts the end between two runs of the half-minute state
    // check. The end alarm has given its alert by then, but the session is still stored as
    // running.
    await popupStart(first, 0.75, 0);
    await first.advance(45_000);
    expect(first.chimes()).toHaveLength(1);
    // Closed before the next state check could complete the session.
    expect(first.local().focusEndTime).toBeDefined();

    const second = await restart(first);
    // The claim stored with the first alert is what keeps this start silent. The completion does
    // not depend on the alert, so the session is counted all the same.
    expect(second.chimes()).toEqual([]);
    expect(second.sessionPages()).toEqual([]);
    expect(second.local().completedSessionCount).toBe(1);
  });

  it('re-arms the end alarms of a running session only when they are missing', async () => {
    const first = await startRig();
    const session = await popupStart(first, 30, 5);
    first.stop();
    // Cleared after the stop, so the running engine cannot put them back. The next start finds a
    // session with 20 minutes left and has to work out both instants from its stored end and rest
    // length.
    first.alarms.clear('flashIconDone');
    first.alarms.clear('flashIconRest');
    vi.setSystemTime(T0 + 10 * MIN);

    const second = await restart(first);
    expect(second.alarms.get('flashIconDone')?.scheduledTime).toBe(session.focusEndTime);
    expect(second.alarms.get('flashIconRest')?.scheduledTime).toBe(session.focusEndTime - 5 * MIN);
    const check = second.alarms.get('checkFocusState');

    const third = await restart(second);
    // The whole alarm is compared, its scheduled time included: a state check that still exists
    // has to be left as it is, not created anew from the moment of the restart.
    expect(third.alarms.get('checkFocusState')).toEqual(check);
  });

  it.each([
    ['still ahead', MIN],
    ['already due', -MIN],
  ])('ends nothing, and takes away, the end alarms a crash left with no session stored (%s)', async (_, offset) => {
    // Killed between the alarms' save and the session's: the alarms of a Start, and no session.
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-phantom-'));
    // The real alarm store writes into a fresh folder, and the rig then starts on that same
    // folder, so it loads these alarms as ones left by an earlier run.
    const left = new Alarms({ dataDir, log: { error: () => undefined } });
    left.create('checkFocusState', { periodInMinutes: 0.5 });
    left.create('flashIconRest', { when: T0 + offset - 30_000 });
    // With T0 at 10:00 the end alarm is due at 10:01 in the first case and was due at 9:59 in the
    // second; the wind-down alarm comes 30 seconds before it. The two minutes advanced below pass
    // both instants in either case.
    left.create('flashIconDone', { when: T0 + offset });
    const rig = await startRig({ dataDir, sync: pageStyles });
    await rig.advance(2 * MIN);
    expect(rig.icons).not.toContain(true);
    expect(rig.chimes()).toEqual([]);
    expect(rig.sessionPages()).toEqual([]);
    expect(alarmNames(rig)).toEqual(['checkFocusState', 'scheduleCheck', 'twWipeHeartbeat']);
    expect(rig.local()).not.toHaveProperty('sessionEndHandled');
  });

  it('lifts a pause the app made, which nothing on the desktop can keep', async () => {
    // What marks this pause as the app's own is that focusPausedByUser is missing. The 10 minutes
    // left are counted from the moment the pause is lifted, a little after T0, hence the lower
    // bound on the end and not an exact time.
    const rig = await startRig({ local: { focusPaused: true, focusRemaining: 10 * MIN, sessionTotalDuration: 20 * MIN, sessionRestDuration: 0 } });
    const local = rig.local();
    expect(local.focusPaused).toBe(false);
    expect(local.focusEndTime).toBeGreaterThanOrEqual(T0 + 10 * MIN);
    expect(rig.alarms.get('flashIconDone')?.scheduledTime).toBe(local.focusEndTime);
  });
});

describe('migrations', () => {
  it('writes the install keys at a first start and no length', async () => {
    const rig = await startRig({ install: { reason: 'install' } });
    // The comparison covers the whole sync area, so a focusDuration written at install would fail
    // it. The absence of a length is part of the rule, not an omission in the list.
    expect(rig.storage.sync.read()).toEqual({
      durationModelV2: true,
      restStartNotificationStyles: ['permanent'],
      focusEndNotificationStyles: ['permanent'],
    });
    expect(rig.local().whatsNewSeenVersion).toBe('2.0.0');
    expect(rig.storage.session.read().twOnInstalled).toBe('install');
  });

  // An unfolded profile gets one length with the rest added: 25 + 5 = 30, and 25 + 0 = 25. Text
  // has to be turned into numbers first, or "25" and "5" would join to "255". Once durationModelV2
  // is set nothing is added again, and a missing length is filled with 25 only when the previous
  // version is older than 1.7.3; undefined in the last column means that no length is written.
  it.each([
    ['25 and 5 minutes', { focusDuration: 25, restDuration: 5 }, '1.8.0', 30],
    ['lengths stored as text', { focusDuration: '25', restDuration: '5' }, '1.8.0', 30],
    ['no wind-down', { focusDuration: 25, restDuration: 0 }, '1.8.0', 25],
    ['no lengths at all', {}, '1.8.0', 30],
    ['a folded profile from before 1.7.3 without a length', { durationModelV2: true }, '1.0.0', 25],
    ['a folded profile from 1.8.0 without a length', { durationModelV2: true }, '1.8.0', undefined],
    // 1.7 is 1.7.0, older than 1.7.3; 1.10 is newer than 1.7.3 part by part, though not as text
    ['a folded profile from 1.7, a shorter version', { durationModelV2: true }, '1.7', 25],
    ['a folded profile from 1.10, a later minor version', { durationModelV2: true }, '1.10', undefined],
    ['an unreadable previous version', { durationModelV2: true }, 'abc', undefined],
  ])('an update with %s', async (_name, sync, previousVersion, focusDuration) => {
    const rig = await startRig({ sync, install: { reason: 'update', previousVersion } });
    expect(rig.storage.sync.read().focusDuration).toBe(focusDuration);
    expect(rig.storage.sync.read().durationModelV2).toBe(true);
  });

  it('carries the older alert keys over and keeps an empty list as a choice', async () => {
    const rig = await startRig({
      sync: { focusNotificationStyle: 'none', restNotificationStyles: ['sound', 'page'] },
      install: { reason: 'update', previousVersion: '1.8.0' },
    });
    // The old value "none" becomes an empty list, which is not the same as a missing key: a
    // missing key would be given the "permanent" default and bring back an alert the user had
    // turned off.
    expect(rig.storage.sync.read()).toMatchObject({ restStartNotificationStyles: [], focusEndNotificationStyles: ['sound', 'page'] });
    expect(rig.local().whatsNewSeenVersion).toBeUndefined();
  });
});

describe('pages a session keeps shut', () => {
  it('closes Insights at once during a live session, paused too, and leaves it alone otherwise', async () => {
    const rig = await startRig();
    rig.windows.openPage('analytics');
    await rig.settle();
    expect(rig.shell.windowsShowing('analytics.html')).toHaveLength(1);
    rig.windows.remove(rig.windows.query({})[0].id);

    await popupStart(rig, 30, 5);
    rig.windows.openPage('analytics');
    await rig.settle();
    expect(rig.shell.windowsShowing('analytics.html')).toEqual([]);

    // A pause removes the stored end, so a check that looked for the end alone would take the
    // session as over and let the page stay open. A paused session still counts as live.
    expect(await rig.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    rig.windows.openPage('info');
    await rig.settle();
    // The main window navigates from How it Works to Insights: the whole window closes.
    rig.windows.openPage('analytics');
    await rig.settle();
    expect(rig.shell.windowsShowing('tarnwell.invalid/info.html')).toEqual([]);
    expect(rig.shell.windowsShowing('analytics.html')).toEqual([]);
  });

  it('closes Settings only while it is locked during a session', async () => {
    const rig = await startRig();
    await popupStart(rig, 30, 5);
    rig.windows.openPage('options');
    await rig.settle();
    expect(rig.shell.windowsShowing('options.html')).toHaveLength(1);

    // The setting is changed in the middle of the session and has to hold for the next time the
    // page opens, without a new start. The empty result below also covers the page that was opened
    // before the lock.
    rig.storage.sync.write({ lockOptionsDuringSession: true });
    rig.windows.openPage('options');
    await rig.settle();
    expect(rig.shell.windowsShowing('options.html')).toEqual([]);
  });

  it('closes a locked Settings page already open when a session starts, and keeps the session pages', async () => {
    // The lock is on and both pages are open before the session exists, so here it is the start
    // itself that has to look through the open windows, not the opening of a page.
    const rig = await startRig({ sync: { lockOptionsDuringSession: true } });
    rig.windows.openPage('options');
    rig.windows.openPage('done');
    await rig.settle();
    await popupStart(rig, 30, 5);
    expect(rig.shell.windowsShowing('options.html')).toEqual([]);
    expect(rig.sessionPages()).toEqual([`${EXT_ORIGIN}done.html`]);
  });
});

describe('requests', () => {
  it('stops: gives up the stretch, removes the run and pause keys and clears the session alarms', async () => {
    const rig = await startRig();
    await popupStart(rig, 30, 5);
    await rig.advance(30_000);
    // The end is already gone from storage when the stop arrives, so the stop has to do its work
    // without it. After these 30 seconds of focus no record is left in the history.
    rig.storage.local.delete('focusEndTime');
    expect(await rig.request({ action: SESSION_ACTIONS.stop })).toEqual({ success: true });
    await rig.settle();
    const local = rig.local();
    expect(local.lastAbandonedAt).toBeGreaterThan(T0);
    expect(local).not.toHaveProperty('sessionStartTime');
    expect(history(rig)).toEqual([]);
    expect(alarmNames(rig)).not.toEqual(expect.arrayContaining(['flashIconRest']));
    expect(alarmNames(rig)).not.toContain('flashIconDone');
    expect(rig.icons.at(-1)).toBe(false);
  });

  it('stops a pause the app made, logging only the time focused before it', async () => {
    const rig = await startRig();
    // The time focused is the planned length less what remained: 20 - 12 = 8 minutes. The session
    // began 30 minutes ago, so measuring by the clock would wrongly count the time spent in the
    // pause.
    rig.storage.local.write({ focusPaused: true, focusRemaining: 12 * MIN, sessionTotalDuration: 20 * MIN, sessionStartTime: Date.now() - 30 * MIN });
    expect(await rig.request({ action: SESSION_ACTIONS.stop })).toEqual({ success: true });
    expect(history(rig)).toEqual([expect.objectContaining({ durationMs: 8 * MIN, completed: false, paused: true })]);
    expect(rig.local()).not.toHaveProperty('focusPaused');
    expect(rig.local()).not.toHaveProperty('focusRemaining');
  });

  it('enforces a start without a length: the state check and the closing, no end alarms', async () => {
    const rig = await startRig();
    rig.storage.local.write(Session.begin(30, 5, Date.now()));
    rig.windows.openPage('analytics');
    await rig.settle();
    // The lengths are needed only to place the end alarms. Without them the engine still arms the
    // state check, which reads the end from storage, and still closes the pages a session keeps
    // shut.
    expect(await rig.request({ action: SESSION_ACTIONS.start })).toEqual({ success: true });
    await rig.settle();
    expect(alarmNames(rig)).toEqual(['checkFocusState', 'scheduleCheck', 'twWipeHeartbeat']);
    expect(rig.shell.windowsShowing('analytics.html')).toEqual([]);
  });

  it('pauses once when two pauses arrive together, and resumes with the time left', async () => {
    const rig = await startRig();
    await popupStart(rig, 30, 5);
    await advanceTo(rig, T0 + 20 * MIN);
    const changes = changeLog(rig);
    // Both requests are sent before either is answered. The second has to see the pause made by
    // the first and be refused; otherwise the same stretch would be logged twice.
    const both = Promise.all([rig.handle.sendMessage({ action: SESSION_ACTIONS.pause }), rig.handle.sendMessage({ action: SESSION_ACTIONS.pause })]);
    const replies = await rig.answer(both);
    expect(replies).toEqual([{ success: true }, { success: false }]);
    // Stored first, so that while the stretch is logged every check finds a paused session.
    expect(changes.filter((line) => line.startsWith('local'))).toEqual([
      'local focusPaused focusPausedByUser focusRemaining',
      'local -focusEndTime',
      'local focusHistory',
      'local -sessionStartTime',
    ]);
    expect(history(rig)).toEqual([expect.objectContaining({ paused: true, completed: false })]);
    const left = rig.local().focusRemaining as number;
    // A precision of -3 allows a difference of up to 500 ms, which leaves room for the few
    // milliseconds the requests take.
    expect(left).toBeCloseTo(10 * MIN, -3);
    expect(alarmNames(rig)).not.toContain('flashIconDone');

    await rig.advance(5 * MIN);
    expect(await rig.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    await rig.settle();
    const local = rig.local();
    // After a resume the planned length is the time that was left, about 10 minutes, while the
    // rest keeps its 5. The wind-down therefore begins about halfway through the resumed stretch,
    // 5 minutes before the new end.
    expect(local).toMatchObject({ sessionTotalDuration: left, sessionRestDuration: 5 * MIN });
    expect(rig.alarms.get('flashIconDone')?.scheduledTime).toBe(local.focusEndTime);
    expect(rig.alarms.get('flashIconRest')?.scheduledTime).toBe((local.focusEndTime as number) - 5 * MIN);
  });

  it('creates the state check and the end alarms in order: the end first at a start, the wind-down first at a resume', async () => {
    const rig = await startRig();
    // The spy still calls the real method, so the alarms are armed as usual while the order is
    // recorded. The icon's revert alarm is filtered out, since it belongs to the alerts and not to
    // the session.
    const create = vi.spyOn(rig.alarms, 'create');
    const created = () => create.mock.calls.map(([name]) => name).filter((name) => name !== 'flashIconRevert');
    await popupStart(rig, 30, 5);
    expect(created()).toEqual(['checkFocusState', 'flashIconDone', 'flashIconRest']);
    expect(await rig.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    // Forgets the calls made by the start, so the second list holds the resume's alarms alone.
    create.mockClear();
    expect(await rig.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    await rig.settle();
    expect(created()).toEqual(['checkFocusState', 'flashIconRest', 'flashIconDone']);
  });

  it('follows an added time: both lengths, and the wind-down moved with the end', async () => {
    const rig = await startRig();
    const session = await popupStart(rig, 30, 5);
    const added = Session.addTime(rig.local(), 5 * MIN, Date.now())!;
    rig.storage.local.write(added.set);
    expect(await rig.request({ action: SESSION_ACTIONS.changeTime, changeMs: added.changeMs })).toEqual({ success: true });
    await rig.settle();
    // Five minutes on top of 30 give 35 for both lengths. The rest keeps its 5 minutes, so the
    // wind-down now starts at minute 30, where the session used to end, and the end alarm stands
    // at 35.
    expect(rig.local()).toMatchObject({ sessionTotalDuration: 35 * MIN, sessionOriginalDuration: 35 * MIN });
    expect(rig.alarms.get('flashIconRest')?.scheduledTime).toBe(session.focusEndTime + 0);
    expect(rig.alarms.get('flashIconDone')?.scheduledTime).toBe(session.focusEndTime + 5 * MIN);
  });
});

describe('faults that must not come back', () => {
  it('does not report a stop as done when the session keys could not be removed', async () => {
    const rig = await startRig();
    await popupStart(rig, 30, 5);
    // Replaced after the start, so that the session is live and its keys are stored when the
    // removal fails. A reply of success would let the caller show the session as ended while its
    // keys are still there.
    rig.storage.local.delete = () => {
      throw new Error('disk gone');
    };
    expect(await rig.request({ action: SESSION_ACTIONS.stop })).toEqual({ success: false });
  });

  // Each request must be answered with a plain reply and not left to reject or hang, because its
  // sender is waiting for it. For the state query the reply on failure is that no session is
  // active.
  it.each([
    [SESSION_ACTIONS.pause, { success: false }],
    [SESSION_ACTIONS.resume, { success: false }],
    [SESSION_ACTIONS.changeTime, { success: false }],
    [SESSION_ACTIONS.stateQuery, { active: false }],
  ])('answers %s even when storage fails', async (action, reply) => {
    const rig = await startRig();
    await popupStart(rig, 30, 5);
    rig.storage.local.read = () => {
      throw new Error('disk gone');
    };
    expect(await rig.request({ action, changeMs: MIN })).toEqual(reply);
  });

  it('never completes a live session on a stale complete request', async () => {
    const rig = await startRig();
    const session = await popupStart(rig, 30, 5);
    // Success here means that the request was dealt with, not that a session was completed. With
    // 30 minutes left, the stored end decides: the session, its counters and the history stay as
    // they were.
    expect(await rig.request({ action: SESSION_ACTIONS.complete })).toEqual({ success: true });
    await rig.settle();
    expect(rig.local()).toMatchObject({ focusEndTime: session.focusEndTime, sessionTotalDuration: 30 * MIN });
    expect(rig.local().completedSessionCount).toBeUndefined();
    expect(history(rig)).toEqual([]);
  });

  it('leaves the end claim and alert to a session that began while the last one was being completed', async () => {
    const rig = await startRig({ sync: { focusEndNotificationStyles: ['sound'] } });
    await popupStart(rig, 1, 0);
    let next: Session.BegunSession | undefined;
    // A scheduled block starts right after the end, while the expiry is still recording.
    rig.storage.onChanged((changes, area) => {
      // Waits for the removal of the end, the first step of a completion, and puts the new session
      // in place while the remaining steps are still to come. Because next is set before the
      // write, neither that write nor the completion of the second session can start a third.
      if (area !== 'local' || next || !('focusEndTime' in changes) || changes.focusEndTime.newValue !== undefined) return;
      next = Session.begin(10, 0, Date.now());
      rig.storage.local.write({ ...next, sessionEndHandled: false });
    });
    // The end alarm is lost; the state check finds the session run out.
    rig.alarms.clear('flashIconDone');
    await rig.advance(MIN + 30_000);

    expect(next).toBeDefined();
    expect(rig.chimes()).toEqual([]);
    // The last steps of the old completion remove the lengths and set the claim. Here they would
    // hit the new session, so they must notice that the keys are no longer theirs. The old session
    // is still counted.
    expect(rig.local()).toMatchObject({ sessionEndHandled: false, sessionTotalDuration: 10 * MIN, sessionStartTime: next!.sessionStartTime });
    expect(rig.local().completedSessionCount).toBe(1);

    rig.storage.local.write({}); // nothing: the new session runs on its own alarms
    await rig.request({ action: SESSION_ACTIONS.start, totalDurationMs: 10 * MIN, restDurationMs: 0 });
    // With its claim still false the second session gets its own end alert. The 30 seconds past
    // its end let the state check complete it, which brings the count to 2.
    await advanceTo(rig, next!.focusEndTime + 30_000);
    expect(rig.chimes()).toEqual([expect.objectContaining({ type: 'rest' })]);
    expect(rig.local().completedSessionCount).toBe(2);
  });
});
