// Who this copy of the app is: its name, the environment it honours and its data folder.
// A development copy (one that runs from its build folder) has a name and a data folder of
// its own, and is the only copy that reads the app's `TW_` variables.
import { join } from 'node:path';

export type Env = Record<string, string | undefined>;

export const PRODUCT_NAME = 'Tarnwell';

export function appNameOf(isPackaged: boolean): string {
  return isPackaged ? PRODUCT_NAME : `${PRODUCT_NAME} (Dev)`;
}

/** The environment as the app sees it: an installed copy ignores every variable. */
export function testEnvOf(isPackaged: boolean, env: Env): Env {
  return isPackaged ? {} : env;
}

export function dataFolderOf(appDataRoot: string, appName: string, testEnv: Env): string {
  return testEnv.TW_DATA_DIR || join(appDataRoot, appName);
}

/** The data folder of the copy a shell runs, as the environment `env` names it. */
export function shellDataFolder(shell: { appDataRoot(): string; appName: string; isPackaged: boolean }, env: Env): string {
  return dataFolderOf(shell.appDataRoot(), shell.appName, testEnvOf(shell.isPackaged, env));
}

export function appUserModelIdOf(isPackaged: boolean): string {
  return isPackaged ? 'app.tarnwell.desktop' : 'app.tarnwell.desktop.dev';
}

/**
 * What a second start of a development copy prints. Only Windows and macOS show a tray; where
 * the shell keeps the tray as state alone, its Reload item is nowhere to be found.
 */
export function alreadyRunningMessage(platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin'
    ? 'Tarnwell (Dev) is already running. To load changes, use Reload in its tray menu, or quit it first.'
    : 'Tarnwell (Dev) is already running. To load changes, quit it first (Ctrl-C where it runs).';
}
