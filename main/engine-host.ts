// The engine's side of the host interface, shaped like a browser extension's platform and
// built from the host's own services, with the handle through which the start-up fires the
// engine's install and start-up events and hands it the pages' runtime messages.
import type {
  AreaName,
  ChangeRecord,
  EngineHostApi,
  InstallDetails,
  Manifest,
  MessageListener,
  MessageSender,
  TabChangeInfo,
  TabInfo,
  TabQuery,
} from '../contracts/host-api';
import { EXTENSION_ID } from '../contracts/translation-format';
import type { Shell } from '../shell/shell';
import type { Alarms } from './alarms';
import { answerLater, nextTurn, type Defer } from './deferred-answer';
import { createHostEvent, dispatchMessage } from './host-events';
import { extensionUrl } from '../contracts/tab-urls';
import type { Storage } from './storage';
import { PRODUCT_NAME } from './app-identity';
import type { TrayIcon } from './tray-icon';
import type { Windows } from './windows';

export { EXTENSION_ID };

/** The manifest record `getManifest` answers, on both sides. */
export function manifestOf(version: string): Manifest {
  return { manifest_version: 3, name: PRODUCT_NAME, short_name: PRODUCT_NAME, version, default_locale: 'en' };
}

/** The picture `setIcon` names: the path itself, else its entry for 16, else for 32, else its first; else none. */
export function chosenIconPath(path: unknown): string {
  if (typeof path === 'string') return path;
  if (!path || typeof path !== 'object') return '';
  const sizes = path as Record<string, unknown>;
  const chosen = sizes['16'] ?? sizes['32'] ?? Object.values(sizes)[0];
  return typeof chosen === 'string' ? chosen : '';
}

export interface NotificationRequest {
  title?: unknown;
  message?: unknown;
}
export type Notify = (request: NotificationRequest) => void;

/** The engine's notifications through the shell: titled with the product name when untitled, with the app icon. */
export function shellNotifier(shell: Pick<Shell, 'notificationsSupported' | 'notify'>, icon?: string): Notify {
  return ({ title, message }) => {
    if (!shell.notificationsSupported()) return;
    shell.notify({
      title: typeof title === 'string' && title ? title : PRODUCT_NAME,
      body: message === undefined || message === null ? '' : String(message),
      icon,
    });
  };
}

export interface EngineHostOptions {
  storage: Storage;
  alarms: Alarms;
  windows: Windows;
  tray: Pick<TrayIcon, 'setDone'>;
  notify: Notify;
  i18n: { getMessage(key: string, substitutions?: unknown): string; getUILanguage(): string };
  version: string;
  /** Opens the tray popup beside the tray icon. */
  openPopup: () => void;
  log?: Pick<Console, 'error'>;
  /** When the answers of asynchronous calls are given; one turn later by default. */
  defer?: Defer;
}

export interface EngineHandle {
  api: EngineHostApi;
  fireInstalled(details: InstallDetails): Promise<void>;
  fireStartup(): Promise<void>;
  /** Hands a message to the engine's listeners; answers the first response, or nothing. */
  sendMessage(message: unknown, sender?: MessageSender): Promise<unknown>;
  hasMessageListener(): boolean;
}

/** The intrinsics of the script context the engine runs in, so answers reach it as its own values. */
export interface EngineRealm {
  JSON: JSON;
  Promise: PromiseConstructor;
  Error: ErrorConstructor;
}

const realms = new WeakMap<object, { realm?: EngineRealm }>();

/** From now on every answer and event argument of `api` is handed over as a value of `realm`. */
export function enterRealm(api: object, realm: EngineRealm): void {
  const box = realms.get(api);
  if (box) box.realm = realm;
}

type AnyFunction = (...args: unknown[]) => unknown;

function callbackLast(args: unknown[]): [unknown[], unknown] {
  return typeof args[args.length - 1] === 'function' ? [args.slice(0, -1), args[args.length - 1]] : [args, undefined];
}

