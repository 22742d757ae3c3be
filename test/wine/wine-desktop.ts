// What the Wine tests share: the real driver set over Wine's user32 and kernel32, and the
// programs they start in the prefix and wait for.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppRecord } from '../../contracts/driver';
import { runCommand } from '../../platform/command-runner';
import { createWindowsDriver } from '../../platform/windows/driver-set';
import { loadMagnificationCalls, loadWin32Calls } from '../../platform/windows/win32-calls';
import type { HostedWindow } from './window-host';

const here = dirname(fileURLToPath(import.meta.url));
/** The folder of the stand-in programs: Windows Node under the file names of the programs they play. */
const STAND_INS = process.env.TW_WINE_STAND_INS ?? join(here, 'stand-ins');

export function realDriver(now: () => number = Date.now) {
  const log: string[] = [];
  const say = (line: string) => log.push(line);
  const driver = createWindowsDriver({ calls: loadWin32Calls(say), loadMagnification: () => loadMagnificationCalls(say), run: runCommand, now });
  return { driver, log };
}

export interface Started {
  child: ChildProcess;
  pid: number;
  exit: Promise<number | null>;
}

function started(child: ChildProcess): Promise<Started> {
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => resolve({ child, pid: child.pid!, exit }));
  });
}

/** A program of the prefix, such as notepad.exe or cmd.exe; its input stays open, so `cmd /c pause` waits. */
export function startProgram(file: string, args: string[] = []): Promise<Started> {
  return started(spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] }));
}

/** A stand-in named `exeName` that opens `windows` and never answers them. */
export function startStandIn(exeName: string, windows: HostedWindow[]): Promise<Started> {
  const spec = Buffer.from(JSON.stringify(windows)).toString('base64url');
  return started(spawn(join(STAND_INS, exeName), [join(here, 'window-host.mjs'), spec], { stdio: 'ignore' }));
}

/** Polls `read` until `done` holds (every 50 ms, at most `ms`); answers the last reading. */
export async function waitFor<T>(read: () => T, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The listed app windows of the given processes, once each of them has `count` windows listed. */
export function windowsOf(apps: { appWindows(): AppRecord[] }, pids: number[], count = 1): Promise<AppRecord[]> {
  return waitFor(
    () => apps.appWindows().filter((app) => pids.includes(app.pid)),
    (list) => pids.every((pid) => list.filter((app) => app.pid === pid).length >= count),
  );
}

/** Ends the programs and waits until they are gone. */
export async function stop(...programs: Started[]) {
  for (const { child } of programs) if (child.exitCode === null && child.signalCode === null) child.kill();
  await Promise.all(programs.map(({ exit }) => exit));
}

/** Keeps what a test starts and ends it after that test, so each test begins without the last one's programs. */
export function endedAfterEachTest(): (program: Promise<Started>) => Promise<Started> {
  const running: Started[] = [];
  afterEach(() => stop(...running.splice(0)));
  return async (program) => {
    const one = await program;
    running.push(one);
    return one;
  };
}
