// The rules of a backup import's "Add to what I have": given what this device holds and what
// the backup holds, the merged result. A merge only adds: nothing on the device is removed
// or rewritten, except that an achievement may take an earlier unlock time, so importing
// the same backup twice adds nothing the second time. What comes from the backup is data
// from a file: only plain records are taken, copied without prototype keys.
import { isFiniteNumber } from './finite-number';
import { FORBIDDEN_KEYS, isPlainObject, plainData } from './plain-data';

export interface ListMerge<T> {
  merged: T[];
  added: number;
}

export interface WorkspaceMerge extends ListMerge<Record<string, unknown>> {
  skippedDuplicate: number;
  skippedLimit: number;
}

export interface AchievementMerge {
  merged: Record<string, unknown>;
  added: number;
  movedEarlier: number;
}

/** The fields of a stored record; anything else has none. */
function fieldsOf(record: unknown): Record<string, unknown> {
  return isPlainObject(record) ? record : {};
}

/** Records have no id: equal start, length, completion and pause mean the same session. */
export function historyKey(record: unknown): string {
  const { startTime, durationMs, completed, paused } = fieldsOf(record);
  return JSON.stringify([startTime ?? null, durationMs ?? null, !!completed, !!paused]);
}

/** Days in any order mean the same schedule, and "30" minutes equal 30. */
export function scheduleKey(schedule: unknown): string {
  const { days, time, duration } = fieldsOf(schedule);
  const sorted = Array.isArray(days) ? [...days].sort((a, b) => Number(a) - Number(b)) : [];
  const minutes = Number(duration);
  return JSON.stringify([sorted, time === undefined ? null : String(time), Number.isNaN(minutes) ? null : minutes]);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The current list, then each backup record whose key is new, once, in the backup's order. */
function mergeByKey(current: unknown, backup: unknown, key: (record: unknown) => string): ListMerge<unknown> {
  const merged = [...listOf(current)];
  const seen = new Set(merged.map(key));
  let added = 0;
  for (const record of listOf(backup)) {
    if (!isPlainObject(record)) continue;
    const k = key(record);
    if (seen.has(k)) continue;
    seen.add(k);
    merged.push(plainData(record));
    added++;
  }
  return { merged, added };
}

export function mergeFocusHistory(current: unknown, backup: unknown): ListMerge<unknown> {
  return mergeByKey(current, backup, historyKey);
}

export function mergeSchedules(current: unknown, backup: unknown): ListMerge<unknown> {
  return mergeByKey(current, backup, scheduleKey);
}

function nameKey(name: unknown): string {
  return (typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)).trim().toLowerCase();
}

/**
 * Backup workspaces join under a fresh id, unless this device has one of the same name (in
 * any letter case) or the cap is reached; the name test comes first. Only the name and a
 * copy of the list are carried over.
 */
export function mergeWorkspaces(current: unknown, backup: unknown, newId: () => string, maxTotal: unknown): WorkspaceMerge {
  const merged = [...listOf(current)] as Array<Record<string, unknown>>;
  const taken = new Set(merged.map((workspace) => nameKey(fieldsOf(workspace).name)));
  const result: WorkspaceMerge = { merged, added: 0, skippedDuplicate: 0, skippedLimit: 0 };
  for (const workspace of listOf(backup)) {
    const { name: raw, sites } = fieldsOf(workspace);
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) continue;
    if (taken.has(name.toLowerCase())) {
      result.skippedDuplicate++;
      continue;
    }
    if (typeof maxTotal === 'number' && merged.length >= maxTotal) {
      result.skippedLimit++;
      continue;
    }
    taken.add(name.toLowerCase());
    merged.push({ id: newId(), name, sites: Array.isArray(sites) ? plainData(sites) : [] });
    result.added++;
  }
  return result;
}

/** Each achievement keeps the earliest time it was earned on either side. */
export function mergeAchievements(current: unknown, backup: unknown): AchievementMerge {
  const merged: Record<string, unknown> = {};
  if (isPlainObject(current)) {
    for (const id of Object.keys(current)) if (!FORBIDDEN_KEYS.has(id)) merged[id] = current[id];
  }
  const result: AchievementMerge = { merged, added: 0, movedEarlier: 0 };
  if (!isPlainObject(backup)) return result;
  for (const id of Object.keys(backup)) {
    const time = backup[id];
    if (FORBIDDEN_KEYS.has(id) || !isFiniteNumber(time)) continue;
    const held = merged[id];
    if (!Object.hasOwn(merged, id)) {
      merged[id] = time;
      result.added++;
    } else if (isFiniteNumber(held) && held > time) {
      merged[id] = time;
      result.movedEarlier++;
    }
  }
  return result;
}

declare global {
  var TarnwellImportMerge: typeof import('./import-merge') | undefined;
}
