/*
 * Makes real folders, changes their mode and checks which ones ensurePrivateDataFolder accepts. It
 * relies on a system that has owners and modes.
 */
import { chmodSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateDataFolder } from './private-data-folder';

/**
 * Gives a path that does not exist yet, so that the function under test makes the folder itself.
 */
const made = () => join(mkdtempSync(join(tmpdir(), 'tw-folder-')), 'data');

describe('the data folder', () => {
  it('is made for its user alone', () => {
    const folder = made();
    ensurePrivateDataFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Write permission for others is refused even without read (0o703) or with the sticky bit
  // (0o1777). Group write depends on whose group it is, so 0o770 appears twice with different
  // outcomes.
  it.each([
    [0o777, 'own', 'Other users can write to the data folder'],
    [0o703, 'own', 'Other users can write to the data folder'],
    [0o1777, 'own', 'Other users can write to the data folder'],
    [0o770, 'another', 'Other users can write to the data folder'],
    [0o770, 'own', undefined],
    [0o755, 'own', undefined],
    [0o700, 'own', undefined],
  ] as const)('with mode %o and the %s group: %s', (mode, group, refusal) => {
    const folder = made();
    ensurePrivateDataFolder(folder);
    chmodSync(folder, mode);
    const found = statSync(folder);
    // Shifting the expected ids by one stands for another group or user, so the test needs no
    // second account.
    const owner = { uid: found.uid, gid: group === 'own' ? found.gid : found.gid + 1 };
    if (refusal) expect(() => ensurePrivateDataFolder(folder, owner)).toThrow(refusal);
    else expect(() => ensurePrivateDataFolder(folder, owner)).not.toThrow();
  });

  it("refuses another user's folder", () => {
    const folder = made();
    ensurePrivateDataFolder(folder);
    const found = statSync(folder);
    expect(() => ensurePrivateDataFolder(folder, { uid: found.uid + 1, gid: found.gid })).toThrow('belongs to another user');
  });
});
