/*
 * Exercises the linked session rules in both directions: what a device stores on a remote event,
 * and which event its own storage change amounts to. The cases share one device id and one fixed
 * instant, so lengths and ends can be compared exactly. A default remote start is spread and
 * altered to build the other event types. Session identity, the connector that goes nowhere and
 * the checking of wire data are covered separately.
 */
import { describe, expect, it } from 'vitest';
import { applyRemote, eventsFromChange, nullConnector, readEvent, sessionIdOf, type LinkEvent } from './link';

const ME = 'desktop-me';
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const MIN = 60_000;
const ctx = { origin: ME, now: NOW };

/**
 * By default it comes from another device and ends 30 minutes ahead, so it passes the origin and
 * end checks unless a case overrides a field.
 */
function started(fields: Partial<LinkEvent> = {}): LinkEvent {
  return { type: 'started', sessionId: 'ext-a:1', origin: 'ext-a', at: NOW, endsAt: NOW + 30 * MIN, totalMs: 30 * MIN, restMs: 5 * MIN, ...fields };
}

describe('applyRemote', () => {
  // The string end matters because a comparison with `now` would coerce it to a number and let it
  // pass; the type test has to come first.
  it.each([
    ['a missing event', null],
    ['an event of this device', started({ origin: ME })],
    ['an unknown type', { ...started(), type: 'rewound' } as unknown as LinkEvent],
    ['a start ending now', started({ endsAt: NOW })],
    ['a start whose end is not a number', started({ endsAt: String(NOW + MIN) as unknown as number })],
  ])('gives nothing for %s', (_, event) => {
    expect(applyRemote(event, {}, ctx)).toBeNull();
  });

  // With no lengths sent, the total falls back to the end minus `now`, here 1 ms, and the rest to
  // 0. The start time stored is this device's own `now`.
  it('starts a 1 ms session with its wind-down capped to it', () => {
    expect(applyRemote(started({ endsAt: NOW + 1, totalMs: undefined, restMs: undefined }), {}, ctx)).toEqual({
      set: { focusEndTime: NOW + 1, sessionTotalDuration: 1, sessionOriginalDuration: 1, sessionRestDuration: 0, sessionStartTime: NOW, linkSessionId: 'ext-a:1' },
      remove: ['focusPaused', 'focusPausedByUser', 'focusRemaining'],
    });
  });

  // The incoming start has 30 minutes left. A running session is compared by end time and a paused
  // one by time left; equality keeps the local session, so 30 against 30 changes nothing while 20
  // against 30 is replaced.
  it.each([
    ['running to the same end', { focusEndTime: NOW + 30 * MIN }, false],
    ['running later', { focusEndTime: NOW + 40 * MIN }, false],
    ['running to an earlier end', { focusEndTime: NOW + 20 * MIN }, true],
    ['paused with more time left', { focusPaused: true, focusRemaining: 35 * MIN }, false],
    ['paused with less time left', { focusPaused: true, focusRemaining: 20 * MIN }, true],
  ])('a start never shortens the session here: %s', (_, local, replaces) => {
    const patch = applyRemote(started(), local, ctx);
    expect(patch !== null).toBe(replaces);
    if (patch) expect(patch.set.focusEndTime).toBe(NOW + 30 * MIN);
  });

  // It carries the same id as the default event, which is what lets pause, stop, resume and extend
  // apply to it.
  const ours = { linkSessionId: 'ext-a:1', focusEndTime: NOW + 10 * MIN, sessionStartTime: NOW - MIN };
  it('pauses the session here, with its own time left when none came', () => {
    // A remaining time of 0 counts as not sent, so the 10 minutes to the local end are stored. The
    // 4 minutes in the next case are a real figure and win over them.
    expect(applyRemote({ ...started(), type: 'paused', remainingMs: 0 }, ours, ctx)?.set).toEqual({ focusPaused: true, focusPausedByUser: true, focusRemaining: 10 * MIN });
    expect(applyRemote({ ...started(), type: 'paused', remainingMs: 4 * MIN }, ours, ctx)?.set.focusRemaining).toBe(4 * MIN);
    expect(applyRemote({ ...started(), type: 'paused', sessionId: 'ext-b:2' }, ours, ctx)).toBeNull();
  });

  it('ends only the session it names, and forgets its id', () => {
    for (const type of ['stopped', 'completed'] as const) {
      expect(applyRemote({ ...started(), type }, ours, ctx)?.remove).toContain('linkSessionId');
      expect(applyRemote({ ...started(), type, sessionId: 'ext-b:2' }, ours, ctx)).toBeNull();
      // The id matches, but with neither an end time nor a pause there is nothing live to end, so
      // no patch comes back.
      expect(applyRemote({ ...started(), type }, { linkSessionId: 'ext-a:1' }, ctx)).toBeNull();
    }
  });

  it('moves the end of the session here on a resume or more time', () => {
    // The minute left here is not used on a resume: the event's end is stored as it came, and the
    // pause keys are removed.
    const paused = { linkSessionId: 'ext-a:1', focusPaused: true, focusRemaining: MIN };
    expect(applyRemote({ ...started(), type: 'resumed', endsAt: NOW + 5 * MIN }, paused, ctx)?.set).toEqual({ focusEndTime: NOW + 5 * MIN });
    // An end equal to `now` is already over, so even a matching session is not moved to it.
    expect(applyRemote({ ...started(), type: 'extended', endsAt: NOW }, ours, ctx)).toBeNull();
  });
});

