// Runs the session engine's scripts in an isolated script context that holds exactly the
// globals the engine may use, with the host interface under its global name. The engine's
// timers and clock are the host's own, so the engine shares the host's event loop and time.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import vm from 'node:vm';
import WebSocket from 'ws';
import { enterRealm, type EngineRealm } from './engine-host';

/** The engine's main script in the pages folder. */
export const ENGINE_MAIN = 'background.js';
/** The link keep-alive period of an engine that never sleeps. */
export const LINK_PING_MS = 50000;
export const NOT_PART_OF_APP = ' is not part of the desktop app';

export interface EngineTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
  setImmediate: typeof setImmediate;
  clearImmediate: typeof clearImmediate;
  queueMicrotask: typeof queueMicrotask;
}

export interface StartEngineOptions {
  pagesDir: string;
  /** The engine's side of the host interface (`createEngineChrome`). */
  chrome: object;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'>;
  userAgent?: string;
  /** The link service's base address, when one is set. */
  linkApi?: string;
  /** A development copy: the engine then logs the failures its quiet steps swallow. */
  dev?: boolean;
  /**
   * The clock the alarms use, when it is not the host's `Date`: the engine's `Date` then
   * reads it, so engine and host agree on the time.
   */
  now?: () => number;
  /** The host's timers; the ones in place when the engine starts by default. */
  timers?: Partial<EngineTimers>;
}

export interface RunningEngine {
  context: vm.Context;
  /** Runs a global function of the engine by name (for diagnostics). */
  call(name: string, ...args: unknown[]): unknown;
}

function hostTimers(): EngineTimers {
  return { setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate, queueMicrotask };
}

/**
 * A `Date` whose present moment is `now()`; every other form is the host's own. A subclass
 * of the host's `Date`, so it is constructed at the built-in's speed; like every class it
 * cannot be called without `new`, and the engine's scripts never call `Date()` for a string.
 */
function clockDate(now: () => number) {
  class ClockDate extends Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string | number | Date]));
    }
    static now(): number {
      return now();
    }
  }
  return ClockDate;
}

/** A name a `const` declaration may take. */
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * Binds the context's built-ins (and the engine's `Date`) as script-scope constants, which
 * every later script of the context sees. A script's lookup of `Math`, `Number` or `Date`
 * then reads a binding instead of going through the context's global object, whose every
 * property read leaves the script engine's fast path: the progress model runs several
 * times slower without it. The global object itself keeps exactly the same properties.
 */
function bindBuiltIns(context: vm.Context, sandbox: Record<string, unknown>): void {
  const names = (vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[]).filter(
    (name) =>
      IDENTIFIER.test(name) &&
      name !== 'globalThis' &&
      name !== 'eval' &&
      (name === 'Date' || !Object.hasOwn(sandbox, name)) &&
      // Read-only names such as `undefined` cannot be declared again.
      vm.runInContext(`Object.getOwnPropertyDescriptor(globalThis, ${JSON.stringify(name)}).configurable`, context) === true,
  );
  new vm.Script(`const { ${names.join(', ')} } = globalThis;`, { filename: 'engine built-ins' }).runInContext(context);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function startEngine(options: StartEngineOptions): RunningEngine {
  const root = resolve(options.pagesDir);
  const timers = { ...hostTimers(), ...options.timers };
  const sandbox: Record<string, unknown> = {
    console: options.log ?? console,
    ...timers,
    Date: options.now ? clockDate(options.now) : Date,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    AbortController,
    structuredClone,
    fetch,
    Headers,
    Request,
    Response,
    WebSocket,
    crypto: globalThis.crypto,
    atob,
    btoa,
    navigator: { userAgent: options.userAgent ?? 'TarnwellDesktop', language: 'en', onLine: true },
    chrome: options.chrome,
    TW_LINK_PING_MS: LINK_PING_MS,
  };
  if (options.linkApi) sandbox.TW_LINK_API_BASE = options.linkApi;
  if (options.dev) sandbox.TW_DEV = true;
  const context = vm.createContext(sandbox, { name: 'Tarnwell engine' });
  const own = vm.runInContext('({ self: globalThis, JSON, Promise, Error })', context) as EngineRealm & { self: object };
  sandbox.self = own.self;
  enterRealm(options.chrome, own);
  bindBuiltIns(context, sandbox);

  const run = (name: string) => {
    const path = join(root, name);
    if (!path.startsWith(root + sep) || !isFile(path)) throw new own.Error(name + NOT_PART_OF_APP);
    new vm.Script(readFileSync(path, 'utf8'), { filename: path }).runInContext(context);
  };
  sandbox.importScripts = (...names: unknown[]) => {
    for (const name of names) run(String(name));
  };

  run(ENGINE_MAIN);
  return {
    context,
    call(name, ...args) {
      const fn = sandbox[name];
      if (typeof fn !== 'function') throw new Error(`No engine function ${name}`);
      return (fn as (...a: unknown[]) => unknown)(...args);
    },
  };
}
