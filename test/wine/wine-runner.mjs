// Runs a script under Windows Node in the Wine prefix, with the stand-in programs at hand.
// Windows Node cannot write to a Linux pipe, so its output goes to a file; Wine's desktop
// process is started first, or the run would never end; and every program the script left
// behind ends with the prefix's server.
import * as esbuild from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { takeWineLock, wineEnv, windowsPath } from '../../scripts/wine.mjs';

/**
 * The stand-in programs: each a copy of Windows Node under another program's file name
 * (Wine names a hard link's process by the file it links to, so a link would not do).
 */
const STAND_INS = ['stubborn.exe', 'explorer.exe', 'osk.exe', 'taskmgr.exe', 'tarnwell.exe'];

/** Runs `fn` with the test bed held by this process alone, from bundling to the end of its programs. */
export async function withWineBed(layout, fn) {
  const release = takeWineLock(layout);
  try {
    return await fn();
  } finally {
    release();
  }
}

/** Bundles `entries` into the runtime's folder `name` (so they find its koffi); answers the bundles' paths. */
export async function bundleForWine(layout, name, entries) {
  const dir = join(layout.run, name);
  rmSync(dir, { recursive: true, force: true });
  await esbuild.build({
    // one flat folder, whichever folders the entries come from
    entryPoints: Object.fromEntries(entries.map((entry) => [basename(entry).replace(/\.ts$/, ''), entry])),
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: ['koffi'],
    logLevel: 'warning',
  });
  return { dir, files: entries.map((entry) => join(dir, basename(entry).replace(/\.ts$/, '.mjs'))) };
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

/** How a child ended: its exit code, the signal that ended it, or the error that kept it from starting. */
const exitOf = (child) =>
  new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', (error) => resolve(error.message));
  });

/**
 * Runs Windows Node with `args` in `dir`; answers its exit status and what it printed. Stopped
 * after `limitMs`. With `oneProcessor`, Wine's server and every program of the run share one
 * processor (through taskset): each call to the window server is then a switch between two
 * processes instead of a wake-up across processors, which is what most of its cost is on a
 * virtual machine, and what Windows itself, whose calls are system calls, never pays.
 */
export async function runUnderWine(layout, args, { dir, limitMs, oneProcessor = false, standIns = true }) {
  if (standIns) makeStandIns(layout);
  const env = { ...wineEnv(layout), TW_WINE_STAND_INS: windowsPath(layout.standIns) };
  const wine = (wineArgs) => (oneProcessor ? ['taskset', ['-c', '0', 'wine', ...wineArgs]] : ['wine', wineArgs]);
  const desktop = spawn(...wine(['explorer.exe', '/desktop']), { env, stdio: 'ignore', detached: true });
  const desktopGone = exitOf(desktop);
  const outputFile = join(dir, 'output.txt');
  const out = openSync(outputFile, 'w');
  const node = spawn(...wine([windowsPath(layout.nodeExe), ...args]), { env, stdio: ['ignore', out, out], cwd: dir });
  closeSync(out);
  const done = exitOf(node);
  const limit = setTimeout(() => node.kill('SIGKILL'), limitMs);
  const status = await done;
  clearTimeout(limit);
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  await desktopGone;
  return { status, output: readText(outputFile) };
}

/** The counts of a TAP report's closing comments. */
export function tapCounts(text) {
  const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

/**
 * Runs bundled test files with Windows Node's own test runner, one at a time (they share one
 * desktop); answers their counts and the runner's report, headed by `title` with the time taken.
 */
export async function runTestFiles(layout, files, { dir, title, limitMs, standIns = true }) {
  const started = Date.now();
  const specFile = join(dir, 'report.txt');
  const tapFile = join(dir, 'report.tap');
  const args = [
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    `--test-reporter-destination=${windowsPath(specFile)}`,
    '--test-reporter=tap',
    `--test-reporter-destination=${windowsPath(tapFile)}`,
    ...files.map(windowsPath),
  ];
  const { status, output } = await runUnderWine(layout, args, { dir, limitMs, standIns });
  const counts = tapCounts(readText(tapFile));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let report = `${readText(specFile)}${output}\n${title}: ${counts.passed} passed, ${counts.failed} failed in ${seconds} s`;
  if (status !== 0 && counts.failed === 0) {
    counts.failed = 1;
    report += ` (the Windows test runner ended with ${status})`;
  }
  return { ...counts, report };
}

export function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
