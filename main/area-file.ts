// The files of one storage area. The whole area lives in its file (`local.json`), which an
// older copy of the app reads and writes as it always has. A save that changes a small part
// of a large area (a session key beside a long focus history) writes a journal beside the
// file instead (`local.journal.json`): every key changed since the file was last written
// whole, and the fingerprint of that file. A journal is applied only over the very file it
// names, so one left behind by this copy is passed over once an older copy has rewritten the
// file, and a clean quit writes the file whole again, journal folded in.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { keepCopyAside, keepDamagedAside, readTextWith, writeTextSafely } from './json-file';
import { objectMembers } from './json-members';

/** Below this many characters the whole file is written: it costs no more than a journal. */
const JOURNAL_FROM_CHARS = 64 * 1024;
/** A journal is written only while it is under a quarter of the whole area. */
const JOURNAL_SHARE = 4;

function fingerprint(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The JSON object text of `texts`, joined without walking the values. */
function objectText(entries: Iterable<[string, string]>): string {
  const parts: string[] = [];
  for (const [key, text] of entries) parts.push(`${JSON.stringify(key)}:${text}`);
  return `{${parts.join(',')}}`;
}

interface Journal {
  base: string;
  set: Map<string, string>;
  removed: string[];
}

function journalOf(text: string): Journal {
  const members = objectMembers(text);
  const base = JSON.parse(members.get('base') ?? 'null') as unknown;
  const removed = JSON.parse(members.get('removed') ?? 'null') as unknown;
  const set = members.get('set');
  if (typeof base !== 'string' || set === undefined || !Array.isArray(removed)) throw new Error('not a journal');
  return { base, set: objectMembers(set), removed: removed.map(String) };
}

export class AreaFile {
  readonly journalFile: string;
  /** The fingerprint of the whole file as this copy last read or wrote it; none when that file is not on disk. */
  private base: string | undefined;
  /** Keys whose stored text is not the whole file's: what the next journal must hold. */
  private readonly journaled = new Set<string>();

  constructor(
    readonly file: string,
    private readonly now: () => number,
  ) {
    this.journalFile = file.replace(/\.json$/, '') + '.journal.json';
  }

  /**
   * The area's texts as last saved: the file (else its copy, else nothing, a damaged pair
   * kept aside) with the journal made over that very file applied.
   */
  load(): Map<string, string> {
    const whole = readTextWith(this.file, (text) => ({ texts: objectMembers(text), base: fingerprint(text) }));
    if (whole.damaged) keepDamagedAside(this.file, this.now());
    if (!whole.value) return new Map();
    const { texts, base } = whole.value;
    // A copy is no longer the file on disk: the next save writes the file whole.
    if (whole.fromCopy) return texts;
    this.base = base;
    const journal = readTextWith(this.journalFile, (text) => {
      const read = journalOf(text);
      if (read.base !== base) throw new Error('a journal over another file');
      return read;
    }).value;
    if (!journal) return texts;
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

  /** Saves `texts`: as a journal when that is small beside the whole, else whole. */
  save(texts: ReadonlyMap<string, string>): void {
    if (this.journaled.size === 0 && this.base !== undefined) return;
    let wholeChars = 0;
    for (const text of texts.values()) wholeChars += text.length;
    let journalChars = 0;
    for (const key of this.journaled) journalChars += texts.get(key)?.length ?? 0;
    if (this.base === undefined || wholeChars < JOURNAL_FROM_CHARS || journalChars * JOURNAL_SHARE >= wholeChars) {
      this.saveWhole(texts);
      return;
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

  /** Writes the whole area to its file, which then needs no journal. */
  saveWhole(texts: ReadonlyMap<string, string>): void {
    const text = objectText(texts);
    writeTextSafely(this.file, text);
    this.base = fingerprint(text);
    this.journaled.clear();
    // A journal left over names the file before this one and would be passed over; it goes.
    for (const name of [this.journalFile, `${this.journalFile}.bak`]) rmSync(name, { force: true });
  }
}