export function createEngineChrome(options: EngineHostOptions): EngineHandle {
  const { storage, alarms, windows, tray, notify, i18n, version } = options;
  const log = options.log ?? console;
  const defer = options.defer ?? nextTurn;
  const box: { realm?: EngineRealm } = {};

  // Objects made in the host fail `instanceof` checks in the engine's context; data crosses
  // as a copy made by the context's own JSON, promises and errors as the context's own.
  const adopt = (value: unknown): unknown => {
    const realm = box.realm;
    if (!realm || value === null || typeof value !== 'object') return value;
    return realm.JSON.parse(JSON.stringify(value));
  };
  const adoptError = (error: unknown): unknown => {
    const realm = box.realm;
    if (!realm || !(error instanceof Error)) return error;
    const own = new realm.Error(error.message);
    own.stack = error.stack;
    return own;
  };
  /** Parses JSON text straight into the engine's realm: one pass, where adopting a host value takes three. */
  const realmParse = (text: string): unknown => (box.realm?.JSON ?? JSON).parse(text);
  const realmParser = () => realmParse;
  const adoptResult = (result: unknown, adoptValue: (value: unknown) => unknown = adopt): unknown => {
    if (!result || typeof (result as PromiseLike<unknown>).then !== 'function') return adoptValue(result);
    const OwnPromise = box.realm?.Promise ?? Promise;
    return new OwnPromise((resolve, reject) =>
      (result as PromiseLike<unknown>).then((value) => resolve(adoptValue(value)), (error) => reject(adoptError(error))),
    );
  };
  /**
   * Every function of `area` answers, and calls its callback, with values of the engine's
   * realm; an area whose answers are made in that realm already (`native`) is only given
   * the realm's promises and errors.
   */
  const inRealm = <T extends object>(area: T, native = false): T => {
    const adoptValue = native ? (value: unknown) => value : adopt;
    const wrapped: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(area)) {
      if (typeof member !== 'function') {
        wrapped[name] = member;
        continue;
      }
      wrapped[name] = (...args: unknown[]) => {
        const [rest, callback] = callbackLast(args);
        const call = callback ? [...rest, (...values: unknown[]) => (callback as AnyFunction)(...values.map(adoptValue))] : rest;
        return adoptResult((member as AnyFunction)(...call), adoptValue);
      };
    }
    return wrapped as T;
  };
  /** The promise-or-callback adapter: a failure reaches a callback as nothing, a promise as its rejection. */
  const answer = <T>(compute: () => T, callback?: unknown) => answerLater(defer, compute, callback);

  const onChanged = createHostEvent<(changes: ChangeRecord, areaName: AreaName) => void>(log);
  const onAlarm = createHostEvent<(alarm: unknown) => unknown>(log);
  const onInstalled = createHostEvent<(details: InstallDetails) => unknown>(log);
  const onStartup = createHostEvent<() => unknown>(log);
  const onMessage = createHostEvent<MessageListener>(log);
  const onCreated = createHostEvent<(tab: TabInfo) => unknown>(log);
  const onUpdated = createHostEvent<(tabId: number, changeInfo: TabChangeInfo, tab: TabInfo) => unknown>(log);
  const onActivated = createHostEvent<(activeInfo: { tabId: number; windowId: number }) => unknown>(log);
  const onRemoved = createHostEvent<(tabId: number, removeInfo: { windowId: number; isWindowClosing: boolean }) => unknown>(log);

  storage.onChanged((changes, areaName) => void onChanged.fire(changes, areaName), realmParser);
  // The alarm's firing pass waits for the engine's listeners before it moves on.
  alarms.onAlarm((alarm) => onAlarm.fire(adopt(alarm)));
  windows.on('created', (tab) => void onCreated.fire(adopt(tab) as TabInfo));
  windows.on('updated', (id, change, tab) => void onUpdated.fire(id, adopt(change) as TabChangeInfo, adopt(tab) as TabInfo));
  windows.on('activated', (info) => void onActivated.fire(adopt(info) as { tabId: number; windowId: number }));
  windows.on('removed', (id, info) => void onRemoved.fire(id, adopt(info) as { windowId: number; isWindowClosing: boolean }));

  const storageApi = storage.api(onChanged, defer, realmParser);
  const alarmsApi = alarms.api(onAlarm, defer);

  const api = {
    storage: {
      local: inRealm(storageApi.local, true),
      sync: inRealm(storageApi.sync, true),
      session: inRealm(storageApi.session, true),
      onChanged,
    },
    alarms: inRealm(alarmsApi),
    runtime: {
      ...inRealm({
        getURL: (path?: unknown) => extensionUrl(path),
        getManifest: () => manifestOf(version),
        setUninstallURL: (_url?: unknown, callback?: unknown) => answer(() => undefined, callback),
        // The engine has nobody to message.
        sendMessage: (_message?: unknown, callback?: unknown) => answer(() => undefined, callback),
      }),
      id: EXTENSION_ID,
      lastError: undefined,
      onInstalled,
      onStartup,
      onMessage,
    },
    tabs: {
      ...inRealm({
        query: (query?: unknown, callback?: unknown) => {
          if (typeof query === 'function') [query, callback] = [undefined, query];
          return answer(() => windows.query((query ?? {}) as TabQuery), callback);
        },
        create: (properties?: unknown, callback?: unknown) => {
          if (typeof properties === 'function') [properties, callback] = [undefined, properties];
          return answer(() => windows.create((properties ?? {}) as { url?: string; active?: boolean }), callback);
        },
        update: (...args: unknown[]) => {
          const [rest, callback] = callbackLast(args);
          // Without a tab id there is no tab to update, which fails as an absent tab does.
          const [tabId, properties] = typeof rest[0] === 'number' ? rest : [undefined, rest[0]];
          return answer(() => windows.update(tabId as number, (properties ?? {}) as { url?: string; active?: boolean }), callback);
        },
        remove: (tabIds: unknown, callback?: unknown) => answer(() => windows.remove(tabIds as number | number[]), callback),
        get: (tabId: unknown, callback?: unknown) => answer(() => windows.get(tabId as number), callback),
        sendMessage: (tabId: unknown, message: unknown, ...rest: unknown[]) =>
          answer(() => windows.sendMessage(tabId as number, message), callbackLast(rest)[1]),
      }),
      onCreated,
      onUpdated,
      onActivated,
      onRemoved,
    },
    action: inRealm({
      setIcon: (details?: unknown, callback?: unknown) =>
        answer(() => tray.setDone(chosenIconPath((details as { path?: unknown } | null)?.path).includes('done')), callback),
      setTitle: (_details?: unknown, callback?: unknown) => answer(() => undefined, callback),
      setBadgeText: (_details?: unknown, callback?: unknown) => answer(() => undefined, callback),
      // A promise only: the popup has no callback form.
      openPopup: () => answer(() => options.openPopup()),
    }),
    notifications: inRealm({
      create: (...args: unknown[]) => {
        const [rest, callback] = callbackLast(args);
        const [id, request] = rest[0] !== null && typeof rest[0] === 'object' ? [undefined, rest[0]] : rest;
        return answer(() => {
          const { title, message } = (request ?? {}) as NotificationRequest;
          notify({ title, message });
          return id === undefined || id === null ? '' : String(id);
        }, callback);
      },
      clear: (_id?: unknown, callback?: unknown) => answer(() => true, callback),
    }),
    i18n: {
      getMessage: (key: string, substitutions?: unknown) => i18n.getMessage(key, substitutions),
      getUILanguage: () => i18n.getUILanguage(),
    },
    identity: inRealm({
      getProfileUserInfo: (optionsOrCallback?: unknown, callback?: unknown) =>
        answer(() => ({ email: '', id: '' }), typeof optionsOrCallback === 'function' ? optionsOrCallback : callback),
    }),
    // No private-window access check exists here.
    extension: {},
  } as unknown as EngineHostApi;
  realms.set(api, box);

  return {
    api,
    fireInstalled: (details) => onInstalled.fire(adopt(details) as InstallDetails),
    fireStartup: () => onStartup.fire(),
    sendMessage: (message, sender = { id: EXTENSION_ID }) =>
      dispatchMessage(onMessage.listeners as never, adopt(message), adopt(sender), log),
    hasMessageListener: () => onMessage.hasListeners(),
  };
}
