// The login entry that starts the app at sign-in. The system reports an entry with other
// arguments as missing, so every read and write passes the same ones.
import { AT_LOGIN_ARG } from '../../contracts/start-arguments';
import type { Shell } from '../../shell/shell';
import type { Storage } from '../storage';

/** The entry's arguments: on Windows the copy's own start arguments and then `--at-login`; elsewhere none. */
export function loginEntryArgs(systemName: string, appArgs: readonly string[]): string[] {
  return systemName !== 'win32' ? [] : [...appArgs, AT_LOGIN_ARG];
}

/**
 * Registers the entry when start at sign-in is wanted and it is missing. An entry the user
 * switched off in the system's startup list counts as registered, and stays off.
 */
export function registerLoginEntry(shell: Pick<Shell, 'getLoginEntry' | 'setLoginEntry'>, storage: Pick<Storage, 'sync'>, args: string[]): void {
  if (storage.sync.read('startWithWindows').startWithWindows === false || shell.getLoginEntry(args).openAtLogin) return;
  shell.setLoginEntry({ openAtLogin: true, args });
}
