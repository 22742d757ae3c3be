// Filling a translation's text from its entry and the caller's substitutions, with the
// placeholder syntax of a browser extension's translation files. Pure, so the host and the
// page bridge fill texts the same way without asking each other.

export interface TranslationPlaceholder {
  content?: unknown;
  example?: string;
}

export interface TranslationEntry {
  message?: unknown;
  description?: string;
  placeholders?: Record<string, TranslationPlaceholder>;
}

/** One language's entries, under keys in lower case. */
export type TranslationMessages = Record<string, TranslationEntry>;

/** What each page gets once: the chosen language and English, both merged. */
export interface TranslationTable {
  /** The chosen folder's name, such as "pt_BR". */
  folder: string;
  /** The language tag as the system gave it, such as "pt-BR". */
  uiLanguage: string;
  messages: TranslationMessages;
  fallback: TranslationMessages;
}

export const EXTENSION_ID = 'tarnwell';

const NAMED = /\$([A-Za-z0-9_@]+)\$/g;
const DOLLAR = /\$(\$|\d)/g;

function substitutionList(substitutions: unknown): string[] {
  if (substitutions === undefined || substitutions === null) return [];
  return Array.isArray(substitutions) ? substitutions.map((value) => String(value)) : [String(substitutions)];
}

/**
 * The filled text of `entry`, or the empty text without one. Named placeholders become
 * their content first; then "$$" and "$1" to "$9" are read in one left-to-right pass over
 * the result, so a substituted value (an app's name that holds "$1") shows as given.
 */
export function format(entry: TranslationEntry | null | undefined, substitutions?: unknown): string {
  if (!entry || typeof entry.message !== 'string') return '';
  const subs = substitutionList(substitutions);
  const contents = new Map<string, string>();
  const placeholders = entry.placeholders && typeof entry.placeholders === 'object' ? entry.placeholders : {};
  for (const [name, placeholder] of Object.entries(placeholders)) {
    if (placeholder && typeof placeholder.content === 'string') contents.set(name.toLowerCase(), placeholder.content);
  }
  const named = entry.message.replace(NAMED, (whole, name: string) => contents.get(name.toLowerCase()) ?? whole);
  return named.replace(DOLLAR, (_, what: string) => (what === '$' ? '$' : (subs[Number(what) - 1] ?? '')));
}

function own(messages: TranslationMessages | undefined, key: string): TranslationEntry | undefined {
  return messages && Object.hasOwn(messages, key) ? messages[key] : undefined;
}

/**
 * The lookup of both sides: the reserved keys, else the chosen language's entry, else the
 * English one, filled; the empty text when neither has the key. Keys compare in lower case.
 */
export function translate(table: TranslationTable, key: unknown, substitutions?: unknown): string {
  const name = String(key ?? '').toLowerCase();
  if (name === '@@ui_locale') return table.folder;
  if (name === '@@extension_id') return EXTENSION_ID;
  if (name === '@@bidi_dir') return 'ltr';
  return format(own(table.messages, name) ?? own(table.fallback, name), substitutions);
}
