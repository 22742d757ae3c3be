// The translation files as they ship: the language folders that exist, and each folder's
// three files read as the host reads them, for the checks over every language at once.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TranslationEntry } from '../contracts/translation-format';

export const LOCALES_DIR = join(import.meta.dirname, '..', 'pages', '_locales');
export const TRANSLATION_FILES = ['messages.json', 'desktop.json', 'desktop-mac.json'] as const;

/** Every language folder, English first. */
export function languageFolders(): string[] {
  const folders = readdirSync(LOCALES_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  return ['en', ...folders.filter((name) => name !== 'en')];
}

/** One file of one language, or nothing when the folder lacks it. */
export function translationFile(folder: string, file: string): Record<string, TranslationEntry> | undefined {
  const path = join(LOCALES_DIR, folder, file);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, TranslationEntry>) : undefined;
}

/** The English entries of all three files, a later file's entry over an earlier one's. */
export function englishEntries(): Map<string, TranslationEntry> {
  const merged = new Map<string, TranslationEntry>();
  for (const file of TRANSLATION_FILES) {
    for (const [key, entry] of Object.entries(translationFile('en', file) ?? {})) merged.set(key, entry);
  }
  return merged;
}
