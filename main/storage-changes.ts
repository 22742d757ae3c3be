// Storage keeps its change listeners for good. A service that must leave the change records
// again at its stop subscribes through this relay, which listens to storage once, at the
// first subscriber, where storage's own listener would have stood.
import { relayed, type Subscribe } from '../contracts/emitter';
import type { AreaName, ChangeRecord } from '../contracts/host-api';
import type { Storage } from './storage';

export type StorageChanges = Subscribe<[changes: ChangeRecord, areaName: AreaName]>;

export function storageChanges(storage: Pick<Storage, 'onChanged'>, log: Pick<Console, 'error'> = console): StorageChanges {
  return relayed((listener) => storage.onChanged(listener), (error) => log.error('storage listener failed:', error));
}
