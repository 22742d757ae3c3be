/*
 * Checks the pure decisions of the add flow against the real site-entry rules, with no page,
 * storage or clock. Text goes in as typed and the list as stored; out come the entries to start
 * on, a notice in English, the groups for the card, or the list to write. The cases follow an
 * entry's own path: coverage first, then the single and bulk boxes that read typed text, then the
 * explanation of what waits, and last the append at zero. Stored lists here may hold numbers, null
 * or no array at all, since the functions take them as unknown.
 */
import { describe, expect, it } from 'vitest';
import * as SiteEntry from '../../rules/site-entry';
import { appendPending, coveredBy, pendingGroups, planSingleAdd, readBulk } from './allow-list-add-rules';

/**
 * Folds both outcomes of a plan into one comparable value: a notice becomes its English sentence,
 * a start stays an array. A table row can then expect a string or a list, and the wrong kind of
 * outcome fails the comparison.
 */
const english = (plan: ReturnType<typeof planSingleAdd>) => ('notice' in plan ? plan.notice.english : plan.start);

describe('what the list already allows', () => {
  it.each([
    // stored, new entry, the stored entry that covers it
    [['example.com'], 'example.com', 'example.com'],
    [['example.com'], 'docs.example.com', 'example.com'],
    [['example.com'], 'example.com/docs', 'example.com'],
    [['docs.example.com'], 'example.com', null],
    [['ample.com'], 'example.com', null],
    // a one-page entry covers only itself
    [['example.com/docs'], 'example.com/docs', 'example.com/docs'],
    [['example.com/docs'], 'example.com/docs/intro', null],
    [['example.com/docs'], 'example.com/blog', null],
    // local servers: no port covers every port, a port only its own
    [['localhost'], 'localhost:3000', 'localhost'],
    [['localhost:3000'], 'localhost:3001', null],
    [['localhost:3000'], 'localhost', null],
    [['localhost'], 'app.localhost:8080', 'localhost'],
    // a file only by the same file, whichever way it was written; a site never covers a file
    [['file:///c:/work/my%20paper.pdf'], 'file:///c:/work/my%20paper.pdf', 'file:///c:/work/my%20paper.pdf'],
    [['FILE:///C:/Work/My Paper.pdf'], 'file:///c:/work/my%20paper.pdf', 'FILE:///C:/Work/My Paper.pdf'],
    [['file:///c:/work/other.pdf'], 'file:///c:/work/my%20paper.pdf', null],
    [['c'], 'file:///c:/work/my%20paper.pdf', null],
    // stored rows that allow nothing cover nothing; the first that covers is named
    [['news', 'www.example.com', 'example.com', 'docs.example.com'], 'docs.example.com', 'example.com'],
    [[42, null, 'example.com'], 'a.example.com', 'example.com'],
    ['example.com', 'example.com', null],
  ])('%j covers %s: %j', (stored, entry, by) => {
    // The result is the stored row as written, not the new entry, because the notice names it. A
    // host matches whole labels only: example.com ends with "ample.com" but not with ".ample.com",
    // so that row gives null. The last row passes a bare string, which is no array and so covers
    // nothing.
    expect(coveredBy(SiteEntry, stored, entry)).toBe(by);
  });

  it('says nothing without the site-entry rules or for an entry that allows nothing', () => {
    expect(coveredBy(undefined, ['example.com'], 'example.com')).toBeNull();
    // The stored row equals the entry here, yet the answer is null: whether the entry is usable is
    // checked before any row is compared.
    expect(coveredBy(SiteEntry, ['news'], 'news')).toBeNull();
  });
});

describe('the single box', () => {
  it.each([
    ['news', [], 'Did you mean news.com?'],
    ['my site', [], 'That is not a web address. Try something like example.com.'],
    ['mailto:jo@example.com', [], 'That is an email or phone link, not a website.'],
    ['chrome://settings', [], 'Browser pages are never blocked, so there is nothing to add.'],
    ['C:\\Work\\notes.docx', [], 'Only PDFs can be added from your computer. Paste the PDF’s path or its file:// address.'],
    ['*.*.example.com', [], 'That is not a web address.'],
    ['https://www.Example.com/', ['example.com'], 'example.com is already on your list.'],
    ['mail.example.com, example.com/docs', ['example.com'], 'mail.example.com is already unblocked by example.com.'],
    // two pieces, one unreadable: the readable one alone
    ['a.com, news', [], ['a.com']],
    ['a.com b.org', ['b.org'], ['a.com']],
    ['localhost:3000', ['localhost:3001'], ['localhost:3000']],
  ])('%s with %j stored: %j', (typed, stored, outcome) => {
    // An already covered piece drops out without a word as long as another is new: "a.com b.org"
    // with b.org stored starts a.com alone. A notice appears only when nothing is left to start.
    expect(english(planSingleAdd(SiteEntry, typed, stored))).toEqual(outcome);
  });

  it('names the site and the stored entry in the translated sentence', () => {
    // The whole notice is compared here, since a translation is filled from the substitutions and
    // their order matters: the new entry first, then the one that covers it.
    expect(planSingleAdd(SiteEntry, 'a.example.com', ['example.com'])).toEqual({
      notice: { key: 'optAddAlreadyCovered', english: 'a.example.com is already unblocked by example.com.', substitutions: ['a.example.com', 'example.com'] },
    });
  });
});

