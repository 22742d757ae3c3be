/*
 * Checks the insight cards, the extra figures and the choice of the next achievement against small
 * hand-made histories. The card tests pass a fixed `now`, while the achievement tests freeze the
 * system clock, because getNextAchievement takes no time argument. Cards are looked up by their
 * icon, so a test can state the exact sentence or its absence. The expected sentences are the
 * English fallback texts, as no translations are set here. Several cases sit on either side of a
 * threshold, so a shifted limit makes a test fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../../test/time-zone';
import { ACHIEVEMENTS } from './achievements';
import { at, daily, record } from '../../test/history-fixture';
import type { FocusHistoryEntry } from './history';
import { computeExtraStats, generateInsights, getNextAchievement, type InsightCard } from './insights';

/**
 * Passing a zero streak keeps the streak card out and also stops generateInsights from working out
 * a streak from the history.
 */
const NO_STREAK = { current: 0, longest: 0, previousBest: 0 };
/**
 * The icon serves as a card's identity here; undefined means that the card was not made.
 */
const icon = (cards: InsightCard[], emoji: string) => cards.find((c) => c.icon === emoji)?.text;
/** A record whose stretch started at the given local time. */
const startedAt = (year: number, month: number, day: number, hour: number, minutes: number, completed = true) =>
  record(at(year, month, day, hour) + minutes * 60_000, minutes, completed);

