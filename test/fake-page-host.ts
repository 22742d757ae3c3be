// The page side of the host interface in memory, for page tests in jsdom. It behaves as the
// page bridge does where pages can tell: values cross as copies, a write that changes
// nothing sends no change record, the change record reaches the listeners before the
// write's own answer, and translations come from the shipped English files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Alarm, AlarmInfo, AreaName, ChangeRecord, HostEvent, PageHostApi, StorageAreaApi, TabInfo } from '../contracts/host-api';
import { translate, type TranslationMessages } from '../contracts/translation-format';

type Listener = (...args: never[]) => unknown;

/**
 * Each call makes an independent event with its own listener list. A function added twice is held
 * twice and called twice per emit, and one removeListener call takes out just its first entry.
 */
export function hostEvent<F extends Listener>(): HostEvent<F> & { emit(...args: Parameters<F>): void } {
  const listeners: F[] = [];
  return {
    listeners,
    addListener: (listener) => void listeners.push(listener),
    removeListener: (listener) => {
      const at = listeners.indexOf(listener);
      // Without the check, an unknown listener would give -1, and splice(-1, 1) would drop the
      // last one registered.
      if (at >= 0) listeners.splice(at, 1);
    },
    hasListener: (listener) => listeners.includes(listener),
    hasListeners: () => listeners.length > 0,
    emit: (...args) => {
      // Runs over a snapshot, so a listener that removes itself during the call can't make the
      // loop skip the next one. A listener that throws stops the loop and passes its error to the
      // emitter.
      for (const listener of [...listeners]) listener(...args);
    },
  };
}

/**
 * The JSON round trip drops undefined members and turns NaN into null. A bare undefined is passed
 * through because JSON.stringify gives no text for it, and JSON.parse would then throw.
 */
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

function englishMessages(): TranslationMessages {
  const folder = join(import.meta.dirname, '..', 'pages', '_locales', 'en');
  const merged: TranslationMessages = {};
  for (const file of ['messages.json', 'desktop.json']) {
    const entries = JSON.parse(readFileSync(join(folder, file), 'utf8')) as TranslationMessages;
    // Keys are lowercased, so names that differ only in case share one entry. The desktop file is
    // read second and wins where both files hold a key.
    for (const [key, entry] of Object.entries(entries)) merged[key.toLowerCase()] = entry;
  }
  return merged;
}

/** Answers through the callback when one is given, else through the promise. */
function answer<T>(work: () => Promise<T>, callback?: (value?: never) => void): Promise<T> {
  const run = work();
  const call = callback as ((value?: T) => void) | undefined;
  // On failure the callback is called with no argument. Handling the rejection here also keeps a
  // caller that uses the callback and ignores the returned promise from causing an unhandled
  // rejection.
  if (call) run.then((value) => call(value), () => call());
  return run;
}

export interface FakePageHostOptions {
  local?: Record<string, unknown>;
  sync?: Record<string, unknown>;
  /** The engine's answer to a message; undefined answers nothing. */
  respond?: (message: unknown) => unknown;
  /** The calling window's tab, or none (the popup, the sound host). */
  currentTab?: TabInfo;
}

export interface FakePageHost extends PageHostApi {
  /**
   * The live stores, not copies: a test can read or seed them directly, and doing so sends no
   * change record.
   */
  areas: Record<AreaName, Record<string, unknown>>;
  /** Every message sent to the engine, in order. */
  sent: unknown[];
  /** Every change record sent, with its area. */
  changes: { area: AreaName; changes: ChangeRecord }[];
  created: { url?: string; active?: boolean }[];
  removed: number[];
  alarmsCreated: Record<string, AlarmInfo>;
  /** Makes every storage call of an area fail, as a broken host would. */
  failing: Set<AreaName>;
  /**
   * The added emit lets a test raise a storage change itself, without a write.
   */
  storage: PageHostApi['storage'] & { onChanged: ReturnType<typeof hostEvent<(changes: ChangeRecord, areaName: AreaName) => void>> };
  runtime: PageHostApi['runtime'] & { onMessage: ReturnType<typeof hostEvent<PageHostApi['runtime']['onMessage']['listeners'][number]>> };
}

