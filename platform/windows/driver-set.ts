// The Windows driver set: the app driver, the known-program lists, greyscale and the
// sign-in task, over the system call tables and the command runner it is given.
import type { PlatformDriver } from '../../contracts/driver';
import { createWindowsApps } from './apps';
import type { CommandRunner } from '../command-runner';
import { createGreyscale } from './greyscale';
import { knownApps } from './known-apps';
import { createProgramIcons } from './program-icons';
import { listProcesses, userSidOf } from './processes';
import { createSignInTask, schtasksWith } from './sign-in-task';
import { createWin32 } from './win32';
import type { MagnificationCalls, Win32Calls } from './win32-calls';

export interface WindowsDriverOptions {
  calls: Win32Calls;
  loadMagnification: () => MagnificationCalls;
  run: CommandRunner;
  now?: () => number;
  env?: Record<string, string | undefined>;
}

export function createWindowsDriver({ calls, loadMagnification, run, now, env }: WindowsDriverOptions): PlatformDriver {
  const win32 = createWin32({ calls });
  const apps = createWindowsApps({ win32, listProcesses: () => listProcesses(calls.kernel32, { sessions: false }), run, now, env });
  return {
    // the foreground window is one cheap call, so the hub can poll it between looks
    apps: { ...apps, foreground: () => win32.foregroundWindow(), programIcon: createProgramIcons(run) },
    known: knownApps,
    greyscale: createGreyscale({ load: loadMagnification }),
    // the task runs under the account this process runs as
    signInTask: (request) => createSignInTask({ ...request, run: schtasksWith(run, env), sidOf: () => userSidOf(calls, process.pid) }),
  };
}
