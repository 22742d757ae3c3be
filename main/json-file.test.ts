import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { readJson, writeJsonSafely } from './json-file';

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
    for (let round = 0; round < 24; round++) {
      const child = spawn(process.execPath, [writer, file], { stdio: 'ignore' });
      while (!existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 5 + (round % 6) * 11));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.on('exit', resolve));
      const state = readJson(file) as { n?: unknown; pad?: string };
      expect(typeof state.n, `round ${round}`).toBe('number');
      expect(state.pad?.length).toBe(200000 + ((state.n as number) % 7));
    }
  });

  it('leaves the file, its copy and its temporary file readable by their user only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-mode-'));
    const file = join(dir, 'local.json');
    // As an older version left them: open to everyone.
    writeFileSync(file, '{"twLink":{"token":"t"}}');
    writeFileSync(`${file}.tmp`, '');
    chmodSync(file, 0o644);
    chmodSync(`${file}.tmp`, 0o666);
    writeJsonSafely(file, { twLink: { token: 't2' } });
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect((statSync(`${file}.bak`).mode & 0o777).toString(8)).toBe('600');
  });
});
