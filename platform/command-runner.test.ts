/*
 * Puts both command runners through the same checks, with the Node binary that runs the tests as
 * the child program. Each run is awaited, which takes the synchronous runner's plain string and
 * the asynchronous runner's promise alike. Failed runs are turned into their `CommandError`, whose
 * fields are then compared. The limit tests learn the child's process id from a file in a
 * temporary folder, because a failed run hands back no output.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandError, runCommand, runCommandSync, type CommandLimits } from './command-runner';

const node = process.execPath;
const limits: CommandLimits = { timeoutMs: 10_000, maxBytes: 1024 * 1024 };
/** A child that records its process id in `file` and then never ends by itself. */
const lingerer = (file: string) => `require('fs').writeFileSync(${JSON.stringify(file)}, String(process.pid)); setInterval(() => {}, 1000)`;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any refusal counts
 * as gone, which is enough for children this test started itself.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calling `run` inside the try brings a synchronous throw and a rejected promise to the same
 * catch. The last throw stands outside it, or it would be caught here and reported as the wrong
 * kind of error.
 */
async function failureOf(run: () => unknown): Promise<CommandError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(CommandError);
    return error as CommandError;
  }
  throw new Error('the run did not fail');
}

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe.each([
  ['the asynchronous runner', runCommand],
  ['the synchronous runner', runCommandSync],
] as const)('%s', (_, run) => {
  it('hands every argument to the program as it stands: no shell ever reads it', async () => {
    const tricky = ['$(echo injected)', '`echo injected`', 'a; echo injected', '"quoted" & more', '%PATH%'];
    const out = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky], limits);
    expect(JSON.parse(out)).toEqual(tricky);
  });

  it('reads the output as Latin-1 when asked, one character per byte', async () => {
    // Neither 0xe9 nor 0xff forms valid UTF-8 here, so the default encoding would lose both bytes.
    const out = await run(node, ['-e', 'process.stdout.write(Buffer.from([0x41, 0xe9, 0xff]))'], { ...limits, encoding: 'latin1' });
    expect(out).toBe('A\u00e9\u00ff');
  });

  it('ends a child that runs past its time limit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-runner-'));
    const pidFile = join(dir, 'pid');
    // The limit must leave the child time to start and write its process id, or the read below
    // finds no file.
    const failure = await failureOf(() => run(node, ['-e', lingerer(pidFile)], { ...limits, timeoutMs: 1500 }));
    expect(failure.failure).toBe('timeout');
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('ends a child that prints more than it may', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-runner-'));
    const pidFile = join(dir, 'pid');
    const script = `${lingerer(pidFile)}; process.stdout.write('x'.repeat(64 * 1024))`;
    const failure = await failureOf(() => run(node, ['-e', script], { ...limits, maxBytes: 1000 }));
    expect(failure.failure).toBe('too-much-output');
    await expect.poll(() => alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('tells a missing tool by name', async () => {
    const failure = await failureOf(() => run('tarnwell-no-such-tool', [], limits));
    expect({ failure: failure.failure, message: failure.message }).toEqual({ failure: 'missing', message: 'tarnwell-no-such-tool was not found' });
  });

  it("fails with the tool's exit code and error text", async () => {
    const failure = await failureOf(() => run(node, ['-e', "process.stderr.write('  no such task \\n'); process.exit(3)"], limits));
    // The error text is trimmed, and because some is left it also serves as the message in place
    // of "ended with code 3".
    expect({ failure: failure.failure, exitCode: failure.exitCode, stderr: failure.stderr, message: failure.message }).toEqual({
      failure: 'exit',
      exitCode: 3,
      stderr: 'no such task',
      message: 'no such task',
    });
  });
});
