// The link client against the loopback double of the service, over real HTTP and WebSocket;
// only its own timers are a table the test fires by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TYPES } from '../rules/link';
import { startLinkServiceDouble, until, type LinkServiceDouble } from '../test/link-service-double';
import { create, maskEmail, relayUrl, type LinkClientOptions, type RelaySocketConstructor } from './link-client';

/**
 * Values are cloned on the way in and out, so neither a test nor the client can change the stored
 * record through an object it still holds. `data` is exposed for direct assertions.
 */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = structuredClone(initial);
  const keys = (k: string | string[]) => (Array.isArray(k) ? k : [k]);
  return {
    data,
    // Keys that were never set are left out of the result, so destructuring an unknown key gives
    // `undefined`.
    get: async (k: string | string[]) => Object.fromEntries(keys(k).filter((key) => key in data).map((key) => [key, structuredClone(data[key])])),
    set: async (items: Record<string, unknown>) => void Object.assign(data, structuredClone(items)),
    remove: async (k: string | string[]) => keys(k).forEach((key) => delete data[key]),
  };
}

/** Timers the test fires: each pending one-shot with its wait, and the repeating ones. */
function handTimers() {
  // One counter numbers both kinds of timer and starts at 1, so a handle is never `undefined`, the
  // value the client keeps for "no timer".
  let next = 1;
  const timeouts = new Map<number, { run: () => void; ms: number }>();
  const intervals = new Map<number, { run: () => void; ms: number }>();
  return {
    timeouts,
    intervals,
    waits: () => [...timeouts.values()].map((t) => t.ms),
    // The map is copied and emptied before anything runs, because a fired retry may schedule the
    // next one. That new timeout stays pending instead of being cleared or fired in the same
    // round.
    fireTimeouts: () => {
      const due = [...timeouts.entries()];
      timeouts.clear();
      for (const [, t] of due) t.run();
    },
    // Intervals stay registered after firing, as repeating timers do; only `clearInterval` removes
    // them.
    fireIntervals: () => [...intervals.values()].forEach((t) => t.run()),
    table: {
      // The comma expression stores the timer under the current number, returns that number and
      // then advances the counter.
      setTimeout: (run: () => void, ms: number) => (timeouts.set(next, { run, ms }), next++),
      clearTimeout: (id: unknown) => void timeouts.delete(id as number),
      setInterval: (run: () => void, ms: number) => (intervals.set(next, { run, ms }), next++),
      clearInterval: (id: unknown) => void intervals.delete(id as number),
    },
  };
}

let service: LinkServiceDouble;
// Each test gets its own double, so recorded requests, accounts and planned failures do not carry
// over.
beforeEach(async () => {
  service = await startLinkServiceDouble();
});
afterEach(async () => {
  await service.stop();
});

/**
 * `options` is spread last, so a test can replace the address or the socket class; only `storage`
 * must be given.
 */
function client(options: Partial<LinkClientOptions> & { storage: LinkClientOptions['storage'] }) {
  return create({ apiBase: service.url, WebSocketImpl: WebSocket as unknown as RelaySocketConstructor, ...options });
}

