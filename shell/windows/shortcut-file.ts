// What a shortcut file (.lnk) starts: its target program and arguments, read from the file's
// own layout (the shell link format) without asking the system's shell objects, so a Start
// menu of hundreds of shortcuts reads in one pass on the host's thread.
import type { ShortcutDetails } from '../../contracts/driver';

const HEADER_SIZE = 0x4c;
const LINK_CLSID = '0114020000000000c000000000000046';
const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const IS_UNICODE = 0x80;
const VOLUME_AND_LOCAL_PATH = 0x1;
const ENVIRONMENT_BLOCK = 0xa0000001;

/** A zero-ended text at `at`: one byte a character, or two. */
function textAt(data: Buffer, at: number, wide: boolean): string {
  if (wide) {
    let end = at;
    while (end + 1 < data.length && data.readUInt16LE(end) !== 0) end += 2;
    return data.toString('utf16le', at, end);
  }
  const end = data.indexOf(0, at);
  return data.toString('latin1', at, end < 0 ? data.length : end);
}

/** `%NAME%` replaced by the variable's value, in any letter case; an unknown one stays. */
export function expandVariables(text: string, env: Record<string, string | undefined>): string {
  const byName = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}

/** The local path that the link-information part names, preferring its wide texts. */
function linkInfoPath(data: Buffer, at: number): string | undefined {
  const headerSize = data.readUInt32LE(at + 4);
  const flags = data.readUInt32LE(at + 8);
  if (!(flags & VOLUME_AND_LOCAL_PATH)) return undefined;
  if (headerSize >= 0x24) {
    const base = textAt(data, at + data.readUInt32LE(at + 28), true);
    const suffix = textAt(data, at + data.readUInt32LE(at + 32), true);
    if (base) return base + suffix;
  }
  const base = textAt(data, at + data.readUInt32LE(at + 16), false);
  const suffix = textAt(data, at + data.readUInt32LE(at + 24), false);
  return base ? base + suffix : undefined;
}

/**
 * The target and arguments of a shortcut file's bytes. Throws for a file that is no
 * shortcut, or one whose target is no path (an installer's advertised shortcut).
 */
export function shortcutOf(data: Buffer, env: Record<string, string | undefined>): ShortcutDetails {
  if (data.length < HEADER_SIZE || data.readUInt32LE(0) !== HEADER_SIZE || data.toString('hex', 4, 20) !== LINK_CLSID) throw new Error('Not a shortcut file');
  const flags = data.readUInt32LE(20);
  const wide = (flags & IS_UNICODE) !== 0;
  let at = HEADER_SIZE;
  if (flags & HAS_ID_LIST) at += 2 + data.readUInt16LE(at);
  let target: string | undefined;
  if (flags & HAS_LINK_INFO) {
    target = linkInfoPath(data, at);
    at += data.readUInt32LE(at);
  }
  const strings: Record<number, string> = {};
  for (const flag of [HAS_NAME, HAS_RELATIVE_PATH, HAS_WORKING_DIR, HAS_ARGUMENTS, 0x40]) {
    if (!(flags & flag)) continue;
    const count = data.readUInt16LE(at);
    const bytes = count * (wide ? 2 : 1);
    // some writers count the text's end mark too
    strings[flag] = data.toString(wide ? 'utf16le' : 'latin1', at + 2, at + 2 + bytes).replace(/\0+$/, '');
    at += 2 + bytes;
  }
  // Extra blocks follow, each with its size and signature; the environment block holds the target with variables.
  while (!target && at + 8 <= data.length) {
    const size = data.readUInt32LE(at);
    if (size < 8 || at + size > data.length) break;
    if (data.readUInt32LE(at + 4) === ENVIRONMENT_BLOCK && size >= 788) target = expandVariables(textAt(data, at + 268, true) || textAt(data, at + 8, false), env);
    at += size;
  }
  if (!target) throw new Error('The shortcut names no program path');
  return { target, args: strings[HAS_ARGUMENTS] ?? '' };
}
