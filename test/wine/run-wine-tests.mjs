// Runs the Windows driver's tests under Wine with Windows Node's own test runner, and
// answers their counts for the closing line of the test run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wineLayout, wineNotReady, windowsPath } from '../../scripts/wine.mjs';
import { bundleForWine, readText, runUnderWine, withWineBed } from './wine-runner.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const RUN_LIMIT_MS = 180_000;

/** The counts of a TAP report's closing comments. */
export function tapCounts(text) {
  const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

/** Runs the Wine tests; answers their counts and the runner's own report, or why they were skipped. */
export async function runWineTests(layout = wineLayout()) {
  const notReady = wineNotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine tests skipped: ${notReady}.` };
  return withWineBed(layout, () => runHeld(layout));
}

async function runHeld(layout) {
  const started = Date.now();
  const tests = readdirSync(here).filter((name) => name.endsWith('.wine.ts'));
  const { dir, files } = await bundleForWine(layout, 'tests', [...tests, 'window-host.ts'].map((name) => join(here, name)));
  const specFile = join(dir, 'report.txt');
  const tapFile = join(dir, 'report.tap');
  const args = [
    '--test',
    // the tests share one desktop
    '--test-concurrency=1',
    '--test-reporter=spec',
    `--test-reporter-destination=${windowsPath(specFile)}`,
    '--test-reporter=tap',
    `--test-reporter-destination=${windowsPath(tapFile)}`,
    ...files.filter((file) => file.endsWith('.wine.mjs')).map(windowsPath),
  ];
  const { status, output } = await runUnderWine(layout, args, { dir, limitMs: RUN_LIMIT_MS });
  const counts = tapCounts(readText(tapFile));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let report = `${readText(specFile)}${output}\nWine tests: ${counts.passed} passed, ${counts.failed} failed in ${seconds} s`;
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
