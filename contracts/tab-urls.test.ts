/*
 * Checks the pure address helpers against tables of strings: translation between the load form and
 * the page-origin form, the page name and window kind read from either form, and the wildcard
 * match of tab queries. The load origin is handed in by the cases, so no shell or window is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { extensionUrl, kindOf, matchesPattern, pageOf, toLoadUrl, toTabUrl } from './tab-urls';

const LOAD = 'https://app.tarnwell.invalid/';
const EXT = 'chrome-extension://tarnwell/';

describe('address translation', () => {
  // Leading slashes are dropped before the join, so "//break.html" loads an own page and is not
  // read as a host name.
  it.each([
    [`${EXT}options.html?x=1#y`, `${LOAD}options.html?x=1#y`],
    ['/options.html', `${LOAD}options.html`],
    ['//break.html', `${LOAD}break.html`],
    ['info.html#whitelist', `${LOAD}info.html#whitelist`],
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['file:///C:/x.pdf', 'file:///C:/x.pdf'],
  ])('toLoadUrl(%s) is %s', (url, expected) => {
    expect(toLoadUrl(url, LOAD)).toBe(expected);
  });

  it('toTabUrl turns only load-origin addresses into page-origin ones', () => {
    expect(toTabUrl(`${LOAD}done.html?a#b`, LOAD)).toBe(`${EXT}done.html?a#b`);
    // The slash that ends the load origin tells the two hosts apart: here ".evil" follows instead,
    // so the prefix does not match.
    expect(toTabUrl('https://app.tarnwell.invalid.evil/x', LOAD)).toBe('https://app.tarnwell.invalid.evil/x');
    expect(toTabUrl(`${EXT}done.html`, LOAD)).toBe(`${EXT}done.html`);
  });

  // The bare origin has the page name "" but no kind, because `kindOf` takes an empty name as no
  // page.
  it.each([
    [`${EXT}break.html?from=end#top`, 'break.html', 'session'],
    [`${LOAD}done.html`, 'done.html', 'session'],
    [`${LOAD}options.html`, 'options.html', 'main'],
    [`${EXT}whats-changed.html`, 'whats-changed.html', 'main'],
    [EXT, '', undefined],
    ['https://example.com/break.html', undefined, undefined],
  ])('%s is the page %s of kind %s', (url, page, kind) => {
    expect(pageOf(url, LOAD)).toBe(page);
    expect(kindOf(url, LOAD)).toBe(kind);
  });

  it('getURL drops leading slashes and gives the origin for no path', () => {
    expect(extensionUrl('/popup.html')).toBe(extensionUrl('popup.html'));
    expect(extensionUrl('popup.html')).toBe(`${EXT}popup.html`);
    expect(extensionUrl()).toBe(EXT);
  });
});

describe('matchesPattern', () => {
  // "aba" fails "ab*ba" because the fixed ends may not overlap: 3 characters are fewer than 2 + 2.
  // A dot stands only for itself.
  it.each([
    [`${EXT}break.html`, `${EXT}break.html*`, true],
    [`${EXT}break.html?x`, `${EXT}break.html*`, true],
    [`${EXT}done.html`, `${EXT}break.html*`, false],
    [`${EXT}break.html`, `${EXT}break.html`, true],
    [`${EXT}break.htmlx`, `${EXT}break.html`, false],
    ['abcabc', 'a*c', true],
    ['abcab', 'a*c', false],
    ['aXbXc', '*X*X*', true],
    ['aXc', '*X*X*', false],
    ['ab', 'a*b*', true],
    ['abc', '*', true],
    ['a.c', 'a.c', true],
    ['abc', 'a.c', false],
    ['aba', 'ab*ba', false],
  ])('%s against %s: %s', (url, pattern, expected) => {
    expect(matchesPattern(url, pattern)).toBe(expected);
  });
});
