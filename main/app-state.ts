// The start-up record `app-state.json`: it tells a first start and an update from an
// ordinary start, and keeps the latest version change for Settings to show.
import type { InstallDetails } from '../contracts/host-api';

export interface LastUpdate {
  from: string;
  to: string;
  at: number;
}

export interface AppState {
  version?: unknown;
  installedAt?: unknown;
  lastStartedAt?: unknown;
  lastUpdate?: unknown;
  [field: string]: unknown;
}

export interface StartOutcome {
  /** The record to write back: every stored field, then this start's. */
  record: AppState;
  firstRun: boolean;
  /** The engine's install event for this start, or none for an ordinary start. */
  install: InstallDetails | undefined;
  lastUpdate: LastUpdate | undefined;
}

function isLastUpdate(value: unknown): value is LastUpdate {
  const v = value as LastUpdate | null | undefined;
  return !!v && typeof v === 'object' && typeof v.from === 'string' && typeof v.to === 'string' && typeof v.at === 'number';
}

function storedVersion(stored: AppState): string | undefined {
  return typeof stored.version === 'string' && stored.version !== '' ? stored.version : undefined;
}

export function startOutcome(stored: AppState, appVersion: string, nowMs: number): StartOutcome {
  const previous = storedVersion(stored);
  const firstRun = previous === undefined;
  let lastUpdate = isLastUpdate(stored.lastUpdate) ? stored.lastUpdate : undefined;
  let install: InstallDetails | undefined;
  if (firstRun) {
    install = { reason: 'install' };
  } else if (previous !== appVersion) {
    install = { reason: 'update', previousVersion: previous };
    lastUpdate = { from: previous, to: appVersion, at: nowMs };
  }
  const installedAt = typeof stored.installedAt === 'number' ? stored.installedAt : nowMs;
  const record: AppState = { ...stored, version: appVersion, installedAt, lastStartedAt: nowMs };
  if (lastUpdate) record.lastUpdate = lastUpdate;
  return { record, firstRun, install, lastUpdate };
}
