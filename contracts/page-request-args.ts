// The argument list of each kind of page request, as the bridge sends it and the host's
// page requests read it.
import type { AlarmInfo, TabQuery } from './host-api';
import type { CLOSE_OWN_WINDOW, REQUEST } from './page-protocol';

/** The properties a page gives a tab it opens or changes. */
export interface TabProperties {
  url?: string;
  active?: boolean;
}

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
