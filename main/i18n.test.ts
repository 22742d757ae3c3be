/*
 * Checks how a language tag leads to a folder, which tag wins at start, and how layered files with
 * English beneath them answer a key. It runs against real folders written once to a temporary
 * directory before the tests, which then only read them. The entries differ from folder to folder
 * and from layer to layer, so the text that comes back tells which file supplied it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createI18n, folderFor, languageTag, pickFolder } from './i18n';

let locales: string;
/**
 * A string goes to disk as it stands, which lets a case plant broken JSON; anything else is
 * written as its JSON text.
 */
const put = (folder: string, file: string, content: unknown) => {
  mkdirSync(join(locales, folder), { recursive: true });
  writeFileSync(join(locales, folder, file), typeof content === 'string' ? content : JSON.stringify(content));
};

beforeAll(() => {
  locales = mkdtempSync(join(tmpdir(), 'tw-locales-'));
  put('en', 'messages.json', {
    layered: { message: 'shared' },
    onlyEnglish: { message: 'English only' },
    desktopTrayMinutesLeft: { message: '$MINUTES$ min left', placeholders: { minutes: { content: '$1' } } },
  });
  // `LAYERED` and `layered` meet under one lower-case key, so this entry replaces the shared one.
  put('en', 'desktop.json', { LAYERED: { message: 'desktop' }, desktopTrayQuit: { message: 'Quit Tarnwell' } });
  put('en', 'desktop-mac.json', { layered: { message: 'mac' } });
  put('pt_BR', 'messages.json', { desktopTrayMinutesLeft: { message: '$MINUTES$ min restantes', placeholders: { minutes: { content: '$1' } } } });
  // Parsing this throws, so the layer counts as empty and `messages.json` alone supplies the pt_BR
  // texts.
  put('pt_BR', 'desktop.json', '{ not json');
  put('pt', 'messages.json', { layered: { message: 'pt' } });
  // Valid JSON, yet an array: the folder exists and is chosen, but contributes no entry.
  put('de', 'messages.json', ['not', 'an', 'object']);
});

describe('pickFolder', () => {
  it.each([
    ['pt-BR', 'pt_BR'],
    ['pt_BR', 'pt_BR'],
    ['pt-PT', 'pt'],
    ['en-GB', 'en'],
    ['ja-JP', 'en'],
    ['ja', 'en'],
    ['PT-br', 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['../pt', 'en'],
  ])('chooses for %s the folder %s', (tag, folder) => {
    // "pt-PT" becomes pt_PT, which has no folder, so its base pt serves. "../pt" holds no
    // underscore, equals no listed name and ends at English, so a tag can't lead out of the
    // locales folder.
    expect(pickFolder(locales, tag)).toBe(folder);
  });

  // A system whose file names ignore letter case would find "pt_br" on disk; the folder
  // names themselves decide, as written.
  it.each([
    ['pt-br', 'pt'],
    ['PT-BR', 'en'],
    ['En-gb', 'en'],
    ['pt-BR', 'pt_BR'],
  ])('compares %s with the folder names in their own letter case, choosing %s', (tag, folder) => {
    // The list is passed in directly, so the result doesn't hang on the disk's treatment of letter
    // case. "pt-br" becomes pt_br, which isn't listed, but its base pt is.
    expect(folderFor(['en', 'pt', 'pt_BR'], tag)).toBe(folder);
  });
});

describe('languageTag', () => {
  it.each([
    ['de', ['pt-BR'], 'fr-FR', 'de'],
    [undefined, ['', 'pt-BR'], 'fr-FR', 'pt-BR'],
    ['', [], 'fr-FR', 'fr-FR'],
    [undefined, [], '', undefined],
  ])('takes %s, then %j, then %s', (override, preferred, locale, expected) => {
    // An empty string counts as absent at every step, and when nothing is left the answer is
    // undefined, not ''.
    expect(languageTag(override, preferred, locale)).toBe(expected);
  });
});

describe('createI18n', () => {
  it('falls back to English for a key the chosen language lacks, and to the empty text for one neither has', () => {
    const i18n = createI18n({ localesDir: locales, language: 'pt-BR', platform: 'win32' });
    expect(i18n.getMessage('desktopTrayMinutesLeft', 23)).toBe('23 min restantes');
    expect(i18n.getMessage('DESKTOPTRAYQUIT')).toBe('Quit Tarnwell');
    expect(i18n.getMessage('missingEverywhere')).toBe('');
    expect(i18n.getMessage('@@ui_locale')).toBe('pt_BR');
    expect(i18n.getUILanguage()).toBe('pt-BR');
    expect(i18n.table).toMatchObject({ folder: 'pt_BR', uiLanguage: 'pt-BR' });
    // English stays in `fallback` instead of being copied into `messages`, and the pt folder isn't
    // consulted once pt_BR matches: its `layered` would show up here.
    expect(Object.keys(i18n.table.messages)).toEqual(['desktoptrayminutesleft']);
    expect(i18n.table.fallback.onlyenglish).toEqual({ message: 'English only' });
  });

  it.each([
    ['win32', 'desktop'],
    ['linux', 'desktop'],
    ['darwin', 'mac'],
  ])('lays the files over each other in order on %s', (platform, expected) => {
    expect(createI18n({ localesDir: locales, language: 'en', platform }).getMessage('layered')).toBe(expected);
  });

  it('passes over a file that is not a JSON object, and answers English without a tag', () => {
    // de-AT falls to the base folder de, whose array yields nothing, so the fallback table
    // answers.
    expect(createI18n({ localesDir: locales, language: 'de-AT' }).getMessage('onlyEnglish')).toBe('English only');
    const none = createI18n({ localesDir: locales });
    expect([none.folder, none.getUILanguage(), none.getMessage('@@ui_locale')]).toEqual(['en', 'en', 'en']);
    // With no directory to list, the folder is still English, its files read as empty, and the
    // lookup gives '' instead of throwing.
    expect(createI18n({ localesDir: join(locales, 'missing') }).getMessage('layered')).toBe('');
  });
});
