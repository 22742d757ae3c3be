/*
 * Pins down the history functions, and the calendar helpers they rest on, against small histories
 * with expected figures worked out by hand. Records sit at fixed local dates, and a fixed `now` is
 * passed wherever the result depends on the current time, so the day of the run does not matter.
 * Many cases sit on an edge: midnight, a week boundary, a clock change, or a stored order that
 * differs from time order. Most of the dates are tied to their weekday, so moving one can change
 * what its case tests.
 */
import { describe, expect, it } from 'vitest';
import { dateKey, eachDay, formatMs, shiftKey, weekKey } from './calendar';
import { at, daily, record } from '../../test/history-fixture';
import {
  bestSameHourStreak,
  bestWeekdayStreak,
  calcStreak,
  countIncreasingWeeks,
  currentCompletionStreak,
  currentWeekdayStreak,
  dayCountInRange,
  filterByRange,
  getDayBuckets,
  getHourBuckets,
  getHourBucketsRange,
  getWeekends,
  getWeeklyTotals,
  hasGapReturn,
  hasPerfectWeek,
  longestCompletionStreak,
  maxMinsInDay,
  maxSessionsInDay,
  todayLongestSessionMs,
  todayMinsFocused,
  todaySessionCount,
  totalHours,
} from './history';

describe('calendar', () => {
  it.each([
    [59 * 60_000 + 59_999, '59m'],
    [3_600_000, '1h 0m'],
    [3_900_000, '1h 5m'],
    [7_200_000, '2h 0m'],
    [0, '0m'],
  ])('formatMs(%i) is %s', (ms, text) => {
    // Part minutes are dropped, not rounded: one millisecond short of an hour is still 59m. From
    // an hour up, the minutes are shown even when they are 0.
    expect(formatMs(ms)).toBe(text);
  });

  // Both spring clock changes of Europe and North America lie in this span, and both
  // autumn ones in the second.
  it.each([
    [at(2024, 3, 1, 0), at(2024, 4, 15, 0), 45],
    [at(2024, 10, 20, 0), at(2024, 11, 10, 0), 21],
  ])('walks each calendar day once across clock changes', (start, end, days) => {
    const keys: string[] = [];
    eachDay(start, end, (day) => keys.push(dateKey(day)));
    // In a zone with clock changes, stepping 24 hours from midnight through a 25-hour autumn day
    // lands at 23:00 on the same date. The second span would then give 22 keys, one of them twice,
    // instead of 21.
    expect(keys).toHaveLength(days);
    expect(new Set(keys).size).toBe(days);
    expect(shiftKey(keys[0], days - 1)).toBe(keys[days - 1]);
  });

  it('keys a week by its Monday', () => {
    // 31 March 2024 is a Sunday, so it closes the week begun six days earlier. The last two cases
    // lie six minutes apart, on either side of Monday's midnight.
    expect(weekKey(at(2024, 3, 31, 23, 30))).toBe('2024-03-25');
    expect(weekKey(at(2024, 3, 25, 0, 5))).toBe('2024-03-25');
    expect(weekKey(at(2024, 3, 24, 23, 59))).toBe('2024-03-18');
  });
});

