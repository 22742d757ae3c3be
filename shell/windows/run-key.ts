// The login entry: a value under the user's Run key that starts the program at sign-in,
// and the user's switch for it in the system's list of startup apps (StartupApproved),
// which the system keeps apart and which only the user turns off.
import type { LoginEntry } from '../shell';
import { HKEY_CURRENT_USER, REG_BINARY, REG_SZ, textOf, textValue, type Registry } from './registry';

export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const APPROVED_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

/** One argument as the system's command-line parser reads it back: quoted when it holds a blank or a quote, or is empty. */
export function quoteArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // Backslashes before a quote, and at the end before the closing quote, are doubled.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** The Run value that starts `exe` with `args`: the program always quoted, since its path may hold blanks. */
export function runCommand(exe: string, args: readonly string[]): string {
  return [`"${exe}"`, ...args.map(quoteArgument)].join(' ');
}

/** The system's startup list marks a switched-off entry by an odd first byte; no mark means on. */
export function approvedOn(mark: Buffer | undefined): boolean {
  return !mark || mark.length === 0 || (mark[0]! & 1) === 0;
}

export class RunKey {
  constructor(
    private readonly registry: Registry,
    /** The value's name: the app's name. */
    private readonly name: string,
    private readonly exe: string,
  ) {}

  /** Registered only when the value starts this program with these arguments; the system starts nothing else for it. */
  get(args: string[]): LoginEntry {
    const stored = this.registry.read(HKEY_CURRENT_USER, RUN_KEY, this.name, REG_SZ);
    const openAtLogin = stored !== undefined && textOf(stored).trim().toLowerCase() === runCommand(this.exe, args).toLowerCase();
    return { openAtLogin, args: [...args], enabled: approvedOn(this.registry.read(HKEY_CURRENT_USER, APPROVED_KEY, this.name, REG_BINARY)) };
  }

  /** Writes or removes the value; writing it also takes back the user's switch-off, as asked. */
  set(entry: LoginEntry): void {
    if (entry.openAtLogin) {
      this.registry.write(HKEY_CURRENT_USER, RUN_KEY, this.name, REG_SZ, textValue(runCommand(this.exe, entry.args)));
      this.registry.remove(HKEY_CURRENT_USER, APPROVED_KEY, this.name);
    } else {
      this.registry.remove(HKEY_CURRENT_USER, RUN_KEY, this.name);
    }
  }
}
