/*
 * Starts the engine on the fixture pages over a host built from storage, alarms, windows and a
 * memory shell, then judges it mostly from inside, by evaluating code in its script context. The
 * setup gives each test a new host, and the test starts its own engine on it. Starting ties the
 * host interface to that engine's realm and runs the main script, so writes, messages and fired
 * events come after the start. Listeners in the context note what reached them in `fired`, and
 * time moves only when a test advances the faked clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../test/memory-shell';
import { Alarms } from './alarms';
import { createEngineChrome, type EngineHandle } from './engine-host';
import { startEngine, type StartEngineOptions } from './engine-runner';
import { Storage } from './storage';
import { Windows } from './windows';

const PAGES = resolve(__dirname, '../test/fixtures/app');

let alarms: Alarms;
let storage: Storage;
let windows: Windows;
let handle: EngineHandle;
const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

beforeEach(() => {
  // Comes before any engine start, because `startEngine` picks up the global timers and `Date` in
  // place at that moment; an engine started earlier would keep the real ones.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-engine-runner-'));
  const shell = new MemoryShell();
  storage = new Storage({ dataDir, log });
  alarms = new Alarms({ dataDir, log });
  windows = new Windows({ shell, bridge: 'bridge.js', log });
  handle = createEngineChrome({
    storage,
    alarms,
    windows,
    tray: { setDone: () => undefined },
    notify: () => undefined,
    i18n: { getMessage: () => '', getUILanguage: () => 'en' },
    version: '1.0.0',
    openPopup: () => undefined,
    log,
    // Runs a deferred answer at once instead of a turn later, so awaiting a `chrome` call needs no
    // step of the faked clock.
    defer: (task) => task(),
  });
});
afterEach(() => {
  // Stops the alarms while the faked timers are still in place, so a timer they hold is cleared by
  // the clock that made it.
  alarms.stop();
  vi.useRealTimers();
});

/**
 * Reads `handle` at the call, so it gets the current test's host; `options` is spread last and can
 * replace any default.
 */
const start = (options: Partial<StartEngineOptions> = {}) => startEngine({ pagesDir: PAGES, chrome: handle.api, log, ...options });
/**
 * Answers the value of the code's last expression. An object comes back uncopied, with its own
 * realm's prototypes, which `toEqual` does not compare.
 */
const inEngine = (engine: { context: vm.Context }, code: string) => vm.runInContext(code, engine.context);

describe('the engine context', () => {
  it('holds exactly the globals the engine may use', () => {
    const engine = start({ userAgent: 'TarnwellDesktop/1.0.0 (linux)' });
    // `typeof` answers 'undefined' for an undeclared name instead of throwing. The two `TW_` names
    // are absent because this start passes neither `linkApi` nor `dev`.
    for (const name of ['process', 'require', 'module', 'Buffer', 'global', 'window', 'document', 'TW_LINK_API_BASE', 'TW_DEV']) {
      expect(inEngine(engine, `typeof ${name}`), name).toBe('undefined');
    }
    const table = [
      'console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'queueMicrotask',
      'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'AbortController', 'structuredClone',
      'fetch', 'Headers', 'Request', 'Response', 'WebSocket', 'crypto', 'atob', 'btoa', 'navigator', 'self', 'chrome', 'importScripts',
    ];
    for (const name of table) expect(inEngine(engine, `typeof ${name}`), name).not.toBe('undefined');
    expect(inEngine(engine, 'self === globalThis')).toBe(true);
    expect(inEngine(engine, 'JSON.stringify(navigator)')).toBe('{"userAgent":"TarnwellDesktop/1.0.0 (linux)","language":"en","onLine":true}');
    expect(inEngine(engine, 'TW_LINK_PING_MS')).toBe(50000);
    expect(inEngine(engine, 'typeof crypto.randomUUID()')).toBe('string');
    expect(inEngine(engine, 'console')).toBe(log);
  });

  it('gives the link service address only when one is set', () => {
    expect(inEngine(start({ linkApi: 'https://link.example.invalid' }), 'TW_LINK_API_BASE')).toBe('https://link.example.invalid');
    expect(inEngine(start(), 'navigator.userAgent')).toBe('TarnwellDesktop');
  });

  it('marks a development copy only', () => {
    expect(inEngine(start({ dev: true }), 'TW_DEV')).toBe(true);
    expect(inEngine(start({ dev: false }), 'typeof TW_DEV')).toBe('undefined');
  });

  it('runs the main script, which loads its own scripts by name', () => {
    const engine = start();
    expect(inEngine(engine, 'helperLoaded')).toBe(true);
    // `call` looks the name up on the sandbox object, where a script's top-level function
    // declarations land; a function held in a `const` would not be found there.
    expect(engine.call('describe', { n: 3 })).toBe('ping 3');
    expect(() => engine.call('nothingHere')).toThrow('No engine function nothingHere');
  });

  // The second path leaves the folder, re-enters it and climbs out again, ending at the same file
  // as the first. 'missing.js' stays inside but is no file, and '.' resolves to the folder itself,
  // which the prefix check with its separator turns down.
  it.each([
    ['../outside.js'],
    ['../app/../../fixtures/outside.js'],
    ['missing.js'],
    ['.'],
    [''],
  ])('refuses the script %j as not part of the desktop app', (name) => {
    const engine = start();
    // The error is caught inside the context so that `instanceof` tests the engine's own `Error`.
    // Names run in order, so the first refusal ends the call before 'later.js' is tried.
    const outcome = inEngine(
      engine,
      `(() => { try { importScripts(${JSON.stringify(name)}, 'later.js'); return 'loaded'; } catch (e) { return [e instanceof Error, e.message]; } })()`,
    );
    expect(outcome).toEqual([true, `${name} is not part of the desktop app`]);
    expect(inEngine(engine, 'typeof outsideLoaded')).toBe('undefined');
  });

  it('fails the start when the main script fails', () => {
    // One folder up there is no main script, and it is run synchronously, so the error leaves
    // `startEngine` itself.
    expect(() => startEngine({ pagesDir: join(PAGES, '..'), chrome: handle.api, log })).toThrow('background.js is not part of the desktop app');
  });

  it("reports a failing script's error with its file name", () => {
    const engine = start();
    expect(inEngine(engine, "(() => { try { importScripts('throws.js'); } catch (e) { return e.stack; } })()")).toContain('throws.js');
  });
});

