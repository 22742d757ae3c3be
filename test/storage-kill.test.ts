// The storage service in a process of its own, fed as a page feeds it, killed without warning.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { Storage } from '../main/storage';

/** Writes as fast as a busy page would, every 10 ms, and prints each write once it is made. */
const WRITER = `
  import { Storage } from ${JSON.stringify(join(import.meta.dirname, '..', 'main', 'storage.ts'))};
  const storage = new Storage({ dataDir: process.argv[2] });
  const record = (i) => ({ startTime: i, timestamp: i + 1, durationMs: 60000, completed: true, paused: false });
  // over a megabyte, so a history change is saved off the event loop
  const focusHistory = Array.from({ length: 15000 }, (_, i) => record(i));
  storage.local.write({ focusHistory });
  storage.flush();
  let n = 0;
  process.stdout.write('ready\\n');
  setInterval(() => {
    n++;
    const changes = { n };
    // now and then the history grows too, so whole saves mix with the small ones
    if (n % 40 === 0) changes.focusHistory = (focusHistory.push(record(n)), focusHistory);
    storage.local.write(changes);
    process.stdout.write(n + ' ' + Date.now() + ' ' + focusHistory.length + '\\n');
  }, 10);
`;

const ROUNDS = 20;
const KEPT_AFTER_MS = 300;

describe('storage under a page that writes without pause', () => {
  it('has everything written more than 300 ms before a kill on disk, at 20 random kills', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-storage-kill-'));
    const writer = join(dir, 'writer.mjs');
    await esbuild.build({
      stdin: { contents: WRITER, resolveDir: dir, loader: 'js' },
      outfile: writer,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = join(dir, `round-${round}`);
      const child = spawn(process.execPath, [writer, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      const writes: { n: number; at: number; history: number }[] = [];
      let buffered = '';
      const ready = new Promise<void>((resolve) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop()!;
          for (const line of lines) {
            if (line === 'ready') resolve();
            else {
              const [n, at, history] = line.split(' ').map(Number);
              writes.push({ n, at, history });
            }
          }
        });
      });
      await ready;
      await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 800));
      const killedAt = Date.now();
      child.kill('SIGKILL');
      await new Promise((resolve) => child.on('exit', resolve));

      const due = writes.filter((w) => w.at < killedAt - KEPT_AFTER_MS).at(-1)!;
      const stored = new Storage({ dataDir }).local.read();
      expect(stored.n as number, `round ${round}`).toBeGreaterThanOrEqual(due.n);
      expect((stored.focusHistory as unknown[]).length, `round ${round}`).toBeGreaterThanOrEqual(due.history);
    }
  }, 120000);
});
