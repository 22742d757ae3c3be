// The host interface as the engine's scripts and the pages see it, shaped like a browser
// extension's platform. The engine reaches it under the global `chrome`; each page sees
// the subset `PageHostApi` under the same name (pages/lib/host.ts reaches them). Types only:
// the host provides the values.

export type AreaName = 'local' | 'sync' | 'session';

export interface StorageChange {
  oldValue?: unknown;
  newValue?: unknown;
}
export type ChangeRecord = Record<string, StorageChange>;

/** An event the engine or a page registers listeners on. */
export interface HostEvent<F extends (...args: never[]) => unknown> {
  addListener(listener: F): void;
  removeListener(listener: F): void;
  hasListener(listener: F): boolean;
  hasListeners(): boolean;
  readonly listeners: F[];
}

/** Every asynchronous call answers a promise, or calls the last argument when it is a callback. */
export interface StorageAreaApi {
  get(keys?: string | string[] | Record<string, unknown> | null): Promise<Record<string, unknown>>;
  get(keys: string | string[] | Record<string, unknown> | null | undefined, callback: (items?: Record<string, unknown>) => void): void;
  set(items: Record<string, unknown>, callback?: () => void): Promise<void>;
  remove(keys: string | string[], callback?: () => void): Promise<void>;
  clear(callback?: () => void): Promise<void>;
}

export interface Alarm {
  name: string;
  scheduledTime: number;
  periodInMinutes?: number;
}

export interface AlarmInfo {
  when?: number;
  delayInMinutes?: number;
  periodInMinutes?: number;
}

export interface TabInfo {
  id: number;
  windowId: number;
  index: number;
  active: boolean;
  highlighted: boolean;
  pinned: boolean;
  incognito: boolean;
  status: 'loading' | 'complete';
  url: string;
  /** The address a tab is about to load, where a browser reports one before `url`. */
  pendingUrl?: string;
  title: string;
  lastAccessed: number;
}

export interface TabChangeInfo {
  status: 'loading' | 'complete';
  url?: string;
}

export interface TabQuery {
  active?: boolean;
  lastFocusedWindow?: boolean;
  currentWindow?: boolean;
  url?: string | string[];
}

export interface MessageSender {
  id: string;
  url?: string;
  tab?: TabInfo;
}

export type MessageListener = (message: unknown, sender: MessageSender, sendResponse: (response?: unknown) => void) => unknown;

export interface InstallDetails {
  reason: 'install' | 'update';
  previousVersion?: string;
}

export interface Manifest {
  manifest_version: number;
  name: string;
  short_name: string;
  version: string;
  default_locale: string;
}

/** A storage area as the engine sees it. */
export interface EngineStorageArea extends StorageAreaApi {
  getBytesInUse(keys?: string | string[] | null): Promise<number>;
  /**
   * Adds `items` at the end of the list stored under `key`, with the change record a `set`
   * of the whole longer list would give; a key holding no list is set to `items`.
   */
  append(key: string, items: unknown[], callback?: () => void): Promise<void>;
}

export interface EngineHostApi {
  storage: {
    local: EngineStorageArea;
    sync: EngineStorageArea;
    session: EngineStorageArea;
    onChanged: HostEvent<(changes: ChangeRecord, areaName: AreaName) => void>;
  };
  alarms: {
    create(name: string, info: AlarmInfo): Promise<void>;
    get(name: string): Promise<Alarm | undefined>;
    getAll(): Promise<Alarm[]>;
    clear(name: string): Promise<boolean>;
    clearAll(): Promise<boolean>;
    onAlarm: HostEvent<(alarm: Alarm) => unknown>;
  };
  runtime: {
    id: string;
    lastError: undefined;
    getURL(path?: string): string;
    getManifest(): Manifest;
    setUninstallURL(url: string): Promise<void>;
    sendMessage(message: unknown): Promise<void>;
    onInstalled: HostEvent<(details: InstallDetails) => unknown>;
    onStartup: HostEvent<() => unknown>;
    onMessage: HostEvent<MessageListener>;
  };
  tabs: {
    query(query?: TabQuery): Promise<TabInfo[]>;
    create(properties?: { url?: string; active?: boolean }): Promise<TabInfo>;
    update(tabId: number, properties: { url?: string; active?: boolean }): Promise<TabInfo>;
    remove(tabIds: number | number[]): Promise<void>;
    get(tabId: number): Promise<TabInfo>;
    sendMessage(tabId: number, message: unknown, options?: unknown): Promise<void>;
    onCreated: HostEvent<(tab: TabInfo) => unknown>;
    onUpdated: HostEvent<(tabId: number, changeInfo: TabChangeInfo, tab: TabInfo) => unknown>;
    onActivated: HostEvent<(activeInfo: { tabId: number; windowId: number }) => unknown>;
    onRemoved: HostEvent<(tabId: number, removeInfo: { windowId: number; isWindowClosing: boolean }) => unknown>;
  };
  action: {
    setIcon(details: { path: string | Record<string, string> }, callback?: () => void): Promise<void>;
    setTitle(details: unknown): Promise<void>;
    setBadgeText(details: unknown): Promise<void>;
    openPopup(): Promise<void>;
  };
  notifications: {
    create(id: string | undefined, options: { title?: string; message?: string; [key: string]: unknown }): Promise<string>;
    clear(id: string): Promise<boolean>;
  };
  i18n: {
    getMessage(key: string, substitutions?: unknown): string;
    getUILanguage(): string;
  };
  identity: {
    getProfileUserInfo(options: unknown, callback: (info: { email: string; id: string }) => void): void;
  };
  extension: Record<string, never>;
}

/** The subset of the host interface that every page sees. */
export interface PageHostApi {
  storage: {
    local: StorageAreaApi;
    sync: StorageAreaApi;
    session: StorageAreaApi;
    onChanged: HostEvent<(changes: ChangeRecord, areaName: AreaName) => void>;
  };
  runtime: {
    id: string;
    lastError: undefined;
    getURL(path?: string): string;
    getManifest(): Manifest;
    sendMessage(message: unknown, callback?: (response?: unknown) => void): Promise<unknown>;
    onMessage: HostEvent<MessageListener>;
  };
  i18n: {
    getMessage(key: string, substitutions?: unknown): string;
    getUILanguage(): string;
  };
  tabs: {
    create(properties: { url?: string; active?: boolean }, callback?: (tab?: TabInfo) => void): Promise<TabInfo>;
    update(tabId: number, properties: { url?: string; active?: boolean }, callback?: (tab?: TabInfo) => void): Promise<TabInfo>;
    remove(tabIds: number | number[], callback?: () => void): Promise<void>;
    query(query?: TabQuery, callback?: (tabs?: TabInfo[]) => void): Promise<TabInfo[]>;
    getCurrent(callback?: (tab?: TabInfo) => void): Promise<TabInfo | undefined>;
  };
  alarms: {
    create(name: string, info: AlarmInfo): Promise<void>;
    get(name: string, callback?: (alarm?: Alarm) => void): Promise<Alarm | undefined>;
    getAll(callback?: (alarms?: Alarm[]) => void): Promise<Alarm[]>;
    clear(name: string, callback?: (cleared?: boolean) => void): Promise<boolean>;
  };
}

/** The desktop bridge object every page sees beside the host interface. */
export interface TarnwellDesktop {
  platform: string;
  dev: boolean;
  /** The link service's address, the one the engine talks to. */
  linkApi?: string;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (name: string, payload: unknown) => void): void;
}
