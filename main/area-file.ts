// The files of one storage area. The whole area lives in its file (`local.json`), which an
// older copy of the app reads and writes as it always has. A save that changes a small part
// of a large area (a session key beside a long focus history) writes a journal beside the
// file instead (`local.journal.json`): every key changed since the file was last written
// whole, and the fingerprint of that file. A journal is applied only over the very file it
// names, so one left behind by this copy is passed over once an older copy has rewritten the
// file, and a clean quit writes the file whole again, journal folded in. A timed whole save
// of a large area (a history change) is written off the event loop; a save at once (a quit,
// or any save asked for meanwhile) overtakes it, and it then leaves the file alone.
import { createHash, webcrypto } from 'node:crypto';
import { rmSync } from 'node:fs';
import { keepCopyAside, keepDamagedAside, readTextWith, writeBytesSafelyLater, writeTextSafely } from './json-file';
import { objectMembers } from './json-members';

/** Below this many characters the whole file is written: it costs no more than a journal. */
const JOURNAL_FROM_CHARS = 64 * 1024;
/** A journal is written only while it is under a quarter of the whole area. */
const JOURNAL_SHARE = 4;
/**
 * From this many characters a timed save writes the whole file off the event loop: at a
 * long history its bytes, their fingerprint, the disk flush and the copy take over 100 ms.
 */
export const WRITE_LATER_FROM_CHARS = 1024 * 1024;

