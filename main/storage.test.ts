/*
 * Checks Storage and the JSON file helpers under it against real files, with a new temporary
 * folder for each test and, except in the asynchronous tests, a fake clock. A write changes the
 * area in memory and tells listeners at once; the file follows when a timer runs out or a flush
 * forces it, so tests move the clock before they look at the disk. A restart is played by building
 * a second Storage over the same folder, which must then read what the first one left. Damage,
 * full disks and older copies are played by writing files into that folder directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJson, writeJsonSafely } from './json-file';
import { SAVE_DELAY_MS, SAVE_RETRY_MS, Storage, type ChangeRecord } from './storage';

let dir: string;
// The fake clock is in place before any test builds a Storage, so its save timers can be counted
// with getTimerCount and run by hand. Real time comes back after each test, even one that failed
// halfway.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-storage-'));
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Every call in one test shares the same folder, so a later make() sees the files an earlier one
 * saved, as the next start of the app would.
 */
const make = () => new Storage({ dataDir: dir, log: { error: vi.fn() } });
/**
 * Parses the named file alone, with no fall back to a .bak and no journal laid over it, so it
 * shows exactly what that one file holds.
 */
const fileOf = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

describe('areas', () => {
  it('delivers every change to every listener, in order, before the write returns', () => {
    const storage = make();
    const seen: string[] = [];
    storage.onChanged((c, area) => seen.push(`first ${area} ${JSON.stringify(c)}`));
    // The throwing listener sits between the other two: its error must neither reach the writer
    // nor keep the third listener from hearing the change.
    storage.onChanged(() => {
      throw new Error('boom');
    });
    storage.onChanged((c, area) => seen.push(`third ${area}`));
    storage.local.write({ a: 1 });
    expect(seen).toEqual(['first local {"a":{"newValue":1}}', 'third local']);
    storage.local.write({ a: 2 });
    // Each change adds two lines to seen, one from each listener that does not throw, so the
    // second write starts at index 2 and the delete at index 4. The key that was not stored adds
    // nothing to the delete's record.
    expect(seen[2]).toBe('first local {"a":{"oldValue":1,"newValue":2}}');
    storage.local.delete(['a', 'missing']);
    expect(seen[4]).toBe('first local {"a":{"oldValue":2}}');
  });

  it('ends a listener by the disposer it answers; one that leaves during a change still hears that change', () => {
    const storage = make();
    const seen: string[] = [];
    const leaveFirst = storage.onChanged(() => {
      seen.push('first');
      // leaveSecond is assigned further down, which works because this body first runs at the
      // write below. The listeners of a change are settled when it begins: the first write is
      // heard by both, the second by the first listener alone, the third by nobody.
      leaveSecond();
    });
    const leaveSecond = storage.onChanged(() => seen.push('second'));
    storage.local.write({ a: 1 });
    storage.local.write({ a: 2 });
    leaveFirst();
    // Calling a disposer a second time must do no harm.
    leaveFirst();
    storage.local.write({ a: 3 });
    expect(seen).toEqual(['first', 'second', 'first']);
  });

  it('gives no change record and no save for writes that change nothing', () => {
    const storage = make();
    storage.local.write({ obj: { x: 1, y: 2 } });
    // Lets the first write's save finish, so that a timer counted below can only come from the
    // writes under test.
    vi.runAllTimers();
    const listener = vi.fn();
    storage.onChanged(listener);
    // Equal content in a new object is no change, and a key whose value is undefined is passed
    // over rather than stored or deleted.
    storage.local.write({ obj: { x: 1, y: 2 }, skipped: undefined });
    storage.local.delete('nothing');
    storage.session.wipe();
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // The same fields in another order do count as a change: both the record and the save happen.
    storage.local.write({ obj: { y: 2, x: 1 } });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('hands out copies: callers and listeners never share the stored value', () => {
    const storage = make();
    const records: ChangeRecord[] = [];
    storage.onChanged((c) => {
      records.push(c);
      // The first two listeners spoil their own records in different ways. The third must still
      // get newValue [1] and no oldValue, while the first keeps its own altered [1, 99].
      (c.list.newValue as number[]).push(99);
    });
    storage.onChanged((c) => {
      c.list.newValue = 'replaced';
      c.list.oldValue = 'invented';
    });
    storage.onChanged((c) => records.push(c));
    const value = [1];
    storage.local.write({ list: value });
    // The caller's array and the one a read hands out are both changed after the write; the stored
    // list must stay [1].
    value.push(2);
    (storage.local.read('list').list as number[]).push(3);
    expect(storage.local.read('list')).toEqual({ list: [1] });
    expect(records[1]).toEqual({ list: { newValue: [1] } });
    expect(JSON.parse(JSON.stringify(records[0]))).toEqual({ list: { newValue: [1, 99] } });
  });

  // Each row gives the keys argument and the expected answer. An object serves as defaults: its
  // keys are asked for, and its values answer for what is not stored, so a gives the stored 1
  // rather than 0. A kind of argument that names no keys gives an empty answer, not an error.
  it.each([
    ['nothing', undefined, { a: 1, b: 2 }],
    ['one key', 'a', { a: 1 }],
    ['a list', ['a', 'c'], { a: 1 }],
    ['defaults', { a: 0, c: { d: 1 } }, { a: 1, c: { d: 1 } }],
    ['a default JSON cannot express', { a: 0, f: () => 1, u: undefined }, { a: 1, f: undefined, u: undefined }],
    ['a key twice', ['b', 'b'], { b: 2 }],
    ['a key named like a prototype', '__proto__', JSON.parse('{"__proto__":[3]}')],
    ['anything else', 42, {}],
  ])('reads %s, as values and as the text a page is answered', (_, keys, expected) => {
    const storage = make();
    // The key goes through JSON.parse because an object literal with __proto__ would set the
    // prototype instead of making a key of that name. The row that reads everything deletes it
    // again, which leaves just a and b to expect.
    storage.local.write({ a: 1, b: 2, ...JSON.parse('{"__proto__":[3]}') });
    if (keys === undefined) storage.local.delete('__proto__');
    // toEqual treats a key holding undefined like a missing one, so for the row with f and u the
    // text comparison below is the stricter check: JSON leaves both keys out.
    expect(storage.local.read(keys)).toEqual(expected);
    // what JSON keeps of the answer, with no value built on the way
    expect(storage.local.readText(keys)).toBe(JSON.stringify(storage.local.read(keys)));
  });

  it('keeps a key named like a prototype as plain data', () => {
    const storage = make();
    const seen: ChangeRecord[] = [];
    storage.onChanged((c) => seen.push(c));
    storage.local.write(JSON.parse('{"__proto__":{"polluted":true}}'));
    const read = storage.local.read();
    expect(Object.keys(read)).toEqual(['__proto__']);
    // Had the key been assigned in the ordinary way, it would have become the prototype of the
    // answer and polluted would be readable through it.
    expect((read as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(seen[0])).toEqual(['__proto__']);
    expect(storage.local.read('__proto__')).toEqual(JSON.parse('{"__proto__":{"polluted":true}}'));
  });

  it('refuses a value that JSON cannot express and stores none of that write', () => {
    const storage = make();
    // The storable a comes before f in the same write, so it would remain if values were stored
    // one by one as they were checked.
    expect(() => storage.local.write({ a: 1, f: () => 1 })).toThrow('The value of f cannot be stored');
    expect(storage.local.read()).toEqual({});
  });

  it('keeps the session area in memory only', () => {
    const storage = make();
    const listener = vi.fn();
    storage.onChanged(listener);
    storage.session.write({ s: 1 });
    vi.runAllTimers();
    expect(listener).toHaveBeenCalledWith({ s: { newValue: 1 } }, 'session');
    // An empty folder after all timers have run shows that the session area made no file at all,
    // although its listeners hear changes as usual.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('saving', () => {
  it('saves once 25 ms after the last of many writes', () => {
    const storage = make();
    // No fake time passes inside the loop, so all 1000 writes share one moment and one save with
    // the last value, 999. At 24 ms there is no file yet; the next millisecond brings it.
    for (let i = 0; i < 1000; i++) storage.local.write({ n: i });
    vi.advanceTimersByTime(24);
    expect(existsSync(join(dir, 'local.json'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fileOf('local.json')).toEqual({ n: 999 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushes at once and cancels the pending save; the .bak holds the previous content', () => {
    const storage = make();
    storage.sync.write({ v: 1 });
    // An area can be flushed alone, and storage.flush() covers it too. The second save moves v 1
    // to the .bak, and no temporary file may remain.
    storage.sync.flush();
    expect(vi.getTimerCount()).toBe(0);
    storage.sync.write({ v: 2 });
    storage.flush();
    expect(fileOf('sync.json')).toEqual({ v: 2 });
    expect(fileOf('sync.json.bak')).toEqual({ v: 1 });
    expect(existsSync(join(dir, 'sync.json.tmp'))).toBe(false);
  });

  it('saves sync at its flush even when local cannot be saved, and reports the failure', () => {
    const storage = make();
    storage.local.write({ a: 1 });
    storage.sync.write({ theme: 'dark' });
    // A folder where the save's temporary file should go makes the local save fail.
    mkdirSync(join(dir, 'local.json.tmp'));
    // The error is thrown only after the other area has had its turn; stopping at local's failure
    // would lose the theme.
    expect(() => storage.flush()).toThrow();
    expect(fileOf('sync.json')).toEqual({ theme: 'dark' });
  });

  it('has every change of a steady stream of writes on disk at most 250 ms after it was made', () => {
    const storage = make();
    // Writes come every 10 ms, so a 25 ms delay that began again with each one would never run
    // out. The cap of 250 ms forces a save in between: at n = 26, 260 ms in, the file must hold at
    // least 1.
    for (let n = 1; n <= 100; n++) {
      storage.local.write({ n });
      vi.advanceTimersByTime(10);
      // the value written 250 ms ago, or a later one, is on disk
      if (n > 25) expect(fileOf('local.json').n).toBeGreaterThanOrEqual(n - 25);
    }
  });

  it('saves a change within 250 ms of when its writer made it, however late it arrived; a time ahead counts as now', () => {
    const storage = make();
    // The second argument is the time the writer made the change. At 240 ms old it has 10 ms of
    // the 250 left, so the save comes after 10 ms instead of the usual 25.
    storage.local.write({ a: 1 }, Date.now() - 240);
    vi.advanceTimersByTime(10);
    expect(fileOf('local.json')).toEqual({ a: 1 });
    // A time in the future must not put the save off: it is held to now, and the ordinary delay of
    // SAVE_DELAY_MS applies.
    storage.local.write({ b: 2 }, Date.now() + 60_000);
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(fileOf('local.json')).toEqual({ a: 1 });
    vi.advanceTimersByTime(1);
    expect(fileOf('local.json')).toEqual({ a: 1, b: 2 });
    // Ten seconds old is long past the cap, so the save is due without any further wait, and
    // advancing by 0 ms is enough to run it.
    storage.local.delete('a', Date.now() - 10_000);
    vi.advanceTimersByTime(0);
    expect(fileOf('local.json')).toEqual({ b: 2 });
  });

  it('refuses a value over 32 MB with an error that names the limit, storing nothing of that write', () => {
    const storage = make();
    const listener = vi.fn();
    storage.onChanged(listener);
    storage.local.write({ kept: 1 });
    // Forgets the call made by the accepted write, so the later check counts refused writes only.
    listener.mockClear();
    // Exactly 32 MB of characters, which the quotes around the text in JSON already carry over the
    // limit.
    const huge = 'x'.repeat(32 * 1024 * 1024);
    expect(() => storage.local.write({ kept: 2, huge })).toThrow('larger than the 32 MB a stored value may hold');
    // The limit is on bytes, not characters: this letter takes three bytes in UTF-8, so 12 M of
    // them make 36 MB.
    expect(() => storage.local.write({ wide: 'ह'.repeat(12 * 1024 * 1024) })).toThrow('32 MB');
    expect(storage.local.read()).toEqual({ kept: 1 });
    expect(listener).not.toHaveBeenCalled();
    storage.local.write({ fits: 'x'.repeat(1024 * 1024) });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses what it could not read back at the next start, and takes the deepest value it can', () => {
    const nested = (levels: number) => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;
    const storage = make();
    const listener = vi.fn();
    storage.onChanged(listener);
    expect(() => storage.local.write({ a: 1, deep: nested(600) })).toThrow('nests deeper than the 511 levels a stored value may nest');
    // Wrapping counts: 511 nested lists inside an object make 512 levels, one too many. For append
    // the list itself is the extra level, so an item may nest 510 deep at most.
    expect(() => storage.sync.write({ deep: { s: '[[[[', v: nested(511) } })).toThrow('nests deeper');
    expect(() => storage.local.append('list', [nested(511)])).toThrow('nest deeper');
    expect(listener).not.toHaveBeenCalled();
    // Brackets inside a text are not nesting. The escaped quote at the start and the backslash at
    // the end would mislead a count that took the text to end too early or too late.
    const text = `\\"${'['.repeat(5000)}\\`;
    storage.local.write({ deepest: nested(511), text });
    storage.local.append('list', [nested(510)]);
    storage.flush();
    expect(make().local.read()).toEqual({ deepest: nested(511), text, list: [nested(510)] });
  });

  it('counts the key against the limit too, and names a long key by its start', () => {
    const storage = make();
    const key = 'k'.repeat(33 * 1024 * 1024);
    let message = '';
    try {
      storage.local.write({ [key]: 1 });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('larger than the 32 MB');
    // The message must not carry the whole 33 MB key.
    expect(message.length).toBeLessThan(200);
    // Neither part is over the limit by itself; 20 MB of key and 13 MB of value are refused
    // because they are added together.
    expect(() => storage.local.write({ ['k'.repeat(20 * 1024 * 1024)]: 'v'.repeat(13 * 1024 * 1024) })).toThrow('32 MB');
    expect(storage.local.read()).toEqual({});
  });

  it('logs a failed timed save and keeps the values', () => {
    const log = { error: vi.fn() };
    // An ordinary file stands where the data folder should be, so no save can succeed there. A
    // timed save has no caller to throw to, so the failure goes to the log.
    writeFileSync(join(dir, 'blocker'), '');
    const storage = new Storage({ dataDir: join(dir, 'blocker'), log });
    storage.local.write({ a: 1 });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(log.error).toHaveBeenCalledWith('Tarnwell could not save local storage:', expect.any(String));
    expect(storage.local.read('a')).toEqual({ a: 1 });
  });

  it('tries a failed save again with no change to prompt it, says once when saving fails and once when it works again', () => {
    const log = { error: vi.fn() };
    const folder = join(dir, 'data');
    writeFileSync(folder, 'the disk is away');
    const storage = new Storage({ dataDir: folder, log });
    const states: boolean[] = [];
    storage.onSavingChanged((failing) => states.push(failing));
    storage.local.write({ focusEndTime: 5 });
    storage.sync.write({ s: 1 });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // Both areas failed, yet listeners hear one change: the state belongs to the storage as a
    // whole, not to each area.
    expect(states).toEqual([true]);
    expect(storage.savesFailing()).toBe(true);
    expect(() => storage.flush()).toThrow();
    storage.local.delete('focusEndTime');
    storage.local.write({ made: 'meanwhile' });
    vi.advanceTimersByTime(3 * SAVE_RETRY_MS);
    // One line for each of the two areas, though several retries have failed by now: repeats of
    // the same failure are not logged again.
    expect(log.error.mock.calls.filter(([text]) => String(text).startsWith('Tarnwell could not save'))).toHaveLength(2);
    expect(states).toEqual([true]);
    // the disk comes back: the retries alone save everything in memory
    rmSync(folder);
    vi.advanceTimersByTime(SAVE_RETRY_MS);
    expect(states).toEqual([true, false]);
    expect(storage.savesFailing()).toBe(false);
    // The retry saves what memory holds now, not what it held when saving first failed, so the key
    // deleted meanwhile is absent.
    expect(JSON.parse(readFileSync(join(folder, 'local.json'), 'utf8'))).toEqual({ made: 'meanwhile' });
    expect(JSON.parse(readFileSync(join(folder, 'sync.json'), 'utf8'))).toEqual({ s: 1 });
    const calls = log.error.mock.calls.length;
    vi.advanceTimersByTime(3 * SAVE_RETRY_MS);
    // With everything saved the retries have ended, and nothing more is logged.
    expect(log.error.mock.calls.length).toBe(calls);
  });
});

describe('reading files', () => {
  it('falls back to the .bak copy when the file is damaged', () => {
    // This is valid JSON but a list, and an area must be an object, so it counts as damaged just
    // like the text that cannot be parsed below.
    writeFileSync(join(dir, 'local.json'), '[1,2]');
    writeFileSync(join(dir, 'local.json.bak'), '{"kept":true}');
    expect(make().local.read()).toEqual({ kept: true });
    writeFileSync(join(dir, 'local.json'), '{broken');
    expect(readJson(join(dir, 'local.json'))).toEqual({ kept: true });
  });

  it('starts empty when both are damaged, keeping both aside so a save cannot destroy them', () => {
    writeFileSync(join(dir, 'local.json'), '{"history":[1,2');
    writeFileSync(join(dir, 'local.json.bak'), 'null');
    const storage = make();
    expect(storage.local.read()).toEqual({});
    storage.local.write({ fresh: 1 });
    storage.flush();
    // Two saves are needed here: the first replaces the file, and the second moves that file over
    // the .bak. Both damaged texts must outlast this under their own names.
    storage.local.write({ fresh: 2 });
    storage.flush();
    const kept = readdirSync(dir).filter((n) => n.includes('.damaged-'));
    expect(kept).toHaveLength(2);
    expect(kept.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['null', '{"history":[1,2']);
  });

  it.each(['local', 'sync'] as const)('drops only a value of the %s file nested too deep to be stored again, keeping the rest and the file aside', (name) => {
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The entry after the deep one shows that reading picks up again behind the dropped value
    // instead of stopping there.
    writeFileSync(join(dir, `${name}.json`), `{"kept":1,"deep":${deep},"after":{"x":[2]}}`);
    writeFileSync(join(dir, `${name}.json.bak`), '{"old":true}');
    const log = { error: vi.fn() };
    expect(new Storage({ dataDir: dir, log })[name].read()).toEqual({ kept: 1, after: { x: [2] } });
    expect(String(log.error.mock.calls[0][0])).toContain(`set aside deep of ${name} storage, nested deeper than`);
    // Nothing was written or flushed: reading the file already rewrites it without the dropped
    // value, so the next start finds nothing to set aside.
    expect(fileOf(`${name}.json`)).toEqual({ kept: 1, after: { x: [2] } });
    const aside = readdirSync(dir).filter((n) => n.includes('.too-deep-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toContain(deep);
    expect(make()[name].read()).toEqual({ kept: 1, after: { x: [2] } });
    // a deep value with broken brackets is a broken file
    writeFileSync(join(dir, `${name}.json`), `{"kept":1,"deep":${'['.repeat(600)}${']'.repeat(599)}}}`);
    writeFileSync(join(dir, `${name}.json.bak`), '{"old":true}');
    // The whole file is given up for the .bak here, and kept is not rescued. Its 600 opening
    // square brackets meet 599 closing ones and two braces, so openings and closings match in
    // number, 601 each, but not in kind.
    expect(make()[name].read()).toEqual({ old: true });
  });

  it('drops a value over the limit found in the file, keeping the file as it stood aside', () => {
    writeFileSync(join(dir, 'local.json'), JSON.stringify({ kept: 1, big: 'x'.repeat(33 * 1024 * 1024) }));
    const log = { error: vi.fn() };
    expect(new Storage({ dataDir: dir, log }).local.read()).toEqual({ kept: 1 });
    expect(String(log.error.mock.calls[0][0])).toContain('set aside big of local storage, larger than the 32 MB');
    expect(fileOf('local.json')).toEqual({ kept: 1 });
    const aside = readdirSync(dir).filter((n) => n.includes('.oversized-'));
    expect(aside).toHaveLength(1);
    expect(fileOf(aside[0]).big).toHaveLength(33 * 1024 * 1024);
    expect(make().local.read()).toEqual({ kept: 1 });
    // Still one file aside after another start, because the first start had already rewritten
    // local.json without the large value.
    expect(readdirSync(dir).filter((n) => n.includes('.oversized-'))).toHaveLength(1);
  });

  it('writeJsonSafely leaves the old or the new file whole when a save is cut short', () => {
    const file = join(dir, 'state.json');
    writeJsonSafely(file, { v: 1 });
    // A save cut off before its move leaves only a .tmp behind, which no read uses.
    writeFileSync(`${file}.tmp`, '{"v":');
    expect(readJson(file)).toEqual({ v: 1 });
    // The leftover temporary file must not get in the way of the next save either.
    writeJsonSafely(file, { v: 2 });
    expect(readJson(file)).toEqual({ v: 2 });
  });
});

describe('the asynchronous form', () => {
  it('performs calls one turn later, in call order, by promise or callback', async () => {
    // Calls are performed in a later turn that the test awaits, so it runs on real time.
    vi.useRealTimers();
    const storage = make();
    const api = storage.api({});
    const order: string[] = [];
    const set = api.local.set({ a: 1 });
    // The set has been asked for but not performed, so a direct read still finds nothing. The get
    // below runs after both the set and the remove, which is why it answers an empty object.
    expect(storage.local.read()).toEqual({});
    api.local.remove('a');
    const got = await new Promise((resolve) => api.local.get(['a'], resolve));
    await set;
    order.push(JSON.stringify(got));
    expect(order).toEqual(['{}']);
    // Two bytes are the braces of an empty area's JSON text.
    expect(await api.local.getBytesInUse()).toBe(2);
  });

  it('rejects a failing call, and a callback receives nothing', async () => {
    vi.useRealTimers();
    const api = make().api({});
    await expect(api.local.set({ f: () => 1 })).rejects.toThrow('cannot be stored');
    // Collecting the arguments as a list tells a callback called with none from one called with
    // undefined.
    const answer = await new Promise((resolve) => api.local.set({ f: () => 1 }, (...args: unknown[]) => resolve(args)));
    expect(answer).toEqual([]);
  });
});

describe('a large area beside small changes', () => {
  const history = Array.from({ length: 2000 }, (_, i) => ({ startTime: i, timestamp: i + 1, durationMs: 60000, completed: true, paused: false }));
  // Reads local.json alone, as an older copy that knows nothing of the journal would.
  const older = () => JSON.parse(readFileSync(join(dir, 'local.json'), 'utf8'));

  it('saves a small change without rewriting the rest, and reads it back', () => {
    const storage = make();
    storage.local.write({ focusHistory: history, focusEndTime: 1 });
    vi.runAllTimers();
    const whole = readFileSync(join(dir, 'local.json'), 'utf8');
    storage.local.write({ focusEndTime: 2, sessionEndHandled: true });
    storage.local.delete('focusEndTime');
    vi.runAllTimers();
    // The small write and the delete both went to the journal; the large file is the same to the
    // last character. A new start lays the journal over the file, so the deleted key stays gone.
    expect(readFileSync(join(dir, 'local.json'), 'utf8')).toBe(whole);
    expect(readFileSync(join(dir, 'local.journal.json'), 'utf8').length).toBeLessThan(200);
    expect(make().local.read()).toEqual({ focusHistory: history, sessionEndHandled: true });
    // the history changes: the file is written whole and the journal goes
    storage.local.write({ focusHistory: [...history, history[0]] });
    vi.runAllTimers();
    expect(existsSync(join(dir, 'local.journal.json'))).toBe(false);
    expect(older()).toEqual({ focusHistory: [...history, history[0]], sessionEndHandled: true });
  });

  it('leaves an older copy a complete area: whole at every flush, and as of the last whole save after a crash', () => {
    const storage = make();
    storage.local.write({ focusHistory: history, focusEndTime: 1 });
    vi.runAllTimers();
    storage.local.write({ focusEndTime: 2 });
    vi.runAllTimers();
    // killed here: the older copy finds the history and the keys as last saved whole
    expect(older()).toEqual({ focusHistory: history, focusEndTime: 1 });
    // A flush folds the journal into the main file and removes it, so after an orderly quit
    // local.json is complete by itself.
    storage.flush();
    expect(older()).toEqual({ focusHistory: history, focusEndTime: 2 });
    expect(existsSync(join(dir, 'local.journal.json'))).toBe(false);
  });

  it('passes over its journal once an older copy has rewritten the file', () => {
    const storage = make();
    storage.local.write({ focusHistory: history, focusEndTime: 1 });
    vi.runAllTimers();
    storage.local.write({ focusEndTime: 2 });
    vi.runAllTimers();
    // an older copy starts, logs a stretch and saves the whole area as it reads it
    writeJsonSafely(join(dir, 'local.json'), { ...older(), focusHistory: [...history, history[1]] });
    // The journal belongs to the exact file it was started over. That file has been replaced, so
    // its focusEndTime of 2 no longer counts and the 1 in the rewritten file stands.
    expect(make().local.read()).toEqual({ focusHistory: [...history, history[1]], focusEndTime: 1 });
  });
});

describe('appending to a list', () => {
  // A symbol cannot be mistaken for a stored value, so it marks the rows where the key is left out
  // altogether.
  const ABSENT = Symbol('absent');
  const entry = (n: number) => ({ startTime: n, timestamp: n + 1, durationMs: 60_000, completed: true, paused: false });

  /** What listeners heard and what is stored, after `change` ran over an area holding `stored`. */
  function outcome(stored: unknown, change: (storage: Storage) => void) {
    // Each run gets its own folder, since a test compares two runs and the second must not start
    // from the files of the first.
    const storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-append-')), log: { error: vi.fn() } });
    storage.local.write({ before: 1, ...(stored === ABSENT ? {} : { list: stored }) });
    const heard: string[] = [];
    storage.onChanged((changes, area) => heard.push(`${area} ${JSON.stringify(changes)} ${Object.keys(changes)}`));
    change(storage);
    storage.flush();
    // The file is compared as raw text, so the two ways of writing must agree in key order and
    // spelling too, not just in parsed content.
    return { heard, stored: storage.local.read(), file: readFileSync(storage.local.file!, 'utf8') };
  }

  it.each([
    ['a list', [entry(1), entry(2)], [entry(3)]],
    ['an empty list', [], [entry(1), entry(2)]],
    ['no list yet', ABSENT, [entry(1)]],
    ['an object in place of a list', { broken: true }, [entry(1)]],
    ['a text', '[not a list]', [entry(1)]],
    ['a list, with nothing to add', [entry(1)], []],
    ['no list, with nothing to add', ABSENT, []],
    ['a list, with items JSON writes its own way', [1], [undefined, new Date(0), { toJSON: () => 'own' }, 'a "quoted" text']],
  ])('to %s gives what a write of the whole longer list gives', (_name, stored, items) => {
    // Anything stored that is not a list is replaced: the result is the new items alone. With no
    // list and nothing to add, an empty list is still written.
    const whole = [...(Array.isArray(stored) ? stored : []), ...items];
    const appended = outcome(stored, (storage) => storage.local.append('list', items));
    const written = outcome(stored, (storage) => storage.local.write({ list: whole }));
    expect(appended).toEqual(written);
  });

  it('refuses items that are not a list, changing nothing', () => {
    const { heard, stored } = outcome([entry(1)], (storage) => expect(() => storage.local.append('list', entry(2))).toThrow(/not a list/));
    expect(heard).toEqual([]);
    expect(stored.list).toEqual([entry(1)]);
  });
});

describe('a large area saved off the event loop', () => {
  // over a megabyte of history
  const history = Array.from({ length: 15_000 }, (_, i) => ({ startTime: i, timestamp: i + 1, durationMs: 60000, completed: true, paused: false }));
  const file = () => JSON.parse(readFileSync(join(dir, 'local.json'), 'utf8'));
  const bak = () => JSON.parse(readFileSync(join(dir, 'local.json.bak'), 'utf8'));
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('keeps the old file whole until the new one takes its place, the old then as the copy', async () => {
    const storage = make();
    storage.local.write({ focusHistory: history.slice(0, 10) });
    storage.flush();
    storage.local.write({ focusHistory: history });
    vi.runAllTimers();
    // The timers have run, but a save this large is only under way: local.json still holds the ten
    // entries until settled() answers.
    expect(file()).toEqual({ focusHistory: history.slice(0, 10) });
    await storage.local.settled();
    expect(file()).toEqual({ focusHistory: history });
    expect(bak()).toEqual({ focusHistory: history.slice(0, 10) });
    expect(leftovers()).toEqual([]);
    // its fingerprint is the file's: a small change now goes to a journal over it
    storage.local.write({ focusEndTime: 1 });
    vi.runAllTimers();
    await storage.local.settled();
    expect(existsSync(join(dir, 'local.journal.json'))).toBe(true);
    expect(make().local.read()).toEqual({ focusHistory: history, focusEndTime: 1 });
  });

  it('is overtaken by a save at once meanwhile, and by any save asked for meanwhile, which writes the latest at once', async () => {
    const storage = make();
    storage.local.write({ focusHistory: history, n: 0 });
    vi.runAllTimers();
    // a quit's flush while that save is under way
    storage.local.write({ n: 1 });
    // The flush writes n 1 at once. The slower save, begun with n 0, must then not put its older
    // content over it, and must clear away its temporary file.
    storage.flush();
    await storage.local.settled();
    expect(file()).toEqual({ focusHistory: history, n: 1 });
    expect(leftovers()).toEqual([]);

    storage.local.write({ focusHistory: [...history, history[0]], n: 2 });
    vi.runAllTimers();
    // Nothing is awaited in this loop, so the save of n 2 cannot finish in between; each later
    // save must reach the disk without waiting for it.
    for (const n of [3, 4]) {
      storage.local.write({ focusHistory: [...history, history[0], history[n]], n });
      vi.runAllTimers();
      // on disk at once, not after the save under way
      expect(file().n).toBe(n);
    }
    await storage.local.settled();
    expect(file()).toEqual({ focusHistory: [...history, history[0], history[4]], n: 4 });
    // A new start reads the same as the file alone, so no leftover journal changes the result.
    expect(make().local.read()).toEqual(file());
  });
});
