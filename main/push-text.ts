// The push of a storage change, made once and handed to every window that takes it. The
// change record arrives here with its values still as the JSON texts storage holds, so
// nothing is parsed or stringified again; a large value (a long history) is left for the
// page to fetch when a script reads it, which the pages' own listeners never do.
import type { PushMessage } from '../shell/shell';
import type { ChangeRecord, Parse } from './storage';

/** A value whose JSON text is longer than this travels to a page only when read. */
export const LAZY_VALUE_CHARS = 16 * 1024;

/** A stored value kept as its JSON text; the text is private, so the record's containers list only their keys. */
class JsonText {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  get text(): string {
    return this.#text;
  }
}

/** The parser of a change listener that only passes the record on: every value stays text. */
export const keepText: Parse = (text) => new JsonText(text);

/** Undefined for a value JSON cannot express, which the record then leaves out, as a JSON copy would. */
function valueText(value: unknown): string | undefined {
  return value instanceof JsonText ? value.text : (JSON.stringify(value) as string | undefined);
}

/**
 * The push of a change record and its area name: each key with its `oldValue` and
 * `newValue` where the record has them, a large one left in `values` under an id from `nextId`.
 */
export function storagePush(channel: string, changes: ChangeRecord, areaName: string, nextId: () => number): PushMessage {
  const entries: string[] = [];
  const lazy: [(string | number)[], number][] = [];
  const values = new Map<number, string>();
  for (const key of Object.keys(changes)) {
    const change = changes[key];
    const fields: string[] = [];
    for (const field of ['oldValue', 'newValue'] as const) {
      let text = field in change ? valueText(change[field]) : undefined;
      if (text === undefined) continue;
      if (text.length > LAZY_VALUE_CHARS) {
        const id = nextId();
        values.set(id, text);
        lazy.push([[0, key, field], id]);
        text = 'null';
      }
      fields.push(`"${field}":${text}`);
    }
    entries.push(`${JSON.stringify(key)}:{${fields.join(',')}}`);
  }
  const text = `{"channel":${JSON.stringify(channel)},"args":[{${entries.join(',')}},${JSON.stringify(areaName)}],"lazy":${JSON.stringify(lazy)}}`;
  return { text, values };
}
