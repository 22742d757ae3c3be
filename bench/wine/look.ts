// One blocker look as the running app makes it: the hub's own policy over a driver set,
// the app whitelist in the real storage, the host's clock a second further at every look
// (the app looks once a second, so each look also refreshes the list of its own processes).
import { performance } from 'node:perf_hooks';
import type { PlatformDriver } from '../../contracts/driver';
import { featuresRig } from '../lib/desktop-features-rig';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median milliseconds of `runs` timed calls of `fn`. */
export function timed(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The median look over what `platformDriver` lists, every program on it whitelisted so a look only judges. */
export function lookMedian(platformDriver: PlatformDriver, exeNames: string[], runs: number, stepMs = 1000): number {
  let now = 1_700_000_000_000;
  const whitelist = exeNames.map((exeName) => ({ name: exeName, exe: '', exeName, aumid: null, addedAt: 0 }));
  // no process has an id that is not a multiple of 4, so none counts as this app's own
  const { features, dispose } = featuresRig(platformDriver, { appWhitelist: whitelist, blockFileExplorer: true }, { pid: 3, now: () => now });
  const blocker = features.blocker!;
  blocker.start();
  const result = timed(runs, () => {
    now += stepMs;
    blocker.sweep();
  });
  dispose();
  return result;
}
