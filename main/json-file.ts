// The two file routines of every JSON data file of the host. A save goes to a `.tmp`
// file that reaches the disk before it replaces the old file, and the old file is kept
// as `.bak`, so an interruption at any moment leaves a file that reads whole.
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { chmod, link, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export type JsonObject = Record<string, unknown>;

/** Data files hold the device's link credentials among the rest: only their user may read them. */
export const DATA_FILE_MODE = 0o600;

export interface ReadResult<T> {
  /** What `take` made of the first of the file and its copy that served, or undefined when neither did. */
  value: T | undefined;
  /** The copy served, not the file itself. */
  fromCopy: boolean;
  /** Neither the file nor its copy served, though at least one of them exists. */
  damaged: boolean;
}

/**
 * Reads `file`, falling back to its `.bak` copy: the first that can be read and whose text
 * `take` accepts (does not throw on) serves.
 */
export function readTextWith<T>(file: string, take: (text: string) => T): ReadResult<T> {
  for (const [name, fromCopy] of [[file, false], [`${file}.bak`, true]] as const) {
    try {
      return { value: take(readFileSync(name, 'utf8')), fromCopy, damaged: false };
    } catch {
      // passed over: missing, unreadable or damaged
    }
  }
  return { value: undefined, fromCopy: false, damaged: existsSync(file) || existsSync(`${file}.bak`) };
}

/**
 * The object a JSON text holds. One that is no object is damaged, and so is one that parses
 * but cannot be written again (nested too deep): taken as it is, it would make every later
 * save fail.
 */
function storedObject(text: string): JsonObject {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
  JSON.stringify(data);
  return data as JsonObject;
}

/** The stored object of a JSON file, falling back to its `.bak` copy; never fails. */
export function readJson(file: string): JsonObject {
  return readTextWith(file, storedObject).value ?? {};
}

/** Replaces `file` with the compact JSON text of `data`; raises the file system's error when the write fails. */
export function writeJsonSafely(file: string, data: unknown): void {
  writeTextSafely(file, JSON.stringify(data));
}

/**
 * Opens `name` as a new file of this process's own: whatever stands there (a `.tmp` left
 * by an interrupted save, or a link planted to make a save write elsewhere) is removed
 * first, never followed, and the file is then made only if nothing took its place.
 */
export function openFresh(name: string): number {
  rmSync(name, { force: true });
  return openSync(name, 'wx', DATA_FILE_MODE);
}

/** `writeJsonSafely` for a caller that already holds the JSON text. */
export function writeTextSafely(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = openFresh(tmp);
  try {
    // A mode mask of the process may have narrowed the mode the file was made with.
    fchmodSync(fd, DATA_FILE_MODE);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (existsSync(file)) {
    try {
      // Made afresh, never through what stands at its name; it takes the file's mode, which an older version may have set wider.
      rmSync(`${file}.bak`, { force: true });
      copyFileSync(file, `${file}.bak`, constants.COPYFILE_EXCL);
      chmodSync(`${file}.bak`, DATA_FILE_MODE);
    } catch {
      // the save goes ahead without a fresh copy
    }
  }
  renameSync(tmp, file);
}

/**
 * `writeTextSafely` for a large file, its writing, flushing and copying done off the event
 * loop. `wanted` is asked on the event loop just before the new file takes the old one's
 * place: a save made meanwhile by `writeTextSafely` answers false, and this one then leaves
 * the file as that save left it. Its own temporary names keep it apart from such a save.
 * The copy `.bak` is a second name of the old file rather than a copy of its bytes; for the
 * moment before the replacement there may be none, while the old file still stands whole.
 * Gives whether the file was replaced.
 */
export async function writeBytesSafelyLater(file: string, bytes: Uint8Array, wanted: () => boolean): Promise<boolean> {
  const next = `${file}.next.tmp`;
  const nextCopy = `${file}.bak.next.tmp`;
  await mkdir(dirname(file), { recursive: true });
  await rm(next, { force: true });
  const handle = await open(next, 'wx', DATA_FILE_MODE);
  try {
    await handle.chmod(DATA_FILE_MODE);
    await handle.write(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rm(nextCopy, { force: true });
  let copied = false;
  try {
    await link(file, nextCopy);
    await chmod(nextCopy, DATA_FILE_MODE);
    copied = true;
  } catch {
    // no old file, or no second name for it: the save goes ahead without a fresh copy
  }
  // Dropping the copy before last frees its bytes here rather than in the replacement below.
  if (copied) await rm(`${file}.bak`, { force: true });
  if (!wanted()) {
    await Promise.all([rm(next, { force: true }), rm(nextCopy, { force: true })]);
    return false;
  }
  if (copied) renameSync(nextCopy, `${file}.bak`);
  renameSync(next, file);
  return true;
}

function asideName(name: string, label: string, nowMs: number): string {
  return `${name}.${label}-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a file that neither reads nor has a readable copy out of the way, under a name of
 * its own, so that the next save cannot copy it over the `.bak` and lose what it held.
 * Gives the new name, or undefined when nothing was there to keep.
 */
export function keepDamagedAside(file: string, nowMs: number): string | undefined {
  let kept: string | undefined;
  for (const name of [file, `${file}.bak`]) {
    if (!existsSync(name)) continue;
    const target = asideName(name, 'damaged', nowMs);
    renameSync(name, target);
    kept ??= target;
  }
  return kept;
}

/** Copies `file` aside under a name of its own marked `label`, before a save changes it; gives that name. */
export function keepCopyAside(file: string, label: string, nowMs: number): string {
  const target = asideName(file, label, nowMs);
  copyFileSync(file, target, constants.COPYFILE_EXCL);
  return target;
}
