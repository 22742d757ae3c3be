// The three storage areas of the host, with the calls and change records of a browser
// extension's storage. Each area holds its values as JSON texts: a read parses a fresh
// copy, a write compares texts, a save joins the texts without walking the values, and a
// change record parses a value only when its listener reads it.
import { join } from 'node:path';
import { answerLater, nextTurn, type Defer } from './deferred-answer';
import { AreaFile } from './area-file';
import { MAX_VALUE_DEPTH, nestingDepth } from './json-members';
import { Emitter, type Dispose } from '../contracts/emitter';
import { hostTimers, type Timers } from './host-timers';
import type { AreaName, ChangeRecord, StorageChange } from '../contracts/host-api';

export type { AreaName, ChangeRecord, StorageChange };
export const AREA_NAMES: readonly AreaName[] = ['local', 'sync', 'session'];
export type ChangeListener = (changes: ChangeRecord, areaName: AreaName) => void;

/** A JSON parser: the host's own, or another script context's, so its values are that context's. */
export type Parse = (text: string) => unknown;
const hostParse: Parse = (text) => JSON.parse(text);

/** One changed key as JSON texts: the old value (absent for a new key) and the new one (absent when removed). */
type TextChange = [key: string, oldText: string | undefined, newText: string | undefined];

/**
 * Gives `target` a property whose value is a fresh parse of `text`, made on first reading:
 * every listener holds its own copy, and one that never looks at a value never pays for it.
 */
function lazyValue(target: StorageChange, name: 'oldValue' | 'newValue', text: string, parse: Parse): void {
  const settle = (value: unknown) => Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    get: () => {
      const value = parse(text);
      settle(value);
      return value;
    },
    set: settle,
  });
}

/** Sets an own property, also for a key such as "__proto__" that plain assignment would take for the prototype. */
function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A change record made by `parse`, so every object in it belongs to the parser's context. */
function recordOf(changes: readonly TextChange[], parse: Parse): ChangeRecord {
  const record = parse('{}') as ChangeRecord;
  for (const [key, oldText, newText] of changes) {
    const change = parse('{}') as StorageChange;
    if (oldText !== undefined) lazyValue(change, 'oldValue', oldText, parse);
    if (newText !== undefined) lazyValue(change, 'newValue', newText, parse);
    setOwn(record, key, change);
  }
  return record;
}

/** The quiet period after a change before the area is saved. */
export const SAVE_DELAY_MS = 25;
/** However steadily an area keeps changing, a change is on disk this long after it was made. */
export const SAVE_AT_MOST_AFTER_MS = 250;
/** After a failed save (a full disk, a folder made read-only) the area is saved again this often, changed or not. */
export const SAVE_RETRY_MS = 5000;
/**
 * The longest JSON text of one stored value. A value beyond it is refused: pushed to every
 * window as a change record it would take the page connection down, and at every start again.
 */
export const VALUE_LIMIT_BYTES = 32 * 1024 * 1024;

function textOf(key: string, value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new Error(`The value of ${key} cannot be stored`);
  return text;
}

const LIMIT_TEXT = `the ${VALUE_LIMIT_BYTES / 1024 / 1024} MB a stored value may hold`;
const DEPTH_TEXT = `the ${MAX_VALUE_DEPTH} levels a stored value may nest`;

function oversized(text: string, key = ''): boolean {
  // A text of that many characters may still fit in bytes: only then are the bytes counted.
  const chars = key.length + text.length;
  return chars * 3 > VALUE_LIMIT_BYTES && Buffer.byteLength(key, 'utf8') + Buffer.byteLength(text, 'utf8') > VALUE_LIMIT_BYTES;
}

/** A value can only nest as deep as its text is long. */
function tooDeep(text: string): boolean {
  return text.length > 2 * MAX_VALUE_DEPTH && nestingDepth(text) > MAX_VALUE_DEPTH;
}

/** A key as an error message names it: a long one by its start. */
function keyName(key: string): string {
  return key.length > 80 ? `${key.slice(0, 80)}…` : key;
}

/**
 * The JSON text of a value to store; fails for one JSON cannot write, one the area's file
 * could not be read back with, or one whose key and text together are over the limit: the
 * key goes with every change record as it stands.
 */
