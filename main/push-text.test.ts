import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { changeRecordText, keepText, pushText } from './push-text';
import { Storage, type ChangeRecord } from './storage';

describe('the text of a storage change record', () => {
  it('is the JSON of the record a listener sees, from the stored texts alone', () => {
    const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-push-')), timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    const texts: string[] = [];
    const records: ChangeRecord[] = [];
    storage.onChanged((changes) => records.push(JSON.parse(JSON.stringify(changes)) as ChangeRecord));
    storage.onChanged((changes) => texts.push(changeRecordText(changes)), () => keepText);
    storage.local.write(JSON.parse('{"focusHistory":[{"startTime":1,"durationMs":60000}],"label":"ünïcode \\"quoted\\"","__proto__":{"kept":true}}') as object);
    storage.local.write({ focusHistory: [], label: null });
    storage.local.delete(['label', '__proto__']);
    expect(texts.map((text) => JSON.stringify(JSON.parse(text)))).toEqual(records.map((record) => JSON.stringify(record)));
    expect(Object.keys(JSON.parse(texts[2]) as object)).toEqual(['label', '__proto__']);
  });

  it('leaves out what JSON cannot express, as a copy of the record would', () => {
    const text = changeRecordText({ gone: { oldValue: undefined }, made: { newValue: 3 } });
    expect(JSON.parse(text)).toEqual({ gone: {}, made: { newValue: 3 } });
  });

  it('makes a push the page transport reads as its channel and arguments', () => {
    expect(JSON.parse(pushText('storage-changed', ['{"a":{"newValue":1}}', '"local"']))).toEqual({ channel: 'storage-changed', args: [{ a: { newValue: 1 } }, 'local'] });
  });
});