describe('sums and counts', () => {
  const history = [
    record(at(2024, 5, 6, 9, 30), 30),
    record(at(2024, 5, 6, 23, 40), 60, false, { startTime: at(2024, 5, 6, 22, 40) }),
    record(at(2024, 5, 5, 10), 20),
    // An imported record without a start counts its hour from when it was logged.
    { timestamp: at(2024, 5, 7, 0, 20), durationMs: 50 * 60_000, completed: true, paused: false },
  ];

  it('buckets by the local date of each record, keys in order of first appearance', () => {
    // The day comes from `timestamp` alone, so the 50 minutes logged at 00:20 count wholly for 7
    // May. The unfinished hour adds to `ms` and `sessions` but not to `completed`.
    expect(getDayBuckets(history)).toEqual({
      '2024-05-06': { ms: 90 * 60_000, sessions: 2, completed: 1 },
      '2024-05-05': { ms: 20 * 60_000, sessions: 1, completed: 1 },
      '2024-05-07': { ms: 50 * 60_000, sessions: 1, completed: 1 },
    });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(getDayBuckets(history))).toEqual(['2024-05-06', '2024-05-05', '2024-05-07']);
    expect(maxSessionsInDay(history)).toBe(2);
    expect(maxMinsInDay(history)).toBe(90);
    expect(totalHours(history)).toBeCloseTo(160 / 60);
  });

  it('sums hours of the day by start', () => {
    // Only the date of the argument matters, not its 15:00. The record logged at 23:40 goes whole
    // into hour 22, where it started; nothing is split across hours.
    const day = getHourBuckets(history, at(2024, 5, 6, 15));
    expect(day[9]).toBe(30 * 60_000);
    expect(day[22]).toBe(60 * 60_000);
    expect(day.reduce((a, b) => a + b)).toBe(90 * 60_000);
    expect(getHourBuckets(history, at(2024, 5, 7))[0]).toBe(50 * 60_000);
    const all = getHourBucketsRange(history);
    expect(all.reduce((a, b) => a + b)).toBe(160 * 60_000);
    // The open end takes in everything from 6 May on, which leaves out only the 20 minutes of 5
    // May: 160 - 20 = 140.
    expect(getHourBucketsRange(history, at(2024, 5, 6, 0), null).reduce((a, b) => a + b)).toBe(140 * 60_000);
  });

  it('filters by logging time with both bounds included', () => {
    // The end equals the first record's log time to the millisecond, so an exclusive bound would
    // lose it. The result keeps the stored order, with 6 May before 5 May.
    const end = at(2024, 5, 6, 9, 30);
    expect(filterByRange(history, at(2024, 5, 5, 0), end)).toEqual([history[0], history[2]]);
  });

  it('counts the days of a range or of the whole history', () => {
    // Six hours round to 0 days and are raised to the minimum of 1.
    expect(dayCountInRange(history, at(2024, 5, 1, 0), at(2024, 5, 1, 6))).toBe(1);
    expect(dayCountInRange(history, at(2024, 5, 1, 0), at(2024, 5, 8, 0))).toBe(7);
    expect(dayCountInRange([], null, null)).toBe(1);
    expect(dayCountInRange(history, null, null, at(2024, 5, 15, 9, 40))).toBe(10);
  });

  it("reads today's figures from the clock it is given", () => {
    const now = at(2024, 5, 6, 23, 50);
    expect(todayMinsFocused(history, now)).toBe(90);
    expect(todaySessionCount(history, now)).toBe(2);
    // The 60-minute record is longer but not completed, so it is passed over here although the two
    // figures above include it.
    expect(todayLongestSessionMs(history, now)).toBe(30 * 60_000);
    expect(todayLongestSessionMs(undefined, now)).toBe(0);
  });

  it('gives 0 and empty maps for an empty history', () => {
    const now = at(2024, 5, 6);
    expect(getDayBuckets([])).toEqual({});
    expect(calcStreak([], now)).toEqual({ current: 0, longest: 0, previousBest: 0 });
    for (const f of [maxSessionsInDay, maxMinsInDay, bestWeekdayStreak, bestSameHourStreak, countIncreasingWeeks, longestCompletionStreak, currentCompletionStreak]) {
      expect(f([])).toBe(0);
    }
    // The walk back has no lower bound and ends at the first weekday without focus. From Monday 6
    // May it steps over the weekend and stops at Friday 3 May.
    expect(currentWeekdayStreak([], now)).toBe(0);
  });
});

