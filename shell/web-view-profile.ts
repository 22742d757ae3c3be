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

/** Whether `prefs` already holds the app's own preferences. */
function holdsAppPreferences(prefs: unknown): boolean {
  return isRecord(prefs) && isRecord(prefs.browser) && prefs.browser.enable_spellchecking === false && isRecord(prefs.translate) && prefs.translate.enabled === false;
}

/**
 * `stored` with spell checking off and the browser's offer to translate a page off (the pages
 * come in the user's language already), every other preference as it was.
 */
export function withAppPreferences(stored: unknown): Prefs {
  const prefs: Prefs = isRecord(stored) ? { ...stored } : {};
  prefs.browser = { ...(isRecord(prefs.browser) ? prefs.browser : {}), enable_spellchecking: false };
  prefs.translate = { ...(isRecord(prefs.translate) ? prefs.translate : {}), enabled: false };
  return prefs;
}

/**
 * Puts the app's preferences into the profile. A file that cannot be read is one Chromium
 * would start afresh anyway; one that cannot be written leaves the web view's defaults,
 * which is no reason to keep the app from starting.
 */
export function applyAppPreferences(profileDir: string, log: Pick<Console, 'error'> = console): void {
  const file = preferencesFile(profileDir);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    stored = undefined;
  }
  if (holdsAppPreferences(stored)) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(withAppPreferences(stored)));
  } catch (error) {
    log.error('Tarnwell could not set the web view preferences:', (error as Error).message);
  }
}
