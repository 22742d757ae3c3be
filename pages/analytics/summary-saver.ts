// Saves the page's one in-memory analytics summary, always whole. Goal edits are gathered
// into one write 500 ms after the last; unlocks are written at once. Before each write the
// stored copy is read again, so unlocks and bonus bookkeeping that the engine stored while
// the page was open are kept rather than overwritten.
import type { StorageAreaApi } from '../../contracts/host-api';
import type { AnalyticsSummary } from '../../rules/analytics-engine';
import { mergeStoredSummary } from './page-data';

export const SAVE_DELAY_MS = 500;

export interface SummarySaverOptions {
  sync: Pick<StorageAreaApi, 'get' | 'set'>;
  summary: AnalyticsSummary;
  /** Called with the unlocks taken from the stored copy, before the write. */
  onMerged(ids: string[]): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SummarySaver {
  /** Schedules a write 500 ms after the last call; settles at once. */
  persistSync(): Promise<void>;
  /** Re-reads, merges and writes now; a failure is ignored. */
  writeNow(): Promise<void>;
  /** At unload: writes a pending save at once, from memory (no answer could arrive in time). */
  flushPending(): void;
  isPending(): boolean;
}

export function createSummarySaver(options: SummarySaverOptions): SummarySaver {
  const { sync, summary } = options;
  let pending = false;
  let timer: unknown;

  const writeNow = async () => {
    try {
      const stored = await sync.get('analyticsSync');
      const taken = mergeStoredSummary(summary, stored?.analyticsSync);
      if (taken.length) options.onMerged(taken);
      // Only now is the save under way: a page closed while the stored copy was being read
      // still has its edits to write on leaving.
      pending = false;
      await sync.set({ analyticsSync: summary });
    } catch {
      // The in-memory summary keeps its values; the next write carries them again.
    }
  };

  return {
    persistSync() {
      pending = true;
      if (timer !== undefined) options.clearTimeout(timer);
      timer = options.setTimeout(() => {
        timer = undefined;
        void writeNow();
      }, SAVE_DELAY_MS);
      return Promise.resolve();
    },
    writeNow,
    flushPending() {
      if (!pending) return;
      pending = false;
      if (timer !== undefined) options.clearTimeout(timer);
      timer = undefined;
      sync.set({ analyticsSync: summary }).catch(() => undefined);
    },
    isPending: () => pending,
  };
}
