// The weekly allowance of emergency unlocks. Pure: callers hand in the stored unlock record,
// the user's weekly setting and the current time, and store what comes back. The week
// starts at local midnight on Sunday.
import { isFiniteNumber, wholeCount } from './finite-number';

export const DEFAULT_PER_WEEK = 1;

/** What the popup stores of emergency unlocks (local area) beside the weekly setting (sync). */
export interface AllowanceRecord {
  emergencyUses?: unknown;
  lastEmergencyUse?: unknown;
  emergencyUnlocksPerWeek?: unknown;
}

export interface AllowanceStatus {
  used: number;
  limit: number;
  available: boolean;
}

export interface UnlockRecordUpdate {
  lastEmergencyUse: number;
  emergencyUses: unknown[];
}

/** Local midnight of the Sunday on or before `timeMs`. */
export function weekStart(timeMs: number): number {
  const day = new Date(timeMs);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - day.getDay());
  return day.getTime();
}

/**
 * Every unlock the record holds: a copy of the list, with `lastEmergencyUse` added when the
 * list lacks it (older versions stored only that key).
 */
export function recordedUses(emergencyUses: unknown, lastEmergencyUse: unknown): unknown[] {
  const uses: unknown[] = Array.isArray(emergencyUses) ? [...emergencyUses] : [];
  if (isFiniteNumber(lastEmergencyUse) && !uses.includes(lastEmergencyUse)) uses.push(lastEmergencyUse);
  return uses;
}

/**
 * The unlocks from this week's start up to now; one dated after now (a clock set back)
 * does not count, nor does an entry that is no time at all.
 */
export function usesThisWeek(uses: readonly unknown[], nowMs: number): number[] {
  const from = weekStart(nowMs);
  return uses.filter((use): use is number => isFiniteNumber(use) && use >= from && use <= nowMs);
}

/** The weekly setting: any whole number of 0 or more; missing or unreadable means one. */
export function weeklyLimit(value: unknown): number {
  return wholeCount(value, DEFAULT_PER_WEEK);
}

export function status(nowMs: number, record: AllowanceRecord): AllowanceStatus {
  const used = usesThisWeek(recordedUses(record.emergencyUses, record.lastEmergencyUse), nowMs).length;
  const limit = weeklyLimit(record.emergencyUnlocksPerWeek);
  return { used, limit, available: used < limit };
}

/**
 * What to store for an unlock made now. The new list carries every unlock already
 * counted, an older `lastEmergencyUse` that the list lacks included, so replacing that key
 * can never make an earlier unlock of the week disappear from the count.
 */
export function recordUse(emergencyUses: unknown, nowMs: number, lastEmergencyUse?: unknown): UnlockRecordUpdate {
  return { lastEmergencyUse: nowMs, emergencyUses: [...recordedUses(emergencyUses, lastEmergencyUse), nowMs] };
}

declare global {
  var TarnwellEmergencyAllowance: typeof import('./emergency-allowance') | undefined;
}
