// Runs the Windows tests under Wine with Windows Node's own test runner, and answers their
// counts for the closing line of the test run: the driver's in the null-display prefix
// (`*.wine.ts`), and beside them the shell's in the X11 prefix on a display of their own
// (`*.x11.ts`), where the tray, boxes and dialogs are seen and clicked.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wineLayout, wineNotReady, windowsPath, x11NotReady } from '../../scripts/wine.mjs';
import { testTools } from '../../scripts/test-tools.mjs';
import { runInstallTests } from './run-install-tests.mjs';
import { bundleForWine, runTestFiles, withWineBed } from './wine-runner.mjs';
import { startDisplay, startXHelper } from './x-display.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pagesDir = fileURLToPath(new URL('../../pages/', import.meta.url));
const RUN_LIMIT_MS = 180_000;

/**
 * Runs the Wine tests: the driver's in the shared prefix, the shell's in the X11 prefix, and
 * beside them the installer's in a prefix of their own; answers their counts and the runners' reports, or why they were skipped.
 */
export async function runWineTests(layout = wineLayout()) {
  const notReady = wineNotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine tests skipped: ${notReady}.` };
  // the prefixes have servers of their own, so their runs go side by side
  const runs = await Promise.all([runDriverTests(layout), runShellTests(layout), runInstallTests(layout)]);
  const sum = (key) => runs.reduce((total, run) => total + run[key], 0);
  return { passed: sum('passed'), failed: sum('failed'), skipped: sum('skipped'), report: runs.map((run) => run.report).join('\n\n') };
}

function runDriverTests(layout) {
  return withWineBed(layout, () => runHeld(layout, { name: 'tests', suffix: '.wine.ts', title: 'Wine tests' }));
}

async function runShellTests(layout) {
  const notReady = x11NotReady(layout);
  if (notReady) return { passed: 0, failed: 0, skipped: 0, report: `Wine X11 tests skipped: ${notReady}.` };
  // Their display is clicked and pictured with these: a tool the set-up could not install skips
  // them with its reason, one missing for no noted reason fails them by name.
  const tools = testTools('Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xwd');
  if (tools.skip) return { passed: 0, failed: 0, skipped: 1, report: `Wine X11 tests skipped: ${tools.skip}.` };
  try {
    tools.require();
  } catch (error) {
    return { passed: 0, failed: 1, skipped: 0, report: `Wine X11 tests: ${error.message}` };
  }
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
        return await runHeld(layout, { name: 'x11-tests', suffix: '.x11.ts', title: 'Wine X11 tests', display: screen.display, env, programs });
      } finally {
        await helper.stop();
        await screen.stop();
      }
    },
    'x11-lock',
  );
}

async function runHeld(layout, { name, suffix, title, display, env, programs = [] }) {
  const tests = readdirSync(here).filter((file) => file.endsWith(suffix));
  const { dir, files } = await bundleForWine(layout, name, [...tests.map((file) => join(here, file)), join(here, 'window-host.ts'), ...programs]);
  const testFiles = files.filter((file) => file.endsWith(suffix.replace(/\.ts$/, '.mjs')));
  return runTestFiles(layout, testFiles, { dir, title, limitMs: RUN_LIMIT_MS, display, env });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // "x11" runs the shell's tests alone
  const result = process.argv[2] === 'x11' ? await runShellTests(wineLayout()) : await runWineTests();
  console.log(result.report);
  process.exit(result.failed > 0 ? 1 : 0);
}
