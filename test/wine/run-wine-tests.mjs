// Runs the Windows driver's tests under Wine with Windows Node's own test runner, and
// answers their counts for the closing line of the test run. Windows Node cannot write to a
// Linux pipe, so its report goes to files; Wine's desktop process is started first, or the
// run would never end.
import * as esbuild from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wineEnv, wineLayout, wineNotReady, windowsPath } from '../../scripts/wine.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * The stand-in programs the tests start: each a copy of Windows Node under another program's
 * file name (Wine names a hard link's process by the file it links to, so a link would not do).
 */
const STAND_INS = ['stubborn.exe', 'explorer.exe', 'osk.exe', 'taskmgr.exe', 'tarnwell.exe'];
const RUN_LIMIT_MS = 180_000;

/** The counts of a TAP report's closing comments. */
export function tapCounts(text) {
  const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

async function bundle(layout) {
  rmSync(layout.run, { recursive: true, force: true });
  const tests = readdirSync(here).filter((name) => name.endsWith('.wine.ts'));
  await esbuild.build({
    entryPoints: [...tests, 'window-host.ts'].map((name) => join(here, name)),
    outdir: layout.run,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: ['koffi'],
    logLevel: 'warning',
  });
  return tests.map((name) => join(layout.run, name.replace(/\.ts$/, '.mjs')));
}

/** Copies made once and kept beside the runtime; a copy cut short by a killed run has the wrong size and is made again. */
function makeStandIns(layout) {
  const size = statSync(layout.nodeExe).size;
  mkdirSync(layout.standIns, { recursive: true });
  for (const name of STAND_INS) {
    const file = join(layout.standIns, name);
    let current = -1;
    try {
      current = statSync(file).size;
    } catch {
      // not made yet
    }
    if (current === size) continue;
    copyFileSync(layout.nodeExe, `${file}.tmp`);
    renameSync(`${file}.tmp`, file);
  }
}

const exitOf = (child) => new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));

/** Runs the Wine tests; answers their counts and the runner's own report, or why they were skipped. */
export async function runWineTests(layout = wineLayout()) {
  const notReady = wineNotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine tests skipped: ${notReady}.` };
  const started = Date.now();
  const files = await bundle(layout);
  makeStandIns(layout);
  const env = { ...wineEnv(layout), TW_WINE_STAND_INS: windowsPath(layout.standIns) };
  const desktop = spawn('wine', ['explorer.exe', '/desktop'], { env, stdio: 'ignore', detached: true });
  const desktopGone = exitOf(desktop);
  const specFile = join(layout.run, 'report.txt');
  const tapFile = join(layout.run, 'report.tap');
  const out = openSync(join(layout.run, 'output.txt'), 'w');
  const tests = spawn(
    'wine',
    [
      windowsPath(layout.nodeExe),
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      `--test-reporter-destination=${windowsPath(specFile)}`,
      '--test-reporter=tap',
      `--test-reporter-destination=${windowsPath(tapFile)}`,
      ...files.map(windowsPath),
    ],
    { env, stdio: ['ignore', out, out], cwd: layout.run },
  );
  const testsDone = exitOf(tests);
  const limit = setTimeout(() => tests.kill('SIGKILL'), RUN_LIMIT_MS);
  const status = await testsDone;
  clearTimeout(limit);
  // every program the tests left, and the desktop, end with the prefix's server
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  await desktopGone;
  const read = (file) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const counts = tapCounts(read(tapFile));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let report = `${read(specFile)}${read(join(layout.run, 'output.txt'))}\nWine tests: ${counts.passed} passed, ${counts.failed} failed in ${seconds} s`;
  if (status !== 0 && counts.failed === 0) {
    counts.failed = 1;
    report += ` (the Windows test runner ended with ${status})`;
  }
  return { ...counts, report };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await runWineTests();
  console.log(result.report);
  process.exit(result.failed > 0 ? 1 : 0);
}
