import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACHIEVEMENTS, RARITY_RANK, ironcladDays, type AchievementDef } from './achievements';
import { ensureGoalModel } from './goals';
import { at, daily, record } from '../../test/history-fixture';
import type { FocusHistoryEntry } from './history';
import type { AnalyticsSummary } from './summary';

// Friday 14 June 2024, 20:00: "today" for the figures that measure the present.
const NOW = at(2024, 6, 14, 20);
const UNLOCK = at(2024, 4, 1, 12);

/**
 * Throwing on an unknown id makes a renamed or removed row fail by name instead of as an error on
 * undefined.
 */
function row(id: string): AchievementDef {
  const def = ACHIEVEMENTS.find((a) => a.id === id);
  if (!def) throw new Error(`no row ${id}`);
  return def;
}

const times = (n: number, make: (i: number) => FocusHistoryEntry) => Array.from({ length: n }, (_, i) => make(i));
/**
 * One session a week from Sunday 10 March, with its length given in hours: 1, 2, 3 become sessions
 * of 60, 120 and 180 minutes on the 10th, 17th and 24th.
 */
const weeksOf = (...hours: number[]) => hours.map((h, i) => record(at(2024, 3, 10 + 7 * i, 21), h * 60));
/**
 * Each record has its start and end inside the same hour, so `n` records cover exactly the hours 0
 * to n - 1.
 */
const hoursOfDay = (n: number) => times(n, (h) => record(at(2024, 6, 1, h, 10), 10, true, { startTime: at(2024, 6, 1, h, 5) }));
/**
 * Passed as the summary, it supplies a goal of 60 minutes on all seven weekdays.
 */
const everyDay60 = ensureGoalModel({ goalDays: [true, true, true, true, true, true, true], goalDailyMins: 60 });

let lastEmergencyUse: number | undefined;
/**
 * The value is read when `get` is called, so a test can change the variable midway. An unset value
 * gives an empty answer, with no key at all.
 */
const local = { get: async () => (lastEmergencyUse === undefined ? {} : { lastEmergencyUse }) };
beforeEach(() => {
  // Only `Date` is faked; timers stay real, so nothing asynchronous waits for a clock that a test
  // would have to advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  lastEmergencyUse = UNLOCK;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the achievement table', () => {
  it('holds 25 rows with their keys, targets and rarities', () => {
    // The comparison covers the order as well as the ids, so moving a row fails here too.
    expect(ACHIEVEMENTS.map((a) => a.id)).toEqual([
      'first_steps', 'early_bird', 'night_owl', 'weekend_warrior', 'comeback_kid', 'lightning', 'trending_up', 'diamond', 'bullseye', 'zen_mode', 'rhythm', 'bookworm', 'on_fire',
      'ironclad', 'flow_state', 'century', 'consistency_king', 'summit', 'marathon', 'month_master', 'professor', 'thousand', 'around_clock', 'olympian', 'mystic',
    ]);
    const counts = ACHIEVEMENTS.reduce<Record<string, number>>((c, a) => ({ ...c, [a.rarity]: (c[a.rarity] ?? 0) + 1 }), {});
    expect(counts).toEqual({ common: 6, uncommon: 7, rare: 5, epic: 3, legendary: 4 });
    // The other rows answer `check` directly; code that calls this one has to await it.
    expect(ACHIEVEMENTS.filter((a) => a.async).map((a) => a.id)).toEqual(['ironclad']);
    expect(row('first_steps')).toMatchObject({ emoji: '\u{1F31F}', name: 'First Steps', desc: 'Complete your very first focus session', target: 1 });
    // The trailing variation selector is part of the compared text, so an emoji stored without it
    // fails.
    expect(row('summit').emoji).toBe('\u{1F3D4}\uFE0F');
    expect(row('olympian').target).toBe(100000);
    expect(Object.keys(RARITY_RANK)).toEqual(['common', 'uncommon', 'rare', 'epic', 'legendary']);
  });
});

