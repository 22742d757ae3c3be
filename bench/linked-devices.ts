// An event from one device applied on the other: two built engines on the real host
// services, linked through the loopback link service, in real time. Each run gives the
// session on one device more time, as its popup does, and ends when the other device has
// stored the new end. The floor is the transport alone in the same run: the same event
// posted to the service and read off a bare relay socket.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Alarms } from '../main/alarms';
import { createEngineChrome, type EngineHandle } from '../main/engine-host';
import { startEngine } from '../main/engine-runner';
import { Storage } from '../main/storage';
import { Windows } from '../main/windows';
import * as Session from '../rules/session';
import { SESSION_ACTIONS } from '../contracts/session-requests';
import { MemoryShell } from '../test/memory-shell';
import { startLinkServiceDouble, type LinkServiceDouble } from '../test/link-service-double';

/**
 * The budget is only printed beside the median; a slower result still ends with exit code 0.
 */
const BUDGET_MS = 100;
const RUNS = 100;
const PAGES = join(process.cwd(), 'build', 'pages');
const quiet = { log: () => undefined, info: () => undefined, debug: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Sorts a copy, so the caller's times keep their run order. With an even count it takes the upper
 * of the two middle values: for 100 times, index 50 of the sorted list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Device {
  storage: Storage;
  alarms: Alarms;
  handle: EngineHandle;
  /** The one stored value a run waits for. */
  waiting?: { key: string; value: unknown; resolve: () => void };
}

function startDevice(service: LinkServiceDouble, name: string): Device {
  const dataDir = mkdtempSync(join(tmpdir(), `tw-bench-link-${name}-`));
  const storage = new Storage({ dataDir, log: quiet });
  // The link and the device's id are in storage before the engine starts further down, so its
  // first read can find them. Both devices are added under the same address, with ids such as
  // `desktop-a` and `desktop-b`.
  storage.local.write({ twLink: service.addDevice('bench@example.org', name), linkDeviceId: `desktop-${name}` });
  storage.sync.write({ allowPause: true });
  const alarms = new Alarms({ dataDir, log: quiet });
  const windows = new Windows({ shell: new MemoryShell({ version: '2.0.0' }), bridge: '', log: quiet });
  const handle = createEngineChrome({
    storage,
    alarms,
    windows,
    tray: { setDone: () => undefined },
    notify: () => undefined,
    i18n: { getMessage: (key) => key, getUILanguage: () => 'en' },
    version: '2.0.0',
    openPopup: () => undefined,
    log: quiet,
  });
  startEngine({ pagesDir: PAGES, chrome: handle.api, log: quiet, linkApi: service.url });
  // Not awaited: `main` instead waits until the service counts both devices as connected.
  void handle.fireStartup();
  alarms.start();
  const device: Device = { storage, alarms, handle };
  // Serves the single `waiting` slot that `stored` fills. The match is by `===`, so it suits
  // numbers and strings, not objects. The slot is emptied before resolving, so a later change to
  // the same value finds nothing to resolve.
  storage.onChanged((changes, area) => {
    const waiting = device.waiting;
    if (area !== 'local' || !waiting || changes[waiting.key]?.newValue !== waiting.value) return;
    device.waiting = undefined;
    waiting.resolve();
  });
  return device;
}

/** Resolves when `device` stores `key` as `value`. */
function stored(device: Device, key: string, value: unknown): Promise<void> {
  // The read and the filling of the slot happen in one synchronous step, so no change can fall
  // between them. A value already present resolves at once. A second call before the first has
  // resolved would take over the slot and leave the first promise pending.
  return new Promise((resolve) => {
    if (device.storage.local.read(key)[key] === value) return resolve();
    device.waiting = { key, value, resolve };
  });
}

/**
 * Has no time limit: if the condition never comes true, the benchmark keeps polling every 2 ms.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await sleep(2);
}

/** The same event through the service and a bare relay socket, with no engine on either side. */
async function transportFloor(service: LinkServiceDouble): Promise<number> {
  const sender = service.addDevice('floor@example.org');
  const receiver = service.addDevice('floor@example.org');
  const post = (path: string, body: object) =>
    fetch(service.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const { ticket } = await post('/api/link/ticket', { device_id: receiver.deviceId, token: receiver.token });
  // Swapping the leading `http` for `ws` also turns `https` into `wss`.
  const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}/api/link/connect?ticket=${ticket}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Listens before posting, because the message can reach the socket before the post's own
    // response is read. The time taken therefore covers whichever of the two ends later.
    const arrived = new Promise((resolve) => socket.once('message', resolve));
    const began = performance.now();
    await post('/api/link/event', { device_id: sender.deviceId, token: sender.token, event: { type: 'extended', sessionId: `floor:${i}`, origin: 'o', at: Date.now(), endsAt: Date.now() + 60_000 } });
    await arrived;
    times.push(performance.now() - began);
  }
  socket.close();
  return median(times);
}

async function main(): Promise<void> {
  const service = await startLinkServiceDouble();
  const a = startDevice(service, 'a');
  const b = startDevice(service, 'b');
  await until(() => service.connectedDevices().length === 2);

  const session = Session.begin(30, 5, Date.now());
  a.storage.local.write(session);
  await a.handle.sendMessage({ action: SESSION_ACTIONS.start, totalDurationMs: session.sessionTotalDuration, restDurationMs: session.sessionRestDuration });
  // The other device must hold the session before time is added to it, and this first exchange
  // stays out of the figures.
  await stored(b, 'focusEndTime', session.focusEndTime);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Reads the stored state afresh each run, so each minute is added to the end left by the run
    // before.
    const added = Session.addTime(a.storage.local.read(['focusEndTime', 'focusPaused', 'sessionTotalDuration', 'sessionOriginalDuration']), 60_000, Date.now())!;
    // The wait is set up before the clock starts and before anything is written, so an end that
    // arrives while `sendMessage` is still pending is not missed.
    const applied = stored(b, 'focusEndTime', added.set.focusEndTime);
    const began = performance.now();
    a.storage.local.write(added.set);
    await a.handle.sendMessage({ action: SESSION_ACTIONS.changeTime, changeMs: added.changeMs });
    await applied;
    times.push(performance.now() - began);
  }
  const floor = await transportFloor(service);

  console.log(`added time on one device stored on the other, over loopback: median of ${RUNS} ${median(times).toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
  console.log(`  floor, the same event posted and read off a bare relay socket in the same run: median ${floor.toFixed(1)} ms, ratio ${(median(times) / floor).toFixed(2)}`);
  for (const device of [a, b]) {
    device.alarms.stop();
    device.storage.flush();
  }
  await service.stop();
  // Ends the process even if the engines still hold timers or sockets open.
  process.exit(0);
}

void main();
