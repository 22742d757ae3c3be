// The host's translations: the files of one language folder merged (shared texts, the
// desktop layer, and on macOS the macOS layer), English beneath them, read once at start.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { translate, type TranslationEntry, type TranslationMessages, type TranslationTable } from '../contracts/translation-format';

export type { TranslationEntry, TranslationMessages, TranslationTable };

export const DEFAULT_LOCALE = 'en';
const SHARED_FILE = 'messages.json';
const DESKTOP_FILE = 'desktop.json';
const MAC_FILE = 'desktop-mac.json';

/** The layer over the desktop texts on this system, or none. */
export function platformLayer(platform: string): string | undefined {
  return platform === 'darwin' ? MAC_FILE : undefined;
}

/**
 * The language folders of `localesDir` as their names are written. Chosen from this list,
 * a tag meets its folder only in the same letter case, on a system whose file names
 * ignore case as much as on one whose names keep it.
 */
function languageFolders(localesDir: string): string[] {
  try {
    return readdirSync(localesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The folder among `folders` for `tag`: the exact one ("pt-BR" gives pt_BR), else its base language, else English. */
export function folderFor(folders: readonly string[], tag?: string): string {
  const wanted = (tag || DEFAULT_LOCALE).replace('-', '_');
  if (folders.includes(wanted)) return wanted;
  const base = wanted.split('_')[0];
  if (folders.includes(base)) return base;
  return DEFAULT_LOCALE;
}

/** The language folder of `localesDir` for `tag`. */
export function pickFolder(localesDir: string, tag?: string): string {
  return folderFor(languageFolders(localesDir), tag);
}

/** The language tag of the translations: the development override, else the system's first preferred language, else its locale. */
export function languageTag(override: string | undefined, preferred: readonly string[], locale: string | undefined): string | undefined {
  return override || preferred.find((tag) => !!tag) || locale || undefined;
}

function readLayer(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One folder's files merged in order under lower-case keys, a later file's entry replacing an earlier one. */
export function readLanguage(localesDir: string, folder: string, platform: string): TranslationMessages {
  const files = [SHARED_FILE, DESKTOP_FILE, platformLayer(platform)].filter((name): name is string => !!name);
  const merged = new Map<string, TranslationEntry>();
  for (const name of files) {
    for (const [key, entry] of Object.entries(readLayer(join(localesDir, folder, name)))) {
      merged.set(key.toLowerCase(), entry as TranslationEntry);
    }
  }
  return Object.fromEntries(merged);
}

export interface I18nOptions {
  /** The `_locales` folder of the pages. */
  localesDir: string;
  /** The language tag chosen at start, such as "pt-BR"; none means English. */
  language?: string;
  /** The system whose layers are read; the running one by default. */
  platform?: string;
}

export interface I18n {
  readonly folder: string;
  readonly uiLanguage: string;
  readonly table: TranslationTable;
  getMessage(key: string, substitutions?: unknown): string;
  getUILanguage(): string;
}

export function createI18n(options: I18nOptions): I18n {
  const platform = options.platform ?? process.platform;
  const uiLanguage = options.language || DEFAULT_LOCALE;
  const folder = pickFolder(options.localesDir, options.language);
  const fallback = readLanguage(options.localesDir, DEFAULT_LOCALE, platform);
  const messages = folder === DEFAULT_LOCALE ? fallback : readLanguage(options.localesDir, folder, platform);
  const table: TranslationTable = { folder, uiLanguage, messages, fallback };
  return {
    folder,
    uiLanguage,
    table,
    getMessage: (key, substitutions) => translate(table, key, substitutions),
    getUILanguage: () => uiLanguage,
  };
}