describe('tests: met and a near miss', () => {
  // Each row holds a history that meets the achievement and one that falls just short. Near misses
  // sit on the boundary: 7:00 instead of 6:59, a gap one minute under 72 hours, 479 minutes
  // instead of 480. Others break a condition instead: a Sunday and the following Saturday belong
  // to different weekends, and eleven sessions with the sixth unfinished leave runs of only five.
  // The twelve days from Monday 3 June hold ten weekdays, the eleven from 4 June only nine.
  it.each<[string, FocusHistoryEntry[], FocusHistoryEntry[], AnalyticsSummary?]>([
    ['first_steps', [record(at(2024, 6, 1), 5, false)], []],
    ['early_bird', [record(at(2024, 6, 1, 6, 59))], [record(at(2024, 6, 1, 7, 0)), record(at(2024, 6, 2, 6, 0), 30, false)]],
    ['night_owl', [record(at(2024, 6, 1, 23, 0))], [record(at(2024, 6, 1, 22, 59)), record(at(2024, 6, 2, 23, 30), 30, false)]],
    ['weekend_warrior', [record(at(2024, 6, 8)), record(at(2024, 6, 9))], [record(at(2024, 6, 9)), record(at(2024, 6, 15))]],
    ['comeback_kid', [record(at(2024, 6, 1, 12)), record(at(2024, 6, 4, 12))], [record(at(2024, 6, 1, 12)), record(at(2024, 6, 4, 11, 59))]],
    ['lightning', times(3, (i) => record(at(2024, 6, 1, 8 + i))), times(2, (i) => record(at(2024, 6, 1, 8 + i)))],
    ['trending_up', weeksOf(1, 2, 3), weeksOf(1, 2, 2)],
    ['diamond', times(5, (i) => record(at(2024, 6, 1, 8 + i))), times(4, (i) => record(at(2024, 6, 1, 8 + i)))],
    ['bullseye', daily(2024, 6, 3, 3), [...daily(2024, 6, 3, 2), record(at(2024, 6, 6), 30, false)]],
    ['zen_mode', times(10, (i) => record(at(2024, 5, 1 + i))), times(11, (i) => record(at(2024, 5, 1 + i), 30, i !== 5))],
    ['rhythm', daily(2024, 3, 27, 7, 20, 8), [...daily(2024, 3, 27, 6, 20, 8), record(at(2024, 4, 2, 9, 30))]],
    ['bookworm', [record(at(2024, 6, 1), 3000)], [record(at(2024, 6, 1), 2999)]],
    ['on_fire', daily(2024, 3, 27, 7), daily(2024, 3, 27, 6)],
    ['flow_state', [record(at(2024, 6, 1), 120)], [record(at(2024, 6, 1), 119), record(at(2024, 6, 2), 300, false)]],
    ['century', times(100, (i) => record(at(2024, 1, 1 + i))), [...times(99, (i) => record(at(2024, 1, 1 + i))), ...times(5, (i) => record(at(2024, 5, 1 + i), 30, false))]],
    ['consistency_king', daily(2024, 6, 3, 12), daily(2024, 6, 4, 11)],
    ['summit', daily(2024, 3, 1, 30), daily(2024, 3, 1, 29)],
    ['marathon', [record(at(2024, 6, 1, 10), 300), record(at(2024, 6, 1, 18), 180)], [record(at(2024, 6, 1, 10), 300), record(at(2024, 6, 1, 18), 179)]],
    ['month_master', daily(2024, 3, 1, 30, 60), daily(2024, 3, 1, 29, 60), everyDay60],
    ['professor', [record(at(2024, 6, 1), 30000)], [record(at(2024, 6, 1), 29999)]],
    ['thousand', times(1000, (i) => record(at(2021, 1, 1 + i))), times(999, (i) => record(at(2021, 1, 1 + i)))],
    ['around_clock', hoursOfDay(24), hoursOfDay(23)],
    ['mystic', daily(2023, 1, 1, 365, 5), daily(2023, 1, 1, 364, 5)],
  ])('%s', (id, met, missed, summary) => {
    const def = row(id);
    // The daily goal is 0 throughout, so `month_master` takes its 60 minutes from the summary.
    // `toBe(true)` would fail on a promise, which is why the asynchronous row is tested apart.
    expect(def.check(met, 0, summary)).toBe(true);
    expect(def.check(missed, 0, summary)).toBe(false);
  });

  it('month_master judges against the given daily goal without a summary, 120 for 0', () => {
    // Thirty days of 60 minutes meet a goal of 60. A goal of 0 is read as 120, so the same days
    // fail and only thirty days of 120 pass.
    const sixties = daily(2024, 3, 1, 30, 60);
    expect(row('month_master').check(sixties, 60, undefined)).toBe(true);
    expect(row('month_master').check(sixties, 0, undefined)).toBe(false);
    expect(row('month_master').check(daily(2024, 3, 1, 30, 120), 0, undefined)).toBe(true);
  });

  it('olympian needs a summary at level 10', () => {
    expect(row('olympian').check([], 0, { level: 10 })).toBe(true);
    // The level decides the check and the experience points only feed the figure: 99999 points at
    // level 9 are not enough.
    expect(row('olympian').check([], 0, { level: 9, xp: 99999 })).toBe(false);
    expect(row('olympian').check([], 0, undefined)).toBe(false);
    expect(row('olympian').progress([], 0, undefined)).toBe(0);
    // The figure is capped at the row's target, so 250000 points still show as 100000.
    expect(row('olympian').progress([], 0, { xp: 250000 })).toBe(100000);
  });

  it('around_clock counts the hour a stretch started, not the one it ended', () => {
    // Forty minutes ending at 0:30 began at 23:50. That supplies hour 23, the one missing from the
    // hours 0 to 22, and brings the count to 24.
    const across = record(at(2024, 6, 2, 0, 30), 40);
    expect(row('around_clock').progress([...hoursOfDay(23), across], 0)).toBe(24);
  });
});

