// One temporary folder for a whole test or benchmark run: the system's temporary folder
// (TMPDIR, which os.tmpdir() reads) points into it for the run and for every process it
// starts, so whatever a test, a benchmark or a browser leaves behind goes with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes the run's folder and points TMPDIR at it; the function it gives removes it. */
export function runTempFolder(prefix) {
  const previous = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), prefix));
  process.env.TMPDIR = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    try {
      // A browser that a test left closing may still be writing its profile for a moment.
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      console.warn(`The run's temporary folder ${folder} could not be removed: ${error.message}`);
    }
  };
}
