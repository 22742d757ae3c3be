// Start-up time of the app process, and the caller's cost of a small storage write while
// the local area holds a large history.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '../main/storage';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function startOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-start-'));
    const child = spawn(process.execPath, ['build/main/main.js'], {
      env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /started in (\d+) ms/.exec(output);
      if (match) {
        child.kill('SIGTERM');
        resolve(Number(match[1]));
      }
    });
    child.on('exit', (code) => {
      if (!/started in/.test(output)) reject(new Error(`the app exited with ${code} before it started`));
    });
  });
}

const starts: number[] = [];
for (let i = 0; i < 5; i++) starts.push(await startOnce());
console.log(`start-up, process start to the end of the start sequence: median ${median(starts)} ms (runs: ${starts.join(', ')})`);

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
const flushBegan = performance.now();
storage.flush();
console.log(`the deferred save of that area: ${(performance.now() - flushBegan).toFixed(1)} ms, once per 25 ms quiet period`);
