// One blocker look as the running app makes it: the hub's own policy over a driver set,
// the app whitelist in the real storage, the host's clock a second further at every look
// (the app looks once a second, so each look also refreshes the list of its own processes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Alarms } from '../../main/alarms';
import { DesktopFeatures } from '../../main/desktop/desktop-features';
import { Storage } from '../../main/storage';
import type { PlatformDriver } from '../../contracts/driver';
import { MemoryShell } from '../../test/memory-shell';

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
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-look-'));
  const storage = new Storage({ dataDir });
  storage.sync.write({ appWhitelist: exeNames.map((exeName) => ({ name: exeName, exe: '', exeName, aumid: null, addedAt: 0 })), blockFileExplorer: true });
  let now = 1_700_000_000_000;
  const features = DesktopFeatures.create({
    shell: new MemoryShell({ platform: 'win32', isPackaged: true }),
    storage,
    alarms: new Alarms({}),
    i18n: { getMessage: () => '' },
    dataDir,
    dev: false,
    testEnv: {},
    // no process has an id that is not a multiple of 4, so none counts as this app's own
    pid: 3,
    platformDriver,
    now: () => now,
  });
  const blocker = features.blocker!;
  blocker.start();
  const result = timed(runs, () => {
    now += stepMs;
    blocker.sweep();
  });
  features.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}
