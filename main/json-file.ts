// The two file routines of every JSON data file of the host. A save goes to a `.tmp`
// file that reaches the disk before it replaces the old file, and the old file is kept
// as `.bak`, so an interruption at any moment leaves a file that reads whole.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type JsonObject = Record<string, unknown>;

/** The text of `file` and the object it holds, else undefined (missing, unreadable, not JSON, not an object). */
function readObject(file: string): { text: string; data: JsonObject } | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    const data: unknown = JSON.parse(text);
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) return { text, data: data as JsonObject };
  } catch {
    // passed over: the copy or an empty object serves
  }
  return undefined;
}

export interface ReadResult<T> {
  /** What `take` made of the first of the file and its copy that served, or undefined when neither did. */
  value: T | undefined;
  /** The copy served, not the file itself. */
  fromCopy: boolean;
  /** Neither the file nor its copy served, though at least one of them exists. */
  damaged: boolean;
}

/**
 * Reads `file`, falling back to its `.bak` copy: the first whose text reads as a JSON object
 * that `take` accepts (does not throw on) serves. A value that parses but cannot be stored
 * again (nested too deep to write) is as damaged as one that does not parse: taken as it is,
 * it would make every later save fail.
 */
export function readJsonWith<T>(file: string, take: (data: JsonObject, text: string) => T): ReadResult<T> {
  for (const [name, fromCopy] of [[file, false], [`${file}.bak`, true]] as const) {
    const read = readObject(name);
    if (!read) continue;
    try {
      return { value: take(read.data, read.text), fromCopy, damaged: false };
    } catch {
      // passed over as damaged
    }
  }
  return { value: undefined, fromCopy: false, damaged: existsSync(file) || existsSync(`${file}.bak`) };
}

/** Fails for a value that JSON cannot write back, such as one nested too deep. */
function storable(data: JsonObject): JsonObject {
  JSON.stringify(data);
  return data;
}

/** The stored object of a JSON file, falling back to its `.bak` copy; never fails. */
export function readJson(file: string): JsonObject {
  return readJsonWith(file, storable).value ?? {};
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
