// Runs every unit, page and browser test, and beside them the Windows driver's tests under
// Wine, and closes with one plain summary line over both, which names the tools whose tests
// were skipped because the set-up could not install them.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWineTests } from '../test/wine/run-wine-tests.mjs';
import { toolsNotInstalled } from './test-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = join(root, 'build', 'test-results.json');
rmSync(results, { force: true });

// Wine runs in its own processes, so its tests take their time beside vitest's rather than after them
const wine = runWineTests().catch((error) => ({ passed: 0, failed: 1, skipped: 0, report: `Wine tests could not run: ${error?.stack ?? error}` }));
const vitest = spawn(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
const vitestStatus = await new Promise((resolve) => vitest.once('exit', (code) => resolve(code ?? 1)));

const counts = { passed: 0, failed: 0, skipped: 0 };
let reportMissing = false;
try {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  counts.passed += report.numPassedTests;
  counts.failed += report.numFailedTests;
  counts.skipped += report.numPendingTests + report.numTodoTests;
} catch {
  reportMissing = true;
}
const windows = await wine;
console.log(`\n${windows.report}`);
counts.passed += windows.passed;
counts.failed += windows.failed;
counts.skipped += windows.skipped;

let summary = reportMissing ? 'no test report was written' : `${counts.passed} passed, ${counts.failed} failed`;
if (!reportMissing && counts.skipped > 0) {
  summary += `, ${counts.skipped} skipped`;
  // The tests skipped here are those whose tool the set-up could not install.
  const notes = Object.entries(toolsNotInstalled());
  if (notes.length > 0) summary += ` (without ${notes.map(([name, why]) => `${name}: ${why}`).join('; ')})`;
}
console.log(`\nTests: ${summary}`);
process.exit(vitestStatus !== 0 || windows.failed > 0 ? vitestStatus || 1 : 0);