describe('sessionIdOf', () => {
  // The rows walk down the fallbacks: stored id, start time, `now`, end time, then 0. In the third
  // row `now` wins over the end of 9.
  it.each([
    [{ linkSessionId: 'x:1', sessionStartTime: 5 }, NOW, 'x:1'],
    [{ sessionStartTime: 5 }, NOW, `${ME}:5`],
    [{ focusEndTime: 9 }, NOW, `${ME}:${NOW}`],
    [{ focusEndTime: 9 }, undefined, `${ME}:9`],
    [{}, undefined, `${ME}:0`],
  ])('%j at %s is %s', (s, now, id) => {
    expect(sessionIdOf(s, ME, now)).toBe(id);
  });
});

describe('eventsFromChange', () => {
  const running = { focusEndTime: NOW + 1000, sessionStartTime: NOW - 10 * MIN, sessionTotalDuration: 10 * MIN, sessionRestDuration: MIN };
  // An ending counts as completed from 2000 ms before the end. At 1500 ms early it completes, at
  // 10 seconds early it is a stop, and a longer list of emergency uses makes it an emergency stop
  // even inside that margin. A paused session has no running end to reach, so its removal is a
  // stop.
  it.each([
    ['idle to running', {}, running, { type: 'started', endsAt: NOW + 1000, totalMs: 10 * MIN, restMs: MIN }],
    ['running to paused', running, { focusPaused: true, focusRemaining: 1000 }, { type: 'paused', remainingMs: 1000 }],
    ['paused to running', { focusPaused: true }, { focusEndTime: NOW + 5000 }, { type: 'resumed', endsAt: NOW + 5000 }],
    ['a later end', running, { ...running, focusEndTime: NOW + 9000 }, { type: 'extended', endsAt: NOW + 9000 }],
    ['an earlier end', running, { ...running, focusEndTime: NOW + 10 }, null],
    ['removal 1.5 s early', { ...running, focusEndTime: NOW + 1500 }, {}, { type: 'completed', endsAt: NOW + 1500 }],
    ['removal 1.5 s early with an unlock', { ...running, focusEndTime: NOW + 1500, emergencyUses: [1] }, { emergencyUses: [1, 2] }, { type: 'stopped', reason: 'emergency' }],
    ['removal 10 s early', { ...running, focusEndTime: NOW + 10_000 }, {}, { type: 'stopped', reason: 'stop' }],
    ['a paused session ended', { focusPaused: true, focusRemaining: 0 }, {}, { type: 'stopped', reason: 'stop' }],
  ])('%s', (_, before, after, expected) => {
    const events = eventsFromChange(before, after, ctx);
    if (expected === null) expect(events).toEqual([]);
    else expect(events).toEqual([{ ...expected, sessionId: expect.any(String), origin: ME, at: NOW }]);
  });

  // The id is taken from the state after the change, then from the one before; on a removal only
  // the earlier state still holds it.
  it('names the session by its stored id first', () => {
    expect(eventsFromChange({}, { ...running, linkSessionId: 'ext-a:1' }, ctx)[0].sessionId).toBe('ext-a:1');
    expect(eventsFromChange({ ...running, linkSessionId: 'ext-a:1' }, {}, ctx)[0].sessionId).toBe('ext-a:1');
  });
});

it('the null connector goes nowhere', () => {
  const c = nullConnector();
  // The listener throws so that a connector which delivered the event would fail the test at
  // `send`.
  c.onEvent(() => {
    throw new Error('never called');
  });
  c.send(started());
  expect(c.connected).toBe(false);
});

describe('readEvent', () => {
  it('keeps only what has the right type', () => {
    // Fields of the wrong type are dropped one by one without rejecting the event: the text "9",
    // the numeric reason and the 2 in the list all go, and the rest stays.
    expect(readEvent({ type: 'paused', sessionId: 's', origin: 'o', at: 5, remainingMs: '9', restMs: 3, reason: 1, exclude: ['a', 2, 'b'] })).toEqual({
      type: 'paused',
      sessionId: 's',
      origin: 'o',
      at: 5,
      restMs: 3,
      exclude: ['a', 'b'],
    });
  });

  // Type, session id and origin are required, so an empty id, a missing origin or an unknown type
  // rejects the whole event.
  it.each([null, [], 'started', { type: 'started', sessionId: '', origin: 'o' }, { type: 'started', sessionId: 's' }, { type: 'x', sessionId: 's', origin: 'o' }])('drops %j', (wire) => {
    expect(readEvent(wire)).toBeNull();
  });
});