describe('time and answers in the engine', () => {
  it('shares the host clock: engine time, engine timers and the alarms move together', async () => {
    const engine = start();
    inEngine(engine, 'chrome.alarms.onAlarm.addListener(function (a) { fired.push("alarm " + a.name + " " + (Date.now() - a.scheduledTime)); })');
    expect(inEngine(engine, 'Date.now()')).toBe(Date.now());
    inEngine(engine, 'chrome.alarms.create("tick", { delayInMinutes: 1 }); setTimeout(function () { fired.push("timer " + new Date().toISOString()); }, 30000)');
    alarms.start();
    // The timer is due at 30000 ms and the alarm at 60000 ms, which gives the order in `fired`.
    // The async form also lets promise work run between timers.
    await vi.advanceTimersByTimeAsync(60000);
    expect(inEngine(engine, 'Date.now()')).toBe(Date.UTC(2026, 0, 5, 9, 1, 0));
    expect(inEngine(engine, 'fired')).toEqual(['timer 2026-01-05T09:00:30.000Z', 'alarm tick 0']);
  });

  it('reads a clock of its own when the host hands one', () => {
    const engine = start({ now: () => 42 });
    // Only the form without arguments and `Date.now()` read the handed clock; `new Date(7)` keeps
    // its 7.
    expect(inEngine(engine, '[Date.now(), new Date().getTime(), new Date(7).getTime(), new Date() instanceof Date]')).toEqual([42, 42, 7, true]);
  });

  it('hands answers and event arguments over as values of its own realm', async () => {
    const engine = start();
    // Written after the start, so the engine's change listener hears it; the check of `fired`
    // below counts on exactly this one write.
    storage.local.write({ list: [1, 2] });
    const checks = inEngine(
      engine,
      `(async () => {
        const got = await chrome.storage.local.get('list');
        const tabs = await chrome.tabs.query({});
        let failure;
        try { await chrome.tabs.get(7); } catch (e) { failure = e; }
        return [got.list instanceof Array, tabs instanceof Array, Object.getPrototypeOf(got) === Object.prototype,
          failure instanceof Error, failure.message, chrome.runtime.getManifest() instanceof Object];
      })()`,
    );
    expect(await checks).toEqual([true, true, true, true, 'No tab with id: 7.', true]);
    expect(inEngine(engine, 'fired')).toEqual(['changed local list']);
    // `var` makes the flag a global that the later script can read. The record, its entry and the
    // new value are each tested, since one host-made level would fail.
    inEngine(engine, 'var changeIsOwn; chrome.storage.onChanged.addListener(function (c) { changeIsOwn = c.n.newValue instanceof Array && Object.getPrototypeOf(c) === Object.prototype && Object.getPrototypeOf(c.n) === Object.prototype; })');
    storage.local.write({ n: [3] });
    // Read with no await in between: the change has to reach the listener within the write itself.
    expect(inEngine(engine, 'changeIsOwn')).toBe(true);
  });

  it('dispatches page messages to the engine: the first answer wins over a later one', async () => {
    const engine = start();
    const answer = handle.sendMessage({ action: 'ping', n: 1 }, { id: 'tarnwell', url: 'chrome-extension://tarnwell/popup.html' });
    // An answer given from an engine timer arrives only as the faked clock moves, so time advances
    // before the await.
    await vi.advanceTimersByTimeAsync(20);
    expect(await answer).toEqual({ pong: 'ping 1', url: 'chrome-extension://tarnwell/popup.html', tab: null });
    // No listener answers this action or keeps it open, so the dispatch settles with nothing at
    // once.
    expect(await handle.sendMessage({ action: 'unknown' })).toBeUndefined();
    // Awaiting each firing lets the listeners' work settle before the next, which fixes the order
    // expected in `fired`.
    await handle.fireInstalled({ reason: 'install' });
    await handle.fireStartup();
    expect(inEngine(engine, 'fired')).toEqual(['installed install', 'startup']);
  });
});
