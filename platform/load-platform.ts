// Chooses the operating-system driver set once: the Windows set on Windows and none on any
// other system yet, which turns the blocker, greyscale and the app lists off and lets every
// session run (a missing capability never holds a session up).
import type { PlatformDriver } from '../contracts/driver';
import { runCommand } from './command-runner';
import { createWindowsDriver } from './windows/driver-set';
import { loadMagnificationCalls, loadWin32Calls } from './windows/win32-calls';

export function loadPlatform(platform: string, log: (message: string) => void): PlatformDriver | null {
  if (platform !== 'win32') return null;
  try {
    return createWindowsDriver({ calls: loadWin32Calls(log), loadMagnification: () => loadMagnificationCalls(log), run: runCommand });
  } catch (error) {
    log(`the Windows driver could not be loaded: ${(error as Error)?.message ?? error}`);
    return null;
  }
}
