// Storage's change event as a service is handed it in its options record: each subscription
// ends by the disposer it answers, so a service that stops leaves the change records again.
import type { Subscribe } from '../contracts/emitter';
import type { AreaName, ChangeRecord } from '../contracts/host-api';
import type { Storage } from './storage';

export type StorageChanges = Subscribe<[changes: ChangeRecord, areaName: AreaName]>;

export function storageChanges(storage: Pick<Storage, 'onChanged'>): StorageChanges {
  return (listener) => storage.onChanged(listener);
}
