// Runs a system tool as a hidden child process: the program and its arguments go to the
// system as a list, never through a shell, so no argument can change what runs. A tool that
// runs too long or prints too much is ended. The asynchronous runner answers later on the
// event loop; the synchronous one holds the loop and serves only calls that must answer at once.
import { execFile, spawnSync } from 'node:child_process';

export interface CommandLimits {
  timeoutMs: number;
  maxBytes: number;
  /** How the output's bytes read as text: UTF-8 by default; Latin-1 keeps one character per byte. */
  encoding?: 'utf8' | 'latin1';
}

/** How a run failed: the tool ended with an error, was ended at a limit, or never started. */
export type CommandFailure = 'exit' | 'timeout' | 'too-much-output' | 'missing' | 'start';

export class CommandError extends Error {
  constructor(
    message: string,
    readonly failure: CommandFailure,
    /** The tool's standard error output (empty when it never ran). */
    readonly stderr = '',
    /** The tool's exit code, for a tool that ended by itself with an error. */
    readonly exitCode: number | null = null,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

/** The standard output as text; rejects with a `CommandError`. */
export type CommandRunner = (file: string, args: readonly string[], limits: CommandLimits) => Promise<string>;

/** The standard output as text; throws a `CommandError`. */
export type SyncCommandRunner = (file: string, args: readonly string[], limits: CommandLimits) => string;

interface RunFault {
  code?: unknown;
  errno?: unknown;
  killed?: boolean;
  signal?: unknown;
  message?: string;
}

function failureOf(file: string, fault: RunFault, stderr: string, { timeoutMs }: CommandLimits): CommandError {
  const text = stderr.trim();
  if (fault.code === 'ENOENT') return new CommandError(`${file} was not found`, 'missing');
  if (fault.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' || fault.code === 'ENOBUFS') {
    return new CommandError(`${file} printed more than it may`, 'too-much-output', text);
  }
  if (fault.code === 'ETIMEDOUT' || fault.killed) return new CommandError(`${file} ran longer than ${timeoutMs} ms`, 'timeout', text);
  if (typeof fault.code === 'number') return new CommandError(text || `${file} ended with code ${fault.code}`, 'exit', text, fault.code);
  return new CommandError(fault.message ?? `${file} could not run`, 'start', text);
}

/** Hidden, without a shell, ended hard at either limit. */
const childOptions = (limits: CommandLimits) => ({
  encoding: limits.encoding ?? 'utf8',
  windowsHide: true,
  shell: false,
  timeout: limits.timeoutMs,
  maxBuffer: limits.maxBytes,
  killSignal: 'SIGKILL',
} as const);

export const runCommand: CommandRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      childOptions(limits),
      (error, stdout, stderr) => (error ? reject(failureOf(file, error as RunFault, String(stderr ?? ''), limits)) : resolve(stdout)),
    );
  });

export const runCommandSync: SyncCommandRunner = (file, args, limits) => {
  const result = spawnSync(file, [...args], { ...childOptions(limits), stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr = String(result.stderr ?? '');
  if (result.error) throw failureOf(file, result.error as RunFault, stderr, limits);
  // a child ended by a signal that was not ours has no exit code
  if (result.status === null) throw new CommandError(`${file} was ended by ${String(result.signal)}`, 'start', stderr.trim());
  if (result.status !== 0) throw failureOf(file, { code: result.status }, stderr, limits);
  return String(result.stdout);
};