describe('generateInsights', () => {
  const now = at(2024, 6, 12, 20); // Wednesday

  it('tells nothing about an empty history', () => {
    expect(generateInsights([], 'lifetime', NO_STREAK, 120, now)).toEqual([]);
  });

  // Names such as toString are reachable on plain objects by inheritance, so a plain lookup would
  // find something for them. The filled history and the beatable streak ensure that the tab alone
  // causes the empty result.
  it.each(['decade', 'toString', 'constructor', '__proto__', 'valueOf'])('tells nothing for the unknown tab %s', (tab) => {
    const history = [startedAt(2024, 6, 10, 9, 30), startedAt(2024, 6, 11, 14, 90)];
    expect(generateInsights(history, tab, { current: 2, longest: 5, previousBest: 5 }, 120, now)).toEqual([]);
  });

  it('reads an absent tab as the lifetime', () => {
    const history = [startedAt(2024, 6, 10, 9, 30), startedAt(2024, 6, 11, 14, 90)];
    expect(generateInsights(history, undefined, NO_STREAK, 0, now)).toEqual(generateInsights(history, 'lifetime', NO_STREAK, 0, now));
  });

  it('names the best hour only when focus falls in two hours or more', () => {
    // Both stretches start in the 9 o'clock hour, so there is a single sum above zero and nothing
    // to compare it with.
    const oneHour = [startedAt(2024, 6, 10, 9, 30), startedAt(2024, 6, 11, 9, 40)];
    expect(icon(generateInsights(oneHour, 'lifetime', NO_STREAK, 0, now), '\u23F0')).toBeUndefined();
    // The two hours hold 30 and 90 minutes: their mean is 60, and 90 lies 50% above it.
    const twoHours = [startedAt(2024, 6, 10, 9, 30), startedAt(2024, 6, 11, 14, 90)];
    expect(icon(generateInsights(twoHours, 'lifetime', NO_STREAK, 0, now), '\u23F0')).toBe(
      'Your most productive hour overall is <strong>14:00</strong> — 50% above average.',
    );
    // No record falls on 12 June, so the scope of today is empty although the history is not.
    expect(icon(generateInsights(twoHours, 'today', NO_STREAK, 0, now), '\u23F0')).toBeUndefined();
  });

  it('names the best weekday over at least three days and the best month over three months', () => {
    // Monday 10 and 17 June, Tuesday 11 June: Mondays hold 100 of 120 minutes.
    const history = [startedAt(2024, 6, 10, 9, 50), startedAt(2024, 6, 11, 9, 20), startedAt(2024, 6, 17, 9, 50)];
    // The mean of the two weekdays in use is 60 minutes, and 100 lies 67% above it; the five idle
    // weekdays do not lower the mean.
    const cards = generateInsights(history, 'lifetime', NO_STREAK, 0, at(2024, 6, 18, 20));
    expect(icon(cards, '\u{1F4C5}')).toBe('You focus <strong>67% more on Mondays</strong> overall than other days.');
    // June is the only month in this history, short of the three that the month card needs.
    expect(icon(cards, '\u{1F5D3}\uFE0F')).toBeUndefined();
    // The sums 60, 60 and 180 have a mean of 100, so March lies 80% above it.
    const months = [startedAt(2024, 1, 10, 9, 60), startedAt(2024, 2, 10, 9, 60), startedAt(2024, 3, 10, 9, 180)];
    expect(icon(generateInsights(months, 'year', NO_STREAK, 0, at(2024, 6, 18, 20)), '\u{1F5D3}\uFE0F')).toBe(
      'Your strongest month is <strong>March</strong> — 80% above your monthly average.',
    );
  });

  it('counts the streak left to beat the record', () => {
    // The streak numbers come from the argument; the history only has to be non-empty.
    const cards = generateInsights(daily(2024, 6, 10, 3), 'week', { current: 3, longest: 8, previousBest: 8 }, 0, now);
    expect(icon(cards, '\u{1F525}')).toBe("You're on a <strong>3-day streak</strong> — your record is 8. Only 5 more to beat it!");
    // A current streak equal to the longest leaves nothing to beat, so there is no card.
    expect(icon(generateInsights(daily(2024, 6, 10, 3), 'week', { current: 3, longest: 3, previousBest: 0 }, 0, now), '\u{1F525}')).toBeUndefined();
  });

  describe('week over week', () => {
    const monday10 = at(2024, 6, 10, 10);
    const thisMorning = startedAt(2024, 6, 10, 8, 60);

    it('weighs this morning against last Monday up to the same time only', () => {
      // The first stretch ends at 8:30 and counts; the second ends at 17:00, after the 10:00 cut,
      // and does not. That leaves 60 minutes against 30.
      const history = [startedAt(2024, 6, 3, 8, 30), startedAt(2024, 6, 3, 15, 120), thisMorning];
      const cards = generateInsights(history, 'week', NO_STREAK, 0, monday10);
      expect(icon(cards, '\u{1F4C8}')).toBe('This week so far: <strong>30m more</strong> than at this point last week — a 100% increase!');
    });

    it('tells a drop, and nothing without focus last week up to now', () => {
      // This stretch ends at exactly 10:00, so the case also pins that the cut itself is included:
      // 60 − 180 gives two hours less.
      const drop = [startedAt(2024, 6, 3, 7, 180), thisMorning];
      expect(icon(generateInsights(drop, 'month', NO_STREAK, 0, monday10), '\u{1F4C9}')).toBe(
        'This week so far is <strong>2h 0m less</strong> than at this point last week. Get back on track!',
      );
      // Up to the cut last week sums to 0, which gives a percentage no base, so neither card may
      // appear.
      const lateLastWeek = [startedAt(2024, 6, 3, 15, 120), thisMorning];
      const cards = generateInsights(lateLastWeek, 'week', NO_STREAK, 0, monday10);
      expect(icon(cards, '\u{1F4C8}') ?? icon(cards, '\u{1F4C9}')).toBeUndefined();
      expect(icon(generateInsights(drop, 'today', NO_STREAK, 0, monday10), '\u{1F4C9}')).toBeUndefined();
    });

    // The Monday after each clock change: last week's cut is 10:00 on the wall clock, an hour
    // away from the instant exactly 7 × 24 hours ago.
    describe.each([
      ['Europe/Berlin', [2024, 4, 1], [2024, 10, 28]],
      ['America/New_York', [2024, 3, 11], [2024, 11, 4]],
    ])('in %s', (zone, spring, autumn) => {
      inTimeZone(zone);

      // Each minute lies between the wall-clock cut and the one 168 hours back. In spring the
      // latter is 9:00, so 9:30 counts only by the wall clock, giving 30 minutes against 60 and
      // the drop card. In autumn it is 11:00, so 10:30 must stay out and no card appears.
      it.each([
        ['spring', spring, 9, 30, '\u{1F4C9}'],
        ['autumn', autumn, 10, 30, undefined],
      ])('cuts last week at the same wall-clock time after the %s change', (_season, [y, m, d], hour, minute, card) => {
        const now = at(y, m, d, 10);
        // The Date constructor rolls a day below 1 into the month before: 1 April less 7 days
        // becomes 25 March.
        const lastMonday = new Date(y, m - 1, d - 7, hour, minute).getTime();
        const history = [record(lastMonday, 60), record(at(y, m, d, 9), 30)];
        const cards = generateInsights(history, 'week', NO_STREAK, 0, now);
        expect(cards.find((c) => c.icon === '\u{1F4C8}' || c.icon === '\u{1F4C9}')?.icon).toBe(card);
      });
    });
  });

  // 11 / 11.4 stays below one showing, 11.4 is exactly one, and 23 / 11.4 is about 2.02, rounded
  // down to 2.
  it.each([
    [11, undefined],
    [11.4, "You've focused the equivalent of watching the Lord of the Rings trilogy <strong>1 time</strong>."],
    [23, "You've focused the equivalent of watching the Lord of the Rings trilogy <strong>2 times</strong>."],
  ])('compares a lifetime of %d hours with the film trilogy', (hours, text) => {
    const history = [record(at(2024, 6, 1, 12), hours * 60)];
    expect(icon(generateInsights(history, 'lifetime', NO_STREAK, 0, now), '\u{1F3AC}')).toBe(text);
    expect(icon(generateInsights(history, 'year', NO_STREAK, 0, now), '\u{1F3AC}')).toBeUndefined();
  });

  // With a goal of 60, no focus leaves the full 60, 20 minutes leave 40, and 60 leave nothing;
  // only the middle case gets the nudge.
  it.each([
    [[], undefined],
    [[record(at(2024, 6, 12, 9), 20)], 'Just <strong>40 more minutes</strong> today to hit your daily goal.'],
    [[record(at(2024, 6, 12, 9), 60)], undefined],
  ])('nudges towards the daily goal only between the first focus and the goal', (today, text) => {
    // The record of 1 June keeps the history non-empty, so the first row tests the goal rule and
    // not the early exit.
    const history = [record(at(2024, 6, 1, 9), 30), ...today];
    expect(icon(generateInsights(history, 'today', NO_STREAK, 60, now), '\u{1F3AF}')).toBe(text);
  });

  it('tells an improved completion rate of the last 50 records over at least 10 older ones', () => {
    // Both groups start at the same hour and overlap in time, so only their place in the list
    // makes them older or recent.
    const made = (n: number, completed: boolean) => Array.from({ length: n }, (_, i) => record(at(2024, 3, 1, 8) + i * 3_600_000, 20, completed));
    const nineOlder = [...made(9, false), ...made(50, true)];
    // 59 records leave 9 before the last 50, one short of the minimum.
    expect(icon(generateInsights(nineOlder, 'lifetime', NO_STREAK, 0, now), '\u2728')).toBeUndefined();
    const tenOlder = [...made(10, false), ...made(50, true)];
    expect(icon(generateInsights(tenOlder, 'lifetime', NO_STREAK, 0, now), '\u2728')).toBe(
      'Your completion rate improved from <strong>0%</strong> to <strong>100%</strong> recently.',
    );
  });
});