export function fakePageHost(options: FakePageHostOptions = {}): FakePageHost {
  const areas: Record<AreaName, Record<string, unknown>> = { local: copy(options.local ?? {}), sync: copy(options.sync ?? {}), session: {} };
  const onChanged = hostEvent<(changes: ChangeRecord, areaName: AreaName) => void>();
  const onMessage = hostEvent<PageHostApi['runtime']['onMessage']['listeners'][number]>();
  const failing = new Set<AreaName>();
  const messages = englishMessages();
  const table = { folder: 'en', uiLanguage: 'en', messages, fallback: messages };
  const changes: FakePageHost['changes'] = [];

  const emit = (area: AreaName, record: ChangeRecord) => {
    // A write that altered no key leaves an empty record, which is neither logged nor sent.
    if (!Object.keys(record).length) return;
    changes.push({ area, changes: copy(record) });
    // Listeners get a separate copy from the logged one, so a listener that edits its record can't
    // alter the log. All listeners of one emit share that copy.
    onChanged.emit(copy(record), area);
  };

  const area = (name: AreaName): StorageAreaApi => {
    // Looks the store up on each use, because clear puts a new object in its place.
    const data = () => areas[name];
    const checked = async <T>(work: () => T): Promise<T> => {
      // Defers the work until the caller's synchronous code has run. The failing check comes after
      // this wait and before the work, so a failed call changes nothing.
      await Promise.resolve();
      if (failing.has(name)) throw new Error(`Storage of ${name} failed`);
      return work();
    };
    return {
      get: ((keys?: unknown, callback?: (items?: Record<string, unknown>) => void) =>
        answer(
          () =>
            checked(() => {
              const stored = data();
              if (keys === null || keys === undefined) return copy(stored);
              if (typeof keys === 'string' || Array.isArray(keys)) {
                const names = typeof keys === 'string' ? [keys] : keys;
                // Absent keys are left out of the answer instead of appearing as undefined.
                return Object.fromEntries(names.filter((key) => key in stored).map((key) => [key, copy(stored[key])]));
              }
              const defaults = keys as Record<string, unknown>;
              // An object argument names the keys and gives their defaults: with { a: 1 } stored,
              // asking for { a: 0, b: 2 } answers { a: 1, b: 2 }.
              return Object.fromEntries(Object.keys(defaults).map((key) => [key, copy(key in stored ? stored[key] : defaults[key])]));
            }),
          callback,
        )) as StorageAreaApi['get'],
      set: (items, callback) =>
        answer(
          () =>
            checked(() => {
              const record: ChangeRecord = {};
              for (const [key, value] of Object.entries(items)) {
                // Values are compared as JSON text, so the same members in another order count as
                // a change. An undefined value leaves the stored one as it was.
                if (value === undefined || JSON.stringify(value) === JSON.stringify(data()[key])) continue;
                // Must run before the store is written, or oldValue would hold the new value. With
                // { a: 1 } stored, setting { a: 1, b: 2 } records just b, with a newValue and no
                // oldValue.
                record[key] = key in data() ? { oldValue: copy(data()[key]), newValue: copy(value) } : { newValue: copy(value) };
                data()[key] = copy(value);
              }
              // One record covers all keys of the call. It is sent inside the work, so a throwing
              // listener rejects the write although the data is already stored.
              emit(name, record);
            }),
          callback,
        ),
      remove: (keys, callback) =>
        answer(
          () =>
            checked(() => {
              const record: ChangeRecord = {};
              for (const key of typeof keys === 'string' ? [keys] : keys) {
                // Skips absent keys, and also the second mention of a key listed twice.
                if (!(key in data())) continue;
                record[key] = { oldValue: copy(data()[key]) };
                delete data()[key];
              }
              emit(name, record);
            }),
          callback,
        ),
      // Swaps in a new object, so a reference to the area taken earlier still shows the old data;
      // read it through areas again.
      clear: (callback) => answer(() => checked(() => void (areas[name] = {})), callback),
    };
  };

  const sent: unknown[] = [];
  const created: FakePageHost['created'] = [];
  const removed: number[] = [];
  const alarmsCreated: Record<string, AlarmInfo> = {};
  // Only the answer is delayed: the argument is worked out at once. A promise passed in is awaited
  // before the answer arrives.
  const soon = <T>(value: T) => Promise.resolve().then(() => value);

  return {
    areas,
    sent,
    changes,
    created,
    removed,
    alarmsCreated,
    failing,
    storage: { local: area('local'), sync: area('sync'), session: area('session'), onChanged },
    runtime: {
      id: 'tarnwell',
      lastError: undefined,
      getURL: (path = '') => `chrome-extension://tarnwell/${path.replace(/^\/+/, '')}`,
      getManifest: () => ({ manifest_version: 3, name: 'Tarnwell', short_name: 'Tarnwell', version: '0.1.0', default_locale: 'en' }),
      sendMessage: (message, callback) => {
        sent.push(copy(message));
        // respond runs before sendMessage returns and may give a promise. It gets its own copy, so
        // changing the message doesn't affect the entry in sent.
        return answer(() => soon(options.respond?.(copy(message))), callback);
      },
      onMessage,
    },
    i18n: {
      getMessage: (key, substitutions) => translate(table, key, substitutions),
      getUILanguage: () => 'en',
    },
    tabs: {
      create: (properties, callback) => {
        created.push(copy(properties));
        // The tab is only logged in created; query still answers with an empty list afterwards.
        return answer(() => soon({ id: -1, url: properties.url ?? '', active: false, status: 'complete' } as TabInfo), callback);
      },
      update: (_id, _properties, callback) => answer(() => Promise.reject(new Error('No tab updates in page tests')), callback),
      remove: (ids, callback) => {
        // Accepts one id or a list, and logs the ids flat in call order.
        removed.push(...(Array.isArray(ids) ? ids : [ids]));
        return answer(() => soon(undefined), callback);
      },
      query: (_query, callback) => answer(() => soon([]), callback),
      getCurrent: (callback) => answer(() => soon(options.currentTab ? copy(options.currentTab) : undefined), callback),
    },
    alarms: {
      create: (name, info) => {
        // Alarms are recorded by name, a later one replacing an earlier one, and don't fire. get,
        // getAll and clear answer as if none were set and leave this record alone.
        alarmsCreated[name] = copy(info);
        return soon(undefined);
      },
      get: (name, callback) => answer(() => soon(undefined as Alarm | undefined), callback),
      getAll: (callback) => answer(() => soon([] as Alarm[]), callback),
      clear: (_name, callback) => answer(() => soon(false), callback),
    },
  };
}

/** Puts the fake host where page scripts look for it. */
export function installPageHost(host: FakePageHost): void {
  // Replaces the host installed before and restores nothing, so each test that needs fresh state
  // has to install its own.
  (globalThis as unknown as { chrome: PageHostApi }).chrome = host;
}
