// Start at sign-in: the login entry that starts the app, and beside it the sign-in task, the
// system's fast start for a copy that starts itself. The system reports an entry with other
// arguments as missing, so every read and write of the entry passes the same ones.
import type { PlatformDriver } from '../../contracts/driver';
import { AT_LOGIN_ARG } from '../../contracts/start-arguments';
import type { Shell } from '../../shell/shell';
import type { Timers } from '../host-timers';
import type { Storage } from '../storage';
import type { CopyFlags } from './copy-flags';
import { SignInFollower } from './sign-in-follower';

/** The entry's arguments: on Windows the copy's own start arguments and then `--at-login`; elsewhere none. */
export function loginEntryArgs(systemName: string, appArgs: readonly string[]): string[] {
  return systemName !== 'win32' ? [] : [...appArgs, AT_LOGIN_ARG];
}

export interface StartAtSignInOptions {
  shell: Pick<Shell, 'platform' | 'argv' | 'getLoginEntry' | 'setLoginEntry'>;
  storage: Pick<Storage, 'sync'>;
  platform: PlatformDriver | null;
  flags: Pick<CopyFlags, 'everyday' | 'ownLogin' | 'signInTask' | 'startsItself'>;
  dev: boolean;
  /** The program's executable, which the task starts. */
  execPath: string;
  /** The app folder, with which the everyday copy starts the runtime. */
  appDir: string;
  dataDir: string;
  log: (message: string) => void;
  timers: Timers;
}

export class StartAtSignIn {
  /** The login entry's arguments, the same at every read and write. */
  readonly loginArgs: string[];
  readonly task: SignInFollower;

  constructor(private readonly options: StartAtSignInOptions) {
    const { shell, platform, flags, dev, execPath, dataDir, log } = options;
    const appArgs = flags.everyday ? [options.appDir] : [];
    this.loginArgs = loginEntryArgs(shell.platform, appArgs);
    this.task = new SignInFollower({
      task: flags.signInTask ? (platform?.signInTask?.({ dev, exe: execPath, appArgs, dataDir, log }) ?? null) : null,
      storage: options.storage,
      argv: shell.argv,
      startsItself: flags.startsItself,
      loginItem: () => shell.getLoginEntry(this.loginArgs),
      timers: options.timers,
    });
  }

  /**
   * Registers the entry of a copy that keeps its own when start at sign-in is wanted and the
   * entry is missing (one the user switched off in the system's startup list counts as
   * there, and stays off); the task follows a little later.
   */
  start(): void {
    const { shell, storage, flags } = this.options;
    if (flags.ownLogin && storage.sync.read('startWithWindows').startWithWindows !== false && !shell.getLoginEntry(this.loginArgs).openAtLogin) {
      shell.setLoginEntry({ openAtLogin: true, args: this.loginArgs });
    }
    this.task.start();
  }

  stop(): void {
    this.task.stop();
  }
}