describe('linking, listing and unlinking', () => {
  // Each of these calls reads the stored record first and returns before any POST, which the empty
  // request list confirms.
  it('makes no request while not linked', async () => {
    const c = client({ storage: memoryStorage(), timers: handTimers().table });
    expect(await c.ensureConnected()).toBe(false);
    expect(await c.announce({ type: 'stopped' })).toBe(false);
    expect(await c.listDevices()).toEqual({ ok: false, devices: [] });
    expect(service.requests).toEqual([]);
  });

  it('links by an e-mailed code, lists the account and unlinks', async () => {
    const storage = memoryStorage();
    // With `live: false` linking stores the record but opens no socket, and the fixed clock makes
    // `linkedAt` predictable.
    const c = client({ storage, live: false, now: () => 1234 });
    expect(await c.requestCode('ada@example.org', 'en')).toMatchObject({ ok: true, status: 200 });
    // The service's own error word passes through with its status, and nothing is stored for a
    // wrong code.
    expect(await c.linkWithCode({ email: 'ada@example.org', code: '000000', kind: 'desktop', label: 'Linux', locale: 'en' })).toEqual({ ok: false, status: 400, error: 'bad_code' });
    const code = service.codeFor('ada@example.org')!;
    expect(await c.linkWithCode({ email: 'ada@example.org', code, kind: 'desktop', label: 'Linux', locale: 'en' })).toEqual({ ok: true, newAccount: true });
    // The address is masked before it is stored, so the full e-mail never reaches the record.
    expect(storage.data.twLink).toMatchObject({ email: 'a•••@example.org', startTogether: true, linkedAt: 1234 });
    const other = service.addDevice('ada@example.org', 'Phone');
    const listed = await c.listDevices();
    expect(listed.devices).toHaveLength(2);
    expect(listed.devices).toContainEqual(expect.objectContaining({ label: 'Linux', thisDevice: true }));

    // Naming another device removes that one at the service and leaves this device's record in
    // place; the call without an id below ends this device's own link.
    await c.unlink(other.deviceId);
    expect(storage.data.twLink).toBeDefined();
    expect((await c.listDevices()).devices).toHaveLength(1);
    await c.unlink();
    expect(storage.data.twLink).toBeUndefined();
  });

  it('links by a browser sign-in once the user approved it', async () => {
    const storage = memoryStorage();
    const c = client({ storage, live: false });
    const started = await c.startSignIn({ kind: 'desktop', label: 'Linux' });
    if (!started.ok) throw new Error('sign-in did not start');
    // Exactly 2000 means the double's interval read as at most 2 s, since a missing one would fall
    // back to 3000.
    expect(started.intervalMs).toBe(2000);
    expect(await c.checkSignIn({ code: started.code!, secret: started.secret! })).toBe('pending');
    service.approve(started.code!, 'ada@example.org');
    expect(await c.checkSignIn({ code: started.code!, secret: started.secret! })).toBe('linked');
    expect(storage.data.twLink).toMatchObject({ email: 'ada@example.org' });
    // A sign-in links once: asking again with the same code and secret reads as expired.
    expect(await c.checkSignIn({ code: started.code!, secret: started.secret! })).toBe('expired');
  });

  // An interval of 1 s is raised to the 2 s floor. Missing, non-numeric and zero values take the
  // fallbacks of 3 s and 600 s.
  it.each([
    [{ interval: 1, expires_in: 60 }, 2000, 60_000],
    [{}, 3000, 600_000],
    [{ interval: 'x', expires_in: 0 }, 3000, 600_000],
  ])('reads the sign-in timing %j', async (timing, intervalMs, expiresIn) => {
    // The stub answers every request alike with status 200, so only the timing fields differ
    // between cases.
    const fetchImpl = (async () => new Response(JSON.stringify({ code: 'c', secret: 's', url: 'u', ...timing }))) as typeof fetch;
    const c = create({ storage: memoryStorage(), live: false, fetchImpl, now: () => 1000 });
    // With the clock fixed at 1000, a lifetime of 60 s expires at 61,000 and the fallback of 600 s
    // at 601,000.
    expect(await c.startSignIn({ kind: 'desktop', label: 'Linux' })).toMatchObject({ ok: true, intervalMs, expiresAt: 1000 + expiresIn });
  });

  it('forgets the link here when the service cannot be told', async () => {
    const storage = memoryStorage({ twLink: { deviceId: 'd', token: 't' } });
    // The stub rejects before any connection is tried, so `post` answers null, and `unlink` still
    // removes the record and reports success.
    const c = create({ storage, live: false, apiBase: 'http://127.0.0.1:9', fetchImpl: (async () => Promise.reject(new Error('down'))) as typeof fetch });
    expect(await c.unlink()).toEqual({ ok: true });
    expect(storage.data.twLink).toBeUndefined();
    expect(await c.requestCode('a@b.c', 'en')).toEqual({ ok: false, status: 0, error: 'network' });
  });

  // The double knows no such device and answers 401. The record is kept and flagged rather than
  // removed, so the rest of its fields stay readable.
  it('marks the record unlinked when the service refuses the device list', async () => {
    const storage = memoryStorage({ twLink: { deviceId: 'gone', token: 't', email: 'x', startTogether: true, linkedAt: 1 } });
    expect(await client({ storage, live: false }).listDevices()).toEqual({ ok: false, unlinked: true, devices: [] });
    expect(storage.data.twLink).toMatchObject({ deviceId: 'gone', unlinked: true });
  });
});

