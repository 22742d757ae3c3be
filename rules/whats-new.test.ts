/*
 * Checks the changelog rules with plain inputs and no stored state: version strings, dates and
 * small release lists go in, and the expected answer stands beside each case. The current time is
 * passed in, so results don't depend on the day of the run. Dates count as local days, so the age
 * tests fix a time zone first, while the notice tests compare two local dates and need none.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time-zone';
import { compareVersions, noticeFor, pickLanguage, releaseFor, updatedAgo, type Release } from './whats-new';

/**
 * Takes the month as 1 to 12 and gives local time, so the result depends on the zone in force when
 * it is called.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const item = { kind: 'new', text: { en: 'Something' } };
const release = (version: string, date: string, items = [item]): Release => ({ version, date, items });

describe('compareVersions', () => {
  // Pieces compare as numbers, so 2 is older than 10. A missing, empty or unreadable piece counts
  // as 0, which makes 1.x.2 equal to 1.0.2.
  it.each([
    ['2', '10', -1],
    ['1.0.0', '1.0', 0],
    ['1.0.1', '1.0', 1],
    ['1.7', '1.7.3', -1],
    ['1.7.3', '1.7', 1],
    ['1.10.0', '1.9.2', 1],
    ['1.x.2', '1.0.2', 0],
    ['', '0.0', 0],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('updatedAgo', () => {
  inTimeZone('Europe/London');
  // Times are made inside the tests, once the zone is set.
  const now = () => at(2026, 6, 30, 23, 30);
  // The edges of each unit: 13 days are still days, 14 become weeks, and weeks round down, so 20
  // days give 2. Day 30 is the last that counts.
  it.each([
    ['the release day, late in the evening', '2026-06-30', { unit: 'today', count: 0 }],
    ['a date in the future', '2026-07-04', { unit: 'today', count: 0 }],
    ['the day before', '2026-06-29', { unit: 'yesterday', count: 1 }],
    ['13 days', '2026-06-17', { unit: 'days', count: 13 }],
    ['14 days', '2026-06-16', { unit: 'weeks', count: 2 }],
    ['20 days', '2026-06-10', { unit: 'weeks', count: 2 }],
    ['21 days', '2026-06-09', { unit: 'weeks', count: 3 }],
    ['28 days', '2026-06-02', { unit: 'weeks', count: 4 }],
    ['30 days', '2026-05-31', { unit: 'weeks', count: 4 }],
    ['31 days', '2026-05-30', null],
    ['a date without leading zeros', '2026-6-5', null],
    ['a date in another form', '11/12/2026', null],
  ])('%s', (_name, date, expected) => {
    expect(updatedAgo(date, now())).toEqual(expected);
  });

  // Ten local days here last 239 or 241 hours, so the quotient is about 9.96 or 10.04 and only
  // rounding gives 10 both times.
  it.each([
    ['into summer time', '2026-03-22', [2026, 4, 1, 0, 10]],
    ['out of summer time', '2026-10-20', [2026, 10, 30, 23, 50]],
  ])('counts whole local days across a change %s', (_name, date, [y, m, d, h, min]) => {
    expect(updatedAgo(date, at(y, m, d, h, min))).toEqual({ unit: 'days', count: 10 });
  });
});

describe('releaseFor', () => {
  it('finds the first release of an equal version', () => {
    const list = [release('1.1', '2026-12-20'), release('1.0.0', '2026-12-11'), release('1.0', '2026-12-01')];
    // 1.0.0 equals 1.0 and stands earlier in the list, so it wins over the entry spelled exactly
    // 1.0.
    expect(releaseFor(list, '1.0')).toBe(list[1]);
    expect(releaseFor(list, '2.0')).toBeNull();
    expect(releaseFor(undefined, '1.0')).toBeNull();
  });
});

describe('noticeFor', () => {
  const now = at(2026, 12, 20);
  // 1.2.0 has no items, so an update to it falls back to 1.1.0.
  const list = [release('1.3.0', '2026-12-19'), release('1.2.0', '2026-12-18', []), release('1.1.0', '2026-12-15'), release('1.0.0', '2026-12-11')];
  it.each([
    ['a fresh install: seen equals running', list, '1.1.0', '1.1.0', null],
    ['an update past a release without items', list, '1.2.0', '1.0.0', '1.1.0'],
    ['a newer release than the running one never shows', list, '1.2.0', '1.1.0', null],
    ['an empty running version keeps nothing', list, '', '1.0.0', null],
    ['no list', undefined, '1.2.0', '1.0.0', null],
    ['no seen version, the release 30 days old', [release('1.0.0', '2026-11-20')], '1.0.0', undefined, '1.0.0'],
    ['no seen version, the release 31 days old', [release('1.0.0', '2026-11-19')], '1.0.0', undefined, null],
    ['an empty seen version counts as none', [release('1.0.0', '2026-11-19')], '1.0.0', '', null],
    ['releases out of order: the newest wins', [release('1.0.1', '2026-12-12'), release('1.0.3', '2026-12-14'), release('1.0.2', '2026-12-13')], '1.0.3', '1.0.0', '1.0.3'],
  ])('%s', (_name, releases, running, seen, expected) => {
    expect(noticeFor(releases, running, seen, now)?.version ?? null).toBe(expected);
  });
});

describe('pickLanguage', () => {
  // The region is the second piece of the tag: pt-PT finds no pt_PT and falls back to pt, while zh
  // has no entry at all and ends at English.
  it.each([
    [undefined, 'en'],
    ['zh-CN', 'en'],
    ['zh-Hant-TW', 'en'],
    ['PT_br', 'pt_BR'],
    ['pt-BR', 'pt_BR'],
    ['pt-PT', 'pt'],
    ['es-419', 'es'],
    ['de-AT', 'de'],
    ['en-GB', 'en'],
    ['', 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(pickLanguage(tag)).toBe(expected);
  });
});
