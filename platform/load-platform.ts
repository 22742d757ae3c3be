// Chooses the operating-system driver set once: the Windows set on Windows, the macOS set on
// macOS and none on any other system, which turns the blocker, greyscale and the app lists
// off and lets every session run (a missing capability never holds a session up).
import type { PlatformDriver } from '../contracts/driver';
import { runCommand, runCommandSync } from './command-runner';
import { createMacDriver } from './mac/driver-set';
import { createWindowsDriver } from './windows/driver-set';
import { loadMagnificationCalls, loadWin32Calls } from './windows/win32-calls';

export interface PlatformFacts {
  /** The data folder, where a driver keeps what it must undo after a crash. */
  dataDir: string;
}

export function loadPlatform(platform: string, log: (message: string) => void, { dataDir }: Partial<PlatformFacts> = {}): PlatformDriver | null {
  if (platform === 'darwin') {
    if (!dataDir) throw new Error('the macOS driver needs the data folder');
    return createMacDriver({ run: runCommand, runSync: runCommandSync, signals: (pid, signal) => process.kill(pid, signal), dataDir });
  }
  if (platform !== 'win32') return null;
  try {
    return createWindowsDriver({ calls: loadWin32Calls(log), loadMagnification: () => loadMagnificationCalls(log), run: runCommand });
  } catch (error) {
    log(`the Windows driver could not be loaded: ${(error as Error)?.message ?? error}`);
    return null;
  }
}