function storedText(key: string, value: unknown): string {
  const text = textOf(keyName(key), value);
  if (oversized(text, key)) throw new Error(`The value of ${keyName(key)} is larger than ${LIMIT_TEXT}`);
  if (tooDeep(text)) throw new Error(`The value of ${keyName(key)} nests deeper than ${DEPTH_TEXT}`);
  return text;
}

function jsonOrUndefined(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export class Area {
  private readonly texts: Map<string, string>;
  private timer: unknown;
  /** When the oldest change not yet saved was made. */
  private unsavedSince: number | undefined;
  /** The last save failed: what is in memory is not all on disk. */
  private failing = false;

  constructor(
    readonly name: AreaName,
    private readonly store: AreaFile | undefined,
    private readonly emit: (changes: readonly TextChange[], areaName: AreaName) => void,
    private readonly timers: Timers,
    private readonly log: Pick<Console, 'error'>,
    private readonly now: () => number = Date.now,
    /** Hears each change between saves failing and saving again. */
    private readonly onSaving: (failing: boolean) => void = () => undefined,
  ) {
    const deep: string[] = [];
    this.texts = store ? store.load(deep) : new Map();
    this.setAside(deep, 'too-deep', `nested deeper than ${DEPTH_TEXT}`);
    this.setAside(
      [...this.texts].filter(([key, text]) => oversized(text, key)).map(([key]) => key),
      'oversized',
      `larger than ${LIMIT_TEXT}`,
    );
  }

  /**
   * A value the file holds that no write would store (from a build without the limit, or put
   * there by hand) would reach every page that reads it, or fail every start, again and
   * again: it is dropped, the rest of the area kept, and the file saved without it, the file
   * as it stood kept aside under a name marked `label`.
   */
  private setAside(keys: string[], label: string, why: string): void {
    if (!this.store || keys.length === 0) return;
    const names = keys.map(keyName).join(', ');
    try {
      const kept = this.store.keepCopy(label);
      for (const key of keys) this.texts.delete(key);
      this.store.saveWhole(this.texts);
      this.log.error(`Tarnwell set aside ${names} of ${this.name} storage, ${why}; the file as it was is kept as ${kept}`);
    } catch (error) {
      this.log.error(`Tarnwell could not set aside ${names} of ${this.name} storage:`, (error as Error).message);
    }
  }

  get file(): string | undefined {
    return this.store?.file;
  }

  /**
   * The stored texts `keys` asks for, each under its key once: a key's default (in an object
   * of defaults) stands in for a missing value, and a default JSON cannot express is none.
   */
  private selected(keys?: unknown): Map<string, string | undefined> {
    if (keys === undefined || keys === null) return new Map(this.texts);
    const chosen = new Map<string, string | undefined>();
    const take = (key: string) => {
      const text = this.texts.get(key);
      if (text !== undefined) chosen.set(key, text);
    };
    if (typeof keys === 'string') take(keys);
    else if (Array.isArray(keys)) for (const key of keys) take(String(key));
    else if (typeof keys === 'object') {
      for (const [key, fallback] of Object.entries(keys as Record<string, unknown>)) chosen.set(key, this.texts.get(key) ?? jsonOrUndefined(fallback));
    }
    return chosen;
  }

  /** Reads as `keys` asks; every object of the answer is made by `parse`. */
  read(keys?: unknown, parse: Parse = hostParse): Record<string, unknown> {
    const result = parse('{}') as Record<string, unknown>;
    // A default that JSON cannot express is answered as nothing, under its key.
    for (const [key, text] of this.selected(keys)) setOwn(result, key, text === undefined ? undefined : parse(text));
    return result;
  }

  /** The JSON text of what `read(keys)` answers, made from the stored texts without a parse. */
  readText(keys?: unknown): string {
    const members: string[] = [];
    for (const [key, text] of this.selected(keys)) if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    return `{${members.join(',')}}`;
  }

  /** Stores `items`; `madeAt`, when given, is when the writer made the change, which its save is bound by. */
  write(items: object, madeAt?: number): void {
    if (!items || typeof items !== 'object') return;
    const incoming: [string, string][] = [];
    for (const [key, value] of Object.entries(items)) {
      if (value !== undefined) incoming.push([key, storedText(key, value)]);
    }
    this.commit(incoming, madeAt);
  }

  /**
   * Appends `items` to the list stored under `key`, with the change record and the save that
   * a write of the whole longer list would give; a key that holds no list takes a list of
   * `items`. The items' text is spliced in before the stored text's closing bracket, so a
   * long list is neither read nor written out again.
   */
  append(key: string, items: unknown): void {
    if (!Array.isArray(items)) throw new TypeError(`The items to append to ${key} are not a list`);
    const added = textOf(keyName(key), items);
    if (tooDeep(added)) throw new Error(`The items to append to ${keyName(key)} nest deeper than ${DEPTH_TEXT}`);
    const old = this.texts.get(key);
    // Stored texts are compact JSON: a list's text starts with its bracket.
    let text = added;
    if (old?.startsWith('[')) text = added === '[]' ? old : old === '[]' ? added : `${old.slice(0, -1)},${added.slice(1)}`;
    if (oversized(text, key)) throw new Error(`The value of ${keyName(key)} would be larger than ${LIMIT_TEXT}`);
    this.commit([[key, text]]);
  }

  /** Stores each key's new text; a text equal to the stored one is no change. */
  private commit(incoming: readonly [string, string][], madeAt?: number): void {
    const changes: TextChange[] = [];
    for (const [key, text] of incoming) {
      const old = this.texts.get(key);
      if (old === text) continue;
      changes.push([key, old, text]);
      this.texts.set(key, text);
    }
    this.changed(changes, madeAt);
  }

  delete(keys?: unknown, madeAt?: number): void {
    if (keys === undefined || keys === null) return;
    const list = Array.isArray(keys) ? keys.map(String) : [String(keys)];
    const changes: TextChange[] = [];
    for (const key of list) {
      const old = this.texts.get(key);
      if (old === undefined) continue;
      changes.push([key, old, undefined]);
      this.texts.delete(key);
    }
    this.changed(changes, madeAt);
  }

  wipe(madeAt?: number): void {
    this.delete([...this.texts.keys()], madeAt);
  }

  /** Saves the whole file at once, so that an older copy reading it finds every key; a failure reaches the caller. */
  flush(): void {
    if (!this.store) return;
    this.cancelSave();
    try {
      this.store.saveWhole(this.texts);
    } catch (error) {
      this.saveFailed(error);
      throw error;
    }
    this.saveWorked();
  }

  private cancelSave(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.unsavedSince = undefined;
  }

  private changed(changes: TextChange[], madeAt?: number): void {
    if (changes.length === 0) return;
    this.store?.changed(changes.map(([key]) => key));
    this.scheduleSave(madeAt);
    this.emit(changes, this.name);
  }

  /**
   * Each change restarts the quiet period, but never past the bound that the oldest unsaved
   * change set, counted from when it was made: one that waited to arrive is saved the sooner.
   */
  private scheduleSave(madeAt?: number): void {
    if (!this.store) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    const now = this.now();
    // a time ahead of now, or further back than the bound, is no time a change could have waited
    const made = typeof madeAt === 'number' && Number.isFinite(madeAt) ? Math.min(now, Math.max(now - SAVE_AT_MOST_AFTER_MS, madeAt)) : now;
    this.unsavedSince = Math.min(this.unsavedSince ?? made, made);
    const left = SAVE_AT_MOST_AFTER_MS - (now - this.unsavedSince);
    this.timer = this.timers.setTimeout(() => this.saveLogged(), Math.max(0, Math.min(SAVE_DELAY_MS, left)));
  }

  private saveLogged(): void {
    this.cancelSave();
    try {
      const saving = this.store?.save(this.texts);
      if (saving) saving.then(() => this.saveWorked(), (error: unknown) => this.saveFailed(error));
      else this.saveWorked();
    } catch (error) {
      this.saveFailed(error);
    }
  }

  /**
   * The values stay in memory, the truth, and the area is saved again until a save works:
   * what was changed meanwhile (a session stopped, one started) reaches the disk once it can.
   */
  private saveFailed(error: unknown): void {
    if (!this.failing) {
      this.log.error(`Tarnwell could not save ${this.name} storage:`, (error as Error).message);
      this.failing = true;
      this.onSaving(true);
    }
    if (this.timer === undefined) this.timer = this.timers.setTimeout(() => this.saveLogged(), SAVE_RETRY_MS);
  }

  private saveWorked(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.error(`Tarnwell saved ${this.name} storage again`);
    this.onSaving(false);
  }

  /** Resolves once no save of the file is under way off the event loop. */
  settled(): Promise<void> {
    return this.store?.settled() ?? Promise.resolve();
  }

  /** The asynchronous form of the area, as the engine sees it; its reads are made by the parser `parser` gives. */
  api(defer: Defer, parser: () => Parse = () => hostParse) {
    return {
      get: (keys?: unknown, callback?: unknown) => {
        if (typeof keys === 'function') [keys, callback] = [undefined, keys];
        return answerLater(defer, () => this.read(keys, parser()), callback);
      },
      set: (items: object, callback?: unknown) => answerLater(defer, () => this.write(items), callback),
      append: (key: unknown, items: unknown, callback?: unknown) => answerLater(defer, () => this.append(String(key), items), callback),
      remove: (keys: unknown, callback?: unknown) => answerLater(defer, () => this.delete(keys), callback),
      clear: (callback?: unknown) => answerLater(defer, () => this.wipe(), callback),
      getBytesInUse: (keys?: unknown, callback?: unknown) => {
        if (typeof keys === 'function') [keys, callback] = [undefined, keys];
        return answerLater(defer, () => Buffer.byteLength(JSON.stringify(this.read(keys)), 'utf8'), callback);
      },
    };
  }
}

export interface StorageOptions {
  dataDir: string;
  timers?: Timers;
  log?: Pick<Console, 'error'>;
  /** The current time: for how long a change has waited to be saved, and for naming a damaged file kept aside. */
  now?: () => number;
}

export class Storage {
  readonly areas: Record<AreaName, Area>;
  private readonly changes: Emitter<[changes: readonly TextChange[], areaName: AreaName]>;
  private readonly log: Pick<Console, 'error'>;
  private readonly failingAreas = new Set<AreaName>();
  private readonly savingStates: Emitter<[failing: boolean]>;

  constructor(options: StorageOptions) {
    const timers = options.timers ?? hostTimers;
    this.log = options.log ?? console;
    this.changes = new Emitter((error) => this.log.error('storage listener failed:', error));
    this.savingStates = new Emitter((error) => this.log.error('storage save listener failed:', error));
    const now = options.now ?? Date.now;
    const emit = (changes: readonly TextChange[], areaName: AreaName) => this.changes.emit(changes, areaName);
    const saving = (name: AreaName) => (failing: boolean) => {
      const before = this.savesFailing();
      if (failing) this.failingAreas.add(name);
      else this.failingAreas.delete(name);
      if (this.savesFailing() !== before) this.savingStates.emit(failing);
    };
    const fileArea = (name: 'local' | 'sync') =>
      new Area(name, new AreaFile(join(options.dataDir, `${name}.json`), now), emit, timers, this.log, now, saving(name));
    this.areas = {
      local: fileArea('local'),
      sync: fileArea('sync'),
      session: new Area('session', undefined, emit, timers, this.log),
    };
  }

  get local(): Area {
    return this.areas.local;
  }
  get sync(): Area {
    return this.areas.sync;
  }
  get session(): Area {
    return this.areas.session;
  }

  /** Some change is held in memory only, because its file could not be saved. */
  savesFailing(): boolean {
    return this.failingAreas.size > 0;
  }

  /** Hears when saving starts to fail (true) and when every area is saved again (false), until the disposer ends it. */
  onSavingChanged(listener: (failing: boolean) => void): Dispose {
    return this.savingStates.subscribe(listener);
  }

  area(name: string): Area | undefined {
    return Object.hasOwn(this.areas, name) ? this.areas[name as AreaName] : undefined;
  }

  /**
   * Adds a change listener, until the answered disposer ends it; its records are made by the
   * parser `parser` gives (the host's own by default), each listener's a copy of its own.
   */
  onChanged(listener: ChangeListener, parser: () => Parse = () => hostParse): Dispose {
    return this.changes.subscribe((changes, areaName) => listener(recordOf(changes, parser()), areaName));
  }

  /**
   * Saves `local`, then `sync`, at once. A `local` that cannot be saved still lets `sync`
   * save (the app may be about to go); the first failure then reaches the caller.
   */
  flush(): void {
    let failure: { error: unknown } | undefined;
    for (const area of [this.areas.local, this.areas.sync]) {
      try {
        area.flush();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** The `storage` area of the engine's host interface, around the change event it is given. */
  api<E>(onChanged: E, defer: Defer = nextTurn, parser?: () => Parse) {
    return {
      local: this.areas.local.api(defer, parser),
      sync: this.areas.sync.api(defer, parser),
      session: this.areas.session.api(defer, parser),
      onChanged,
    };
  }
}
