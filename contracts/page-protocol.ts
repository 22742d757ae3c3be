// The names both ends of the page channel agree on: the kinds of page request, the host's
// pushes, the popup's one-way report and the arguments of each request. Bundled into the
// bridge, so no host imports here.
import type { AlarmInfo, TabQuery } from './host-api';

export const REQUEST = {
  storage: 'storage',
  message: 'message',
  tabs: 'tabs',
  alarms: 'alarms',
  desktop: 'desktop',
} as const;

export const PUSH = {
  /** A storage change record and its area name, to every window. */
  storageChanged: 'storage-changed',
  /** A message for one window's `onMessage` listeners. */
  tabMessage: 'tab-message',
  /** A desktop event name and payload; nothing sends one in this build. */
  desktopEvent: 'desktop-event',
} as const;

/** The popup's report of its content height: `{ height }`. */
export const CONTENT_SIZE_REPORT = 'content-size';

/** The tab operation that closes the asking page's own window (Chromium ignores `window.close()` there). */
export const CLOSE_OWN_WINDOW = 'closeOwnWindow';

/** The properties a page gives a tab it opens or changes. */
export interface TabProperties {
  url?: string;
  active?: boolean;
}

/** The argument list of each kind of page request, as the bridge sends it. */
export interface PageRequestArgs {
  [REQUEST.storage]: [area: string, ...StorageOperation];
  [REQUEST.message]: [message: unknown];
  [REQUEST.tabs]:
    | ['getCurrent']
    | ['create', properties?: TabProperties]
    | ['update', tabId: number, properties?: TabProperties]
    | ['remove', tabIds: number | number[]]
    | ['query', query?: TabQuery]
    | [typeof CLOSE_OWN_WINDOW];
  [REQUEST.alarms]: ['create', name: unknown, info: AlarmInfo] | ['get', name?: unknown] | ['getAll'] | ['clear', name?: unknown];
  [REQUEST.desktop]: [name: string, ...args: unknown[]];
}

type StorageOperation = ['get', keys: unknown] | ['set', items: Record<string, unknown>] | ['remove', keys: unknown] | ['clear', nothing?: null];