describe('ironclad', () => {
  // 30 focused days after the unlock of 1 April, noon: 1 April in the afternoon counts.
  const after = daily(2024, 4, 1, 30, 20, 18);

  it('counts focused days since the stored last emergency unlock, reading the storage it is handed', async () => {
    const def = row('ironclad');
    await expect(def.check(after, 0, undefined, local)).resolves.toBe(true);
    // Moving the first session to 11:00 puts it before the noon unlock, which leaves 29 days, one
    // short.
    const morning = [record(at(2024, 4, 1, 11)), ...after.slice(1)];
    await expect(def.check(morning, 0, undefined, local)).resolves.toBe(false);
    // A record of 0 minutes does not make its day a focused one, so the count stays at 29.
    await expect(def.check([...after.slice(1), record(at(2024, 6, 1), 0)], 0, undefined, local)).resolves.toBe(false);
    // With no unlock stored there is no starting point, so even a session from 2020 counts and
    // completes the thirty.
    lastEmergencyUse = undefined;
    await expect(def.check([...after.slice(1), record(at(2020, 1, 1))], 0, undefined, local)).resolves.toBe(true);
  });

  it('takes its figure from the copy in the summary, without storage', () => {
    expect(row('ironclad').progress(after, 0, { lastEmergencyUse: UNLOCK })).toBe(30);
    // After an unlock at noon on 20 April, the evenings of the 20th to the 30th remain, eleven
    // days.
    expect(row('ironclad').progress(after, 0, { lastEmergencyUse: at(2024, 4, 20, 12) })).toBe(11);
    expect(ironcladDays([...after, record(at(2024, 1, 1))], undefined)).toBe(31);
  });

  it('fails without storage, which callers count as not met', async () => {
    // The check rejects rather than resolving to false, so a caller has to handle the failure
    // itself.
    await expect(row('ironclad').check(after, 0)).rejects.toThrow();
  });
});

describe('progress figures measure the present', () => {
  // Sessions on the faked current day, one an hour from 8:00.
  const todays = (n: number, minutes = 30, completed = true) => times(n, (i) => record(at(2024, 6, 14, 8 + i), minutes, completed));

  // Several figures look at today or at a run reaching it: five quick sessions on 1 June do not
  // add to the one today, and an earlier ten-day streak gives way to the five days up to 14 June.
  // Figures stop at the target, so four sessions show as 3 and a 45-day run as 30. `bookworm` is
  // counted in hours, 45 minutes being 0.75. For `zen_mode`, the unfinished tenth of thirteen
  // sessions leaves a run of 3.
  it.each<[string, FocusHistoryEntry[], number, AnalyticsSummary?]>([
    ['first_steps', todays(3), 1],
    ['early_bird', [record(at(2024, 6, 1, 6))], 1],
    ['lightning', todays(4), 3],
    ['lightning', [...times(5, (i) => record(at(2024, 6, 1, 8 + i))), ...todays(1)], 1],
    ['diamond', todays(4), 4],
    ['trending_up', weeksOf(1, 2, 2), 2],
    ['zen_mode', times(13, (i) => record(at(2024, 5, 1 + i), 30, i !== 9)), 3],
    ['rhythm', daily(2024, 3, 27, 6, 20, 8), 6],
    ['bookworm', [record(at(2024, 6, 1), 45)], 0.75],
    ['bookworm', [record(at(2024, 6, 1), 6000)], 50],
    ['on_fire', [...daily(2024, 3, 1, 10), ...daily(2024, 6, 10, 5)], 5],
    ['flow_state', [...todays(1, 60), ...todays(1, 200, false)], 60],
    ['flow_state', [record(at(2024, 6, 13), 300)], 0],
    ['century', [...times(99, (i) => record(at(2024, 1, 1 + i))), ...times(5, (i) => record(at(2024, 5, 1 + i), 30, false))], 99],
    ['consistency_king', daily(2024, 6, 3, 12), 10],
    ['summit', daily(2024, 5, 1, 45), 30],
    ['marathon', todays(2, 200), 400],
    ['month_master', daily(2024, 6, 1, 14, 60), 14, everyDay60],
    ['around_clock', hoursOfDay(5), 5],
    ['olympian', [], 40000, { xp: 40000, level: 7 }],
    ['mystic', daily(2024, 6, 1, 14), 14],
  ])('%s: %d', (id, history, figure, summary) => {
    // The comparison allows for rounding because a figure can be a fraction.
    expect(row(id).progress(history, 0, summary)).toBeCloseTo(figure, 9);
  });
});
