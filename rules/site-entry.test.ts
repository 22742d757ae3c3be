import { beforeAll, describe, expect, it } from 'vitest';
import { allowedByRules } from '../pages/engine/allow-rules';
import * as siteEntry from './site-entry';
import { analyseStoredEntry, canonicalFile, parseAllowEntry, parseSiteEntries, parseSiteEntry, tidy } from './site-entry';

beforeAll(() => {
  globalThis.TarnwellSiteEntry = siteEntry;
});

const engineAllows = (entry: string, url: string) => allowedByRules(url, { userWhitelist: [entry] }, {});

/**
 * What a typed entry becomes, and what the engine's allow decision then lets through with
 * that entry alone in the list: the Settings page and a running session must agree on both.
 */
const CASES: Array<{ typed: string; stored: string; notes?: string[]; covers?: string[]; misses?: string[]; retyped?: false }> = [
  {
    typed: 'HTTPS://www.Example.com/Docs/?q=1#top',
    stored: 'example.com/docs',
    notes: ['scheme', 'hash', 'query', 'www'],
    covers: ['https://example.com/docs', 'https://www.example.com/Docs/intro', 'http://example.com:8080/docs'],
    misses: ['https://example.com/', 'https://example.com/docsearch', 'https://example.org/docs'],
  },
  { typed: 'www.example.com:8080', stored: 'example.com', notes: ['port', 'www'], covers: ['https://example.com:9999/', 'https://www.example.com/'], misses: ['https://notexample.com/'] },
  {
    typed: 'localhost:3000/App/',
    stored: 'localhost:3000/app',
    notes: [],
    covers: ['http://localhost:3000/app', 'http://localhost:3000/App/x'],
    misses: ['http://localhost:8080/app', 'http://localhost:3000/other', 'http://localhost/app'],
  },
  { typed: 'LOCALHOST.', stored: 'localhost', notes: ['trailing-dot'], covers: ['http://localhost:1234/', 'https://localhost/'] },
  // Typed bare, the bracket is taken for a wrapping mark; only the address form keeps it.
  { typed: 'http://[::1]:5173/api', stored: '[::1]:5173/api', retyped: false, covers: ['http://[::1]:5173/api/x'], misses: ['http://[::1]:5174/api'] },
  { typed: '*.example.com', stored: 'example.com', notes: ['wildcard'], covers: ['https://a.b.example.com/'] },
  { typed: '  “example.com”\u200B ', stored: 'example.com', notes: [] },
  { typed: 'jane@example.com', stored: 'example.com', covers: ['https://example.com/'] },
  { typed: 'exa mple.com', stored: 'example.com', notes: ['space'] },
  { typed: 'bücher.example', stored: 'xn--bcher-kva.example', notes: ['idn'], covers: ['https://bücher.example/', 'https://xn--bcher-kva.example/'] },
  { typed: '192.168.1.5:8080', stored: '192.168.1.5', notes: ['port'], covers: ['http://192.168.1.5:3000/'], misses: ['http://192.168.1.50/'] },
  { typed: 'www.com', stored: 'www.com', notes: [], covers: ['https://www.com/'] },
  {
    typed: 'C:\\Work\\My Paper.PDF',
    stored: 'file:///c:/work/my%20paper.pdf',
    covers: ['file:///C:/Work/My%20Paper.pdf', 'file:///c:/work/my paper.PDF#page=2'],
    misses: ['file:///C:/Work/Other.pdf', 'https://c/work/my%20paper.pdf'],
  },
  { typed: 'file:///C:/Work/My%20Paper.pdf#page=3', stored: 'file:///c:/work/my%20paper.pdf' },
  { typed: '\\\\server\\Share\\Plan #2.pdf', stored: 'file://server/share/plan%20%232.pdf', covers: ['file://SERVER/Share/Plan%20%232.pdf'] },
  { typed: '/home/me/a?b.pdf', stored: 'file:///home/me/a%3Fb.pdf', covers: ['file:///home/me/a%3Fb.pdf'], misses: ['file:///home/me/a?b.pdf'] },
];

