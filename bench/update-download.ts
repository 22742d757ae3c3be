// Download throughput of the update client from a loopback feed (the path the app takes:
// the feed read, the partial file, the stall and size checks, the rename), beside a plain
// fetch of the same file written to disk in the same run. The client should stay within
// twice the plain fetch's time.
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { UpdateClient } from '../main/desktop/update-client';
import { sha512Of, UpdateFeedServer } from '../test/update-feed-server';

const SIZE = 64 * 1024 * 1024;
const RUNS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = mkdtempSync(join(tmpdir(), 'tw-bench-update-'));
const feed = await UpdateFeedServer.start();
const bytes = Buffer.alloc(SIZE, 0x5a);
feed.files.set('Tarnwell-Setup-2.0.0.exe', { bytes });
feed.description = { version: '2.0.0', files: [{ url: 'Tarnwell-Setup-2.0.0.exe', sha512: sha512Of(bytes), size: SIZE }] };
const config = join(folder, 'app-update.yml');
writeFileSync(config, feed.config);

async function byClient(): Promise<number> {
  const client = new UpdateClient({ configFile: config, updatesDir: join(folder, 'updates'), currentVersion: '1.0.0', autoDownload: true, install: () => undefined });
  const began = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    client.on('downloaded', () => resolve());
    client.on('error', reject);
  });
  await client.checkForUpdates();
  await done;
  return performance.now() - began;
}

async function byPlainFetch(): Promise<number> {
  const began = performance.now();
  const response = await fetch(new URL('Tarnwell-Setup-2.0.0.exe', feed.feedUrl));
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(join(folder, 'plain.exe')));
  return performance.now() - began;
}

const client: number[] = [];
const plain: number[] = [];
// warm both paths once, then alternate so neither gets the quieter machine
await byClient();
await byPlainFetch();
for (let i = 0; i < RUNS; i++) {
  client.push(await byClient());
  plain.push(await byPlainFetch());
}
await feed.close();
rmSync(folder, { recursive: true, force: true });

const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
const [c, p] = [median(client), median(plain)];
console.log(`update download of ${SIZE / 1024 / 1024} MB (median of ${RUNS}): client ${c.toFixed(0)} ms (${mbps(c)} MB/s); floor, plain fetch to a file: ${p.toFixed(0)} ms (${mbps(p)} MB/s); client/floor ${(c / p).toFixed(2)}× (within 2× wanted)`);
