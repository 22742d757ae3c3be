/*
 * Pins how packaging, platform and the Store flag map to an install kind, and which traits each
 * kind then yields.
 */
import { describe, expect, it } from 'vitest';
import { installKind, installTraits } from './install-kind';

describe('install kind', () => {
  // The first two rows give "dev" even with the Store flag set or on a Mac, because the packaged
  // test must come before the platform tests.
  it.each([
    [{ packaged: false, platform: 'win32', windowsStore: true }, 'dev'],
    [{ packaged: false, platform: 'darwin', windowsStore: false }, 'dev'],
    [{ packaged: true, platform: 'darwin', windowsStore: false }, 'mac'],
    [{ packaged: true, platform: 'win32', windowsStore: true }, 'store'],
    [{ packaged: true, platform: 'win32', windowsStore: false }, 'installer'],
    [{ packaged: true, platform: 'linux', windowsStore: false }, 'other'],
  ])('%o is %s', (facts, kind) => expect(installKind(facts)).toBe(kind));

  // Only the Store row has a settings page and no login entry of its own.
  it.each([
    ['store', true, false, 'ms-settings:startupapps', false],
    ['installer', false, true, null, true],
    ['mac', false, true, null, false],
    ['dev', false, true, null, true],
    ['other', false, true, null, false],
  ] as const)('%s has its traits', (kind, store, ownLoginEntry, startupSettings, hardenedPossible) => {
    expect(installTraits(kind)).toEqual({ kind, store, ownLoginEntry, startupSettings, hardenedPossible });
  });
});
