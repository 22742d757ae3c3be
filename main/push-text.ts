// The JSON text of a push, made once and handed to every window that takes it. A storage
// change record arrives here with its values still as the JSON texts storage holds, so
// even a long history crosses to the pages without being parsed or stringified again.
import type { ChangeRecord, Parse } from './storage';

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

/** The record's JSON text: each key with its `oldValue` and `newValue` where the record has them. */
export function changeRecordText(changes: ChangeRecord): string {
  const entries: string[] = [];
  for (const key of Object.keys(changes)) {
    const change = changes[key];
    const fields: string[] = [];
    for (const field of ['oldValue', 'newValue'] as const) {
      const text = field in change ? valueText(change[field]) : undefined;
      if (text !== undefined) fields.push(`"${field}":${text}`);
    }
    entries.push(`${JSON.stringify(key)}:{${fields.join(',')}}`);
  }
  return `{${entries.join(',')}}`;
}

/** A push as the page transport reads it, `{ channel, args }`, from arguments already made as JSON texts. */
export function pushText(channel: string, argTexts: string[]): string {
  return `{"channel":${JSON.stringify(channel)},"args":[${argTexts.join(',')}]}`;
}
