// Start-up time of the app process, and the caller's cost of a small storage write while
// the local area holds a large history.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '../main/storage';
import { findChromium } from '../shell/find-chromium.mjs';
import { CHROMIUM_SWITCHES } from '../shell/chromium-shell';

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

/**
 * The floor: a process of its own that only launches Chromium through playwright-core with the
 * app's switches and waits for its first page, timed from its process start as the app times itself.
 */
function bareLaunchOnce(chromiumPath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tw-bench-bare-'));
  const script = `import { chromium } from 'playwright-core';
const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, { executablePath: ${JSON.stringify(chromiumPath)}, headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0, args: ${JSON.stringify(CHROMIUM_SWITCHES)} });
await context.pages()[0]?.evaluate(() => 1);
console.log('launched in ' + Math.round(performance.now()) + ' ms');
await context.close();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', () => {
      const match = /launched in (\d+) ms/.exec(output);
      if (match) resolve(Number(match[1]));
      else reject(new Error('the bare Chromium did not start'));
    });
  });
}

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('the start-up benchmark needs Chromium');
const starts: number[] = [];
const bare: number[] = [];
// Side by side, one of each in turn, so both see the same machine.
for (let i = 0; i < 7; i++) {
  starts.push(await startOnce());
  bare.push(await bareLaunchOnce(chromiumPath));
}
console.log(`start-up, process start to the end of the start sequence: median ${median(starts)} ms (runs: ${starts.join(', ')})`);
console.log(`  floor, a bare Chromium launch with the same switches: median ${median(bare)} ms (runs: ${bare.join(', ')}); the app takes ${((median(starts) / median(bare) - 1) * 100).toFixed(0)}% more`);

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
