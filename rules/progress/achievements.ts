// The twenty-five achievements in display order, which is also the order the unlock step
// tests them in. Each test judges the best the user has ever done; most progress figures
// judge the present (today's figures, the current streak). Names and descriptions are
// translated once, when the progress model loads.
import type { StorageAreaApi } from '../../contracts/host-api';
import { HOUR_MS, dayKeyer } from './calendar';
import { bestGoalStreak, currentGoalStreak } from './goals';
import {
  bestSameHourStreak,
  bestWeekdayStreak,
  calcStreak,
  countIncreasingWeeks,
  currentCompletionStreak,
  currentWeekdayStreak,
  getWeekends,
  hasGapReturn,
  hasPerfectWeek,
  longestCompletionStreak,
  maxMinsInDay,
  maxSessionsInDay,
  msOf,
  startOf,
  timeOf,
  todayLongestSessionMs,
  todayMinsFocused,
  todaySessionCount,
  totalHours,
  type History,
} from './history';
import { MAX_LEVEL_XP } from './levels';
import type { AnalyticsSummary } from './summary';
import { text, type TextKey } from './texts';

export type Rarity = 'common' | 'uncommon' | 'rare' | 'epic' | 'legendary';

/**
 * Higher means rarer, so two rarities compare as numbers. The Record type makes a rarity added to
 * the union a compile error until it gets a rank here.
 */
export const RARITY_RANK: Readonly<Record<Rarity, number>> = Object.freeze({ common: 0, uncommon: 1, rare: 2, epic: 3, legendary: 4 });

/**
 * Either empty value stands for a summary that is not there, so the rows read it through `?.` or
 * `??`.
 */
export type AchievementSummary = AnalyticsSummary | null | undefined;

/** What the asynchronous row reads of the local storage area. */
export type LocalArea = Pick<StorageAreaApi, 'get'>;

/**
 * `check` and `progress` are separate questions: a row can be met while its progress has fallen
 * back below `target`, so progress must not be used to decide an unlock.
 */
export interface AchievementDef {
  id: string;
  emoji: string;
  name: string;
  desc: string;
  rarity: Rarity;
  /**
   * Whether the row is met; the asynchronous row answers through a promise, reading the
   * local storage area its caller hands in.
   */
  check(history: History, dailyGoalMins: number, summary?: AchievementSummary, local?: LocalArea): boolean | Promise<boolean>;
  /** How far the user is towards `target`. */
  progress(history: History, dailyGoalMins: number, summary?: AchievementSummary): number;
  /**
   * In the unit of the row's own progress figure: sessions, weeks, hours, minutes, days or points.
   */
  target: number;
  /**
   * Set where `check` returns a promise. Such a result must be awaited, since an unresolved
   * promise is truthy and would pass for a met row.
   */
  async?: true;
}

const FLOW_STATE_MS = 2 * HOUR_MS;

/**
 * Walks the whole history on each call; `century` and `thousand` use it for both test and
 * progress.
 */
function completedCount(history: History): number {
  let count = 0;
  for (const r of history) if (r.completed) count++;
  return count;
}

/**
 * The hour is local and whole: 06:59 gives 6 and passes `hour < 7`, 07:00 gives 7 and does not.
 */
function someCompletedLogged(history: History, at: (hour: number) => boolean): boolean {
  return history.some((r) => r.completed && at(new Date(timeOf(r)).getHours()));
}

/**
 * Takes any record, completed or not, and ignores its date: starts at 09:10 and 09:50 on different
 * days give one hour.
 */
function distinctStartHours(history: History): number {
  const hours = new Set<number>();
  for (const r of history) hours.add(new Date(startOf(r)).getHours());
  return hours.size;
}

/** Focused days since the last emergency unlock: distinct dates of records after it with focus. */
export function ironcladDays(history: History, lastEmergencyUse: unknown): number {
  // Anything but a finite number counts as no emergency unlock; 0 then lets every record after the
  // epoch through.
  const since = typeof lastEmergencyUse === 'number' && Number.isFinite(lastEmergencyUse) ? lastEmergencyUse : 0;
  const days = new Set<string>();
  // One keyer serves the whole loop, because it remembers the last date and reuses its key for
  // neighbouring records of the same day.
  const keyOf = dayKeyer();
  for (const r of history) {
    // A log time of 0 falls back to the start time.
    const at = timeOf(r) || startOf(r);
    // Strictly after the unlock. With an unlock on Tuesday at 10:00, focus on Tuesday at 09:00 and
    // 11:00 and on Wednesday gives 2 days: the 09:00 record is left out, but Tuesday still counts
    // through the later one.
    if (at > since && msOf(r) > 0) days.add(keyOf(at));
  }
  return days.size;
}