function fingerprint(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The fingerprint of a file's bytes, worked out off the event loop; the same as `fingerprint` of its text. */
async function fingerprintLater(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/** The JSON object text of `texts`, joined without walking the values. */
function objectText(entries: Iterable<[string, string]>): string {
  const parts: string[] = [];
  for (const [key, text] of entries) parts.push(`${JSON.stringify(key)}:${text}`);
  return `{${parts.join(',')}}`;
}

/** The UTF-8 bytes of `objectText`, each value encoded on its own: the joined text, as long again, is never made. */
function objectBytes(entries: Iterable<[string, string]>): Buffer {
  const parts: Buffer[] = [];
  for (const [key, text] of entries) parts.push(Buffer.from(`${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:`), Buffer.from(text));
  parts.push(Buffer.from(parts.length === 0 ? '{}' : '}'));
  return Buffer.concat(parts);
}

interface Journal {
  base: string;
  set: Map<string, string>;
  removed: string[];
}

function journalOf(text: string, tooDeep: string[]): Journal {
  // The changed values lie one level further in than in the file.
  const members = objectMembers(text, { extraLevels: 1 });
  const base = JSON.parse(members.get('base') ?? 'null') as unknown;
  const removed = JSON.parse(members.get('removed') ?? 'null') as unknown;
  const set = members.get('set');
  if (typeof base !== 'string' || set === undefined || !Array.isArray(removed)) throw new Error('not a journal');
  return { base, set: objectMembers(set, { tooDeep }), removed: removed.map(String) };
}

export class AreaFile {
  readonly journalFile: string;
  /** The fingerprint of the whole file as this copy last read or wrote it; none when that file is not on disk. */
  private base: string | undefined;
  /** Keys whose stored text is not the whole file's: what the next journal must hold. */
  private readonly journaled = new Set<string>();
  /** The whole save under way off the event loop, if any. */
  private writing: Promise<void> | undefined;
  /** Counts the saves made at once, so a save under way off the event loop knows it was overtaken. */
  private savedAtOnce = 0;

  constructor(
    readonly file: string,
    private readonly now: () => number,
  ) {
    this.journalFile = file.replace(/\.json$/, '') + '.journal.json';
  }

  /**
   * The area's texts as last saved: the file (else its copy, else nothing, a damaged pair
   * kept aside) with the journal made over that very file applied. A value nested too deep
   * to be written back is left out, the rest of the file kept, and its key goes to `tooDeep`.
   */
  load(tooDeep: string[] = []): Map<string, string> {
    const whole = readTextWith(this.file, (text) => {
      const deep: string[] = [];
      return { texts: objectMembers(text, { tooDeep: deep }), base: fingerprint(text), deep };
    });
    if (whole.damaged) keepDamagedAside(this.file, this.now());
    if (!whole.value) return new Map();
    const { texts, base } = whole.value;
    tooDeep.push(...whole.value.deep);
    // A copy is no longer the file on disk: the next save writes the file whole.
    if (whole.fromCopy) return texts;
    this.base = base;
    const journal = readTextWith(this.journalFile, (text) => {
      const deep: string[] = [];
      const read = journalOf(text, deep);
      if (read.base !== base) throw new Error('a journal over another file');
      return { ...read, deep };
    }).value;
    if (!journal) return texts;
    for (const key of journal.deep) {
      texts.delete(key);
      tooDeep.push(key);
    }
    for (const [key, text] of journal.set) {
      texts.set(key, text);
      this.journaled.add(key);
    }
    for (const key of journal.removed) {
      texts.delete(key);
      this.journaled.add(key);
    }
    return texts;
  }

  /** Keeps a copy of the file as it stands under a name of its own marked `label`; gives that name. */
  keepCopy(label: string): string {
    return keepCopyAside(this.file, label, this.now());
  }

  /** Notes keys changed since the last save. */
  changed(keys: Iterable<string>): void {
    for (const key of keys) this.journaled.add(key);
  }

  /**
   * Saves `texts`: as a journal when that is small beside the whole, else whole, a large
   * whole off the event loop. A save asked for while a whole save is under way writes the
   * whole area at once, overtaking it: waiting for it would leave this change off the disk
   * for as long as that save takes, which on a busy disk is longer than a change may wait.
   * Gives a promise when the save is not done on return.
   */
  save(texts: ReadonlyMap<string, string>): Promise<void> | undefined {
    if (this.writing) {
      this.saveWhole(texts);
      return;
    }
    if (this.journaled.size === 0 && this.base !== undefined) return;
    let wholeChars = 0;
    for (const text of texts.values()) wholeChars += text.length;
    let journalChars = 0;
    for (const key of this.journaled) journalChars += texts.get(key)?.length ?? 0;
    if (this.base === undefined || wholeChars < JOURNAL_FROM_CHARS || journalChars * JOURNAL_SHARE >= wholeChars) {
      if (wholeChars < WRITE_LATER_FROM_CHARS) {
        this.saveWhole(texts);
        return;
      }
      const writing = this.saveWholeLater(texts).finally(() => {
        this.writing = undefined;
      });
      this.writing = writing;
      return writing;
    }
    const set: [string, string][] = [];
    const removed: string[] = [];
    for (const key of this.journaled) {
      const text = texts.get(key);
      if (text === undefined) removed.push(key);
      else set.push([key, text]);
    }
    writeTextSafely(this.journalFile, `{"base":${JSON.stringify(this.base)},"set":${objectText(set)},"removed":${JSON.stringify(removed)}}`);
  }

  /** Writes the whole area to its file at once, which then needs no journal; a whole save under way is overtaken. */
  saveWhole(texts: ReadonlyMap<string, string>): void {
    this.savedAtOnce++;
    const text = objectText(texts);
    writeTextSafely(this.file, text);
    this.journaled.clear();
    this.wroteWhole(fingerprint(text));
  }

  /** Resolves once no whole save is under way. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
  }

  /**
   * The whole area as it stands now, written off the event loop. Keys changed meanwhile are
   * left for the next save; a save made at once meanwhile has written them all.
   */
  private async saveWholeLater(texts: ReadonlyMap<string, string>): Promise<void> {
    const overtaken = this.savedAtOnce;
    const keys = [...this.journaled];
    this.journaled.clear();
    const bytes = objectBytes(texts);
    try {
      const current = () => this.savedAtOnce === overtaken;
      const [base, replaced] = await Promise.all([fingerprintLater(bytes), writeBytesSafelyLater(this.file, bytes, current)]);
      if (replaced && current()) this.wroteWhole(base);
    } catch (error) {
      for (const key of keys) this.journaled.add(key);
      throw error;
    }
  }

  private wroteWhole(base: string): void {
    this.base = base;
    // A journal left over names the file before this one and would be passed over; it goes.
    for (const name of [this.journalFile, `${this.journalFile}.bak`]) rmSync(name, { force: true });
  }
}
