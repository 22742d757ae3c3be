// Runs the Windows driver's tests under Wine with Windows Node's own test runner, and
// answers their counts for the closing line of the test run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wineLayout, wineNotReady } from '../../scripts/wine.mjs';
import { runInstallTests } from './run-install-tests.mjs';
import { bundleForWine, runTestFiles, withWineBed } from './wine-runner.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const RUN_LIMIT_MS = 180_000;

/**
 * Runs the Wine tests: the driver's in the shared prefix, and beside them the installer's in a
 * prefix of their own; answers their counts and the runners' reports, or why they were skipped.
 */
export async function runWineTests(layout = wineLayout()) {
  const notReady = wineNotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine tests skipped: ${notReady}.` };
  const runs = await Promise.all([withWineBed(layout, () => runHeld(layout)), runInstallTests(layout)]);
  const sum = (key) => runs.reduce((total, run) => total + run[key], 0);
  return { passed: sum('passed'), failed: sum('failed'), skipped: sum('skipped'), report: runs.map((run) => run.report).join('\n\n') };
}

async function runHeld(layout) {
  const tests = readdirSync(here).filter((name) => name.endsWith('.wine.ts'));
  const { dir, files } = await bundleForWine(layout, 'tests', [...tests, 'window-host.ts'].map((name) => join(here, name)));
  return runTestFiles(layout, files.filter((file) => file.endsWith('.wine.mjs')), { dir, title: 'Wine tests', limitMs: RUN_LIMIT_MS });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await runWineTests();
  console.log(result.report);
  process.exit(result.failed > 0 ? 1 : 0);
}
