// One running copy per data folder. The first copy listens on a local socket (a named pipe
// on Windows) named after its data folder; a later start connects to it, hands over its
// command line and learns that it must quit.
//
// On Unix the socket file is the lock, so taking it must be atomic and a copy must never
// remove what another made: each copy listens on a socket file of its own and hard-links it
// to the lock's address, which succeeds for one copy only. A socket file left by a copy that
// died is removed only by the one copy holding the takeover mark, and only after it found
// nobody answering there.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, lstatSync, mkdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
/** A takeover mark older than this belongs to a copy that died while taking over. */
const STALE_MARK_MS = 10000;
const MARK_RETRY_MS = 20;

// A Unix socket's path must fit in about 100 bytes, the copy's own name beside it included.
const MAX_SOCKET_PATH = 100;
const OWN_SUFFIX_BYTES = 9;

function digestOf(dataDir: string, platform: NodeJS.Platform): string {
  return createHash('sha256').update(platform === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex').slice(0, 24);
}

export interface LockPlace {
  /** Where the lock listens. */
  address: string;
  /** The folder the address lies in when it is a private one the app makes: it must be the user's alone. */
  privateFolder?: string;
}

/**
 * Where the lock of a data folder lives: a named pipe on Windows; else a socket in the data
 * folder, or, where that path is too long for a socket, in a folder only the user can enter:
 * the runtime folder, else a private folder of the user's in the temporary folder.
 */
export function lockPlace(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  uid: number = process.getuid?.() ?? 0,
): LockPlace {
  const digest = digestOf(dataDir, platform);
  if (platform === 'win32') return { address: `\\\\.\\pipe\\tarnwell-${digest}` };
  const fits = (path: string) => Buffer.byteLength(path) + OWN_SUFFIX_BYTES <= MAX_SOCKET_PATH;
  const inFolder = join(dataDir, 'instance.sock');
  if (fits(inFolder)) return { address: inFolder };
  const name = `tarnwell-${digest}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && fits(join(runtime, name))) return { address: join(runtime, name), privateFolder: runtime };
  const folder = join(tmpdir(), `tarnwell-${uid}`);
  return { address: join(folder, name), privateFolder: folder };
}

/** Makes the private folder when missing; one that is not a folder of the user's alone is refused. */
function ensurePrivateFolder(folder: string, uid: number): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const found = lstatSync(folder);
  if (!found.isDirectory() || found.uid !== uid || (found.mode & 0o077) !== 0) {
    throw new Error(`The single-instance lock's folder ${folder} is not private to this user`);
  }
}

/** What is found at the address must be the user's own: another's socket there is never trusted. */
function checkOwner(address: string, uid: number): void {
  let found;
  try {
    found = lstatSync(address);
  } catch {
    return;
  }
  if (found.uid !== uid) throw new Error(`The single-instance lock at ${address} belongs to another user`);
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

/** Links the copy's own socket to the address; false when something is there already. */
function linkTo(own: string, address: string): boolean {
  try {
    linkSync(own, address);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Runs `task` while holding the takeover mark of `address`, which one copy at a time holds. */
async function withTakeoverMark<T>(address: string, task: () => Promise<T>): Promise<T> {
  const mark = `${address}.takeover`;
  for (;;) {
    try {
      mkdirSync(mark);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(mark).mtimeMs > STALE_MARK_MS) rmdirSync(mark);
      } catch {
        // the holder let it go meanwhile
      }
      await new Promise((resolve) => setTimeout(resolve, MARK_RETRY_MS));
    }
  }
  try {
    return await task();
  } finally {
    rmdirSync(mark);
  }
}

export interface InstanceLock {
  /** Whether this copy holds the lock. */
  held: boolean;
  release(): void;
}

const NOT_HELD: InstanceLock = { held: false, release: () => undefined };

/**
 * Takes the lock for `dataDir`, or hands `argv` to the copy that holds it. A socket file
 * left behind by a copy that died is taken over.
 */
export async function takeInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondStart: (argv: string[]) => void,
  options: { env?: Record<string, string | undefined>; uid?: number } = {},
): Promise<InstanceLock> {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const { address, privateFolder } = lockPlace(dataDir, process.platform, options.env ?? process.env, uid);
  if (process.platform === 'win32') {
    // A named pipe goes with the process that made it: nothing is ever left behind.
    const server = await listen(address, onSecondStart);
    if (server) return { held: true, release: () => server.close() };
    if (await handOver(address, argv)) return NOT_HELD;
    throw new Error(`Could not take the single-instance lock at ${address}`);
  }
  if (privateFolder) ensurePrivateFolder(privateFolder, uid);
  else mkdirSync(dirname(address), { recursive: true });
  const own = `${address}.${randomBytes(4).toString('hex')}`;
  const server = await listen(own, onSecondStart);
  if (!server) throw new Error(`Could not listen at ${own}`);
  const answered = async (): Promise<boolean> => {
    checkOwner(address, uid);
    return handOver(address, argv);
  };
  /** True when this copy took the address; false when another copy holds it and took `argv`. */
  const claim = async (): Promise<boolean> => {
    if (linkTo(own, address)) return true;
    if (await answered()) return false;
    return withTakeoverMark(address, async () => {
      // Under the mark no other copy removes anything; one that took the address meanwhile answers there.
      if (linkTo(own, address)) return true;
      if (await answered()) return false;
      rmSync(address, { force: true });
      if (linkTo(own, address)) return true;
      if (await answered()) return false;
      throw new Error(`Could not take the single-instance lock at ${address}`);
    });
  };
  let held: boolean;
  try {
    held = await claim();
  } catch (error) {
    server.close();
    throw error;
  } finally {
    // The address keeps the socket; the copy's own name for it is no longer needed.
    rmSync(own, { force: true });
  }
  if (!held) {
    server.close();
    return NOT_HELD;
  }
  const mine = lstatSync(address).ino;
  return {
    held: true,
    release: () => {
      // Only what this copy made goes, and before it stops answering, so no copy takes
      // the address over in between.
      try {
        if (lstatSync(address).ino === mine) rmSync(address);
      } catch {
        // already gone
      }
      server.close();
    },
  };
}
