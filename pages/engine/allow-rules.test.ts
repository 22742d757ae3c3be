/*
 * Pins down which addresses the allow decision lets stay open, as tables of inputs and expected
 * booleans. One table runs whole decisions through settings and session keys, and a second matches
 * single entries against parsed addresses. Both need the site-entry rules on the global, so these
 * are loaded before any test runs. The last block takes the global away to show which decisions
 * are reached without it.
 */
import { beforeAll, describe, it, expect } from 'vitest';
import { allowedByRules, urlMatchesAllowEntry } from './allow-rules';

beforeAll(async () => {
  globalThis.TarnwellSiteEntry = await import('../../rules/site-entry');
});

/**
 * Only the prefix and the file name in the address count for own pages, so the host part here is
 * arbitrary.
 */
const OWN = 'chrome-extension://tarnwell/';
/**
 * A pause without `focusPausedByUser` counts as the app's own; the user-pause row spreads this and
 * adds that key, which turns the answer round.
 */
const appPause = { focusPaused: true };

describe('the allow decision', () => {
  // Columns are name, address, settings, session and expected answer. The local text file is
  // refused although listed, because a `file:` address must end in ".pdf" before the list is
  // consulted.
  it.each([
    ['no address', undefined, {}, {}, true],
    ['Insights', `${OWN}analytics.html`, {}, {}, false],
    ['an own page whose query names Insights', `${OWN}info.html?from=analytics.html`, {}, {}, false],
    ['Settings, unlocked', `${OWN}options.html`, {}, {}, true],
    ['Settings, locked', `${OWN}options.html#top`, { lockOptionsDuringSession: true }, {}, false],
    ['the wind-down page', `${OWN}break.html`, { lockOptionsDuringSession: true }, {}, true],
    ['the extension manager, not blocked', 'chrome://extensions/', {}, {}, true],
    ['the extension manager, blocked', 'edge://extensions', { blockExtensionsPage: true }, {}, false],
    ['the extension manager during the app pause', 'about:addons', { blockExtensionsPage: true }, appPause, true],
    ['the extension manager during a user pause', 'chrome://extensions', { blockExtensionsPage: true }, { ...appPause, focusPausedByUser: true }, false],
    ['another browser page', 'chrome://settings', { blockExtensionsPage: true }, {}, true],
    ['an address that does not parse', 'example', {}, {}, false],
    ['a local PDF with PDFs allowed', 'file:///C:/Docs/paper.pdf', { allowPDFs: true }, {}, true],
    ['a local text file', 'file:///C:/Docs/notes.txt', { allowPDFs: true, userWhitelist: ['file:///C:/Docs/notes.txt'] }, {}, false],
    ['a local PDF named by an entry', 'file:///C:/My%20Docs/Paper.pdf', { userWhitelist: ['FILE:///c:/My Docs/paper.PDF'] }, {}, true],
    ['a local server on the entry port', 'http://localhost:3000/app', { userWhitelist: ['localhost:3000'] }, {}, true],
    ['a local server on another port', 'http://localhost:8080/', { userWhitelist: ['localhost:3000'] }, {}, false],
    ['any local server with local servers allowed', 'http://127.0.0.1:9000/', { allowLocalhost: true }, {}, true],
    ['a web PDF with PDFs allowed', 'https://papers.test/a/paper.pdf#page=2', { allowPDFs: true }, {}, true],
    ['a web PDF without', 'https://papers.test/a/paper.pdf', {}, {}, false],
    ['".pdf" only in the query', 'https://papers.test/view?file=paper.pdf', { allowPDFs: true }, {}, false],
    ['an allowed host only in the query', 'https://evil.test/?u=example.com', { userWhitelist: ['example.com'] }, {}, false],
    ['a subdomain of an entry', 'https://docs.example.com/x', { userWhitelist: ['example.com'] }, {}, true],
    ['a list that is no list', 'https://example.com/', { userWhitelist: 'example.com' }, {}, false],
    ['a built-in host', 'https://assistant.example/chat', {}, {}, true],
  ])('%s', (_name, url, settings, session, expected) => {
    expect(allowedByRules(url, settings, session)).toBe(expected);
  });
});

describe('allow-list entries', () => {
  it.each([
    ['example.com/docs', 'https://example.com/docs/intro', true],
    ['example.com/docs', 'https://example.com/docsearch', false],
    ['www.example.com', 'https://example.com/', false],
    ['example.com', 'https://notexample.com/', false],
    ['example.com:8080', 'https://example.com:9999/', true],
    ['localhost:443', 'https://localhost/', true],
    ['localhost:80', 'https://localhost/', false],
    ['example.com', 'file:///example.com/x.pdf', false],
  ])('%s covers %s: %s', (entry, url, expected) => {
    expect(urlMatchesAllowEntry(new URL(url), entry)).toBe(expected);
  });
});

describe('the allow decision without the site-entry rules', () => {
  it("still settles the app's own pages and the browser's, and fails past them rather than guess", () => {
    const loaded = globalThis.TarnwellSiteEntry;
    // This works after the import because the rules are looked up at each call.
    globalThis.TarnwellSiteEntry = undefined;
    try {
      expect(allowedByRules(`${OWN}analytics.html`, {}, {})).toBe(false);
      expect(allowedByRules(`${OWN}options.html`, { lockOptionsDuringSession: true }, {})).toBe(false);
      expect(allowedByRules('chrome://settings', {}, {})).toBe(true);
      // An ordinary web address gets past the prefix checks to the local-host test, the first step
      // needing the rules. The arrow function lets `expect` catch the throw.
      expect(() => allowedByRules('https://example.com/', { userWhitelist: ['example.com'] }, {})).toThrow('TarnwellSiteEntry is not loaded');
    } finally {
      // Restored even when an expectation fails, since the global is shared with the other tests
      // here.
      globalThis.TarnwellSiteEntry = loaded;
    }
  });
});
