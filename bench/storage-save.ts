// The deferred save of the local area after a small-key write beside a long focus history,
// held against one plain safe write of the very bytes that save writes; and the host
// process's resident memory with 200,000 history records, beside the same app with none.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTextSafely } from '../main/json-file';
import { Storage } from '../main/storage';

const SAVE_FLOOR_MS = 2;
const RSS_FLOOR_MB = 150;
const RUNS = 51;
const DAY = 86_400_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const history = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    startTime: 1.6e12 + (i * DAY) / 10,
    timestamp: 1.6e12 + (i * DAY) / 10 + 1_500_000,
    durationMs: 1_500_000,
    completed: i % 3 !== 0,
    paused: false,
  }));

/** Each save the area schedules is run here by hand, so it can be timed as the app's timer runs it. */
function savesByHand() {
  let pending: (() => void) | undefined;
  return {
    timers: {
      setTimeout: (task: () => void) => (pending = task),
      clearTimeout: () => (pending = undefined),
    },
    run(): number {
      const task = pending!;
      pending = undefined;
      const began = performance.now();
      task();
      return performance.now() - began;
    },
  };
}

function smallKeySave(): void {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-save-'));
  const saves = savesByHand();
  const storage = new Storage({ dataDir, timers: saves.timers });
  storage.local.write({ focusHistory: history(20_000), focusEndTime: 1.7e12 });
  storage.flush();
  const deferred: number[] = [];
  const plain: number[] = [];
  const whole: number[] = [];
  const other = join(dataDir, 'plain.json');
  for (let i = 0; i < RUNS; i++) {
    storage.local.write({ focusEndTime: 1.7e12 + i, sessionEndHandled: i % 2 === 0 });
    deferred.push(saves.run());
    // one plain safe write of the bytes that save wrote, in the same run
    const bytes = readFileSync(join(dataDir, 'local.journal.json'), 'utf8');
    const began = performance.now();
    writeTextSafely(other, bytes);
    plain.push(performance.now() - began);
  }
  for (let i = 0; i < 11; i++) {
    const began = performance.now();
    storage.local.flush();
    whole.push(performance.now() - began);
  }
  const save = median(deferred);
  const floor = median(plain);
  console.log(`deferred save of a small-key write beside 20,000 history records: median ${save.toFixed(2)} ms (floor ${SAVE_FLOOR_MS} ms)`);
  console.log(`  one plain safe write of the same bytes in the same run: median ${floor.toFixed(2)} ms, ratio ${(save / floor).toFixed(2)}`);
  console.log(`  the whole area written at once, as a quit writes it: median ${median(whole).toFixed(2)} ms`);
}

/**
 * The timed save after a history change at 200,000 records, as the append of a logged
 * stretch causes it: how long it holds the event loop, start to end, beside the save at
 * once of the same area that a quit makes, in the same run.
 */
async function historyChangeSave(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-save-long-'));
  const saves = savesByHand();
  const storage = new Storage({ dataDir, timers: saves.timers });
  const records = history(200_000);
  storage.local.write({ focusHistory: records, focusEndTime: 1.7e12 });
  storage.flush();
  const held: number[] = [];
  const whole: number[] = [];
  const atOnce: number[] = [];
  for (let i = 0; i < 11; i++) {
    storage.local.append('focusHistory', [records[i]]);
    // the longest the event loop waits while the save runs, its own first part included
    let longest = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const began = performance.now();
    longest = Math.max(longest, saves.run());
    last = performance.now();
    await storage.local.settled();
    whole.push(performance.now() - began);
    clearInterval(probe);
    held.push(longest);
    storage.local.append('focusHistory', [records[i]]);
    const flushed = performance.now();
    storage.local.flush();
    atOnce.push(performance.now() - flushed);
  }
  console.log(`timed save of a history change at 200,000 records: holds the event loop at most ${median(held).toFixed(1)} ms at a time (median of 11); done after ${median(whole).toFixed(1)} ms`);
  console.log(`  the same area saved at once, as a quit saves it, in the same run: median ${median(atOnce).toFixed(1)} ms, ratio ${(median(held) / median(atOnce)).toFixed(2)}`);
}

/** The app's host process, started over `dataDir`: its resident memory once started and settled, in MB. */
function hostRss(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['build/main/main.js'], {
      env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let measured = false;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (measured || !/started in \d+ ms/.test(output)) return;
      measured = true;
      // the engine's catch-up and the first pushes run after the start sequence
      setTimeout(() => {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
        child.kill('SIGTERM');
        resolve(kb / 1024);
      }, 3000);
    });
    child.on('exit', (code) => {
      if (!measured) reject(new Error(`the app exited with ${code} before it started`));
    });
  });
}

async function hostMemory(): Promise<void> {
  const withHistory = mkdtempSync(join(tmpdir(), 'tw-bench-rss-'));
  mkdirSync(withHistory, { recursive: true });
  writeFileSync(join(withHistory, 'local.json'), JSON.stringify({ focusHistory: history(200_000) }));
  const empty = mkdtempSync(join(tmpdir(), 'tw-bench-rss-empty-'));
  const rss = await hostRss(withHistory);
  const bare = await hostRss(empty);
  console.log(`host RSS with 200,000 history records: ${rss.toFixed(0)} MB (floor ${RSS_FLOOR_MB} MB)`);
  console.log(`  the same app with no history, in the same run: ${bare.toFixed(0)} MB, ratio ${(rss / bare).toFixed(2)}`);
}

smallKeySave();
await historyChangeSave();
await hostMemory();
