// Every test run starts from a fresh build: the engine, browser and start-up tests run the
// built pages, bridge and host, and one build before all of them means none races another.
// Every temporary folder a test makes lies in one folder of the run, removed when it ends.
import { build } from '../scripts/build.mjs';
import { runTempFolder } from '../scripts/run-temp-folder.mjs';

export default async function setup(): Promise<() => void> {
  await build();
  return runTempFolder('tw-test-run-');
}
