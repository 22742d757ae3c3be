// How a downloaded installer runs on Windows as the app quits: as a process of its own that
// outlives the app it replaces, `/S` for no window or question, and `/restart` to start the
// app again once it is installed.
import { spawn } from 'node:child_process';
import type { InstallSwitches } from './shell';

export function installerArguments({ silent, restart }: InstallSwitches): string[] {
  return [...(silent ? ['/S'] : []), ...(restart ? ['/restart'] : [])];
}

export function runWindowsInstaller(installer: string, switches: InstallSwitches): void {
  spawn(installer, installerArguments(switches), { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}
