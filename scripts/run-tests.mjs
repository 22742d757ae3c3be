// Runs every unit, page and browser test and closes with one plain summary line.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = join(root, 'build', 'test-results.json');
rmSync(results, { force: true });

const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);

let summary;
try {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  summary = `${report.numPassedTests} passed, ${report.numFailedTests} failed`;
  if (report.numPendingTests + report.numTodoTests > 0) summary += `, ${report.numPendingTests + report.numTodoTests} skipped`;
} catch {
  summary = 'no test report was written';
}
console.log(`\nTests: ${summary}`);
process.exit(run.status ?? 1);
