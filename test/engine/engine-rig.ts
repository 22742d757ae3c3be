// The built engine on the real host services, in fake time: storage and alarms in a data
// folder, windows over the in-memory shell, the engine's host interface and its script
// context. A rig can be restarted over the same data folder, as the app is.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';
import { PUSH } from '../../contracts/page-protocol';
import { Alarms } from '../../main/alarms';
import { createEngineChrome, type EngineHandle } from '../../main/engine-host';
import { startEngine, type RunningEngine } from '../../main/engine-runner';
import { Storage } from '../../main/storage';
import { Windows } from '../../main/windows';
import type { Alarm, InstallDetails, MessageSender } from '../../contracts/host-api';
import { MemoryShell, type MemoryWindow } from '../memory-shell';
import { fileURLToPath } from 'node:url';

export const BUILT_PAGES = resolve(fileURLToPath(new URL('../../build/pages', import.meta.url)));
export const EXT_ORIGIN = 'chrome-extension://tarnwell/';

export interface RigOptions {
  dataDir?: string;
  /** The pages folder the engine's scripts come from. */
  pagesDir?: string;
  version?: string;
  /** The install or update event the start fires, if any. */
  install?: InstallDetails;
  /** Stored before the engine starts, as a previous run left them. */
  local?: Record<string, unknown>;
  sync?: Record<string, unknown>;
  /** Called with each alarm before the engine hears of it. */
  beforeAlarm?: (alarm: Alarm) => void;
  /** The link service's address the engine is given, as a development copy's `TW_LINK_API`. */
  linkApi?: string;
}

export interface Rig {
  dataDir: string;
  shell: MemoryShell;
  storage: Storage;
  alarms: Alarms;
  windows: Windows;
  handle: EngineHandle;
  engine: RunningEngine;
  /** Every tray icon change, true for the done image. */
  icons: boolean[];
  /** Each notification's title and message (translation keys here). */
  notes: string[];
  log: string[];
  /** Sends a runtime message as the popup does (no tab) and waits a while for its answer. */
  request(message: unknown, sender?: MessageSender): Promise<unknown>;
  /** Waits a while for `answer`, moving fake time; `NO_ANSWER` when it never came. */
  answer<T>(answer: Promise<T>): Promise<T | typeof NO_ANSWER>;
  local(): Record<string, unknown>;
  /** Chime requests the sound host received. */
  chimes(): unknown[];
  /** Open session windows and the page each shows. */
  sessionPages(): string[];
  /** Lets the work in flight finish: every host answer takes a turn, a fake millisecond each. */
  settle(): Promise<void>;
  /** Moves host and engine time forward, firing what falls due. */
  advance(ms: number): Promise<void>;
  /** Quits: the alarms stop and storage is saved. */
  stop(): void;
}

/**
 * Lets the chains of deferred answers run. An answer deferred during a fake tick falls due
 * one millisecond later, so the work of one event takes a few fake milliseconds, in order.
 */
export const SETTLE_MS = 250;
export const NO_ANSWER = Symbol('no answer');

async function answerOf<T>(answer: Promise<T>): Promise<T | typeof NO_ANSWER> {
  let outcome: { value: T } | undefined;
  void answer.then((value) => (outcome = { value }));
  for (let i = 0; i < SETTLE_MS && !outcome; i++) await vi.advanceTimersByTimeAsync(1);
  return outcome ? outcome.value : NO_ANSWER;
}
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const pagesDir = options.pagesDir ?? BUILT_PAGES;
  if (!existsSync(join(pagesDir, 'background.js'))) throw new Error('Build the pages first: node scripts/build.mjs');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tw-engine-'));
  const now = () => Date.now();
  const log: string[] = [];
  const logger = {
    log: (...a: unknown[]) => log.push(a.map(String).join(' ')),
    info: (...a: unknown[]) => log.push(a.map(String).join(' ')),
    debug: (...a: unknown[]) => log.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => log.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => log.push(a.map(String).join(' ')),
  };
  const shell = new MemoryShell({ version: options.version ?? '2.0.0' });
  const storage = new Storage({ dataDir, log: logger, now });
  if (options.local) storage.local.write(options.local);
  if (options.sync) storage.sync.write(options.sync);
  const alarms = new Alarms({ dataDir, now, log: logger });
  if (options.beforeAlarm) alarms.onAlarm(options.beforeAlarm);
  const windows = new Windows({ shell, bridge: '', now, log: logger });
  const icons: boolean[] = [];
  const notes: string[] = [];
  const handle = createEngineChrome({
    storage,
    alarms,
    windows,
    tray: { setDone: (done) => void icons.push(done) },
    notify: ({ title, message }) => void notes.push(`${String(title)}: ${String(message)}`),
    i18n: { getMessage: (key) => key, getUILanguage: () => 'en' },
    version: shell.version,
    openPopup: () => windows.openPopup(),
    log: logger,
  });
  const engine = startEngine({ pagesDir, chrome: handle.api, log: logger, now, linkApi: options.linkApi });
  if (options.install) void handle.fireInstalled(options.install);
  void handle.fireStartup();
  alarms.start();
  windows.startSoundHost();
  const sound = shell.opened.find((w) => w.url().includes('sound.html')) as MemoryWindow;

  const rig: Rig = {
    dataDir,
    shell,
    storage,
    alarms,
    windows,
    handle,
    engine,
    icons,
    notes,
    log,
    request: (message, sender) => answerOf(handle.sendMessage(message, sender)),
    answer: answerOf,
    local: () => storage.local.read(),
    chimes: () => sound.pushes.filter((p) => p.channel === PUSH.tabMessage).map((p) => p.args[0]),
    sessionPages: () =>
      windows
        .query({})
        .map((tab) => tab.url)
        .filter((url) => url.includes('break.html') || url.includes('done.html')),
    settle,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    stop: () => {
      alarms.stop();
      storage.flush();
    },
  };
  await settle();
  return rig;
}

/** Starts the app again over the data folder `previous` left behind. */
export async function restart(previous: Rig, options: Omit<RigOptions, 'dataDir'> = {}): Promise<Rig> {
  previous.stop();
  return startRig({ ...options, dataDir: previous.dataDir });
}
