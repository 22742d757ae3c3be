// The desktop features hub as a benchmark drives it: built on the in-memory shell and the real
// storage, with the given driver set and sync settings, in a data folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Alarms } from '../../main/alarms';
import { DesktopFeatures, type DesktopFeaturesOptions } from '../../main/desktop/desktop-features';
import { Storage } from '../../main/storage';
import type { PlatformDriver } from '../../contracts/driver';
import { MemoryShell } from '../../test/memory-shell';

export interface FeaturesRig {
  features: DesktopFeatures;
  storage: Storage;
  /** Stops the features and removes the data folder. */
  dispose(): void;
}

export function featuresRig(platformDriver: PlatformDriver, sync: Record<string, unknown>, extra: Pick<DesktopFeaturesOptions, 'pid' | 'now'> = {}): FeaturesRig {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-features-'));
  const storage = new Storage({ dataDir });
  storage.sync.write(sync);
  const features = DesktopFeatures.create({
    shell: new MemoryShell({ platform: 'win32', isPackaged: true }),
    storage,
    alarms: new Alarms({}),
    i18n: { getMessage: () => '' },
    dataDir,
    dev: false,
    testEnv: {},
    platformDriver,
    ...extra,
  });
  return {
    features,
    storage,
    dispose() {
      features.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