describe('the relay', () => {
  // Two devices on one account and a third on another. Each record is stored as `twLink` as it is,
  // which skips the code and sign-in steps.
  function linkedPair() {
    const a = service.addDevice('ada@example.org');
    const b = service.addDevice('ada@example.org');
    const stranger = service.addDevice('bob@example.org');
    return { a, b, stranger };
  }

  it('carries an event to the account\u2019s other devices only, and answers pings', async () => {
    const { a, b, stranger } = linkedPair();
    const got: Record<string, Array<Record<string, unknown>>> = { a: [], b: [], stranger: [] };
    const timers = handTimers();
    const clients = Object.fromEntries(
      Object.entries({ a, b, stranger }).map(([name, record]) => [
        name,
        client({ storage: memoryStorage({ twLink: record }), timers: timers.table, pingMs: 50_000, onRemoteEvent: (e) => void got[name].push(e) }),
      ]),
    );
    // True here means a socket was created, not that it is open, hence the wait on `connected`
    // below.
    for (const c of Object.values(clients)) expect(await c.ensureConnected()).toBe(true);
    await until(() => Object.values(clients).every((c) => c.connected), 'three sockets');
    // The three clients share one timer table, so one ping interval per open socket shows up as
    // three entries.
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([50_000, 50_000, 50_000]);
    const event = { type: 'started', sessionId: 's:1', origin: 'desktop-a', at: 1, endsAt: 2 };
    // The event leaves by an HTTP request and comes back over the relay sockets, so the test has
    // to wait for it on `b`.
    expect(await clients.a.announce(event)).toBe(true);
    await until(() => got.b.length === 1, 'the event on b');
    expect(got).toEqual({ a: [], b: [event], stranger: [] });

    // One firing makes all three clients ping. The pongs are counted at the service because the
    // client swallows them without calling its handler.
    timers.fireIntervals();
    await until(() => service.sent.filter((s) => s.frame === 'pong').length === 3, 'three pongs');
    for (const c of Object.values(clients)) c.close();
  });

  it('replays the current session to a device as it connects, once per ticket', async () => {
    const { a, b } = linkedPair();
    // A client that is not live can still announce, since announcing is a plain POST and needs no
    // socket.
    const sender = client({ storage: memoryStorage({ twLink: a }), live: false });
    // Sent before `b` connects, so the event can only reach `b` by the service replaying it.
    await sender.announce({ type: 'started', sessionId: 's:1', origin: 'o', at: 1, endsAt: 5 });
    const got: unknown[] = [];
    const c = client({ storage: memoryStorage({ twLink: b }), timers: handTimers().table, onRemoteEvent: (e) => void got.push(e) });
    await c.ensureConnected();
    await until(() => got.length === 1, 'the replay');
    const ticketReplies = service.requests.filter((r) => r.path === '/api/link/ticket');
    expect(ticketReplies).toHaveLength(1);
    const reused = new WebSocket(relayUrl(service.url, 'not-a-ticket'));
    const code = await new Promise((resolve) => reused.on('close', resolve));
    // The service closes a socket whose ticket it does not know with code 4001.
    expect(code).toBe(4001);
    c.close();
  });

  it('backs off 5, 10, 20, 40, 80, 160 and then 300 seconds, and starts over once a socket opens', async () => {
    const { a } = linkedPair();
    const timers = handTimers();
    const logged: unknown[][] = [];
    const c = client({ storage: memoryStorage({ twLink: a }), timers: timers.table, log: (...args) => void logged.push(args) });
    const waits: number[] = [];
    // Eight failures are needed: the sixth wait is 160 s, the seventh would be 320 s and is capped
    // at 300, and the eighth shows that the cap holds.
    for (let attempt = 0; attempt < 8; attempt++) {
      service.failNext('/api/link/ticket', 503);
      if (attempt === 0) expect(await c.ensureConnected()).toBe(false);
      else {
        timers.fireTimeouts();
        // `fireTimeouts` empties the table at once, so a size of 1 can only be the retry scheduled
        // after the new failure.
        await until(() => timers.timeouts.size === 1, 'the next retry');
      }
      waits.push(...timers.waits());
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
    expect(logged[0]).toEqual(['link: could not connect', 'no ticket (HTTP 503)']);

    // No failure is planned for this attempt, so the pending 300 s retry connects.
    timers.fireTimeouts();
    await until(() => c.connected, 'the socket');
    // Stopping the service drops the open socket, and its close handler schedules a retry.
    await service.stop();
    await until(() => timers.timeouts.size === 1, 'the retry after the drop');
    // The wait is 5 s again and not 300 s, because opening the socket reset it.
    expect(timers.waits()).toEqual([5000]);
    await service.start();
    c.close();
    // `close` also cancels the retry left pending by the drop.
    expect(timers.timeouts.size).toBe(0);
    expect(JSON.stringify(logged)).not.toContain(a.token);
  });

  it('drops a pending retry when the socket opens by another path, so the next drop retries after 5 s', async () => {
    const { a } = linkedPair();
    const timers = handTimers();
    const c = client({ storage: memoryStorage({ twLink: a }), timers: timers.table });
    for (let attempt = 0; attempt < 3; attempt++) {
      service.failNext('/api/link/ticket', 503);
      if (attempt === 0) await c.ensureConnected();
      else {
        timers.fireTimeouts();
        await until(() => timers.timeouts.size === 1, 'the next retry');
      }
    }
    // Three failures waited 5, 10 and 20 s, so the 20 s retry is the one pending when the socket
    // opens by another path.
    expect(timers.waits()).toEqual([20_000]);
    // The keep-alive connects before the retry is due.
    expect(await c.ensureConnected()).toBe(true);
    await until(() => c.connected, 'the socket');
    // The open handler cleared the pending retry; otherwise the size below would already be 1 and
    // the wait still 20 s.
    expect(timers.timeouts.size).toBe(0);
    await service.stop();
    await until(() => timers.timeouts.size === 1, 'the retry after the drop');
    expect(timers.waits()).toEqual([5000]);
    await service.start();
    c.close();
  });

  it('stops for good when the service refuses the ticket', async () => {
    const timers = handTimers();
    const storage = memoryStorage({ twLink: { deviceId: 'gone', token: 'secret', email: 'x', startTogether: true, linkedAt: 1 } });
    expect(await client({ storage, timers: timers.table }).ensureConnected()).toBe(false);
    // `toEqual` checks the whole record: the flag is added and no other field is lost.
    expect(storage.data.twLink).toEqual({ deviceId: 'gone', token: 'secret', email: 'x', startTogether: true, linkedAt: 1, unlinked: true });
    expect(timers.timeouts.size).toBe(0);
  });

  it('schedules nothing when closed while open', async () => {
    const { a } = linkedPair();
    const timers = handTimers();
    const c = client({ storage: memoryStorage({ twLink: a }), timers: timers.table });
    await c.ensureConnected();
    await until(() => c.connected, 'the socket');
    c.close();
    // The service sees the socket go, yet the client schedules no retry, since `close` detaches
    // the close handler first.
    await until(() => service.connectedDevices().length === 0, 'the close at the service');
    expect(timers.timeouts.size + timers.intervals.size).toBe(0);
  });

  it('drops frames that are too long or not JSON, logging it once, and survives a failing handler', async () => {
    const { a } = linkedPair();
    const logged: unknown[][] = [];
    const got: unknown[] = [];
    const c = client({
      storage: memoryStorage({ twLink: a }),
      timers: handTimers().table,
      log: (...args) => void logged.push(args),
      onRemoteEvent: (e) => {
        got.push(e);
        if (e.sessionId === 'boom') throw new Error('handler broke');
      },
    });
    await c.ensureConnected();
    await until(() => c.connected, 'the socket');
    // This is valid JSON with a known type and 71,680 characters of id, above the limit of 65,536,
    // so its length alone gets it dropped.
    const big = JSON.stringify({ type: 'started', sessionId: 'x'.repeat(70 * 1024) });
    // The types come from the event model's list, so a type missing from the client's own copy
    // would leave the count below seven.
    const everyType = TYPES.map((type) => JSON.stringify({ type, sessionId: type }));
    for (const frame of ['not json', big, '{"type":"rewound"}', '[1]', '{"type":"stopped","sessionId":"boom"}', ...everyType]) {
      service.sendRaw(a.deviceId, frame);
    }
    await until(() => got.length === 7, 'the seven events');
    // `boom` comes first and its handler throws, yet the later events still arrive in the order
    // sent.
    expect(got.map((e) => (e as { sessionId: string }).sessionId)).toEqual(['boom', ...TYPES]);
    // Two frames count as dropped, the non-JSON and the oversized one, but one line is logged. The
    // unknown type and the array are ignored without a log entry.
    expect(logged).toEqual([['link: dropped a relay message that is not a link event'], ['link: applying an event failed', 'handler broke']]);
    expect(c.connected).toBe(true);
    c.close();
  });

  it('joins the service address and its paths with one slash', async () => {
    const { a } = linkedPair();
    const c = create({ storage: memoryStorage({ twLink: a }), apiBase: `${service.url}/`, live: false });
    expect(await c.announce({ type: 'stopped', sessionId: 's', origin: 'o', at: 1 })).toBe(true);
    // The trailing slash of the base is removed, so the path arrives with a single leading slash.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/link/event']);
  });
});

describe('small rules', () => {
  it.each([
    ['ada@example.org', 'a•••@example.org'],
    ['a@b@c.org', 'a•••@c.org'],
    ['@example.org', ''],
    ['nobody', ''],
  ])('maskEmail(%s) is %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  it.each([
    ['https://link.example', 'wss://link.example/api/link/connect?ticket=a%2Fb%20c'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/link/connect?ticket=a%2Fb%20c'],
  ])('the relay of %s is %s', (base, url) => {
    expect(relayUrl(base, 'a/b c')).toBe(url);
  });

  it('makes a link id once', async () => {
    const storage = memoryStorage();
    const c = create({ storage, live: false, randomId: () => 'r1' });
    expect(await c.origin()).toBe('ext-r1');
    // The second client would make `ext-r2`, but finds the stored id and keeps it.
    expect(await create({ storage, live: false, randomId: () => 'r2' }).origin()).toBe('ext-r1');
  });
});
