// A stand-in for the link service on 127.0.0.1: accounts by e-mailed code or browser
// sign-in, the device list, single-use relay tickets, and the relay itself (ping and
// pong, each event fanned out to the account's other devices, never back to its sender
// nor to a device the event leaves out, and the account's current session replayed to a
// device as it connects). It can be stopped and started again on the same port with its
// accounts kept, as a service that restarts does.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const DAY_MS = 24 * 60 * 60 * 1000;
/** What keeps a session current at the relay; the other types end it. */
const LIVE_TYPES = ['started', 'paused', 'resumed', 'extended'];

interface Device {
  id: string;
  token: string;
  email: string;
  kind: string;
  label: string;
  lastSeenAt: number;
}

export interface Request {
  path: string;
  body: Record<string, unknown>;
}

export interface LinkServiceDouble {
  /** The service's address, `http://127.0.0.1:<port>`. */
  url: string;
  requests: Request[];
  /** The last code e-mailed to an address. */
  codeFor(email: string): string | undefined;
  /** The user approves a browser sign-in on the service's web site. */
  approve(code: string, email: string): void;
  /** The next request to `path` answers `status` (with `body` and `headers`) instead. */
  failNext(path: string, status: number, body?: Record<string, unknown>, headers?: Record<string, string>): void;
  /** Links a device directly, as a test's set-up; its `twLink` record. */
  addDevice(email: string, label?: string): { deviceId: string; token: string; email: string; startTogether: true; linkedAt: number };
  /** Open relay sockets, by device id. */
  connectedDevices(): string[];
  /** Every frame the relay sent, with the device it went to. */
  sent: Array<{ deviceId: string; frame: string }>;
  /** Sends a raw frame to every socket of a device. */
  sendRaw(deviceId: string, frame: string): void;
  /** Closes every socket and the listener; the accounts stay. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startLinkServiceDouble(): Promise<LinkServiceDouble> {
  const devices = new Map<string, Device>();
  const codes = new Map<string, string>();
  const signIns = new Map<string, { secret: string; kind: string; label: string; email?: string }>();
  const tickets = new Map<string, string>();
  /** Each account's session in progress: its latest event and the device that sent it. */
  const current = new Map<string, { event: Record<string, unknown>; senderId: string }>();
  const sockets = new Map<WebSocket, string>();
  const failures = new Map<string, { status: number; body: Record<string, unknown>; headers?: Record<string, string> }>();
  const requests: Request[] = [];
  const sent: Array<{ deviceId: string; frame: string }> = [];
  let port = 0;
  let server: Server;
  let relay: WebSocketServer;

  function addDevice(email: string, kind: string, label: string): Device {
    const device = { id: randomUUID(), token: randomUUID(), email, kind, label, lastSeenAt: Math.floor(Date.now() / 1000) };
    devices.set(device.id, device);
    return device;
  }

  function send(socket: WebSocket, frame: string): void {
    sent.push({ deviceId: sockets.get(socket)!, frame });
    socket.send(frame);
  }

  function fanOut(sender: Device, event: Record<string, unknown>): void {
    const exclude = Array.isArray(event.exclude) ? event.exclude : [];
    const frame = JSON.stringify(event);
    for (const [socket, deviceId] of sockets) {
      const device = devices.get(deviceId);
      if (!device || device.id === sender.id || device.email !== sender.email || exclude.includes(device.id)) continue;
      send(socket, frame);
    }
  }

  function authorised(body: Record<string, unknown>): Device | undefined {
    const device = devices.get(String(body.device_id));
    return device && device.token === body.token ? device : undefined;
  }

  function tooLong(event: Record<string, unknown>): boolean {
    const at = Number(event.at);
    return [event.endsAt, event.remainingMs === undefined ? undefined : at + Number(event.remainingMs)].some((end) => end !== undefined && Number(end) > at + DAY_MS);
  }

