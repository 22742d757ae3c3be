/*
 * Tests the macOS greyscale driver against an in-memory preference and a real data folder. The
 * driver's memory of the user's own value is a file in that folder, so a second driver made over
 * the same folder plays the part of the app's next start. The tests follow that record through its
 * life: written before the screen turns grey, kept while a restore fails, and removed once the
 * value is back.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, type SyncCommandRunner } from '../command-runner';
import { createMacGreyscale, EARLIER_FILE } from './greyscale';

/** The preference tool over one stored value (undefined: never set), recording each run. */
function preferences(initial: boolean | undefined) {
  const state = { value: initial, writeFails: false, runs: [] as string[] };
  const runSync: SyncCommandRunner = (file, args, limits) => {
    state.runs.push([file, ...args].join(' '));
    expect(limits.timeoutMs).toBe(5000);
    // This tool fails on every run, so each `set` that answers true also shows that an absent
    // process does not count as a failure.
    if (file === 'killall') throw new CommandError('No matching processes', 'exit', 'No matching processes', 1);
    if (args[0] === 'read') {
      if (state.value === undefined) throw new CommandError('does not exist', 'exit', 'does not exist', 1);
      return state.value ? '1\n' : '0\n';
    }
    if (state.writeFails) throw new CommandError('could not write', 'exit', '', 1);
    // The arguments are `write`, the domain, the key, `-bool` and the value, which puts the value
    // at index 4.
    state.value = args[4] === 'true';
    return '';
  };
  return { state, runSync };
}

let dataDir: string;
beforeEach(() => {
  // A record left by one test would be taken for the user's value in the next, so each test gets
  // its own folder.
  dataDir = mkdtempSync(join(tmpdir(), 'tw-grey-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const writes = (runs: string[]) => runs.filter((run) => run.startsWith('defaults write'));

describe('greyscale on a Mac', () => {
  // A preference that was never set is kept as null and put back as an explicit false, not
  // removed, so the third case ends in false.
  it.each([
    ['had greyscale on', true, true],
    ['had it off', false, false],
    ['never set it', undefined, false],
  ])("puts back the user's own value after a session when the user %s", (_, before, after) => {
    const { state, runSync } = preferences(before);
    const grey = createMacGreyscale({ runSync, dataDir });
    expect(grey.set(true)).toBe(true);
    expect(state.value).toBe(true);
    expect(grey.set(false)).toBe(true);
    expect(state.value).toBe(after);
    expect(existsSync(join(dataDir, EARLIER_FILE))).toBe(false);
  });

  it('writes the preference and has the daemon and the preference cache read it again, whether or not they run', () => {
    const { state, runSync } = preferences(false);
    expect(createMacGreyscale({ runSync, dataDir }).set(true)).toBe(true);
    // The read has to come first, because the user's value is stored before the write changes it.
    // The signals follow the write, so that what is read again is the new value.
    expect(state.runs).toEqual([
      'defaults read com.apple.universalaccess grayscale',
      'defaults write com.apple.universalaccess grayscale -bool true',
      'killall -HUP universalaccessd',
      'killall -HUP cfprefsd',
    ]);
  });

  it('keeps the first value found when greying is tried again, so its own grey never counts as the user’s', () => {
    const { state, runSync } = preferences(false);
    const grey = createMacGreyscale({ runSync, dataDir });
    // The record is stored before the write fails, so it already holds false. The second try finds
    // it and does not read the preference, which by then says true.
    state.writeFails = true;
    expect(grey.set(true)).toBe(false);
    state.writeFails = false;
    state.value = true;
    expect(grey.set(true)).toBe(true);
    grey.set(false);
    expect(state.value).toBe(false);
  });

  it('undoes at the next start a grey screen left by a run that never stopped', () => {
    const { state, runSync } = preferences(false);
    createMacGreyscale({ runSync, dataDir }).set(true);
    // the app ends without release; the next start makes the driver anew
    const next = createMacGreyscale({ runSync, dataDir });
    next.recover();
    expect(state.value).toBe(false);
    expect(existsSync(join(dataDir, EARLIER_FILE))).toBe(false);
    // With the record gone, a further recovery must run no command at all, not even a read.
    state.runs.length = 0;
    createMacGreyscale({ runSync, dataDir }).recover();
    expect(state.runs).toEqual([]);
  });

  it("leaves the user's own greyscale alone when the app never greyed the screen", () => {
    const { state, runSync } = preferences(true);
    const grey = createMacGreyscale({ runSync, dataDir });
    // Without a record there is nothing to put back, so both release and `set(false)` leave the
    // preference unwritten, and the latter still answers true.
    grey.release();
    expect(grey.set(false)).toBe(true);
    expect(state.value).toBe(true);
    expect(writes(state.runs)).toEqual([]);
  });

  it('answers false when the preference cannot be written, and tries the restore again later', () => {
    const { state, runSync } = preferences(false);
    const grey = createMacGreyscale({ runSync, dataDir });
    grey.set(true);
    state.writeFails = true;
    expect(grey.set(false)).toBe(false);
    // The record is removed only after a successful write; were it dropped here, the release below
    // would have nothing to restore from.
    expect(existsSync(join(dataDir, EARLIER_FILE))).toBe(true);
    state.writeFails = false;
    grey.release();
    expect(state.value).toBe(false);
  });

  it('still restores from a record cut short, as colours off', () => {
    const { state, runSync } = preferences(true);
    // The text does not parse, but the file's presence alone says the app greyed the screen. The
    // earlier value counts as unknown, and unknown is restored as off, even though the preference
    // was on here.
    writeFileSync(join(dataDir, EARLIER_FILE), '{"bef');
    createMacGreyscale({ runSync, dataDir }).recover();
    expect(state.value).toBe(false);
  });
});
