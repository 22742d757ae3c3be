// One blocker look as the running app makes it: the hub's own policy over a driver set,
// the app whitelist in the real storage, the host's clock a second further at every look
// (the app looks once a second). A look reads the system's process list only when it meets
// a process it does not know yet; `newProcesses` makes every look meet one.
import { performance } from 'node:perf_hooks';
import type { AppRecord, PlatformDriver } from '../../contracts/driver';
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

/**
 * A driver set whose listing gives each process a start never seen before, as if every
 * program had been opened anew since the last look.
 */
function withNewProcesses(platformDriver: PlatformDriver): PlatformDriver {
  const { apps } = platformDriver;
  let look = 0n;
  const renewed = (started: AppRecord['started']) => (started === null || started === undefined ? started : BigInt(started) + (look << 40n));
  const appWindows = () => {
    look++;
    return apps.appWindows().map((app) => ({ ...app, started: renewed(app.started), closeStarted: renewed(app.closeStarted) }));
  };
  return { ...platformDriver, apps: { ...apps, appWindows } };
}

/** The median look over what `platformDriver` lists, every program on it whitelisted so a look only judges. */
export function lookMedian(platformDriver: PlatformDriver, exeNames: string[], runs: number, { newProcesses = false } = {}): number {
  let now = 1_700_000_000_000;
  const whitelist = exeNames.map((exeName) => ({ name: exeName, exe: '', exeName, aumid: null, addedAt: 0 }));
  // no process has an id that is not a multiple of 4, so none counts as this app's own
  const { features, dispose } = featuresRig(newProcesses ? withNewProcesses(platformDriver) : platformDriver, { appWhitelist: whitelist, blockFileExplorer: true }, { pid: 3, now: () => now });
  const blocker = features.blocker!;
  blocker.start();
  const result = timed(runs, () => {
    now += 1000;
    blocker.sweep();
  });
  dispose();
  return result;
}
