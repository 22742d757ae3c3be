/*
 * Writes small files into a temporary folder and reads them back through readPackageDescription
 * and versionOf. Unusable input must come out as undefined and then as version 0.0.0, a readable
 * object whole and with its own version.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPackageDescription, versionOf } from './package-description';

describe('the package description', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-package-'));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };

  // The table is built while tests are collected, so the folder and its files must already exist
  // here; a beforeEach would run too late.
  it.each([
    ['a missing file', join(dir, 'missing.json')],
    ['a folder in place of the file', dir],
    ['broken text', file('broken.json', '{"version": "1.')],
    ['a list', file('list.json', '["1.0.0"]')],
    ['null', file('null.json', 'null')],
  ])('counts %s as none, and the version as 0.0.0', (_name, path) => {
    expect(readPackageDescription(path)).toBeUndefined();
    expect(versionOf(readPackageDescription(path))).toBe('0.0.0');
  });

  it('gives the version a readable description names', () => {
    const path = file('package.json', JSON.stringify({ name: 'tarnwell', version: '2.3.1' }));
    expect(readPackageDescription(path)).toEqual({ name: 'tarnwell', version: '2.3.1' });
    expect(versionOf(readPackageDescription(path))).toBe('2.3.1');
    expect(versionOf({ name: 'tarnwell' })).toBe('0.0.0');
  });
});
