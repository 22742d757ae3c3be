/*
 * Checks how a translation entry is filled from its substitutions, and how a key is looked up
 * among the reserved names, the chosen language and the English fallback. Both functions are pure,
 * so the cases hand in literal entries and compare the text.
 */
import { describe, expect, it } from 'vitest';
import { format, translate, type TranslationTable } from './translation-format';

/**
 * Filled in two steps: "$MINUTES$" becomes its content "$1", which then becomes the first
 * substitution.
 */
const minutesLeft = { message: '$MINUTES$ min left', placeholders: { minutes: { content: '$1', example: '23' } } };

describe('format', () => {
  // "$$1" is read from the left: "$$" gives "$" and the "1" stays as plain text. "$0" asks for
  // index -1, finds nothing and gives the empty text.
  it.each([
    ['a named placeholder, matched ignoring case', minutesLeft, 23, '23 min left'],
    ['a numbered substitution', { message: 'Get Tarnwell $1' }, ['2.4.0'], 'Get Tarnwell 2.4.0'],
    ['two dollar signs before a digit', { message: 'costs $$1' }, ['x'], 'costs $1'],
    ['a second substitution that was not given', { message: '$1 and $2' }, ['one'], 'one and '],
    ['$0, which is never a substitution', { message: 'a$0b' }, ['x'], 'ab'],
    ['a named placeholder without an entry', { message: 'keep $OTHER$ here' }, [], 'keep $OTHER$ here'],
    ['a placeholder whose content is not text', { message: '$N$!', placeholders: { n: { content: 5 } } }, ['x'], '$N$!'],
    ['a missing substitution inside a placeholder', { message: '[$WHO$]', placeholders: { Who: { content: 'by $2' } } }, ['a'], '[by ]'],
    ['values turned into text', { message: '$1/$2' }, [null, false], 'null/false'],
  ])('fills %s', (_, entry, subs, expected) => {
    expect(format(entry, subs)).toBe(expected);
  });

  it.each([
    ['no entry', undefined],
    ['a message that is not text', { message: 42 }],
  ])('gives the empty text for %s', (_, entry) => {
    expect(format(entry as never, ['x'])).toBe('');
  });

  it('shows a substituted value as given, even when it holds "$1" or "$$"', () => {
    const entry = { message: 'Added $APP$ to $1', placeholders: { app: { content: '$2' } } };
    // Values enter in the last pass and are not scanned again, so the "$1" inside "Cash$1App"
    // survives.
    expect(format(entry, ['Work $$ $1', 'Cash$1App'])).toBe('Added Cash$1App to Work $$ $1');
    expect(format({ message: 'Name: $1' }, '$$$1')).toBe('Name: $$$1');
  });
});

describe('translate', () => {
  const table: TranslationTable = {
    folder: 'pt_BR',
    uiLanguage: 'pt-BR',
    messages: { desktoptrayquit: { message: 'Sair do Tarnwell' } },
    fallback: { desktoptrayquit: { message: 'Quit Tarnwell' }, onlyenglish: { message: 'English $1' } },
  };

  // "constructor" is inherited by plain objects; only a table's own keys count, so it is answered
  // like an unknown key.
  it.each([
    ['DESKTOPTRAYQUIT', 'Sair do Tarnwell'],
    ['onlyEnglish', 'English x'],
    ['nowhere', ''],
    ['constructor', ''],
    ['@@ui_locale', 'pt_BR'],
    ['@@extension_id', 'tarnwell'],
    ['@@BIDI_DIR', 'ltr'],
  ])('answers %s', (key, expected) => {
    expect(translate(table, key, ['x'])).toBe(expected);
  });
});
