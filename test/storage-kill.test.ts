// The storage service in a process of its own, fed as a page feeds it, killed without warning.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { Storage } from '../main/storage';

/**
 * The path is pasted into script source, so it is turned into a quoted literal: a Windows
 * backslash would otherwise read as an escape. It is absolute because the scripts are bundled from
 * a temporary folder, where a relative import would not resolve.
 */
const STORAGE_MODULE = JSON.stringify(join(import.meta.dirname, '..', 'main', 'storage.ts'));

/** Writes as fast as a busy page would, every 10 ms, and prints each write once it is made. */
const WRITER = `
  import { Storage } from ${STORAGE_MODULE};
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

/** Appends to a history of 200,000 records without pause, each save written off the event loop; prints each length once saved. */
const APPENDER = `
  import { Storage } from ${STORAGE_MODULE};
  const storage = new Storage({ dataDir: process.argv[2] });
  const record = (i) => ({ startTime: i, timestamp: i + 1, durationMs: 60000, completed: true, paused: false });
  storage.local.write({ focusHistory: Array.from({ length: 200000 }, (_, i) => record(i)) });
  storage.flush();
  process.stdout.write('ready\\n');
  for (let n = 200000; ; n++) {
    storage.local.append('focusHistory', [record(n)]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await storage.local.settled();
    process.stdout.write((n + 1) + '\\n');
  }
`;

async function bundled(source: string, dir: string, name: string): Promise<string> {
  const outfile = join(dir, name);
  // Bundling compiles the TypeScript storage module into the script, so plain Node can run the
  // result. The output has to be an ES module because the appender awaits at top level.
  await esbuild.build({ stdin: { contents: source, resolveDir: dir, loader: 'js' }, outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  return outfile;
}

/** Runs `script` over `dataDir`, hands each line it prints after "ready" to `line`, and kills it without warning after `ms`; gives when. */
async function killedAfter(script: string, dataDir: string, ms: () => number, line: (text: string) => void): Promise<number> {
  // The data folder arrives as `process.argv[2]` in the script. The child's errors go straight to
  // the test's own output, so a crash there can be seen.
  const child = spawn(process.execPath, [script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let buffered = '';
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a line, so the last piece waits for the rest. If "12 17"
      // arrives first and "00 15000" with its newline next, `line` gets "12 1700 15000" once. A
      // piece still unfinished at the kill is dropped.
      buffered = lines.pop()!;
      for (const text of lines) {
        if (text === 'ready') resolve();
        else line(text);
      }
    });
  });
  // The wait starts at "ready", which both scripts print after their first flush, so start-up and
  // the first large save do not use up the time.
  await new Promise((resolve) => setTimeout(resolve, ms()));
  // Taken before the signal goes out, so the time given is never later than the kill itself.
  const killedAt = Date.now();
  // SIGKILL cannot be caught, so no exit handler in the child gets a chance to save what is
  // pending.
  child.kill('SIGKILL');
  // "close" comes once the process has ended and its output is drained. By then every complete
  // line has been handed over, and nothing else writes to the folder the caller is about to open.
  await new Promise((resolve) => child.on('close', resolve));
  return killedAt;
}

const ROUNDS = 20;
const KEPT_AFTER_MS = 300;

describe('storage under a page that writes without pause', () => {
  it('has everything written more than 300 ms before a kill on disk, at 20 random kills', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-storage-kill-'));
    const writer = await bundled(WRITER, dir, 'writer.mjs');
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = join(dir, `round-${round}`);
      const writes: { n: number; at: number; history: number }[] = [];
      // The kill falls 400 to 1200 ms after "ready", which leaves at least about 100 ms of writes
      // older than the 300 ms limit. The history grows every 40th write, about every 400 ms, so
      // kills land at varying distances from a whole save.
      const killedAt = await killedAfter(writer, dataDir, () => 400 + Math.random() * 800, (text) => {
        const [n, at, history] = text.split(' ').map(Number);
        writes.push({ n, at, history });
      });

      // Lines arrive in the order they were written, so the last match is the newest write that
      // must have survived. With a kill at 10000, a write stamped 9699 is due and one stamped 9700
      // is not.
      const due = writes.filter((w) => w.at < killedAt - KEPT_AFTER_MS).at(-1)!;
      const stored = new Storage({ dataDir }).local.read();
      // Later writes may have reached the disk as well, so the stored count may be higher than the
      // due one but not lower.
      expect(stored.n as number, `round ${round}`).toBeGreaterThanOrEqual(due.n);
      expect((stored.focusHistory as unknown[]).length, `round ${round}`).toBeGreaterThanOrEqual(due.history);
    }
  }, 120000);

  it('leaves the whole history of the last finished save when killed in the middle of a long one, at 8 random kills', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-storage-kill-long-'));
    const appender = await bundled(APPENDER, dir, 'appender.mjs');
    for (let round = 0; round < 8; round++) {
      const dataDir = join(dir, `round-${round}`);
      // Covers a kill before the first printed length: the 200,000 starting records were flushed
      // before "ready".
      let saved = 200000;
      await killedAfter(appender, dataDir, () => 300 + Math.random() * 700, (text) => (saved = Number(text)));
      // The appender waits for each save before adding the next record, so at most one append is
      // ahead of the last printed length. After a printed 200012, the disk may hold 200012
      // records, or 200013 if the kill fell between the save and its line.
      const history = new Storage({ dataDir }).local.read().focusHistory as { startTime: number }[];
      // the old area or the new one, each whole: never fewer records, never a damaged one
      expect([saved, saved + 1], `round ${round}`).toContain(history.length);
      // Each record's `startTime` is its own index, in the starting history and in the appended
      // records alike, so a lost, repeated or misplaced record shows up here.
      expect(history.every((entry, i) => entry.startTime === i), `round ${round}`).toBe(true);
    }
  }, 120000);
});
