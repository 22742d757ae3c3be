// Test fixtures: history records built from local calendar times, so every test means the
// same days in any time zone.
import type { FocusHistoryEntry } from '../rules/progress/history';

/** Epoch ms of a local time; the month counts from 1. */
export function at(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/** A record logged at `timestamp` after `minutes` of focus. */
export function record(timestamp: number, minutes = 30, completed = true, extra: Partial<FocusHistoryEntry> = {}): FocusHistoryEntry {
  const durationMs = Math.round(minutes * 60_000);
  return { startTime: timestamp - durationMs, timestamp, durationMs, completed, paused: false, ...extra };
}

/** One record a day on `count` consecutive calendar days from a local date, at the same hour. */
export function daily(year: number, month: number, day: number, count: number, minutes = 30, hour = 12): FocusHistoryEntry[] {
  return Array.from({ length: count }, (_, i) => record(at(year, month, day + i, hour), minutes));
}
