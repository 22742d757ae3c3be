// Two built engines on the real host services, in one fake time, linked through the loopback
// double of the link service over real HTTP and WebSocket.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Session from '../../rules/session';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import { startLinkServiceDouble, type LinkServiceDouble } from '../link-service-double';
import { startRig, type Rig } from './engine-rig';

const MIN = 60_000;
/**
 * Start of fake time for each test, shared so that an alarm written to disk beforehand can be
 * placed relative to it.
 */
const T0 = new Date('2025-03-03T10:00:00').getTime();
/** Taken before the fake timers: the loopback traffic needs real turns of the event loop. */
const realSetTimeout = globalThis.setTimeout;
const EMAIL = 'ada@example.org';

let service: LinkServiceDouble;
// The service starts on real timers, before the fake ones go in. The toFake list is explicit so
// that the other scheduling functions, such as setImmediate, stay real and socket traffic can
// still move.
beforeEach(async () => {
  service = await startLinkServiceDouble();
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Real timers return first, so that closing the service does not wait on a clock nobody moves.
  vi.useRealTimers();
  await service.stop();
});

/** Moves fake time a millisecond at a time, with real time for the network between, until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // At most 3000 rounds, each one fake millisecond and at least one real one, so a wait uses up to
  // three seconds of fake time. The check comes first: a condition that already holds costs no
  // time.
  for (let i = 0; i < 3000; i++) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(1);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A device has two ids. twLink.deviceId is the one the relay knows and exclude lists use;
 * linkDeviceId, such as desktop-a, is the origin its events carry and the start of its session
 * ids. Later spreads win, so a test can override allowPause or any local value.
 */
async function linkedDevice(name: string, sync: Record<string, unknown> = {}, local: Record<string, unknown> = {}): Promise<Rig> {
  const twLink = service.addDevice(EMAIL, name);
  const rig = await startRig({ linkApi: service.url, local: { twLink, linkDeviceId: `desktop-${name}`, ...local }, sync: { allowPause: true, ...sync } });
  // Returning before the socket is up would let a test send events that this device misses.
  await until(() => service.connectedDevices().includes(twLink.deviceId), `${name} on the relay`);
  return rig;
}

/**
 * The session goes into storage before the message, which carries just the two durations; the
 * start and end times are found in storage alone.
 */
async function popupStart(rig: Rig, focusMins: number): Promise<Session.BegunSession> {
  const session = Session.begin(focusMins, 5, Date.now());
  rig.storage.local.write(session);
  await rig.request({ action: SESSION_ACTIONS.start, totalDurationMs: session.sessionTotalDuration, restDurationMs: session.sessionRestDuration });
  return session;
}

/**
 * Picks the fields that tell whether a session is running, paused or linked. Keys missing from
 * storage are left out, so an exact comparison also shows that a field was cleared.
 */
function session(rig: Rig): Record<string, unknown> {
  const s = rig.local();
  return Object.fromEntries(['focusEndTime', 'focusPaused', 'focusRemaining', 'linkSessionId'].filter((k) => k in s).map((k) => [k, s[k]]));
}

function stopAll(...rigs: Rig[]): void {
  for (const rig of rigs) rig.stop();
}

/** The double restarts; the engines notice the drop and come back after their first 5 s wait. */
async function restartService(before?: () => Promise<void>): Promise<void> {
  // Stopping drops both sockets. The 50 real milliseconds let the engines see that while fake time
  // stands still, so their wait to reconnect has not run down when `before` is called.
  await service.stop();
  await service.start();
  await new Promise((resolve) => realSetTimeout(resolve, 50));
  if (before) await before();
  await vi.advanceTimersByTimeAsync(5000);
  // Expects exactly two devices, so this helper does not suit a test with one rig.
  await until(() => service.connectedDevices().length === 2, 'both back on the relay');
}