describe('a typed entry and the allow decision', () => {
  it.each(CASES)('$typed is stored as $stored and read back the same everywhere', ({ typed, stored, notes, covers = [], misses = [], retyped }) => {
    const parsed = parseSiteEntry(typed);
    expect(parsed).toMatchObject({ ok: true, entry: stored });
    if (notes) expect(parsed.ok && parsed.repaired).toEqual(notes);
    const reading = analyseStoredEntry(stored);
    expect(reading.usable).toBe(true);
    const engine = parseAllowEntry(stored);
    if (parsed.ok && parsed.file) {
      expect(engine).toEqual({ file: stored });
      expect(reading.file).toBe(stored);
    } else if (parsed.ok) {
      expect(engine).toEqual({ host: parsed.host, path: parsed.path, port: parsed.port ?? '' });
      expect({ host: reading.host, path: reading.path, port: reading.port }).toEqual(engine);
    }
    // The stored form reads back as itself: storing it again changes nothing.
    if (retyped !== false) expect(parseSiteEntry(stored)).toMatchObject({ ok: true, entry: stored });
    for (const url of covers) expect([url, engineAllows(stored, url)]).toEqual([url, true]);
    for (const url of misses) expect([url, engineAllows(stored, url)]).toEqual([url, false]);
  });

  it.each([
    ['', 'empty'],
    [' "\u200B\u00A0" ', 'empty'],
    [undefined, 'empty'],
    ['*.*.example.com', 'invalid'],
    ['*example.com', 'invalid'],
    ['example.bücher', 'invalid'],
    ['-bad-.com', 'invalid'],
    ['https://:80/', 'invalid'],
    ['mailto:jane@example.com', 'not-a-site'],
    ['tel:+441234', 'not-a-site'],
    ['ftp://files.example.com', 'not-a-site'],
    ['about:blank', 'browser-page'],
    ['data:text/html,hi', 'browser-page'],
    ['chrome://settings', 'browser-page'],
    ['chrome-extension://abc/page.html', 'browser-page'],
    ['C:\\Work\\notes.docx', 'file'],
    ['file:///C:/Work/', 'file'],
    ['[::2]', 'no-dot'],
  ])('%j is refused as %s', (typed, code) => {
    expect(parseSiteEntry(typed)).toMatchObject({ ok: false, code });
  });

  it('offers a guess only for one bare word', () => {
    expect(parseSiteEntry('youtube')).toEqual({ ok: false, code: 'no-dot', typed: 'youtube', suggestion: 'youtube.com' });
    expect(parseSiteEntry('you tube')).toMatchObject({ code: 'no-dot', suggestion: '' });
  });

  it('names a PDF by its decoded file name', () => {
    expect(parseSiteEntry('file:///C:/Work/My%20Paper.pdf')).toMatchObject({ file: true, name: 'my paper.pdf', host: '', port: '', repaired: [], hadPath: false });
  });

  it('says whether "www." was removed and whether a path stayed', () => {
    expect(parseSiteEntry('www.example.com/a')).toMatchObject({ strippedWww: true, hadPath: true, path: '/a' });
    expect(parseSiteEntry('example.com/')).toMatchObject({ strippedWww: false, hadPath: false, path: '' });
  });
});

