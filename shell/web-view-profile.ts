// Settings of the web view that no command-line switch reaches: Chromium reads them from
// its profile's preferences file at launch, so they are put there before it starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Prefs = Record<string, unknown>;

function isRecord(value: unknown): value is Prefs {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The preferences file of the profile Chromium opens in `profileDir`. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/** `stored` with spell checking off, every other preference as it was. */
export function withSpellingOff(stored: unknown): Prefs {
  const prefs: Prefs = isRecord(stored) ? { ...stored } : {};
  prefs.browser = { ...(isRecord(prefs.browser) ? prefs.browser : {}), enable_spellchecking: false };
  return prefs;
}

/**
 * Turns spell checking off in every window of the profile. A file that cannot be read is
 * one Chromium would start afresh anyway; one that cannot be written leaves the web view's
 * default, which is no reason to keep the app from starting.
 */
export function turnSpellingOff(profileDir: string, log: Pick<Console, 'error'> = console): void {
  const file = preferencesFile(profileDir);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    stored = undefined;
  }
  if (isRecord(stored) && isRecord(stored.browser) && stored.browser.enable_spellchecking === false) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(withSpellingOff(stored)));
  } catch (error) {
    log.error('Tarnwell could not turn spell checking off:', (error as Error).message);
  }
}
