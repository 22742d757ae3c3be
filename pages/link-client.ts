// The one connection between this device and the link service: linking and unlinking,
// the account's device list, the announcement of this device's session events, and (for a
// live client) the relay socket over which the other devices' events arrive. No operation
// throws for a failure of the network or of the service: each answers a result to read.
import { LINK_SERVICE_ADDRESS } from '../contracts/link-service';

/** The link service's address; a development copy sets its own through `TW_LINK_API`. */
export const API_BASE = LINK_SERVICE_ADDRESS;
/**
 * How often an open socket sends `ping`, unless the options give another interval.
 */
export const PING_MS = 20_000;
/**
 * The first wait after a failure or a drop; it doubles with each scheduled retry up to
 * `MAX_RETRY_MS`.
 */
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;
/** A relay frame longer than this is no event of ours and is dropped unread. */
export const MAX_FRAME_CHARS = 64 * 1024;
/**
 * The event types the relay may carry. The event model has the same list; the client keeps
 * its own copy so a page that links without that model still filters what arrives.
 */
const TYPES = ['started', 'paused', 'resumed', 'extended', 'stopped', 'completed'];

/**
 * The record stored under `twLink`. `deviceId` and `token` go with each request made as a linked
 * device, and linking writes the whole record afresh.
 */
export interface LinkRecord {
  deviceId: string;
  token: string;
  email: string;
  startTogether: boolean;
  linkedAt: number;
  /**
   * Set when the service answers 401. The record stays in storage but no longer counts as linked,
   * so no further request uses its credentials.
   */
  unlinked?: boolean;
}

/**
 * Key-value storage as the client needs it: a missing key must come back absent or undefined from
 * `get`, not as a rejection.
 */
export interface LinkStorage {
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
}

/** The part of a WebSocket client the relay uses (the platform's, or `ws` in the desktop engine). */
export interface RelaySocket {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}
export type RelaySocketConstructor = new (url: string) => RelaySocket;

/**
 * Handles are opaque, but must not be `undefined`, which the client uses to mean that no timer is
 * pending.
 */
export interface LinkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LinkClientOptions {
  storage: LinkStorage;
  /**
   * Receives each accepted relay event. It may be asynchronous: both a throw and a rejected
   * promise are logged and leave the socket open.
   */
  onRemoteEvent?: (event: Record<string, unknown>) => unknown;
  /** False: the client never opens the relay (the linking card's client). */
  live?: boolean;
  pingMs?: number;
  apiBase?: string;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: RelaySocketConstructor;
  timers?: LinkTimers;
  randomId?: () => string;
  now?: () => number;
  log?: (message: string, details?: unknown) => void;
}

/**
 * An answer from the service whatever its status; `body` is an empty object when the response held
 * no JSON object.
 */
export interface Reply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

/**
 * The `readyState` numbers of the WebSocket standard, kept here so they need no constants from the
 * socket class in use.
 */
const CONNECTING = 0;
const OPEN = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Treats an empty string like a missing value, so callers can test and default with `??` or `!`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The address for display: its first character, three bullets and its domain part. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  // Without an `@` the index is -1 and with nothing before it 0; neither leaves a first character
  // to show.
  if (at <= 0) return '';
  return `${email[0]}•••${email.slice(at)}`;
}

/** The relay's address for a service address: the http scheme becomes ws, https wss. */
export function relayUrl(apiBase: string, ticket: string): string {
  // Replacing only the leading `http` turns `https` into `wss` as well, since its `s` stays. The
  // ticket is encoded because it may hold characters such as `/` or a space.
  return `${apiBase.replace(/^http/, 'ws')}/api/link/connect?ticket=${encodeURIComponent(ticket)}`;
}

/** A service address without the trailing slashes that would double the path's own. */
function baseOf(apiBase: string | undefined): string {
  return (text(apiBase) ?? API_BASE).replace(/\/+$/, '');
}

/** Seconds from the service as milliseconds, with the fallback when they do not read as a non-zero number. */
function secondsMs(value: unknown, fallbackSeconds: number): number {
  // `Number` turns a missing value or a word into NaN and `null` into 0, so all of these take the
  // fallback: with 3, `secondsMs('x', 3)` is 3000.
  const seconds = Number(value);
  return 1000 * (Number.isFinite(seconds) && seconds !== 0 ? seconds : fallbackSeconds);
}

