// The hub's updater: its update client downloads into the data folder's updates folder and
// installs through the shell's quit; a live session, read on demand, holds an install back.
import { join } from 'node:path';
import { isLive } from '../../rules/session';
import type { Shell } from '../../shell/shell';
import type { Storage } from '../storage';
import { UpdateClient, type UpdateClientOptions } from './update-client';
import { createUpdater, type Updater, type UpdaterOptions } from './updater';

export interface HubUpdaterOptions extends Pick<UpdaterOptions, 'dev' | 'store' | 'manual' | 'onAvailable' | 'log' | 'testEnv' | 'resourcesDir' | 'power' | 'timers'> {
  shell: Shell;
  storage: Pick<Storage, 'local'>;
  /** The data folder, whose updates folder the client downloads into. */
  dataDir: string;
  /** How the update client gives up on a server (tests shorten it). */
  client?: Pick<UpdateClientOptions, 'stallMs' | 'maxBytes'>;
  now: () => number;
}

export function hubUpdater(options: HubUpdaterOptions): Updater {
  const { shell, storage, dataDir, client, now, ...passed } = options;
  return createUpdater({
    ...passed,
    shell,
    sessionLive: () => isLive(storage.local.read(['focusEndTime', 'focusPaused']), now()),
    takeUpClient: ({ configFile, autoDownload }) =>
      new UpdateClient({
        ...client,
        configFile,
        autoDownload,
        updatesDir: join(dataDir, 'updates'),
        currentVersion: shell.version,
        install: (installer, switches) => shell.quitAndInstall(installer, switches),
      }),
  });
}
