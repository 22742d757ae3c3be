// Runs the Windows tests under Wine with Windows Node's own test runner, and answers their
// counts for the closing line of the test run: the driver's in the null-display prefix
// (`*.wine.ts`), and beside them the shell's in the X11 prefix on a display of their own
// (`*.x11.ts`), where the tray, boxes and dialogs are seen and clicked.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wineLayout, wineNotReady, windowsPath, x11NotReady } from '../../scripts/wine.mjs';
import { bundleForWine, readText, runUnderWine, withWineBed } from './wine-runner.mjs';
import { startDisplay, startXHelper } from './x-display.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pagesDir = fileURLToPath(new URL('../../pages/', import.meta.url));
const RUN_LIMIT_MS = 180_000;

/** The counts of a TAP report's closing comments. */
export function tapCounts(text) {
  const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled'), skipped: count('skipped') + count('todo') };
}

/** Runs the Wine tests; answers their counts and the runner's own report, or why they were skipped. */
export async function runWineTests(layout = wineLayout()) {
  // the two prefixes have servers of their own, so their runs go side by side
  const [driver, shell] = await Promise.all([runDriverTests(layout), runShellTests(layout)]);
  return {
    passed: driver.passed + shell.passed,
    failed: driver.failed + shell.failed,
    skipped: driver.skipped + shell.skipped,
    report: `${driver.report}\n\n${shell.report}`,
  };
}

async function runDriverTests(layout) {
  const notReady = wineNotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine tests skipped: ${notReady}.` };
  return withWineBed(layout, () => runHeld(layout, { name: 'tests', suffix: '.wine.ts', label: 'Wine tests' }));
}

async function runShellTests(layout) {
  const notReady = x11NotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine X11 tests skipped: ${notReady}.` };
  return withWineBed(
    layout,
    async () => {
      const screen = await startDisplay();
      const helper = await startXHelper(screen.display).catch(async (error) => {
        await screen.stop();
        throw error;
      });
      try {
        const env = { TW_WINE_X: helper.url, TW_WINE_PAGES: windowsPath(pagesDir) };
        // the app's own entry, started by a test as a Windows program
        const programs = [fileURLToPath(new URL('../../main/main.ts', import.meta.url))];
        return await runHeld(layout, { name: 'x11-tests', suffix: '.x11.ts', label: 'Wine X11 tests', display: screen.display, env, programs });
      } finally {
        await helper.stop();
        await screen.stop();
      }
    },
    'x11-lock',
  );
}

async function runHeld(layout, { name, suffix, label, display, env, programs = [] }) {
  const started = Date.now();
  const tests = readdirSync(here).filter((file) => file.endsWith(suffix));
  const { dir, files } = await bundleForWine(layout, name, [...tests.map((file) => join(here, file)), join(here, 'window-host.ts'), ...programs]);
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
    ...files.filter((file) => file.endsWith(suffix.replace(/\.ts$/, '.mjs'))).map(windowsPath),
  ];
  const { status, output } = await runUnderWine(layout, args, { dir, limitMs: RUN_LIMIT_MS, display, env });
  const counts = tapCounts(readText(tapFile));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let report = `${readText(specFile)}${output}\n${label}: ${counts.passed} passed, ${counts.failed} failed in ${seconds} s`;
  if (status !== 0 && counts.failed === 0) {
    counts.failed = 1;
    report += ` (the Windows test runner ended with ${status})`;
  }
  return { ...counts, report };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // "x11" runs the shell's tests alone
  const result = process.argv[2] === 'x11' ? await runShellTests(wineLayout()) : await runWineTests();
  console.log(result.report);
  process.exit(result.failed > 0 ? 1 : 0);
}