describe('the bulk box', () => {
  it('asks before skipping what it cannot read, listing each piece as typed', () => {
    // Two readable lines, three unreadable ones and a blank. The blank is not counted as skipped,
    // while "news" is listed twice because it was typed twice.
    const read = readBulk(SiteEntry, 'a.com\nnews\nhttps://b.org/\nnews\n\nmailto:x@y.z');
    expect(read).toMatchObject({ entries: ['a.com', 'b.org'], confirm: { skipped: ['news', 'news', 'mailto:x@y.z'], post: { english: 'Continue with the other 2?', substitutions: ['2'] } } });
    // Both spellings read as the same entry, which is kept once. With nothing unreadable there is
    // no confirm key at all, so the flow asks no question.
    expect(readBulk(SiteEntry, 'a.com\nA.COM')).toEqual({ entries: ['a.com'] });
  });

  it.each([[''], ['news\nmy site'], [undefined]])('reads nothing from %j', (typed) => {
    // The undefined row stands for missing site-entry rules. It passes readable text, so the
    // notice can only come from the rules being absent.
    const read = readBulk(typed === undefined ? undefined : SiteEntry, typed ?? 'a.com');
    expect(read).toEqual({ notice: { key: 'optAlertNoBulkDomains', english: 'Enter at least one website address, one per line.' } });
  });
});

describe('the card of waiting entries', () => {
  // Flattens each group to heading with count, items and sentence. A null heading stays null, so a
  // lone entry can be told from a headed group.
  const shown = (pending: string[]) => pendingGroups(SiteEntry, pending).map((g) => [g.heading && `${g.heading.english} (${g.count})`, g.items, g.sentence.english]);

  it('puts PDFs, then single pages, then whole sites, each with its sentence', () => {
    // The input order is a site, a page, a file, a site. Groups come out in their fixed order,
    // while a.com and localhost:3000 keep their typed order within theirs.
    expect(shown(['a.com', 'example.com/docs', 'file:///c:/work/my%20paper.pdf', 'localhost:3000'])).toEqual([
      ['PDFs on this computer (1)', ['file:///c:/work/my%20paper.pdf'], 'Unblocks this one PDF. Other files on your computer stay blocked.'],
      ['Single pages only (1)', ['example.com/docs'], 'Unblocks this page and its subpages. The rest of example.com stays blocked — add example.com on its own for the whole site.'],
      ['Whole sites (2)', ['a.com', 'localhost:3000'], 'Each of these unblocks the whole site.'],
    ]);
  });

  it('gives one entry no heading, and names a local page with its port', () => {
    expect(shown(['localhost:3000/app'])).toEqual([[null, ['localhost:3000/app'], 'Unblocks this page and its subpages. The rest of localhost:3000 stays blocked — add localhost:3000 on its own for the whole site.']]);
    // Two pages share one sentence that names no host, as a single host would be wrong for one of
    // them.
    expect(shown(['a.com/x', 'b.com/y'])[0][2]).toBe('Each unblocks that page and its subpages. The rest of those sites stays blocked — add a site on its own to unblock all of it.');
    expect(pendingGroups(undefined, ['a.com'])).toEqual([]);
  });
});

describe('the list at zero', () => {
  it('appends only what is not on it yet, keeping what else it holds', () => {
    // b.com is already there, so two of the three are added, after the stored rows. The 7 is kept:
    // whatever the list holds is copied over, not filtered.
    expect(appendPending(['b.com', 7], ['a.com', 'b.com', 'c.com'])).toEqual({ list: ['b.com', 7, 'a.com', 'c.com'], added: 2 });
    expect(appendPending(undefined, ['a.com'])).toEqual({ list: ['a.com'], added: 1 });
    // A count of zero is what lets the flow say the entry was already listed instead of just
    // clearing its notice.
    expect(appendPending(['a.com'], ['a.com'])).toEqual({ list: ['a.com'], added: 0 });
  });
});
