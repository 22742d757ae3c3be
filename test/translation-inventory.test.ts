// Every text the app looks up exists in English, and every language carries exactly the
// English keys, placeholders and markup, file by file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MONTHS } from '../pages/analytics/chart-labels';
import { CHART_TEXTS } from '../rules/charts/chart-texts';
import { RARITY_RANK } from '../rules/progress/achievements';
import { EN_TEXTS } from '../rules/progress/texts';
import { englishEntries, languageFolders, TRANSLATION_FILES, translationFile } from './translation-files';

const ROOT = join(import.meta.dirname, '..');
const SOURCE_FOLDERS = ['pages', 'bridge', 'main', 'rules', 'shell', 'contracts', 'platform'];
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Keys built at run time, by the prefix the code writes and every ending it appends. */
const COMPUTED_KEYS: Record<string, readonly string[]> = {
  dayShort: WEEKDAYS,
  dayInitial: WEEKDAYS,
  monthShort: MONTHS,
  monthFull: MONTHS,
  anRarity: Object.keys(RARITY_RANK).map((rarity) => rarity[0].toUpperCase() + rarity.slice(1)),
};

/** Prefixes of keys built from the progress model's English table, which is checked entry by entry. */
const TABLE_PREFIXES = new Set(['ach']);

/** Literals shaped like keys that name something else: storage keys, model members, key prefixes. */
const NOT_KEYS = new Set(['whatsNewSeenVersion', 'dayCountInRange', 'levelName', 'levelPerk']);

const english = englishEntries();
/**
 * Keys are compared in lower case, so a name that differs from the English key only in case still
 * counts as found.
 */
const resolves = new Set([...english.keys()].map((key) => key.toLowerCase()));
/**
 * Takes the lower-case run each key starts with: `dayShortMon` gives `day`. The patterns below
 * search only for these beginnings. A key starting with anything but a lower-case letter would
 * make this line throw.
 */
const keyPrefixes = [...new Set([...english.keys()].map((key) => /^[a-z]+/.exec(key)![0]))];

function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    // Paths stay relative to `ROOT`, which is how the failure messages show them; readers join the
    // root back on.
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '_locales') sourceFiles(path, found);
    } else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

/** Each key a page's markup or a script names, with the files that name it. */
function namedKeys(): Map<string, string[]> {
  const named = new Map<string, string[]>();
  const note = (key: string, file: string) => named.set(key, [...(named.get(key) ?? []), file]);
  // Matches a whole quoted word: a known beginning, then a capital or digit, then the rest. With
  // the beginning `day`, the literal 'dayShortMon' matches and 'day' alone does not. Other names
  // of that shape match too, which is why `NOT_KEYS` exists.
  const literal = new RegExp(`['"\`]((?:${keyPrefixes.join('|')})[A-Z0-9][A-Za-z0-9_]*)['"\`]`, 'g');
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(folder)) {
      const text = readFileSync(join(ROOT, file), 'utf8');
      // Covers `data-i18n` and its suffixed forms such as `data-i18n-title`, in HTML and in markup
      // written inside scripts. Comments are not stripped here and `NOT_KEYS` does not apply,
      // since the attribute itself says the value is a key.
      for (const [, key] of text.matchAll(/data-i18n(?:-[a-z]+)*="([^"]+)"/g)) note(key, file);
      if (file.endsWith('.ts')) for (const [, key] of withoutComments(text).matchAll(literal)) if (!NOT_KEYS.has(key)) note(key, file);
    }
  }
  // No literal in the sources spells these keys out, so they are added by hand. The prefix stands
  // in for the file name, and a missing one reads `dayShortMon (dayShort…)`.
  for (const [prefix, endings] of Object.entries(COMPUTED_KEYS)) for (const ending of endings) note(prefix + ending, `${prefix}…`);
  return named;
}

/** The placeholders, numbered substitutions, tags and entities a text carries, each once per use. */
const fixedParts = (message: unknown) => (String(message).match(/\$[A-Za-z0-9_@]+\$|\$\d|<\/?[a-z][a-z0-9]*[^>]*>|&[a-z]+;/g) ?? []).sort();

describe('the keys the app looks up', () => {
  it('all have an English text', () => {
    const missing = [...namedKeys()].filter(([key]) => !resolves.has(key.toLowerCase())).map(([key, files]) => `${key} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('built at run time come from a prefix this check knows', () => {
    // Finds template literals that open with a key beginning and go straight on to a substitution,
    // and captures the part before it. A new prefix has to be entered in `COMPUTED_KEYS` with all
    // its endings, or in `TABLE_PREFIXES`, before this passes.
    const template = new RegExp(`\`((?:${keyPrefixes.join('|')})[A-Za-z]*)\\$\\{`, 'g');
    const unknown: string[] = [];
    for (const folder of SOURCE_FOLDERS) {
      for (const file of sourceFiles(folder)) {
        for (const [, prefix] of withoutComments(readFileSync(join(ROOT, file), 'utf8')).matchAll(template)) {
          if (!(prefix in COMPUTED_KEYS) && !TABLE_PREFIXES.has(prefix)) unknown.push(`${prefix} (${file})`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it.each([
    ['the progress model', EN_TEXTS],
    ['the charts', CHART_TEXTS],
  ])('of %s read in English what the English file holds', (_, table: Record<string, string>) => {
    // A key the English files lack counts as differing too, because its message is then undefined.
    const differing = Object.entries(table).filter(([key, text]) => english.get(key)?.message !== text);
    expect(differing.map(([key]) => key)).toEqual([]);
  });
});

describe.each(languageFolders().filter((folder) => folder !== 'en'))('the %s translations', (folder) => {
  it.each(TRANSLATION_FILES)('%s has exactly the English keys, in their order', (file) => {
    // The comparison is between arrays, so order counts as well as content. A missing file reads
    // as empty and fails unless the English one has no keys either.
    expect(Object.keys(translationFile(folder, file) ?? {})).toEqual(Object.keys(translationFile('en', file) ?? {}));
  });

  it.each(TRANSLATION_FILES)('%s keeps every placeholder, substitution, tag and entity of the English', (file) => {
    const englishFile = translationFile('en', file) ?? {};
    const faults: string[] = [];
    for (const [key, entry] of Object.entries(translationFile(folder, file) ?? {})) {
      const source = englishFile[key];
      // A key without an English counterpart has nothing to be compared with; the test above
      // already reports it.
      if (!source) continue;
      if (typeof entry.message !== 'string' || entry.message.trim() === '') faults.push(`${key}: no text`);
      else if (fixedParts(entry.message).join(' ') !== fixedParts(source.message).join(' ')) faults.push(`${key}: ${fixedParts(entry.message).join(' ')} in place of ${fixedParts(source.message).join(' ')}`);
      // Entries without placeholders on both sides agree, as both give undefined. The text
      // comparison also makes the order of the placeholders count.
      if (JSON.stringify(entry.placeholders) !== JSON.stringify(source.placeholders)) faults.push(`${key}: placeholders differ from the English`);
    }
    expect(faults).toEqual([]);
  });
});

describe('the macOS layers', () => {
  it('are the same in Brazilian and European Portuguese', () => {
    // The Portuguese files must match in their texts too, not just in keys and fixed parts, so a
    // change to one has to be made in both.
    expect(translationFile('pt_BR', 'desktop-mac.json')).toEqual(translationFile('pt', 'desktop-mac.json'));
  });
});
