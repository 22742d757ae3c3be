// Runs a system tool as a hidden child process: the program and its arguments go to the
// system as a list, never through a shell, so no argument can change what runs. The answer
// arrives later on the event loop; a tool that runs too long or prints too much is stopped.
import { execFile } from 'node:child_process';

export interface CommandLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** The standard output as UTF-8 text; rejects on a start failure, a non-zero exit, the time limit or too much output. */
export type CommandRunner = (file: string, args: readonly string[], limits: CommandLimits) => Promise<string>;

export const runCommand: CommandRunner = (file, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, shell: false, timeout: timeoutMs, maxBuffer: maxBytes, killSignal: 'SIGKILL' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