/** The local `lastEmergencyUse`, read through the host interface's storage. */
async function storedLastEmergencyUse(local: LocalArea | undefined): Promise<unknown> {
  // Rejecting matters here: an undefined result would read as "never unlocked" and could grant the
  // row on the full history.
  if (!local) throw new Error('No storage to read the last emergency unlock from');
  const items = await local.get('lastEmergencyUse');
  return items?.lastEmergencyUse;
}

/** The goal the goal streaks judge by: the summary's goal model, else the given daily goal. */
function goalOf(dailyGoalMins: number, summary: AchievementSummary) {
  // A summary wins even when a daily goal is given. `||` also turns a goal of 0 into 120, so a
  // streak is not judged against nothing.
  return summary ?? (dailyGoalMins || 120);
}

/**
 * Caps from above only; the limit comes first.
 */
const atMost = (limit: number, figure: number) => Math.min(figure, limit);

type Row = Omit<AchievementDef, 'name' | 'desc'>;

/** A row whose figure is 1 once its test is met and 0 before. */
function once(row: Omit<Row, 'progress' | 'target'>): Row {
  // Only for synchronous tests: a promise from `check` would be truthy and show 1 at once. No
  // storage area is passed on either.
  return { ...row, target: 1, progress: (h, g, s) => (row.check(h, g, s) ? 1 : 0) };
}

/**
 * Each id also builds the row's text keys, so a new or renamed id needs matching texts. Rows
 * without `atMost` pass their figure on as it is; `ironclad`, for one, can go past its target of
 * 30.
 */
