/*
 * Exercises the safe write against real files: a writer process killed at varied moments, links
 * standing at the names a save uses, and files left with wide modes. Each test works in a
 * temporary directory of its own and judges the outcome by what can be read back or by the mode
 * bits on disk.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { readJson, writeBytesSafelyLater, writeJsonSafely } from './json-file';

describe('the safe write', () => {
  it('leaves a file that reads whole, old or new, whenever the process is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-kill-'));
    const writer = join(dir, 'writer.mjs');
    // A process that saves without pause, each save bigger than one disk write.
    await esbuild.build({
      stdin: {
        contents: `import { writeJsonSafely } from ${JSON.stringify(join(import.meta.dirname, 'json-file.ts'))};
          const file = process.argv[2];
          for (let n = 0; ; n++) writeJsonSafely(file, { n, pad: 'x'.repeat(200000 + (n % 7)) });`,
        resolveDir: dir,
        loader: 'ts',
      },
      outfile: writer,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const file = join(dir, 'state.json');
    // The rounds share one file, so each later one begins with what the last kill left. The delay
    // steps through 5, 16, 27, 38, 49 and 60 ms, four times over.
    for (let round = 0; round < 24; round++) {
      const child = spawn(process.execPath, [writer, file], { stdio: 'ignore' });
      while (!existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 5 + (round % 6) * 11));
      child.kill('SIGKILL');
      // Reading waits until the writer is gone, so no save can still be under way.
      await new Promise((resolve) => child.on('exit', resolve));
      const state = readJson(file) as { n?: unknown; pad?: string };
      expect(typeof state.n, `round ${round}`).toBe('number');
      // The length is tied to `n`: a save with n = 10 pads to 200003 characters, so parts of two
      // saves wouldn't agree. `readJson` may answer from `.bak`, and gives {} when neither serves,
      // which fails the type check above.
      expect(state.pad?.length).toBe(200000 + ((state.n as number) % 7));
    }
  });

  it.each([
    ['the temporary file', '.tmp', (file: string) => writeJsonSafely(file, { v: 2 })],
    ['the copy', '.bak', (file: string) => writeJsonSafely(file, { v: 2 })],
    ['the temporary file of a save off the event loop', '.next.tmp', (file: string) => writeBytesSafelyLater(file, Buffer.from('{"v":2}'), () => true)],
  ])('never writes through a link planted at %s', async (_, suffix, save) => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-link-'));
    const file = join(dir, 'local.json');
    const victim = join(mkdtempSync(join(tmpdir(), 'tw-victim-')), 'precious');
    writeFileSync(victim, 'keep me');
    // The second save makes a `.bak` only if an old file exists, so this one has to come first.
    writeJsonSafely(file, { v: 1 });
    symlinkSync(victim, `${file}${suffix}`);
    // Two of the saves are synchronous and one gives a promise; awaiting suits both.
    await save(file);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readJson(file)).toEqual({ v: 2 });
    // `lstatSync` looks at the name itself, where `statSync` would follow a link and hide it.
    expect(lstatSync(`${file}.bak`).isSymbolicLink()).toBe(false);
  });

  it('leaves the file, its copy and its temporary file readable by their user only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-mode-'));
    const file = join(dir, 'local.json');
    // As an older version left them: open to everyone.
    writeFileSync(file, '{"twLink":{"token":"t"}}');
    writeFileSync(`${file}.tmp`, '');
    // The modes are set explicitly because the process's mask may narrow those given at creation.
    chmodSync(file, 0o644);
    chmodSync(`${file}.tmp`, 0o666);
    writeJsonSafely(file, { twLink: { token: 't2' } });
    // The mask drops the file type bits. This mode is the new `.tmp` file's, since that file is
    // renamed into place.
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect((statSync(`${file}.bak`).mode & 0o777).toString(8)).toBe('600');
  });
});