describe('computeExtraStats', () => {
  const stat = (stats: { label: string; value: string; sub: string }[], label: string) => stats.find((s) => s.label === label)?.value;

  it('gives today without records its three zero figures', () => {
    // Comparing the whole list also fixes the order of the figures.
    expect(computeExtraStats([], 'today', null, [], at(2024, 6, 12, 10))).toEqual([
      { label: 'Avg session', value: '0m', sub: 'session length' },
      { label: 'Longest session', value: '0m', sub: 'today' },
      { label: 'Completed', value: '0 / 0', sub: 'sessions' },
    ]);
  });

  it('measures a week on its third day at noon: 2.5 days elapsed over 3 calendar days', () => {
    // Week of Monday 10 June 2024; now Wednesday noon.
    const records = [record(at(2024, 6, 10, 9), 30), record(at(2024, 6, 12, 9), 60, false), record(at(2024, 6, 12, 11), 45)];
    // The minutes sum to 135: over 2 active days that is 67.5, shown as 1h 7m, and over 3 records
    // 45. The unfinished hour counts towards the time and the longest session, but not towards the
    // completion of 2 in 3.
    const stats = computeExtraStats(records, 'week', [at(2024, 6, 10, 0), at(2024, 6, 17, 0)], undefined, at(2024, 6, 12, 12));
    expect(stats.map((s) => s.label)).toEqual(['Completion', 'Active days', 'Avg / day', 'Avg session', 'Longest session']);
    expect(stat(stats, 'Completion')).toBe('67%');
    expect(stat(stats, 'Active days')).toBe('2 / 3');
    expect(stat(stats, 'Avg / day')).toBe('1h 7m');
    expect(stat(stats, 'Avg session')).toBe('45m');
    expect(stat(stats, 'Longest session')).toBe('1h 0m');
  });

  it('divides by the weeks and months elapsed, rounded up, and shows a dash without active days', () => {
    // The first stretch ends at 10:00 after 600 minutes, so it starts at midnight. The total of
    // 900 minutes gives about 64 a week over 14 weeks and 225 a month over 4.
    const history = [record(at(2024, 1, 15, 10), 600), record(at(2024, 4, 1, 10), 300)];
    const now = at(2024, 4, 15, 10);
    const lifetime = computeExtraStats(history, 'lifetime', null, history, now);
    // From the first start, 15 January 0:00, to 15 April 10:00: 91.4 days, so 14 weeks and 4 months.
    expect(stat(lifetime, 'Avg / week')).toBe('1h 4m');
    expect(stat(lifetime, 'Avg / month')).toBe('3h 45m');
    // 17 days of January, 29 of February, 31 of March and 15 of April make 92.
    expect(stat(lifetime, 'Active days')).toBe('2 / 92');
    expect(stat(lifetime, 'Sessions')).toBe('2');
    const month = computeExtraStats([], 'month', [at(2024, 4, 1, 0), at(2024, 5, 1, 0)], history, now);
    expect(stat(month, 'Avg / day')).toBe('—');
    expect(stat(month, 'Active days')).toBe('0 / 15');
    // This range starts after `now`, so the count falls back to one day instead of going negative.
    const ahead = computeExtraStats([], 'year', [at(2025, 1, 1, 0), at(2026, 1, 1, 0)], history, now);
    expect(stat(ahead, 'Active days')).toBe('0 / 1');
  });

  it.each(['decade', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('gives nothing for the unknown period %s', (period) => {
    expect(computeExtraStats([record(at(2024, 6, 12, 9))], period, null, [])).toEqual([]);
  });
});

describe('getNextAchievement', () => {
  // Unlocks every row except the named ones, so only those compete.
  const allBut = (...ids: string[]) => new Set(ACHIEVEMENTS.map((a) => a.id).filter((id) => !ids.includes(id)));
  beforeEach(() => {
    // Only Date is faked, so real timers keep running during these tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2024, 6, 14, 20));
  });
  afterEach(() => vi.useRealTimers());

  it('picks the largest fraction, then the smaller target', () => {
    const today = [record(at(2024, 6, 14, 9), 30)];
    expect(getNextAchievement(today, allBut('lightning', 'diamond'), 0, null)).toMatchObject({ id: 'lightning', prog: 1, pct: 1 / 3 });
    // Both at 0: Rhythm (target 7) replaces the earlier Zen Mode (target 10).
    expect(getNextAchievement([], allBut('zen_mode', 'rhythm'), 0, null)?.id).toBe('rhythm');
    expect(getNextAchievement([], allBut('first_steps', 'bullseye'), 0, null)?.id).toBe('first_steps');
  });

  it('never returns a row its test already meets, and counts Ironclad as met by its figure', () => {
    const history = [record(at(2024, 6, 14, 9), 30)];
    // First Steps is still locked here, but its test is already met by the one record, so it is
    // passed over.
    expect(getNextAchievement(history, allBut('first_steps', 'bullseye'), 0, null)?.id).toBe('bullseye');
    const thirtyDays = daily(2024, 5, 1, 30, 10);
    expect(getNextAchievement(thirtyDays, allBut('ironclad', 'month_master'), 0, { lastEmergencyUse: 0 })?.id).toBe('month_master');
    // 20 to 30 May, both included, are 11 days, which is the progress expected after an emergency
    // use at the start of 20 May.
    expect(getNextAchievement(thirtyDays, allBut('ironclad'), 0, { lastEmergencyUse: at(2024, 5, 20, 0) })).toMatchObject({ id: 'ironclad', prog: 11 });
  });

  it('caps the bar short of full and gives nothing when every row is unlocked', () => {
    // The XP fills the bar while level 9 still fails the row's test, which is the case the cap is
    // for; the figure itself stays uncapped.
    const next = getNextAchievement([], allBut('olympian'), 0, { xp: 100_000, level: 9 });
    expect(next).toMatchObject({ id: 'olympian', pct: 0.999, prog: 100_000 });
    expect(next?.name).toBe('Olympian');
    expect(getNextAchievement([], allBut(), 0, null)).toBeNull();
    // The unlocked ids may also come as a plain array.
    expect(getNextAchievement([], [...allBut('thousand')], 0, null)?.id).toBe('thousand');
  });
});

describe('a record list that an import left out of order', () => {
  it('is grouped by the records own times', () => {
    // The later record stands first, so grouping must not rely on the order of the list.
    const history: FocusHistoryEntry[] = [startedAt(2024, 6, 11, 14, 90), startedAt(2024, 6, 10, 9, 30)];
    expect(icon(generateInsights(history, 'week', NO_STREAK, 0, at(2024, 6, 12, 20)), '\u23F0')).toContain('14:00');
  });
});
