/*
 * Compares two listeners on the same storage: one records each change as JSON, the other turns it
 * into a push message. Once the messages have gone through a window, their arguments must equal
 * the recorded changes, in order. Large values have to travel beside the message text, not in it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../test/memory-shell';
import { keepText, LAZY_VALUE_CHARS, storagePush } from './push-text';
import { Storage, type ChangeRecord } from './storage';

const counter = () => {
  let id = 0;
  return () => ++id;
};

describe('the push of a storage change', () => {
  it('carries the record a listener sees, from the stored texts alone, with large values left to be read', () => {
    // These timers never fire, so no delayed save runs during the test.
    const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-push-')), timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    const window = new MemoryShell().createWindow({ width: 10, height: 10, title: '', background: '' });
    const records: string[] = [];
    const messages: ReturnType<typeof storagePush>[] = [];
    const nextId = counter();
    storage.onChanged((changes) => records.push(JSON.stringify(changes)));
    storage.onChanged((changes, area) => messages.push(storagePush('storage-changed', changes, area, nextId)), () => keepText);

    const history = Array.from({ length: 400 }, (_, i) => ({ startTime: i, timestamp: i + 1, durationMs: 60000, completed: true, paused: false }));
    // JSON.parse makes __proto__ an ordinary own key; in an object literal it would set the
    // prototype and the key would be lost.
    storage.local.write(JSON.parse('{"label":"ünïcode \\"quoted\\"","__proto__":{"kept":true}}') as object);
    storage.local.write({ focusHistory: history, label: null });
    storage.local.write({ focusHistory: [...history, history[0]] });
    storage.local.delete(['label', '__proto__', 'focusHistory']);

    // Pushed only after the last change, when the history is already deleted, so each message must
    // still be able to give the values of its own moment.
    for (const message of messages) window.pushMessage(message);
    expect(window.pushes.map(({ args }) => JSON.stringify(args[0]))).toEqual(records);
    expect(window.pushes.every(({ args }) => args[1] === 'local')).toBe(true);
    // The history's texts (old and new) stay out of the pushed text.
    expect(JSON.stringify(history).length).toBeGreaterThan(LAZY_VALUE_CHARS);
    // The small label counts for nothing; the history adds its new text on the second write, old
    // and new on the third, and only the old one on the delete.
    expect(messages.map((message) => message.values.size)).toEqual([0, 1, 2, 1]);
    expect(messages.every((message) => message.text.length < LAZY_VALUE_CHARS)).toBe(true);
  });

  // An undefined oldValue disappears, but the key gone stays with an empty change, so a listener
  // still learns that it changed.
  it('leaves out what JSON cannot express, as a copy of the record would', () => {
    const record: ChangeRecord = { gone: { oldValue: undefined }, made: { newValue: 3 } };
    const message = storagePush('storage-changed', record, 'sync', counter());
    expect(JSON.parse(message.text)).toEqual({ channel: 'storage-changed', args: [{ gone: {}, made: { newValue: 3 } }, 'sync'], lazy: [] });
  });
});
