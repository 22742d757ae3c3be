/*
 * Runs `applyAppPreferences` against real files in fresh temporary folders and reads back what it
 * left there. Each table row pairs the file's text beforehand with the whole JSON expected
 * afterwards. A last case makes the write fail and checks that the error is logged, not thrown.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyAppPreferences, preferencesFile } from './web-view-profile';

/**
 * The `web-view` folder itself is not made here, so the new-profile row also needs
 * `applyAppPreferences` to create the missing folders.
 */
const profile = () => join(mkdtempSync(join(tmpdir(), 'tw-profile-')), 'web-view');
const stored = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

describe('applyAppPreferences', () => {
  it.each([
    ['a new profile', undefined, { browser: { enable_spellchecking: false }, translate: { enabled: false } }],
    ['a damaged file', '{"browser":', { browser: { enable_spellchecking: false }, translate: { enabled: false } }],
    [
      'a profile Chromium has used',
      JSON.stringify({ browser: { enable_spellchecking: true, window_placement: { top: 10 } }, intl: { accept_languages: 'de' }, translate: { enabled: true } }),
      { browser: { enable_spellchecking: false, window_placement: { top: 10 } }, intl: { accept_languages: 'de' }, translate: { enabled: false } },
    ],
    [
      'a profile of an earlier version, with spell checking already off',
      JSON.stringify({ browser: { enable_spellchecking: false } }),
      { browser: { enable_spellchecking: false }, translate: { enabled: false } },
    ],
  ])('turns spell checking and the translate offer off in %s and keeps every other preference', (_, text, expected) => {
    const dir = profile();
    // An undefined text means no file at all, while the damaged row writes one that exists but
    // fails to parse.
    if (text !== undefined) {
      mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
      writeFileSync(preferencesFile(dir), text);
    }
    applyAppPreferences(dir);
    expect(stored(dir)).toEqual(expected);
  });

  it('logs a profile it cannot write and lets the start go on', () => {
    // A plain file stands where the profile's parent folder should be, so making the folders fails
    // whatever the user's rights.
    const blocker = join(mkdtempSync(join(tmpdir(), 'tw-profile-')), 'file');
    writeFileSync(blocker, '');
    const log = { error: vi.fn() };
    expect(() => applyAppPreferences(join(blocker, 'web-view'), log)).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('Tarnwell could not set the web view preferences:', expect.any(String));
  });
});