describe('calcStreak', () => {
  it.each([
    ['today and the two days before', daily(2024, 6, 4, 3), at(2024, 6, 6, 20), { current: 3, longest: 3, previousBest: 0 }],
    ['the two days before, none yet today', daily(2024, 6, 4, 2), at(2024, 6, 6, 20), { current: 2, longest: 2, previousBest: 0 }],
    ['days 1-3 and 5-6, today 6', [...daily(2024, 6, 1, 3), ...daily(2024, 6, 5, 2)], at(2024, 6, 6, 20), { current: 2, longest: 3, previousBest: 3 }],
    ['days 1-3 and 5-6, today 7', [...daily(2024, 6, 1, 3), ...daily(2024, 6, 5, 2)], at(2024, 6, 7, 20), { current: 2, longest: 3, previousBest: 3 }],
    ['a first run of 4 days ending today', daily(2024, 6, 3, 4), at(2024, 6, 6, 20), { current: 4, longest: 4, previousBest: 0 }],
    ['an old run only', daily(2024, 5, 1, 5), at(2024, 6, 6, 20), { current: 0, longest: 5, previousBest: 5 }],
  ])('%s', (_name, history, now, expected) => {
    // `previousBest` is the longest run left once the current streak's days are cut off the end.
    // With days 1-3 and 5-6, cutting two leaves a run of 3; a single run still going leaves
    // nothing, hence 0. When `current` is 0 nothing is cut, so it equals `longest`.
    expect(calcStreak(history, now)).toEqual(expected);
  });

  it('ends the current streak at a record of no focus today, which still counts towards the longest', () => {
    const history = [...daily(2024, 6, 5, 1), record(at(2024, 6, 6, 9), 0)];
    // The empty record still creates a bucket for today, so the count starts there and stops at
    // once instead of falling back to yesterday. `longest` looks only at which days have a bucket,
    // so 5 and 6 June make 2.
    expect(calcStreak(history, at(2024, 6, 6, 20))).toEqual({ current: 0, longest: 2, previousBest: 2 });
  });

  it('counts each calendar day once across the spring clock changes, whatever the hour', () => {
    // 8 March to 2 April: 26 days, alternating just after midnight and just before the next.
    const history = Array.from({ length: 26 }, (_, i) => record(at(2024, 3, 8 + i, i % 2 ? 23 : 0, i % 2 ? 45 : 15), 10));
    // Neighbouring records lie about half an hour or 47.5 hours apart, so only counting by date
    // gives 26.
    expect(calcStreak(history, at(2024, 4, 2, 23, 50))).toEqual({ current: 26, longest: 26, previousBest: 0 });
    expect(calcStreak(history, at(2024, 4, 3, 12))).toEqual({ current: 26, longest: 26, previousBest: 0 });
    // One day without a record is forgiven as today still being open; by 4 April yesterday is
    // empty too.
    expect(calcStreak(history, at(2024, 4, 4, 12)).current).toBe(0);
  });

  it('does not care about the stored order', () => {
    const history = daily(2024, 6, 3, 4).reverse();
    expect(calcStreak(history, at(2024, 6, 6, 20)).current).toBe(4);
  });
});