/** The stored link record as it stands: any of its fields may be missing or of another type. */
export type StoredLink = Record<string, unknown> & { [K in keyof LinkRecord]?: unknown };

/**
 * The one test for being linked: a non-empty device id and no `unlinked` flag. The token is not
 * checked here; the service judges it.
 */
function linked(record: StoredLink | undefined): record is StoredLink & { deviceId: string } {
  return record !== undefined && typeof record.deviceId === 'string' && record.deviceId !== '' && record.unlinked !== true;
}

/**
 * The options are read once here. Socket, timers and backoff live in this closure, so each client
 * has its own connection, while clients sharing a storage share the link record.
 */
export function create(options: LinkClientOptions) {
  const storage = options.storage;
  const live = options.live !== false;
  const pingMs = options.pingMs ?? PING_MS;
  const apiBase = baseOf(options.apiBase);
  const fetchImpl = options.fetchImpl ?? globalThis.fetch;
  // May be undefined where the platform has no WebSocket; `ensureConnected` checks for that before
  // it asks for a ticket.
  const SocketImpl = options.WebSocketImpl ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
  const timers: LinkTimers = options.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);

  // The current socket. Handlers compare it with the socket they were made for, so events from a
  // replaced one change nothing.
  let socket: RelaySocket | undefined;
  let pingTimer: unknown;
  let retryTimer: unknown;
  let retryWait = FIRST_RETRY_MS;
  // True while a ticket is being requested, when there is no socket yet to show that a connection
  // is under way.
  let attempting = false;
  let droppedFrameLogged = false;

  // Read from storage on each call, not cached, so a link made or removed by another client on the
  // same storage is seen.
  async function state(): Promise<StoredLink | undefined> {
    const { twLink } = await storage.get('twLink');
    return isRecord(twLink) ? twLink : undefined;
  }

  /** One POST to the service; null when it did not complete. */
  async function post(path: string, body: Record<string, unknown>): Promise<Reply | null> {
    let response: Response;
    try {
      response = await fetchImpl(apiBase + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    } catch {
      return null;
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      // A body that is not JSON still leaves the status to read, so it becomes an empty object
      // rather than a failure.
      parsed = {};
    }
    return { ok: response.ok, status: response.status, body: isRecord(parsed) ? parsed : {} };
  }

  function credentials(record: StoredLink) {
    return { device_id: record.deviceId, token: record.token };
  }

  function stopPing(): void {
    if (pingTimer !== undefined) timers.clearInterval(pingTimer);
    pingTimer = undefined;
  }

  // Ends everything the relay has running and resets the backoff. The client stays usable: a later
  // `ensureConnected` connects again.
  function close(): void {
    stopPing();
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    const current = socket;
    socket = undefined;
    if (current) {
      // Detached before closing, so that a deliberate close does not schedule a retry.
      current.onclose = null;
      try {
        current.close();
      } catch {
        // already closed
      }
    }
    retryWait = FIRST_RETRY_MS;
  }

  function scheduleRetry(): void {
    // A pending retry is kept and the wait not doubled, so several failures in a row cannot stack
    // timers.
    if (retryTimer !== undefined) return;
    retryTimer = timers.setTimeout(() => {
      // Cleared before connecting, or a failure of this attempt would find the old handle and
      // schedule nothing.
      retryTimer = undefined;
      void ensureConnected();
    }, retryWait);
    // The wait just used is doubled for the next time: 5, 10, 20, 40, 80 and 160 s, then 300 s
    // instead of 320.
    retryWait = Math.min(retryWait * 2, MAX_RETRY_MS);
  }

  function dropFrame(): void {
    // Logged once per client, so a stream of bad frames does not fill the log.
    if (droppedFrameLogged) return;
    droppedFrameLogged = true;
    log('link: dropped a relay message that is not a link event');
  }

  function onFrame(data: unknown): void {
    const frame = typeof data === 'string' ? data : String(data);
    if (frame === 'pong') return;
    // Tested before parsing, so an oversized frame costs no JSON work.
    if (frame.length > MAX_FRAME_CHARS) return dropFrame();
    let event: unknown;
    try {
      event = JSON.parse(frame);
    } catch {
      return dropFrame();
    }
    // Well-formed JSON that is no known event is ignored without a log entry, unlike the frames
    // dropped above.
    if (!isRecord(event) || !TYPES.includes(event.type as string)) return;
    try {
      const outcome = options.onRemoteEvent?.(event) as { catch?: unknown } | undefined;
      // A `try` does not see a later rejection, so a returned promise gets its own handler;
      // `catch` is looked up because the outcome may be anything.
      if (typeof outcome?.catch === 'function') (outcome as Promise<unknown>).catch((error: unknown) => log('link: applying an event failed', errorMessage(error)));
    } catch (error) {
      log('link: applying an event failed', errorMessage(error));
    }
  }

  function openSocket(ticket: string): void {
    const current = new SocketImpl!(relayUrl(apiBase, ticket));
    socket = current;
    current.onopen = () => {
      // A socket closed or replaced while still connecting must not start a ping or reset the
      // backoff.
      if (socket !== current) return;
      // Opened by any path (the keep-alive, say), the socket ends any retry still pending:
      // left in place, it would be taken for the retry of the next drop and hold that back.
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      retryWait = FIRST_RETRY_MS;
      stopPing();
      pingTimer = timers.setInterval(() => {
        if (current.readyState !== OPEN) return;
        try {
          current.send('ping');
        } catch {
          // the close that follows reconnects
        }
      }, pingMs);
    };
    current.onmessage = (event) => onFrame(event.data);
    current.onerror = () => undefined;
    current.onclose = () => {
      // Only the current socket's close leads to a retry; the late close of a replaced one would
      // otherwise clear its successor.
      if (socket !== current) return;
      socket = undefined;
      stopPing();
      scheduleRetry();
    };
  }

  // Resolves true when a socket exists or is on its way, not when it is open; `connected` tells
  // that. It may be called at any time, since a live socket or a running attempt is left alone.
  async function ensureConnected(): Promise<boolean> {
    if (!live) return false;
    const record = await state().catch(() => undefined);
    if (!linked(record)) {
      // A link that has gone also ends the socket and any retry made for it.
      close();
      return false;
    }
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return true;
    // A second call during the ticket request must not fetch another ticket and open a second
    // socket.
    if (attempting) return true;
    if (typeof SocketImpl !== 'function') return false;
    attempting = true;
    try {
      const reply = await post('/api/link/ticket', credentials(record));
      // A 401 means the service no longer accepts this device, so the record is flagged and no
      // retry is scheduled. Other failures, such as a 503 or no network, count as passing and are
      // retried.
      if (reply?.status === 401) {
        await storage.set({ twLink: { ...record, unlinked: true } });
        close();
        return false;
      }
      try {
        if (!reply) throw new Error('network');
        const ticket = text(reply.body.ticket);
        if (!reply.ok || !ticket) throw new Error(`no ticket (HTTP ${reply.status})`);
        // A constructor that throws is caught here too, and leads to the same log entry and retry
        // as a missing ticket.
        openSocket(ticket);
      } catch (error) {
        log('link: could not connect', errorMessage(error));
        scheduleRetry();
        return false;
      }
      return true;
    } finally {
      // Runs on every way out; left true, it would make all later calls answer true without
      // connecting.
      attempting = false;
    }
  }

  async function storeLinked(deviceId: string, token: string, email: string): Promise<void> {
    await storage.set({ twLink: { deviceId, token, email, startTogether: true, linkedAt: now() } satisfies LinkRecord });
    // A socket opened under an earlier link is closed first, or `ensureConnected` would find it
    // open and keep it for the new record.
    close();
    void ensureConnected();
  }

  return {
    state,
    close,
    ensureConnected,
    get connected(): boolean {
      return socket?.readyState === OPEN;
    },

    async origin(): Promise<string> {
      const { linkDeviceId } = await storage.get('linkDeviceId');
      // The id has its own storage key, so it outlives unlinking and linking again.
      if (typeof linkDeviceId === 'string' && linkDeviceId !== '') return linkDeviceId;
      const made = `ext-${randomId()}`;
      await storage.set({ linkDeviceId: made });
      return made;
    },

    async announce(event: Record<string, unknown>): Promise<boolean> {
      const record = await state().catch(() => undefined);
      if (!linked(record)) return false;
      const reply = await post('/api/link/event', { ...credentials(record), event });
      return reply?.ok === true;
    },

    async requestCode(email: string, locale: string): Promise<{ ok: boolean; status: number; error?: unknown }> {
      const reply = await post('/api/link/code', { email, locale });
      // Status 0 marks a request that never completed, which no HTTP answer can be mistaken for.
      if (!reply) return { ok: false, status: 0, error: 'network' };
      return { ok: reply.ok, status: reply.status, error: reply.body.error };
    },

    async linkWithCode(input: { email: string; code: string; kind: string; label: string; locale: string }) {
      const reply = await post('/api/link/verify', { email: input.email, code: input.code, kind: input.kind, label: input.label, locale: input.locale });
      if (!reply) return { ok: false, status: 0, error: 'network' };
      const deviceId = text(reply.body.device_id);
      const token = text(reply.body.token);
      // A successful status alone is not enough: without both device id and token there is nothing
      // to store, so the result is a failure.
      if (!reply.ok || !deviceId || !token) return { ok: false, status: reply.status, error: reply.body.error ?? 'failed' };
      try {
        await storeLinked(deviceId, token, maskEmail(input.email));
      } catch {
        // A link that could not be stored is reported with the same result as a network failure.
        return { ok: false, status: 0, error: 'network' };
      }
      return { ok: true, newAccount: Boolean(reply.body.new_account) };
    },

    async startSignIn(input: { kind: string; label: string }) {
      const reply = await post('/api/link/start', { kind: input.kind, label: input.label });
      if (!reply) return { ok: false, status: 0, error: 'network' };
      const { code, secret, url } = reply.body;
      if (!reply.ok || !text(code) || !text(secret) || !text(url)) return { ok: false, status: reply.status, error: reply.body.error ?? 'failed' };
      return {
        ok: true,
        code: String(code),
        secret: String(secret),
        url: String(url),
        intervalMs: Math.max(2000, secondsMs(reply.body.interval, 3)),
        expiresAt: now() + secondsMs(reply.body.expires_in, 600),
      };
    },

    // Answers one word for the caller's polling loop: `linked` once the record is stored,
    // `pending` while approval is awaited, `expired` on 410, `network` when there was no answer,
    // and otherwise the service's own word or `failed`.
    async checkSignIn(input: { code: string; secret: string }): Promise<string> {
      const reply = await post('/api/link/poll', { code: input.code, secret: input.secret });
      if (!reply) return 'network';
      const deviceId = text(reply.body.device_id);
      const token = text(reply.body.token);
      if (reply.body.status === 'linked' && deviceId && token) {
        try {
          // The service's address is stored as it comes, without `maskEmail`; one that is not a
          // string becomes empty.
          await storeLinked(deviceId, token, typeof reply.body.email === 'string' ? reply.body.email : '');
        } catch {
          return 'network';
        }
        return 'linked';
      }
      if (reply.status === 410) return 'expired';
      if (reply.body.status === 'pending') return 'pending';
      return text(reply.body.status) ?? text(reply.body.error) ?? 'failed';
    },

    async listDevices(): Promise<{ ok: boolean; devices: unknown[]; unlinked?: true }> {
      const record = await state().catch(() => undefined);
      if (!linked(record)) return { ok: false, devices: [] };
      const reply = await post('/api/link/devices', credentials(record));
      if (!reply) return { ok: false, devices: [] };
      if (reply.status === 401) {
        // A failed write is ignored, so the caller still learns that the device is unlinked.
        await storage.set({ twLink: { ...record, unlinked: true } }).catch(() => undefined);
        return { ok: false, unlinked: true, devices: [] };
      }
      return { ok: reply.ok, devices: Array.isArray(reply.body.devices) ? reply.body.devices : [] };
    },

    async unlink(otherDeviceId?: string): Promise<{ ok: true }> {
      const record = await state().catch(() => undefined);
      if (linked(record)) {
        // The reply is not looked at, so unlinking here also works when the service is
        // unreachable. `remove` is sent only when a device is named.
        await post('/api/link/unlink', { ...credentials(record), ...(otherDeviceId ? { remove: otherDeviceId } : {}) });
      }
      // Naming this device's own id counts as naming none: the local record goes and the relay
      // closes. Any other id leaves both alone.
      if (!otherDeviceId || otherDeviceId === record?.deviceId) {
        await storage.remove('twLink').catch(() => undefined);
        close();
      }
      return { ok: true };
    },

    async setStartTogether(value: boolean): Promise<void> {
      const record = await state();
      // The other fields are copied because `set` replaces the whole record; without a record
      // nothing is written.
      if (record) await storage.set({ twLink: { ...record, startTogether: Boolean(value) } });
    },
  };
}

export type LinkClient = ReturnType<typeof create>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

declare global {
  var TarnwellLinkClient: typeof import('./link-client') | undefined;
}