describe('every stored form', () => {
  it('reads back through the stored-entry reading and the engine with the same host, path and port', () => {
    // Generated from the characters that steer the parse, so the two readings are tried far from the table.
    const pieces = ['a', 'b1', '-', '.', '.com', 'www.', 'xn--', 'ü', ':', '8080', '/', 'P', '#', '?', '@', ' ', '*.', 'https://', 'localhost', '127.0.0.1', '"', '\\', 'C:', '.pdf', '%20'];
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    let stored = 0;
    for (let i = 0; i < 20_000; i++) {
      const typed = Array.from({ length: 1 + Math.floor(next() * 8) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      const parsed = parseSiteEntry(typed);
      if (!parsed.ok) continue;
      stored++;
      const reading = analyseStoredEntry(parsed.entry);
      const engine = parseAllowEntry(parsed.entry);
      if (parsed.file) {
        expect([typed, reading.file, engine]).toEqual([typed, parsed.entry, { file: parsed.entry }]);
      } else {
        const expected = { host: parsed.host, path: parsed.path, port: parsed.port ?? '' };
        expect([typed, reading.usable, { host: reading.host, path: reading.path, port: reading.port }, engine]).toEqual([typed, true, expected, expected]);
      }
    }
    expect(stored).toBeGreaterThan(800);
  });
});

describe('stored entries', () => {
  it.each([
    ['*.example.com', { host: 'example.com', path: '', port: '' }],
    ['EXAMPLE.COM.', { host: 'example.com', path: '', port: '' }],
    ['https://example.com/', { host: 'example.com', path: '', port: '' }],
    ['user:pw@example.com/a/', { host: 'example.com', path: '/a', port: '' }],
    ['example. com/docs?q=1#x', { host: 'example.com', path: '/docs', port: '' }],
    ['example.com:8080', { host: 'example.com', path: '', port: '' }],
    ['[::1]:5173/api', { host: '[::1]', path: '/api', port: '5173' }],
    ['localhost.:3000', { host: 'localhost', path: '', port: '' }],
    ['   ', null],
    ['https:///path', null],
    ['file://[bad/x.pdf', null],
  ])('the engine parses %j', (entry, parsed) => {
    expect(parseAllowEntry(entry)).toEqual(parsed);
  });

  it.each([
    ['www.example.com', { usable: true, code: '', warnings: ['www-only'] }],
    ['example.com/docs', { usable: true, code: '', path: '/docs', warnings: ['path-only'] }],
    ['www.example.com/docs', { usable: true, warnings: ['path-only', 'www-only'] }],
    ['localhost:3000', { usable: true, local: true, port: '3000', warnings: [] }],
    ['youtube', { usable: false, code: 'unmatchable', host: 'youtube' }],
    ['', { usable: false, code: 'empty' }],
    [42, { usable: false, code: 'unmatchable', host: '42' }],
    [null, { usable: false, code: 'empty' }],
    ['https:///x', { usable: false, code: 'empty' }],
    ['file://[bad/x.pdf', { usable: false, code: 'unmatchable' }],
    ['FILE:///C:/A%20B.pdf', { usable: true, file: 'file:///c:/a%20b.pdf', name: 'a b.pdf' }],
  ])('%j reads as %j', (entry, expected) => {
    expect(analyseStoredEntry(entry)).toMatchObject(expected);
  });

  it('gives one canonical form of a file however it is typed or escaped', () => {
    const saved = canonicalFile('file:///C:/My Docs/Ünï %231%3F.pdf');
    expect(saved).toBe('file:///c:/my%20docs/%C3%BCn%C3%AF%20%231%3F.pdf');
    expect(canonicalFile('file:///c:/My%20Docs/%C3%9Cn%C3%8F%20%231%3f.pdf')).toBe(saved);
    expect(canonicalFile('file:///c:/100%/a.pdf')).toBe('file:///c:/100%25/a.pdf');
    expect(canonicalFile('https://example.com/a.pdf')).toBe('');
    expect(canonicalFile('not an address')).toBe('');
  });
});

describe('text naming several entries', () => {
  it.each([
    ['a.com, b.com', ['a.com', 'b.com']],
    ['a.com;b.com|c.com', ['a.com', 'b.com', 'c.com']],
    ['a.com\r\nb.com\n\n', ['a.com', 'b.com']],
    ['a.com b.com', ['a.com', 'b.com']],
    ['www. example.com', ['example.com']],
    ['https://a.com www.a.com a.com', ['a.com']],
    ['C:\\My Files\\a, b.pdf', ['file:///c:/my%20files/a,%20b.pdf']],
  ])('%j gives %j', (text, entries) => {
    expect(parseSiteEntries(text).entries).toEqual(entries);
  });

  it('lists every unreadable piece in input order, repeats included, and each entry once', () => {
    const batch = parseSiteEntries('nope, a.com, nope\nmailto:x@y.z\nA.com');
    expect(batch.entries).toEqual(['a.com']);
    expect(batch.results).toHaveLength(1);
    expect(batch.invalid).toEqual([
      { typed: 'nope', code: 'no-dot', suggestion: 'nope.com' },
      { typed: 'nope', code: 'no-dot', suggestion: 'nope.com' },
      { typed: 'mailto:x@y.z', code: 'not-a-site', suggestion: '' },
    ]);
  });

  it('never throws on values that are not text', () => {
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(parseSiteEntries(hostile)).toEqual({ entries: [], results: [], invalid: [] });
    expect(tidy(hostile)).toBe('');
    expect(analyseStoredEntry(hostile)).toMatchObject({ usable: false, code: 'empty' });
  });
});
