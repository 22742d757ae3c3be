// Runs every benchmark under bench/ (each a TypeScript file that prints its own figures).
// Benchmarks measure; they never pass or fail on a number. The temporary folders they make
// go with the run's own, removed at the end.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTempFolder } from './run-temp-folder.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
const removeTemp = runTempFolder('tw-bench-run-');
for (const name of files) {
  const outfile = join(root, 'build', 'bench', name.replace(/\.ts$/, '.mjs'));
  await esbuild.build({ entryPoints: [join(root, 'bench', name)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
removeTemp();
process.exit(failed ? 1 : 0);
