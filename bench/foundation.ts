// The caller's cost of a small storage write while the local area holds a large history.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '../main/storage';

const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-bench-storage-')) });
const day = 86_400_000;
storage.local.write({
  focusHistory: Array.from({ length: 20_000 }, (_, i) => ({ startTime: 1.6e12 + i * day / 10, timestamp: 1.6e12 + i * day / 10 + 1_500_000, durationMs: 1_500_000, completed: i % 3 !== 0, paused: false })),
});
storage.onChanged(() => undefined);
const writes = 20_000;
const began = performance.now();
for (let i = 0; i < writes; i++) storage.local.write({ twBenchCounter: i });
const perWrite = ((performance.now() - began) / writes) * 1000;
console.log(`storage write of one small key beside 20,000 history records: ${perWrite.toFixed(2)} µs in the caller`);
// The deferred save itself is measured beside its floor in storage-save.ts; a flush writes the whole area.
const flushBegan = performance.now();
storage.flush();
console.log(`a flush of that area, which writes it whole (as a quit does): ${(performance.now() - flushBegan).toFixed(1)} ms`);
