// The two file routines of every JSON data file of the host. A save goes to a `.tmp`
// file that reaches the disk before it replaces the old file, and the old file is kept
// as `.bak`, so an interruption at any moment leaves a file that reads whole.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type JsonObject = Record<string, unknown>;

/** The stored object when `file` holds one, else undefined (missing, unreadable, not JSON, not an object). */
function readObject(file: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  } catch {
    // passed over: the copy or an empty object serves
  }
  return undefined;
}

export interface ReadResult {
  data: JsonObject;
  /** Neither the file nor its copy served, though at least one of them exists. */
  damaged: boolean;
}

/** Reads `file`, falling back to its `.bak` copy and then to an empty object, and says whether both were damaged. */
export function readJsonChecked(file: string): ReadResult {
  const data = readObject(file) ?? readObject(`${file}.bak`);
  if (data) return { data, damaged: false };
  return { data: {}, damaged: existsSync(file) || existsSync(`${file}.bak`) };
}

/** The stored object of a JSON file, falling back to its `.bak` copy; never fails. */
export function readJson(file: string): JsonObject {
  return readJsonChecked(file).data;
}

/** Replaces `file` with the compact JSON text of `data`; raises the file system's error when the write fails. */
export function writeJsonSafely(file: string, data: unknown): void {
  writeTextSafely(file, JSON.stringify(data));
}

/** `writeJsonSafely` for a caller that already holds the JSON text. */
export function writeTextSafely(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (existsSync(file)) {
    try {
      copyFileSync(file, `${file}.bak`);
    } catch {
      // the save goes ahead without a fresh copy
    }
  }
  renameSync(tmp, file);
}

/**
 * Moves a file that neither reads nor has a readable copy out of the way, under a name of
 * its own, so that the next save cannot copy it over the `.bak` and lose what it held.
 * Gives the new name, or undefined when nothing was there to keep.
 */
export function keepDamagedAside(file: string, nowMs: number): string | undefined {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  let kept: string | undefined;
  for (const name of [file, `${file}.bak`]) {
    if (!existsSync(name)) continue;
    const target = `${name}.damaged-${stamp}`;
    renameSync(name, target);
    kept ??= target;
  }
  return kept;
}
