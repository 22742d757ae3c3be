// Settings migrations at install and update. Each step is guarded on its own: a failure in
// one is ignored and does not stop the next.
import type { InstallDetails } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { ALL_ALERT_KEYS, ALERT_KEYS, legacyAlertStyles, type AlertMoment } from '../../rules/alert-styles';
import { quietly } from './quiet';

/** The release from which a missing session length reads as 25 minutes. */
const DEFAULT_LENGTH_RELEASE = '1.7.3';
const OLD_FOCUS_MINS = 25;
const OLD_REST_MINS = 5;

/** Whether version `a` is older than `b`; an unreadable version is never older. */
export function isOlderVersion(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || !a) return false;
  const left = a.split('.').map(Number);
  if (left.some((part) => !Number.isFinite(part))) return false;
  const right = b.split('.').map((part) => {
    const n = Number(part);
    return Number.isFinite(n) ? n : 0;
  });
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** A stored length in minutes as a number, so that a stored "25" adds up as 25. */
function minutes(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !value.trim()) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

async function migrateAlertStyles(): Promise<void> {
  const sync = engineHost().storage.sync;
  const settings = await sync.get(ALL_ALERT_KEYS);
  const items: Record<string, unknown> = {};
  for (const moment of Object.keys(ALERT_KEYS) as AlertMoment[]) {
    const own = ALERT_KEYS[moment].own;
    // An empty list is a choice and is kept.
    if (!settings[own]) items[own] = legacyAlertStyles(moment, settings);
  }
  if (Object.keys(items).length) await sync.set(items);
}

/** The session length now holds the wind-down, so an updated profile keeps what it had. */
async function migrateDurationModel(isUpdate: boolean): Promise<void> {
  const sync = engineHost().storage.sync;
  const stored = await sync.get(['durationModelV2', 'focusDuration', 'restDuration']);
  if (stored.durationModelV2) return;
  const items: Record<string, unknown> = { durationModelV2: true };
  if (isUpdate) {
    const focus = minutes(stored.focusDuration) || OLD_FOCUS_MINS;
    const rest = 'restDuration' in stored ? (minutes(stored.restDuration) ?? OLD_REST_MINS) : OLD_REST_MINS;
    items.focusDuration = focus + rest;
  }
  await sync.set(items);
}

async function migrateDefaultLength(previousVersion: unknown): Promise<void> {
  if (!isOlderVersion(previousVersion, DEFAULT_LENGTH_RELEASE)) return;
  const sync = engineHost().storage.sync;
  const { focusDuration } = await sync.get('focusDuration');
  if (focusDuration === undefined) await sync.set({ focusDuration: OLD_FOCUS_MINS });
}

export async function onInstalled(details: InstallDetails | undefined): Promise<void> {
  const host = engineHost();
  const reason = details?.reason || 'install';
  await quietly(() => host.storage.session.set({ twOnInstalled: reason }));
  if (reason === 'install') {
    await quietly(() => host.storage.local.set({ whatsNewSeenVersion: host.runtime.getManifest().version }));
  }
  await quietly(migrateAlertStyles);
  await quietly(() => migrateDurationModel(reason === 'update'));
  if (reason === 'update') await quietly(() => migrateDefaultLength(details?.previousVersion));
}
