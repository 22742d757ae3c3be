// Every test run starts from a fresh build: the engine, browser and start-up tests run the
// built pages, bridge and host, and one build before all of them means none races another.
import { build } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await build();
}
