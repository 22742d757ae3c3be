// Start-up of the app process beside its floor, a bare launch of the same Chromium with the
// same switches by a process that loads nothing but playwright-core. Each run starts both
// afresh (new data folder, new profile), one right after the other, the order alternating,
// so the two figures of a pair share the machine's state.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../shell/find-chromium.mjs';
import { chromiumLaunchOptions } from '../shell/chromium-shell';

const RUNS = 15;
const root = process.cwd();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const headless = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('the start-up benchmark needs Chromium');

const BARE = `
import { createRequire } from 'node:module';
const [profile, options] = JSON.parse(process.argv[1]);
const { chromium } = createRequire(process.cwd() + '/')('playwright-core');
const context = await chromium.launchPersistentContext(profile, options);
console.log('launched');
await context.close();
`;

/** Milliseconds from the spawn to the first line matching `ready`; the process is then ended and waited for. */
function timeTo(args: string[], ready: RegExp, env: Record<string, string | undefined> = headless): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let took: number | undefined;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (took === undefined && ready.test(output)) {
        took = performance.now() - began;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', (code) => (took === undefined ? reject(new Error(`${args[0]} exited with ${code} before it was ready`)) : resolve(took)));
  });
}

const bareLaunch = () => {
  const profile = join(mkdtempSync(join(tmpdir(), 'tw-bench-bare-')), 'web-view');
  return timeTo(['--input-type=module', '-e', BARE, JSON.stringify([profile, chromiumLaunchOptions(chromiumPath, true)])], /launched/);
};
const appStart = () => timeTo(['build/main/main.js'], /started in/, { ...headless, TW_DATA_DIR: mkdtempSync(join(tmpdir(), 'tw-bench-start-')) });

const app: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let a: number;
  let b: number;
  if (i % 2 === 0) {
    a = await appStart();
    b = await bareLaunch();
  } else {
    b = await bareLaunch();
    a = await appStart();
  }
  app.push(a);
  bare.push(b);
  ratios.push(a / b);
}
console.log(`start to "started": median ${median(app).toFixed(0)} ms over ${RUNS} runs`);
console.log(
  `  floor, a bare Chromium launch with the same switches: median ${median(bare).toFixed(0)} ms; ` +
    `ratio of the medians ${(median(app) / median(bare)).toFixed(2)}, median of the paired ratios ${median(ratios).toFixed(2)}; target ≤ 1.1×`,
);
