// The macOS driver set: the app driver, the known-app lists and greyscale, over the command
// runners and process signals it is given. A greyscale left on by a run that did not stop
// cleanly is undone as the set is made, before any session can grey the screen again.
import type { PlatformDriver } from '../../contracts/driver';
import type { CommandRunner, SyncCommandRunner } from '../command-runner';
import { createMacApps, type Signals } from './apps';
import { createMacGreyscale } from './greyscale';
import { knownApps } from './known-apps';
import { createOsa } from './osa';

export interface MacDriverOptions {
  run: CommandRunner;
  runSync: SyncCommandRunner;
  signals: Signals;
  dataDir: string;
  home?: string;
  now?: () => number;
}

export function createMacDriver({ run, runSync, signals, dataDir, home, now }: MacDriverOptions): PlatformDriver {
  const greyscale = createMacGreyscale({ runSync, dataDir });
  greyscale.recover();
  return {
    apps: createMacApps({ osa: createOsa({ run, runSync, home }), signals, now }),
    known: knownApps,
    greyscale,
  };
}