describe('two linked engines', () => {
  it('start, pause, resume, more time and stop on one follow on the other', async () => {
    const a = await linkedDevice('a');
    const b = await linkedDevice('b');
    const started = await popupStart(a, 30);
    // The end time is the first sign of the start on b; the settle after it lets the notice, the
    // link id and the alarms follow before they are checked.
    await until(() => b.local().focusEndTime === started.focusEndTime, 'the start on b');
    await b.settle();
    // A session id is the link id of the device that began it plus its start time, and both
    // devices hold the same one.
    expect(b.local().linkSessionId).toBe(`desktop-a:${started.sessionStartTime}`);
    expect(a.local().linkSessionId).toBe(b.local().linkSessionId);
    expect(b.notes).toEqual(['bgLinkedStartTitle: bgLinkedStartMsg']);
    expect(b.alarms.getAll().map((x) => x.name)).toEqual(expect.arrayContaining(['checkFocusState', 'flashIconDone', 'twLinkKeepalive']));

    // Both engines share one fake clock, so advancing a moves b by the same five minutes.
    await a.advance(5 * MIN);
    expect(await a.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    await until(() => b.local().focusPaused === true, 'the pause on b');
    // The values match exactly although b heard of the pause later: b takes the remaining time
    // from a instead of working it out from its own clock.
    expect(b.local().focusRemaining).toBe(a.local().focusRemaining);

    await a.advance(2 * MIN);
    expect(await a.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    await until(() => b.local().focusPaused === undefined, 'the resume on b');
    // b resumes with its own time left, counted from a few milliseconds later.
    expect((b.local().focusEndTime as number) - (a.local().focusEndTime as number)).toBeGreaterThanOrEqual(0);
    expect((b.local().focusEndTime as number) - (a.local().focusEndTime as number)).toBeLessThan(1000);

    // addTime gives both the fields to store and the change to announce. As with a start, storage
    // is written first and the message follows.
    const added = Session.addTime(a.local(), 10 * MIN, Date.now())!;
    a.storage.local.write(added.set);
    await a.request({ action: SESSION_ACTIONS.changeTime, changeMs: added.changeMs });
    // Here b ends on exactly the same end time as a, which also removes any few milliseconds the
    // resume left between them.
    await until(() => b.local().focusEndTime === a.local().focusEndTime, 'the added time on b');

    a.storage.local.delete('focusEndTime');
    expect(await a.request({ action: SESSION_ACTIONS.stop })).toEqual({ success: true });
    // Three notices in all: the start, one from the steps between, and the stop.
    await until(() => b.notes.length === 3, 'the stop on b');
    expect(b.notes[2]).toBe('bgLinkedStoppedTitle: bgLinkedStoppedMsg');
    expect(session(b)).toEqual({ linkSessionId: a.local().linkSessionId });
    // Each device logs its own stretch; what b did because of a was never announced back.
    expect(service.requests.filter((r) => r.path === '/api/link/event').map((r) => (r.body.event as { type: string }).type)).toEqual(['started', 'paused', 'resumed', 'extended', 'stopped']);
    stopAll(a, b);
  });

  it('with Unstoppable Mode a device keeps going alone and follows that session no more', async () => {
    const a = await linkedDevice('a');
    const b = await linkedDevice('b', { unstoppableMode: true });
    const started = await popupStart(a, 30);
    await until(() => b.local().focusEndTime === started.focusEndTime, 'the start on b');
    expect(await a.request({ action: SESSION_ACTIONS.pause })).toEqual({ success: true });
    await until(() => b.notes.length === 2, 'b going alone');
    expect(b.notes[1]).toBe('bgLinkedKeptTitle: bgLinkedPauseKeptMsg');
    // The end time is untouched and the link id is gone. Without that id, the later resume and
    // stop from a no longer match the session on b.
    expect(session(b)).toEqual({ focusEndTime: started.focusEndTime });
    expect(await a.request({ action: SESSION_ACTIONS.resume })).toEqual({ success: true });
    a.storage.local.delete('focusEndTime');
    await a.request({ action: SESSION_ACTIONS.stop });
    await b.advance(1000);
    // b staying unchanged proves something only once the stop has really been sent out, so the
    // test waits for its frame before looking.
    await until(() => service.sent.filter((s) => s.frame.includes('"stopped"')).length === 1, 'the stop at the relay');
    await b.settle();
    expect(session(b)).toEqual({ focusEndTime: started.focusEndTime });
    stopAll(a, b);
  });

  it('a reconnection replays the running session, which does not start twice', async () => {
    const a = await linkedDevice('a');
    const b = await linkedDevice('b');
    await popupStart(a, 30);
    await until(() => b.local().focusEndTime !== undefined, 'the start on b');
    const joined = b.local();
    await restartService();
    // The first frame is the original start, so a count of two means the replay has gone out.
    await until(() => service.sent.filter((s) => s.frame.includes('"started"')).length === 2, 'the replay');
    await b.settle();
    expect(b.local().sessionStartTime).toBe(joined.sessionStartTime);
    // One entry, not two: the replayed id was recognised as already seen.
    expect(b.local().linkSeenSessions).toEqual([joined.linkSessionId]);
    expect(b.notes).toEqual(['bgLinkedStartTitle: bgLinkedStartMsg']);
    stopAll(a, b);
  });

  it('an event sent while a device was off the relay reaches it when it is back', async () => {
    const a = await linkedDevice('a');
    const b = await linkedDevice('b');
    await popupStart(a, 30);
    await until(() => b.local().focusEndTime !== undefined, 'the start on b');
    // The added time goes out while neither device is back on the relay.
    await restartService(async () => {
      const added = Session.addTime(a.local(), 10 * MIN, Date.now())!;
      a.storage.local.write(added.set);
      await a.request({ action: SESSION_ACTIONS.changeTime, changeMs: added.changeMs });
      // Confirms the gap the test depends on. The service takes HTTP requests again, but the
      // sockets wait out their five seconds, so the event cannot have reached b live.
      expect(service.connectedDevices()).toEqual([]);
    });
    await until(() => b.local().focusEndTime === a.local().focusEndTime, 'the added time on b');
    stopAll(a, b);
  });

  it('a device left out ignores the session, and one that missed the start joins at a later resume', async () => {
    const a = await linkedDevice('a');
    const b = await linkedDevice('b');
    // linkedDevice waits for each connection in turn, so the second entry is b.
    const bId = service.connectedDevices()[1];
    // Written before the start, which copies the list into its event. The unknown id 'other' is
    // passed along too.
    a.storage.local.write({ linkStartExclude: [bId, 'other'] });
    const started = await popupStart(a, 30);
    await until(() => service.requests.some((r) => r.path === '/api/link/event'), 'the start at the relay');
    const event = service.requests.find((r) => r.path === '/api/link/event')!.body.event as Record<string, unknown>;
    expect(event.exclude).toEqual([bId, 'other']);
    await b.advance(1000);
    expect(b.local().focusEndTime).toBeUndefined();

    // The relay leaves b out; a peer that does not still finds b ignoring the session.
    const resumed = { type: 'resumed', sessionId: event.sessionId, origin: 'desktop-a', at: Date.now(), endsAt: started.focusEndTime, totalMs: 30 * MIN, restMs: 5 * MIN };
    service.sendRaw(bId, JSON.stringify({ ...resumed, exclude: [bId] }));
    // Nor does b apply what carries its own link id.
    service.sendRaw(bId, JSON.stringify({ ...resumed, origin: 'desktop-b' }));
    await b.advance(1000);
    expect(b.local().focusEndTime).toBeUndefined();
    // The same event without the exclusion and with a's origin is accepted, which shows the two
    // before it were well formed.
    service.sendRaw(bId, JSON.stringify(resumed));
    await until(() => b.local().focusEndTime === started.focusEndTime, 'b joining');
    expect(b.local().linkSessionId).toBe(event.sessionId);
    stopAll(a, b);
  });

  it('caps a linked start at 24 hours and checks what arrives', async () => {
    const b = await linkedDevice('b');
    const bId = service.connectedDevices()[0];
    const base = { type: 'started', origin: 'desktop-a', at: Date.now(), totalMs: 30 * MIN, restMs: 5 * MIN };
    // An end time sent as a string is refused, and so is the numeric session id in the next frame;
    // neither is converted.
    service.sendRaw(bId, JSON.stringify({ ...base, sessionId: 'desktop-a:1', endsAt: String(Date.now() + MIN) }));
    service.sendRaw(bId, JSON.stringify({ ...base, sessionId: 42, endsAt: Date.now() + MIN }));
    await b.advance(1000);
    expect(b.local().focusEndTime).toBeUndefined();
    // 30 hours ahead, six more than the cap of 24.
    service.sendRaw(bId, JSON.stringify({ ...base, sessionId: 'desktop-a:2', endsAt: Date.now() + 30 * 60 * MIN }));
    await until(() => b.local().focusEndTime !== undefined, 'the capped start');
    // An upper bound instead of an exact value, because the cap counts from the moment of joining
    // and the clock has moved a little since.
    expect(b.local().focusEndTime).toBeLessThanOrEqual(Date.now() + 24 * 60 * MIN);
    expect(b.local().sessionTotalDuration).toBeLessThanOrEqual(24 * 60 * MIN);
    stopAll(b);
  });
});

describe('one linked engine hears another device', () => {
  const HOUR = 60 * MIN;
  /** A linked device b, and what the relay hands it from device a. */
  async function hearing(sync: Record<string, unknown> = {}, local: Record<string, unknown> = {}) {
    const b = await linkedDevice('b', sync, local);
    const bId = service.connectedDevices()[0];
    const hear = async (event: Record<string, unknown>) => {
      // The event is spread last, so a test can replace the origin, for example with b's own link
      // id.
      service.sendRaw(bId, JSON.stringify({ origin: 'desktop-a', at: Date.now(), ...event }));
      // The frame crosses the loopback in real time; its handling then runs in fake time.
      await new Promise((resolve) => realSetTimeout(resolve, 30));
      // With the settle inside advance, each event heard costs 750 fake milliseconds. Times
      // computed before a call are that much older after it.
      await b.advance(500);
    };
    return { b, bId, hear };
  }

  it('a start that would shorten the session here waits unseen until more time brings it in', async () => {
    const { b, hear } = await hearing();
    const own = await popupStart(b, 60);
    await hear({ type: 'started', sessionId: 'desktop-a:1', endsAt: Date.now() + 30 * MIN, totalMs: 30 * MIN });
    expect(b.local().focusEndTime).toBe(own.focusEndTime);
    // The refused start is not put on the seen list. If it were, the later extension could not
    // bring the session in.
    expect(b.local().linkSeenSessions).toEqual([b.local().linkSessionId]);
    await b.advance(5 * MIN);
    await hear({ type: 'extended', sessionId: 'desktop-a:1', endsAt: Date.now() + 30 * HOUR, totalMs: 30 * HOUR });
    expect(b.local().linkSessionId).toBe('desktop-a:1');
    // Capped at 24 hours from when it was joined.
    expect(b.local().focusEndTime).toBe((b.local().sessionStartTime as number) + 24 * HOUR);
    // The session it replaced is logged as given up.
    expect(b.local().focusHistory).toEqual([expect.objectContaining({ startTime: own.sessionStartTime, completed: false })]);
  });

  it('joins a pause it never saw, capped at 24 hours, with the saved wind-down', async () => {
    // The events here carry no restMs, and the saved setting 'none' gives no length either; the
    // session ends up with a rest of 5 minutes.
    const { b, hear } = await hearing({ restDuration: 'none' });
    await hear({ type: 'paused', sessionId: 'desktop-a:2', remainingMs: 30 * HOUR });
    // A paused session has remaining time and no end time. The 30 hours sent are cut to 24.
    expect(session(b)).toEqual({ focusPaused: true, focusRemaining: 24 * HOUR, linkSessionId: 'desktop-a:2' });
    expect(b.local().sessionRestDuration).toBe(5 * MIN);
    expect(b.notes).toEqual(['bgLinkedPausedTitle: bgLinkedPausedMsg']);
    await hear({ type: 'resumed', sessionId: 'desktop-a:2', endsAt: Date.now() + 2 * HOUR });
    expect(b.local().focusPaused).toBeUndefined();
    // The resume names an end 2 hours away, but b continues with its own 24 hours left. The bound
    // of 23 tells the two apart and leaves room for the time spent handling the event.
    expect(b.local().focusEndTime as number).toBeGreaterThan(Date.now() + 23 * HOUR);
  });

  it('with pausing not allowed, a pause elsewhere leaves the session here alone', async () => {
    const { b, hear } = await hearing({ allowPause: false });
    await hear({ type: 'started', sessionId: 'desktop-a:3', endsAt: Date.now() + 30 * MIN, totalMs: 30 * MIN });
    await hear({ type: 'paused', sessionId: 'desktop-a:3', remainingMs: 29 * MIN });
    expect(b.local().focusPaused).toBeUndefined();
    // Refusing the pause also cuts the link, so b runs on alone.
    expect(b.local().linkSessionId).toBeUndefined();
    expect(b.notes).toEqual(['bgLinkedStartTitle: bgLinkedStartMsg', 'bgLinkedKeptTitle: bgLinkedPauseKeptMsg']);
    // The same session offered again with a later end, 40 minutes instead of 30, is not joined a
    // second time: no third notice appears.
    await hear({ type: 'started', sessionId: 'desktop-a:3', endsAt: Date.now() + 40 * MIN, totalMs: 40 * MIN });
    expect(b.notes).toHaveLength(2);
  });

  // Each row gives b's sync settings, the event it hears and the notice expected when the session
  // is kept; null means b follows. The values 1 and 'on' must count as on, like true. linkedDevice
  // allows pausing by default, so in the pause row with 'on' it is Unstoppable Mode that refuses.
  it.each([
    ['a stop with no pause before it, Unstoppable Mode on', { unstoppableMode: true }, { type: 'stopped' }, 'bgLinkedStopKeptMsg'],
    ['a stop, Unstoppable Mode set as any on value', { unstoppableMode: 1 }, { type: 'stopped' }, 'bgLinkedStopKeptMsg'],
    ['a pause, Unstoppable Mode set as any on value', { unstoppableMode: 'on' }, { type: 'paused', remainingMs: 29 * MIN }, 'bgLinkedPauseKeptMsg'],
    ['a pause, pausing allowed as any on value', { allowPause: 1 }, { type: 'paused', remainingMs: 29 * MIN }, null],
  ])('%s: the session here is kept, or follows', async (_name, sync, event, keptMsg) => {
    const { b, hear } = await hearing(sync);
    await hear({ type: 'started', sessionId: 'desktop-a:5', endsAt: Date.now() + 30 * MIN, totalMs: 30 * MIN });
    const end = b.local().focusEndTime;
    // Makes sure the start was joined. With an undefined end, the comparison below would also pass
    // for a device that has no session at all.
    expect(end).toBeGreaterThan(Date.now());
    await hear({ ...event, sessionId: 'desktop-a:5' });
    if (keptMsg) {
      expect(session(b)).toEqual({ focusEndTime: end });
      expect(b.notes.at(-1)).toBe(`bgLinkedKeptTitle: ${keptMsg}`);
    } else expect(session(b)).toMatchObject({ focusPaused: true, linkSessionId: 'desktop-a:5' });
  });

  it('following switched off: nothing that arrives changes the session here, and its own start is still announced', async () => {
    const { b, hear } = await hearing({}, {});
    // The spread keeps the rest of the link record, so the device stays linked and only
    // startTogether changes.
    b.storage.local.write({ twLink: { ...(b.local().twLink as object), startTogether: false } });
    await hear({ type: 'started', sessionId: 'desktop-a:4', endsAt: Date.now() + 30 * MIN, totalMs: 30 * MIN });
    expect(b.local().focusEndTime).toBeUndefined();
    await popupStart(b, 20);
    await until(() => service.requests.some((r) => r.path === '/api/link/event'), 'the announcement');
  });

  it('a start here leaves out at most 20 devices, never itself; the seen list keeps the last 20', async () => {
    const { b } = await hearing();
    const own = (b.local().twLink as { deviceId: string }).deviceId;
    const seen = Array.from({ length: 20 }, (_, i) => `desktop-a:${i}`);
    // 25 entries: b's own id, then d0 to d23. The own id is dropped before the cut to 20, which
    // leaves d0 to d19; cutting first would lose d19.
    b.storage.local.write({ linkStartExclude: [own, ...Array.from({ length: 24 }, (_, i) => `d${i}`)], linkSeenSessions: seen });
    await popupStart(b, 20);
    await until(() => service.requests.some((r) => r.path === '/api/link/event'), 'the announcement');
    const event = service.requests.find((r) => r.path === '/api/link/event')!.body.event as { exclude: string[]; sessionId: string };
    expect(event.exclude).toEqual(Array.from({ length: 20 }, (_, i) => `d${i}`));
    // The list was full with 20 ids, so adding the new session pushes out the oldest, desktop-a:0.
    expect(b.local().linkSeenSessions).toEqual([...seen.slice(1), event.sessionId]);
  });

  it('its own events, a completion and a stop for a session that ran out here change nothing', async () => {
    const { b, hear } = await hearing();
    await hear({ type: 'started', sessionId: 'desktop-a:5', endsAt: Date.now() + 2 * MIN, totalMs: 2 * MIN });
    const b4 = b.local();
    // What carries this device's own link id is never applied, whoever hands it back.
    await hear({ type: 'stopped', sessionId: 'desktop-a:5', origin: 'desktop-b' });
    await hear({ type: 'completed', sessionId: 'desktop-a:5', endsAt: Date.now() });
    expect(b.local().focusEndTime).toBe(b4.focusEndTime);
    // With the alarms stopped, b cannot finish the session by itself. setSystemTime then moves the
    // clock a second past the end without firing timers, so the stop meets a session that has run
    // out but is still stored.
    b.alarms.stop();
    vi.setSystemTime((b4.focusEndTime as number) + 1000);
    await hear({ type: 'stopped', sessionId: 'desktop-a:5' });
    // A session that ran its full time must not be recorded as abandoned because a stop arrives
    // late.
    expect(b.local().lastAbandonedAt).toBeUndefined();
  });
});

describe('the link record', () => {
  it('linking takes effect at once, and a refused device stops reconnecting', async () => {
    const rig = await startRig({ linkApi: service.url });
    const twLink = service.addDevice(EMAIL, 'late');
    // Written while the engine runs: the change in storage alone makes it connect, with no
    // restart.
    rig.storage.local.write({ twLink });
    await until(() => service.connectedDevices().includes(twLink.deviceId), 'the relay');
    expect(rig.alarms.getAll().map((a) => a.name)).toContain('twLinkKeepalive');
    // The service did not issue this token. Restarting it forces a new connection, which it then
    // refuses. The restart steps are written out here because restartService waits for two
    // connected devices.
    rig.storage.local.write({ twLink: { ...twLink, token: 'revoked' } });
    await service.stop();
    await service.start();
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    await vi.advanceTimersByTimeAsync(5000);
    // The refusal is marked on the link record itself, and the keep-alive alarm goes with it.
    await until(() => (rig.local().twLink as { unlinked?: boolean }).unlinked === true, 'the refusal');
    await rig.settle();
    expect(rig.alarms.getAll().map((a) => a.name)).not.toContain('twLinkKeepalive');
    expect(rig.log.join('\n')).not.toContain(twLink.token);
    stopAll(rig);
  });
});

describe('an unlinked device', () => {
  it('sends nothing, clears the keep-alive alarm and drops a leftover linked-session id at a start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-unlinked-'));
    // The file must exist before the rig starts, since alarms are loaded from the data folder. Due
    // a minute after T0, the alarm cannot fire during the start, so its absence means it was
    // cleared.
    writeFileSync(join(dataDir, 'alarms.json'), JSON.stringify({ twLinkKeepalive: { scheduledTime: T0 + MIN, periodInMinutes: 1 } }));
    const rig = await startRig({ dataDir, linkApi: service.url, local: { linkSessionId: 'desktop-x:1', linkExclude: ['d'] } });
    expect(rig.alarms.getAll().map((alarm) => alarm.name)).not.toContain('twLinkKeepalive');
    await popupStart(rig, 30);
    await rig.settle();
    expect(rig.local().linkSessionId).toBeUndefined();
    expect(rig.local().linkExclude).toBeUndefined();
    // The engine was given the service's address, so the empty list shows that it made no call,
    // not that it had nowhere to call. Each test has a new service, whose list starts empty.
    expect(service.requests).toEqual([]);
    stopAll(rig);
  });
});