  const routes: Record<string, (body: Record<string, unknown>) => [number, Record<string, unknown>]> = {
    '/api/link/code': (body) => {
      const email = String(body.email ?? '');
      if (!email.includes('@')) return [400, { error: 'bad_email' }];
      codes.set(email, String(100000 + Math.floor(Math.random() * 900000)));
      return [200, {}];
    },
    '/api/link/verify': (body) => {
      const email = String(body.email ?? '');
      if (!codes.has(email) || codes.get(email) !== body.code) return [400, { error: 'bad_code' }];
      codes.delete(email);
      const newAccount = ![...devices.values()].some((d) => d.email === email);
      const device = addDevice(email, String(body.kind), String(body.label));
      return [200, { device_id: device.id, token: device.token, new_account: newAccount }];
    },
    '/api/link/start': (body) => {
      const code = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
      signIns.set(code, { secret: randomUUID(), kind: String(body.kind), label: String(body.label) });
      return [200, { code, secret: signIns.get(code)!.secret, url: `http://127.0.0.1:${port}/sign-in?code=${code}`, interval: 2, expires_in: 600 }];
    },
    '/api/link/poll': (body) => {
      const request = signIns.get(String(body.code));
      if (!request || request.secret !== body.secret) return [410, { error: 'expired' }];
      if (!request.email) return [200, { status: 'pending' }];
      signIns.delete(String(body.code));
      const device = addDevice(request.email, request.kind, request.label);
      return [200, { status: 'linked', device_id: device.id, token: device.token, email: request.email }];
    },
    '/api/link/ticket': (body) => {
      const device = authorised(body);
      if (!device) return [401, { error: 'unknown_device' }];
      const ticket = randomUUID();
      tickets.set(ticket, device.id);
      return [200, { ticket }];
    },
    '/api/link/event': (body) => {
      const device = authorised(body);
      if (!device) return [401, { error: 'unknown_device' }];
      const event = body.event;
      if (typeof event !== 'object' || event === null) return [400, { error: 'bad_event' }];
      const record = event as Record<string, unknown>;
      if (tooLong(record)) return [400, { error: 'too_long' }];
      if (LIVE_TYPES.includes(String(record.type))) current.set(device.email, { event: record, senderId: device.id });
      else if (current.get(device.email)?.event.sessionId === record.sessionId) current.delete(device.email);
      fanOut(device, record);
      return [200, {}];
    },
    '/api/link/devices': (body) => {
      const device = authorised(body);
      if (!device) return [401, { error: 'unknown_device' }];
      const list = [...devices.values()]
        .filter((d) => d.email === device.email)
        .map((d) => ({ id: d.id, label: d.label, kind: d.kind, thisDevice: d.id === device.id, lastSeenAt: d.lastSeenAt }));
      return [200, { devices: list }];
    },
    '/api/link/unlink': (body) => {
      const device = authorised(body);
      if (!device) return [401, { error: 'unknown_device' }];
      const target = typeof body.remove === 'string' ? devices.get(body.remove) : device;
      if (target && target.email === device.email) devices.delete(target.id);
      return [200, {}];
    },
  };

  function reply(res: ServerResponse, status: number, body: Record<string, unknown>, headers: Record<string, string> = {}): void {
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return reply(res, 400, { error: 'bad_json' });
      }
      requests.push({ path, body });
      const route = routes[path];
      if (req.method !== 'POST' || !route) return reply(res, 404, { error: 'not_found' });
      const failure = failures.get(path);
      if (failure) {
        failures.delete(path);
        return reply(res, failure.status, failure.body, failure.headers);
      }
      const [status, answer] = route(body);
      reply(res, status, answer);
    });
  }

  function onConnection(socket: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '', 'http://127.0.0.1');
    const deviceId = url.pathname === '/api/link/connect' ? tickets.get(url.searchParams.get('ticket') ?? '') : undefined;
    tickets.delete(url.searchParams.get('ticket') ?? '');
    const device = deviceId ? devices.get(deviceId) : undefined;
    if (!device) {
      socket.close(4001, 'bad ticket');
      return;
    }
    sockets.set(socket, device.id);
    socket.on('message', (data) => {
      device.lastSeenAt = Math.floor(Date.now() / 1000);
      if (String(data) === 'ping') send(socket, 'pong');
    });
    socket.on('close', () => sockets.delete(socket));
    const session = current.get(device.email);
    const exclude = Array.isArray(session?.event.exclude) ? session.event.exclude : [];
    if (session && session.senderId !== device.id && !exclude.includes(device.id)) send(socket, JSON.stringify(session.event));
  }

  async function start(): Promise<void> {
    server = createServer(handle);
    relay = new WebSocketServer({ server });
    relay.on('connection', onConnection);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  }

  async function stop(): Promise<void> {
    for (const socket of sockets.keys()) socket.terminate();
    sockets.clear();
    relay.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    requests,
    sent,
    codeFor: (email) => codes.get(email),
    approve: (code, email) => {
      const request = signIns.get(code);
      if (request) request.email = email;
    },
    failNext: (path, status, body = {}, headers) => void failures.set(path, { status, body, headers }),
    addDevice: (email, label = 'Windows') => {
      const device = addDevice(email, 'desktop', label);
      return { deviceId: device.id, token: device.token, email, startTogether: true, linkedAt: Date.now() };
    },
    connectedDevices: () => [...sockets.values()],
    sendRaw: (deviceId, frame) => {
      for (const [socket, id] of sockets) if (id === deviceId) send(socket, frame);
    },
    stop,
    start,
  };
}

/** Polls `check` in real time while the loopback traffic runs; fails after about two seconds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
