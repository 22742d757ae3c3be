// One running copy per data folder. The first copy listens on a local socket (a named pipe
// on Windows) named after its data folder; a later start connects to it, hands over its
// command line and learns that it must quit.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

// A Unix socket's path must fit in about 100 bytes; a longer one lives in the temporary folder.
const MAX_SOCKET_PATH = 100;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(platform === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarnwell-${digest}`;
  const inFolder = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `tarnwell-${digest}.sock`);
}

/** Sends `argv` to the copy listening at `address`; false when nobody answers there. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }), () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string, onSecondStart: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const { argv } = JSON.parse(text) as { argv: unknown };
          if (Array.isArray(argv)) onSecondStart(argv.map(String));
        } catch {
          // not a second start of this app: ignored
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

export interface InstanceLock {
  /** Whether this copy holds the lock. */
  held: boolean;
  release(): void;
}

/**
 * Takes the lock for `dataDir`, or hands `argv` to the copy that holds it. A socket file
 * left behind by a copy that died is taken over.
 */
export async function takeInstanceLock(dataDir: string, argv: string[], onSecondStart: (argv: string[]) => void): Promise<InstanceLock> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onSecondStart);
    if (server) return { held: true, release: () => server.close() };
    if (await handOver(address, argv)) return { held: false, release: () => undefined };
    // Nobody listens behind the address: a stale socket file.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
