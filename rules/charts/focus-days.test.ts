/*
 * Pins the level limits, the Monday-first calendar and the year map's span and month labels to
 * real dates. The map tests run in a zone that changes its clocks, because days there can last 23
 * or 25 hours while the grid still needs one cell per date.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../../test/history-fixture';
import { inTimeZone } from '../../test/time-zone';
import { dateKey } from '../progress/calendar';
import { calendarBlanks, calendarLevelT, focusLevel, mapLevelT, monthDays, yearMapDays, yearMapMonthLabels, dayMs } from './focus-days';

const MIN = 60_000;

describe('focus levels', () => {
  it.each([
    [0, 0],
    [59_999, 0],
    [MIN, 1],
    [14 * MIN + 59_000, 1],
    [15 * MIN, 2],
    [29 * MIN, 2],
    [30 * MIN, 3],
    [60 * MIN, 4],
    [119 * MIN, 4],
    [120 * MIN, 5],
    [600 * MIN, 5],
  ])('%s ms is level %s', (ms, level) => {
    // Milliseconds are cut to whole minutes before the limits apply: 14 min 59 s counts as 14,
    // below 15, and stays at level 1.
    expect(focusLevel(ms)).toBe(level);
  });

  it('colours an empty calendar day as the scale start and an empty map day as faint ink', () => {
    expect([0, 1, 2, 3, 4, 5].map(calendarLevelT)).toEqual([0, 0.2, 0.45, 0.7, 0.9, 1]);
    expect([0, 1, 2, 3, 4, 5].map(mapLevelT)).toEqual([null, 0.2, 0.45, 0.7, 0.9, 1]);
  });
});

describe('calendar and trail', () => {
  it('puts no blank before a month starting on Monday and six before one starting on Sunday', () => {
    expect(calendarBlanks(new Date(at(2026, 6, 17)))).toBe(0); // 1 June 2026 is a Monday
    // Sunday is day 0, and (0 + 6) % 7 gives six blanks; Monday is 1 and gives none.
    expect(calendarBlanks(new Date(at(2026, 3, 17)))).toBe(6); // 1 March 2026 is a Sunday
    expect(monthDays(new Date(at(2026, 2, 3))).map((d) => d.getDate()).at(-1)).toBe(28);
    expect(dayMs({ '2026-02-03': { ms: 5 } }, new Date(at(2026, 2, 3, 0)))).toBe(5);
    expect(dayMs({}, new Date(at(2026, 2, 4, 0)))).toBe(0);
  });
});

describe('contribution map', () => {
  inTimeZone('America/New_York');

  it('starts exactly 364 days back on a Monday and reaches 371 days on a Sunday', () => {
    const monday = yearMapDays(new Date(at(2026, 3, 2, 18))); // clocks changed on 8 March
    expect(monday).toHaveLength(365);
    expect(monday[0].getTime()).toBe(at(2025, 3, 3, 0));
    // 364 days before this Sunday is Sunday 9 March 2025, so the start moves back six more days to
    // Monday 3 March: 365 + 6 = 371.
    const sunday = yearMapDays(new Date(at(2026, 3, 8, 9)));
    expect(sunday).toHaveLength(371);
    expect(sunday[0].getDay()).toBe(1);
    expect(sunday.at(-1)!.getTime()).toBe(at(2026, 3, 8, 0));
    // One cell per calendar date around both changes of clocks.
    const keys = sunday.map((d) => dateKey(d));
    expect(new Set(keys).size).toBe(371);
  });

  it('sets each month label over the first week whose Monday lies in that month', () => {
    const days = yearMapDays(new Date(at(2026, 3, 8, 9))); // first Monday 3 March 2025
    const labels = yearMapMonthLabels(days);
    expect(labels.slice(0, 3)).toEqual([
      { month: 2, column: 0, left: 0 },
      { month: 3, column: 5, left: 80 }, // 7 April 2025
      { month: 4, column: 9, left: 144 }, // 5 May 2025
    ]);
    // Day 364 falls in column 52, and 52 × 16 = 832.
    expect(labels.at(-1)).toEqual({ month: 2, column: 52, left: 832 }); // 2 March 2026
    for (const label of labels) expect(days[label.column * 7].getMonth()).toBe(label.month);
    // March appears twice, at both ends, since a month is compared only with the label just before
    // it.
    expect(labels).toHaveLength(13);
  });
});