describe('weekday, hour and week runs', () => {
  // 7 June 2024 is a Friday.
  it.each([
    ['Friday, Monday, Tuesday', [at(2024, 6, 7), at(2024, 6, 10), at(2024, 6, 11)], 3],
    ['Friday then Tuesday', [at(2024, 6, 7), at(2024, 6, 11)], 1],
    ['weekend days only', [at(2024, 6, 8), at(2024, 6, 9)], 0],
    ['two full weeks and a weekend', Array.from({ length: 14 }, (_, i) => at(2024, 6, 3 + i)), 10],
  ])('bestWeekdayStreak: %s', (_name, times, expected) => {
    // After a Friday the next day in the run must come 3 days later, otherwise 1. Friday to
    // Tuesday is 4, so the run restarts at 1.
    expect(bestWeekdayStreak(times.map((t) => record(t)))).toBe(expected);
  });

  it('currentWeekdayStreak steps over the weekend and waits for today', () => {
    const history = [at(2024, 6, 6), at(2024, 6, 7), at(2024, 6, 10)].map((t) => record(t));
    expect(currentWeekdayStreak(history, at(2024, 6, 10, 20))).toBe(3);
    expect(currentWeekdayStreak(history, at(2024, 6, 11, 8))).toBe(3);
    expect(currentWeekdayStreak(history, at(2024, 6, 12, 8))).toBe(0);
  });

  it('bestSameHourStreak follows one start hour from day to day', () => {
    // Starts at 6:40 for five days, then at 8:40 for three.
    const history = [...daily(2024, 3, 28, 5, 20, 7), ...daily(2024, 4, 2, 3, 20, 9)];
    expect(bestSameHourStreak(history)).toBe(5);
    // The added records start in hour 6 on 2 and 3 April, stretching that hour's run from 28 March
    // to 3 April. Those days also count for hour 8, since each hour keeps its own set of days.
    expect(bestSameHourStreak([...history, record(at(2024, 4, 2, 6, 50), 10), record(at(2024, 4, 3, 6, 55), 10)])).toBe(7);
  });

  it.each([
    ['1h, 2h, a week without focus, 3h', [60, 120, 0, 180], 2],
    ['1h, 2h, 3h', [60, 120, 180], 3],
    ['2h, 1h, 3h', [120, 60, 180], 2],
  ])('countIncreasingWeeks: %s', (_name, minutesPerWeek, expected) => {
    // Weeks from Monday 4 March 2024, each logged on its Sunday evening (across the clock changes).
    const history = minutesPerWeek.flatMap((minutes, i) => (minutes ? [record(at(2024, 3, 10 + 7 * i, 22), minutes)] : []));
    // A week without records has no total, so its neighbours lie 14 days apart and the run
    // restarts: 1h, 2h, gap, 3h gives 1, 2, 1. The first week of a run counts as 1.
    expect(countIncreasingWeeks(history)).toBe(expected);
    expect(Object.keys(getWeeklyTotals(history))[0]).toBe('2024-03-04');
  });

  it('completion streaks go by the stored order', () => {
    const marks = [true, true, false, true, true, true, false, true, true];
    const history = marks.map((completed, i) => record(at(2024, 6, 20 - i), 30, completed));
    expect(longestCompletionStreak(history)).toBe(3);
    expect(currentCompletionStreak(history)).toBe(2);
  });
});

describe('predicates', () => {
  it('pairs a Saturday with the Sunday after it, not the one before', () => {
    // 9 June is a Sunday and keys its own weekend; Saturday 15 June is keyed by 16 June, so
    // neither entry has both days.
    expect(getWeekends([record(at(2024, 6, 9)), record(at(2024, 6, 15))]).some((w) => w.sat && w.sun)).toBe(false);
    expect(getWeekends([record(at(2024, 6, 15, 23, 30)), record(at(2024, 6, 16, 0, 30))])).toEqual([{ key: '2024-06-16', sat: true, sun: true }]);
  });

  it('finds a perfect week of at least three completed records', () => {
    const week = [record(at(2024, 6, 10)), record(at(2024, 6, 12)), record(at(2024, 6, 16, 23))];
    expect(hasPerfectWeek(week)).toBe(true);
    expect(hasPerfectWeek(week.slice(0, 2))).toBe(false);
    // The week now holds four records with three completed; one unfinished record spoils it.
    expect(hasPerfectWeek([...week, record(at(2024, 6, 11), 30, false)])).toBe(false);
    // The Sunday record belongs to the week before the Monday one.
    expect(hasPerfectWeek([record(at(2024, 6, 16)), record(at(2024, 6, 17)), record(at(2024, 6, 18))])).toBe(false);
  });

  it('finds a gap of n days between neighbours in time, whatever the stored order', () => {
    const history = [record(at(2024, 6, 7, 11)), record(at(2024, 6, 1, 12)), record(at(2024, 6, 4, 11))];
    // Sorted by time, the gaps are 71 and 72 hours. Exactly 72 is enough for 3 days; without the 7
    // June record only 71 remains, which falls short although the dates are three apart.
    expect(hasGapReturn(history, 3)).toBe(true);
    expect(hasGapReturn(history.slice(1), 3)).toBe(false);
  });
});
