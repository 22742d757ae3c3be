// The progress model over a long history: 20,000 records over five years. Prints the time
// of the full XP replay, of the day buckets and streaks, and of the engine's bookkeeping of
// one more stretch (history record, award and unlock pass) over the host's real storage.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Storage } from '../main/storage';
import * as model from '../rules/analytics-engine';
import { recordSessionAnalytics } from '../pages/engine/session-analytics';
import * as sessionRules from '../rules/session';
import * as sessionXp from '../rules/session-xp';
import { makeHistory, YEARS } from './lib/long-history';

const RUNS = 15;
const MIN = 60_000;

function measure(label: string, task: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  report(label, times);
}

function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, first ${times[0].toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms`);
}

const now = Date.now();
const history = makeHistory(now);
const summary = model.ensureGoalModel<model.AnalyticsSummary>({ achievements: {} });
console.log(`${history.length} records over ${YEARS} years`);

let replayed: model.XpAndLevel | undefined;
measure('computeXpFromHistory (full replay)', () => {
  replayed = model.computeXpFromHistory(history, summary);
});
console.log(`  replay gives ${replayed!.xp} XP, level ${replayed!.level}`);
measure('getDayBuckets + calcStreak', () => {
  model.getDayBuckets(history);
  model.calcStreak(history, now);
});

async function bookkeeping(label: string, achievements: Record<string, number>): Promise<void> {
  const storage = new Storage({
    dataDir: join(tmpdir(), `tw-bench-${process.pid}-none`),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  const g = globalThis as Record<string, unknown>;
  g.chrome = { storage: storage.api({ addListener: () => undefined }) };
  g.TarnwellSession = sessionRules;
  g.TarnwellSessionXp = sessionXp;
  Object.assign(globalThis, model);
  storage.local.write({ focusHistory: history, lastEmergencyUse: now - 400 * 24 * 60 * MIN });
  storage.sync.write({ analyticsSync: { ...summary, ...replayed, achievements } });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = Date.now() - 25 * MIN;
    storage.local.write(sessionRules.begin(25, 5, start));
    const begun = performance.now();
    await recordSessionAnalytics(true, false, start);
    times.push(performance.now() - begun);
    // Each pass tests afresh what the last one unlocked.
    storage.sync.write({ analyticsSync: { ...(storage.sync.read('analyticsSync').analyticsSync as object), achievements } });
  }
  report(label, times);
}

{
  // What the host's storage alone costs for the history: one read and one write.
  const storage = new Storage({ dataDir: join(tmpdir(), `tw-bench-${process.pid}-none`), timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
  storage.local.write({ focusHistory: history });
  measure('  of which the storage read and write of the history', () => {
    const list = storage.local.read('focusHistory').focusHistory as unknown[];
    list.push({ ...history[0] });
    storage.local.write({ focusHistory: list });
  });
}
const allUnlocked = Object.fromEntries(model.ACHIEVEMENTS.map((a) => [a.id, now - 1000]));
await bookkeeping('bookkeeping of one more stretch, all achievements unlocked', allUnlocked);
await bookkeeping('bookkeeping of one more stretch, every achievement tested', {});
