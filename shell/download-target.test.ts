/*
 * Checks which path downloadTarget settles on, answering its exists question from a set of paths
 * so that the disk is never touched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadTarget } from './download-target';

describe('downloadTarget', () => {
  const folder = '/home/user/Downloads';
  it.each([
    ['a free name', 'tarnwell_backup_2026-03-01.json', [], 'tarnwell_backup_2026-03-01.json'],
    ['a taken name', 'tarnwell_backup_2026-03-01.json', ['tarnwell_backup_2026-03-01.json'], 'tarnwell_backup_2026-03-01 (1).json'],
    ['two taken names', 'notes.txt', ['notes.txt', 'notes (1).txt'], 'notes (2).txt'],
    ['a name without extension', 'README', ['README'], 'README (1)'],
    ['a name with folders in it', '../../.bashrc', [], '.bashrc'],
    ['a name with Windows folders in it', '..\\secret.json', [], 'secret.json'],
    ['no name', '', [], 'download'],
    ['a name that is only dots', '..', [], 'download'],
  ])('saves under %s', (_, suggested, taken, expected) => {
    // Taken names are joined to the folder just as downloadTarget joins its candidates, since the
    // lookup compares whole paths; with notes.txt and notes (1).txt present, its loop stops at n =
    // 2.
    const present = new Set(taken.map((name) => join(folder, name)));
    expect(downloadTarget(folder, suggested, (path) => present.has(path))).toBe(join(folder, expected));
  });
});
