// A long focus history for the benchmarks: 20,000 records (or as many as asked) over five years up to a moment,
// from a small fixed-seed generator, so every run measures the same history.
import type { FocusHistoryEntry } from '../../rules/analytics-engine';

export const RECORDS = 20_000;
export const YEARS = 5;
const MIN = 60_000;

function generator(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

export function makeHistory(now: number, records = RECORDS): FocusHistoryEntry[] {
  const random = generator(7);
  const span = YEARS * 365.25 * 24 * 60 * MIN;
  const history: FocusHistoryEntry[] = [];
  for (let i = 0; i < records; i++) {
    const timestamp = Math.round(now - span + (span * i) / records + random() * 3 * MIN);
    const durationMs = Math.round((5 + random() * 115) * MIN);
    history.push({ startTime: timestamp - durationMs, timestamp, durationMs, completed: random() < 0.8, paused: random() < 0.05 });
  }
  return history;
}
