// The switches of a development copy: pages opened at start, a watched file that reloads
// every window, the escape key that ends a session, and Reload, which rebuilds and restarts
// the app. None of them does anything in an installed copy.
import { execFile } from 'node:child_process';
import { unwatchFile, watchFile } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/shell';
import { SESSION_ACTIONS } from '../contracts/session-requests';
import { TASK_ARG } from '../contracts/start-arguments';
import type { Env } from './app-identity';
import type { EngineHandle } from './engine-host';
import type { QuitRule } from './quit-rule';
import type { Windows } from './windows';

export const ESCAPE_KEY = 'Control+Alt+Shift+F12';
export const RELOAD_WATCH_MS = 300;
const DEV_TITLE = 'Tarnwell (Dev)';

/** The development build step; resolves when the build succeeded, rejects with its error otherwise. */
export type BuildStep = () => Promise<void>;

/** Runs the project's own build script, the one `npm start` runs. */
export function projectBuild(appRoot: string): BuildStep {
  return () =>
    new Promise((resolve, reject) => {
      execFile(process.execPath, [join(appRoot, 'scripts', 'build.mjs')], { cwd: appRoot, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve();
      });
    });
}

export interface DevSwitchesOptions {
  shell: Shell;
  testEnv: Env;
  windows: Windows;
  quitRule: QuitRule;
  build?: BuildStep;
  log?: Pick<Console, 'error'>;
}

export class DevSwitches {
  constructor(private readonly options: DevSwitchesOptions) {}

  private get dev(): boolean {
    return !this.options.shell.isPackaged;
  }

  /** At the end of the start: the pages asked for, the reload watch and the escape key. */
  start(engine: Pick<EngineHandle, 'sendMessage'>): void {
    if (!this.dev) return;
    const { shell, testEnv, windows } = this.options;
    if (testEnv.TW_OPEN) windows.openPage(testEnv.TW_OPEN);
    if (testEnv.TW_OPEN_POPUP) windows.openPopup();
    const watched = testEnv.TW_DEV_RELOAD;
    if (watched) {
      watchFile(watched, { interval: RELOAD_WATCH_MS }, (current, previous) => {
        if (current.mtimeMs === previous.mtimeMs && current.size === previous.size) return;
        for (const window of shell.windows()) window.reload({ ignoreCache: true });
      });
      // The quit rule hears a request first; only a quit it lets through ends the watch.
      shell.onBeforeQuit(() => {
        if (this.options.quitRule.quitting) unwatchFile(watched);
      });
    }
    shell.registerGlobalShortcut(ESCAPE_KEY, () => {
      // The session keys are left as they are: the engine's stop does the rest.
      void engine.sendMessage({ action: SESSION_ACTIONS.stop });
      if (shell.notificationsSupported()) shell.notify({ title: DEV_TITLE, body: 'Session ended by the development escape key.' });
    });
  }

  /** Reload: rebuild, then restart with the same command line (less the sign-in task's mark). */
  async reload(): Promise<void> {
    const { shell, quitRule, build } = this.options;
    if (!this.dev || !build) return;
    try {
      await build();
    } catch (error) {
      shell.showErrorBox(DEV_TITLE, `The build failed, so nothing was reloaded.\n\n${(error as Error).message}`);
      return;
    }
    quitRule.leave();
    shell.relaunch(shell.argv.filter((arg) => arg !== TASK_ARG));
    shell.exit(0);
  }
}