const ROWS: Row[] = [
  { id: 'first_steps', emoji: '\u{1F31F}', rarity: 'common', target: 1, check: (h) => h.length >= 1, progress: (h) => atMost(1, h.length) },
  once({ id: 'early_bird', emoji: '\u{1F305}', rarity: 'common', check: (h) => someCompletedLogged(h, (hour) => hour < 7) }),
  once({ id: 'night_owl', emoji: '\u{1F989}', rarity: 'common', check: (h) => someCompletedLogged(h, (hour) => hour >= 23) }),
  once({ id: 'weekend_warrior', emoji: '\u23F0', rarity: 'common', check: (h) => getWeekends(h).some((w) => w.sat && w.sun) }),
  once({ id: 'comeback_kid', emoji: '\u{1F4AA}', rarity: 'common', check: (h) => hasGapReturn(h, 3) }),
  { id: 'lightning', emoji: '\u26A1', rarity: 'common', target: 3, check: (h) => maxSessionsInDay(h) >= 3, progress: (h) => atMost(3, todaySessionCount(h)) },
  { id: 'trending_up', emoji: '\u{1F4C8}', rarity: 'uncommon', target: 3, check: (h) => countIncreasingWeeks(h) >= 3, progress: (h) => countIncreasingWeeks(h) },
  { id: 'diamond', emoji: '\u{1F48E}', rarity: 'uncommon', target: 5, check: (h) => maxSessionsInDay(h) >= 5, progress: (h) => atMost(5, todaySessionCount(h)) },
  once({ id: 'bullseye', emoji: '\u{1F3AF}', rarity: 'uncommon', check: (h) => hasPerfectWeek(h) }),
  {
    id: 'zen_mode',
    emoji: '\u{1F9D8}',
    rarity: 'uncommon',
    target: 10,
    check: (h) => longestCompletionStreak(h) >= 10,
    // The running streak, so it can drop while the longest one above still meets the test.
    progress: (h) => atMost(10, currentCompletionStreak(h)),
  },
  { id: 'rhythm', emoji: '\u{1F3B5}', rarity: 'uncommon', target: 7, check: (h) => bestSameHourStreak(h) >= 7, progress: (h) => bestSameHourStreak(h) },
  { id: 'bookworm', emoji: '\u{1F4DA}', rarity: 'uncommon', target: 50, check: (h) => totalHours(h) >= 50, progress: (h) => atMost(50, totalHours(h)) },
  { id: 'on_fire', emoji: '\u{1F525}', rarity: 'uncommon', target: 7, check: (h) => calcStreak(h).longest >= 7, progress: (h) => atMost(7, calcStreak(h).current) },
  {
    id: 'ironclad',
    emoji: '\u{1F512}',
    rarity: 'rare',
    target: 30,
    async: true,
    // Reads the stored value at the time of the test; a failed read rejects to the caller instead
    // of answering false.
    check: async (h, _g, _s, local) => ironcladDays(h, await storedLastEmergencyUse(local)) >= 30,
    // Progress must answer synchronously, so it takes the summary's value rather than storage;
    // without one, all focused days count.
    progress: (h, _g, s) => ironcladDays(h, s?.lastEmergencyUse),
  },
  {
    id: 'flow_state',
    emoji: '\u{1F30A}',
    rarity: 'rare',
    target: 120,
    check: (h) => h.some((r) => r.completed && msOf(r) >= FLOW_STATE_MS),
    // Scaled to minutes and capped: a longest session of 90 minutes today gives 0.75 * 120 = 90.
    progress: (h) => Math.min(todayLongestSessionMs(h) / FLOW_STATE_MS, 1) * 120,
  },
  { id: 'century', emoji: '\u{1F3C6}', rarity: 'rare', target: 100, check: (h) => completedCount(h) >= 100, progress: (h) => atMost(100, completedCount(h)) },
  {
    id: 'consistency_king',
    emoji: '\u{1F9E9}',
    rarity: 'rare',
    target: 10,
    check: (h) => bestWeekdayStreak(h) >= 10,
    progress: (h) => currentWeekdayStreak(h),
  },
  { id: 'summit', emoji: '\u{1F3D4}\uFE0F', rarity: 'rare', target: 30, check: (h) => calcStreak(h).longest >= 30, progress: (h) => atMost(30, calcStreak(h).current) },
  { id: 'marathon', emoji: '\u{1F3AA}', rarity: 'epic', target: 480, check: (h) => maxMinsInDay(h) >= 480, progress: (h) => atMost(480, todayMinsFocused(h)) },
  {
    id: 'month_master',
    emoji: '\u{1F5D3}\uFE0F',
    rarity: 'epic',
    target: 30,
    // Test and progress share `goalOf`, so both judge by the same goal.
    check: (h, g, s) => bestGoalStreak(h, goalOf(g, s)) >= 30,
    progress: (h, g, s) => currentGoalStreak(h, goalOf(g, s)),
  },
  { id: 'professor', emoji: '\u{1F393}', rarity: 'epic', target: 500, check: (h) => totalHours(h) >= 500, progress: (h) => atMost(500, totalHours(h)) },
  { id: 'thousand', emoji: '\u{1F451}', rarity: 'legendary', target: 1000, check: (h) => completedCount(h) >= 1000, progress: (h) => atMost(1000, completedCount(h)) },
  { id: 'around_clock', emoji: '\u{1F30D}', rarity: 'legendary', target: 24, check: (h) => distinctStartHours(h) === 24, progress: (h) => distinctStartHours(h) },
  {
    id: 'olympian',
    emoji: '\u{1F3C5}',
    rarity: 'legendary',
    target: MAX_LEVEL_XP,
    // The level decides, not the points, which serve only as the progress figure. No summary or a
    // non-numeric level means not met.
    check: (_h, _g, s) => typeof s?.level === 'number' && s.level >= 10,
    progress: (_h, _g, s) => atMost(MAX_LEVEL_XP, typeof s?.xp === 'number' ? s.xp : 0),
  },
  { id: 'mystic', emoji: '\u{1F52E}', rarity: 'legendary', target: 365, check: (h) => calcStreak(h).longest >= 365, progress: (h) => atMost(365, calcStreak(h).current) },
];

/** `first_steps` gives `achFirstSteps`. */
function textKeyOf(id: string, part: 'Name' | 'Desc'): TextKey {
  // The cast hides a missing text from the compiler, so nothing here reports an id without its two
  // texts. `weekend_warrior` with `Desc` gives `achWeekendWarriorDesc`.
  return `ach${id.replace(/(^|_)([a-z])/g, (_, _sep, letter: string) => letter.toUpperCase())}${part}` as TextKey;
}

/**
 * Both the list and each row are frozen, so consumers can share them without one changing
 * another's view.
 */
export const ACHIEVEMENTS: readonly AchievementDef[] = Object.freeze(
  ROWS.map((row) => Object.freeze({ ...row, name: text(textKeyOf(row.id, 'Name')), desc: text(textKeyOf(row.id, 'Desc')) })),
);
