// What the Insights page tells beside its charts: sentences worth telling about a period,
// a few figures for it, and the achievement the user is closest to. Texts are looked up
// each time, so they follow the language the host answers in.
import { DAY_MS, addDays, dateKey, dayKeyer, daysBetween, formatMs, sameTimeDaysAfter, toTime, weekStart, type TimeLike } from './calendar';
import { ACHIEVEMENTS, RARITY_RANK, type AchievementDef, type AchievementSummary } from './achievements';
import { calcStreak, earliestStart, msOf, startOf, timeOf, todayMinsFocused, todaysRecords, totalHours, type History, type HistoryRecord, type StreakSummary } from './history';
import { text, type TextKey } from './texts';

export type InsightTab = 'today' | 'week' | 'month' | 'year' | 'lifetime';

/**
 * The text contains strong tags from the message, so it has to be shown as HTML and not as plain
 * text.
 */
export interface InsightCard {
  icon: string;
  text: string;
}

/**
 * All three fields are finished, translated strings; the label changes with the language and is no
 * stable key.
 */
export interface ExtraStat {
  label: string;
  value: string;
  sub: string;
}

/**
 * A copy of the table row with `pct` as a fraction below 1, not a percentage, and `prog` as the
 * raw figure.
 */
export type NextAchievement = AchievementDef & { pct: number; prog: number };

/**
 * Besides naming the scope texts, the keys of this table define which tabs exist: knownTab tests
 * against them.
 */
const SCOPE_KEYS: Record<InsightTab, TextKey> = {
  today: 'anScopeToday',
  week: 'anScopeWeek',
  month: 'anScopeMonth',
  year: 'anScopeYear',
  lifetime: 'anScopeOverall',
};
/**
 * Sunday comes first because the index is the result of getDay().
 */
const DAY_KEYS: readonly TextKey[] = ['dayFullSun', 'dayFullMon', 'dayFullTue', 'dayFullWed', 'dayFullThu', 'dayFullFri', 'dayFullSat'];
/**
 * January comes first because the index is the result of getMonth(), which counts from 0.
 */
const MONTH_KEYS: readonly TextKey[] = [
  'monthFullJan',
  'monthFullFeb',
  'monthFullMar',
  'monthFullApr',
  'monthFullMay',
  'monthFullJun',
  'monthFullJul',
  'monthFullAug',
  'monthFullSep',
  'monthFullOct',
  'monthFullNov',
  'monthFullDec',
];
/** Hours of the film trilogy the lifetime total is measured in. */
const FILM_HOURS = 11.4;
/**
 * The completion card compares this many records at the end of the history with those before them.
 */
const RECENT_RECORDS = 50;
/**
 * With fewer older records than this, their completion rate is not compared at all.
 */
const MIN_OLDER_RECORDS = 10;
/**
 * An average month length, used to turn elapsed days into months.
 */
const DAYS_PER_MONTH = 30.44;

/** One of the five tabs, by an own-property test (so "toString" is no tab); else undefined. */
function knownTab(tab: unknown): InsightTab | undefined {
  return typeof tab === 'string' && Object.hasOwn(SCOPE_KEYS, tab) ? (tab as InsightTab) : undefined;
}

/** The records of a tab's period so far, chosen by `timestamp`. */
function recordsInScope(history: History, tab: InsightTab, now: number): History {
  // This is the caller's own array and not a copy, so the result must not be changed in place.
  if (tab === 'lifetime') return history;
  if (tab === 'today') return todaysRecords(history, now);
  const d = new Date(now);
  // Each start is a local midnight: Monday, the first of the month or 1 January.
  const from = (tab === 'week' ? weekStart(now) : tab === 'month' ? new Date(d.getFullYear(), d.getMonth(), 1) : new Date(d.getFullYear(), 0, 1)).getTime();
  // There is no upper bound, so a record stamped later than `now` stays in.
  return history.filter((r) => timeOf(r) >= from);
}

/**
 * The first largest of some sums and how far (in whole percent) it lies above the mean of
 * the sums above 0; nothing when fewer than `least` sums are above 0.
 */
function bestAboveMean(sums: readonly number[], least = 1): { index: number; pct: number } | undefined {
  // Empty slots are left out of the mean: weekday sums of 100 and 20 minutes average 60, not 120 /
  // 7.
  const withTime = sums.filter((ms) => ms > 0);
  // With `least` at 1 or more this also rules out dividing by zero below.
  if (withTime.length < least) return undefined;
  const mean = withTime.reduce((a, b) => a + b, 0) / withTime.length;
  let index = 0;
  // The strict comparison keeps the earlier slot on a tie. It runs over all sums, so the index
  // still names the hour, weekday or month.
  for (let i = 1; i < sums.length; i++) if (sums[i] > sums[index]) index = i;
  return { index, pct: Math.round(((sums[index] - mean) / mean) * 100) };
}

/**
 * `slot` must return a whole number from 0 to `slots` − 1, as the sums are addressed by it
 * directly.
 */
function sumBy(records: History, slot: (r: HistoryRecord) => number, slots: number): number[] {
  const sums = new Array<number>(slots).fill(0);
  for (const r of records) sums[slot(r)] += msOf(r);
  return sums;
}

/**
 * An unrounded percentage from 0 to 100, with 0 for an empty list.
 */
function completionRate(records: History): number {
  if (records.length === 0) return 0;
  return (records.filter((r) => r.completed).length / records.length) * 100;
}

function sumMs(records: History): number {
  let ms = 0;
  for (const r of records) ms += msOf(r);
  return ms;
}

/**
 * Builds the cards in a fixed order, each block deciding by itself whether it has something to
 * tell. Hour, weekday and month use the records of the scope; the streak, week, film, goal and
 * completion cards read the whole history.
 */
export function generateInsights(
  history: History,
  tab?: InsightTab | string | null,
  streak?: StreakSummary | null,
  dailyGoalMins?: number | null,
  now: number = Date.now(),
): InsightCard[] {
  // A missing tab means the lifetime, whereas an unknown one gives undefined and so no cards.
  const scope = tab == null ? 'lifetime' : knownTab(tab);
  if (history.length === 0 || !scope) return [];
  const scopeLabel = text(SCOPE_KEYS[scope]);
  const records = recordsInScope(history, scope, now);
  const dayOf = dayKeyer();
  const cards: InsightCard[] = [];

  // A stretch counts in full for the hour it started in, even if it runs into the next one. At
  // least two hours with focus are needed.
  const bestHour = bestAboveMean(sumBy(records, (r) => new Date(startOf(r)).getHours(), 24), 2);
  if (bestHour && bestHour.pct > 15) cards.push({ icon: '\u23F0', text: text('anInsightBestHour', scopeLabel, bestHour.index, bestHour.pct) });

  if (scope !== 'today') {
    const days = new Set(records.map((r) => dayOf(timeOf(r))));
    const weekdays = new Set(records.map((r) => new Date(timeOf(r)).getDay()));
    // Three Mondays alone would leave no other weekday to compare with, hence the second
    // condition.
    if (days.size >= 3 && weekdays.size >= 2) {
      const best = bestAboveMean(sumBy(records, (r) => new Date(timeOf(r)).getDay(), 7));
      if (best && best.pct > 10) cards.push({ icon: '\u{1F4C5}', text: text('anInsightBestDay', best.pct, text(DAY_KEYS[best.index]), scopeLabel) });
    }
  }

  if (scope === 'year' || scope === 'lifetime') {
    // The first seven characters of the date key are year and month, so March of two years counts
    // as two months here. The sums below merge them into one March.
    const months = new Set(records.map((r) => dayOf(timeOf(r)).slice(0, 7)));
    if (months.size >= 3) {
      const best = bestAboveMean(sumBy(records, (r) => new Date(timeOf(r)).getMonth(), 12));
      if (best && best.pct > 15) cards.push({ icon: '\u{1F5D3}\uFE0F', text: text('anInsightBestMonth', text(MONTH_KEYS[best.index]), best.pct) });
    }
  }

  const { current, longest } = streak ?? calcStreak(history, now);
  // Without a longer record there is nothing to beat, and a streak of 0 is not worth a card.
  if (current > 0 && longest > current) cards.push({ icon: '\u{1F525}', text: text('anInsightStreak', current, longest, longest - current) });

  if (scope !== 'today') {
    const thisMonday = weekStart(now).getTime();
    const lastMonday = addDays(thisMonday, -7).getTime();
    // The same wall-clock time a week ago, which differs from 168 hours ago when the clocks
    // changed in between.
    const sameTimeLastWeek = sameTimeDaysAfter(now, -7);
    // Taken from the whole history, since the scope may leave out last week and a month may begin
    // in the middle of this one.
    const thisWeek = sumMs(history.filter((r) => timeOf(r) >= thisMonday));
    const lastWeek = sumMs(history.filter((r) => timeOf(r) >= lastMonday && timeOf(r) <= sameTimeLastWeek));
    // Without focus last week there is no base for a percentage, and the division would fail.
    if (lastWeek > 0) {
      const difference = thisWeek - lastWeek;
      const pct = Math.round((difference / lastWeek) * 100);
      // Changes of up to 5% either way stay untold. 60 minutes against 30 give 30m and 100%; the
      // drop card gets the difference with its sign turned and no percentage.
      if (pct > 5) cards.push({ icon: '\u{1F4C8}', text: text('anInsightWeekUp', formatMs(difference), pct) });
      else if (pct < -5) cards.push({ icon: '\u{1F4C9}', text: text('anInsightWeekDown', formatMs(-difference)) });
    }
  }

  if (scope === 'lifetime') {
    // Only complete showings count: 23 hours / 11.4 gives 2.
    const count = Math.floor(totalHours(history) / FILM_HOURS);
    if (count >= 1) cards.push({ icon: '\u{1F3AC}', text: text(count > 1 ? 'anInsightLotrPlural' : 'anInsightLotrSingular', count) });
  }

  if (scope === 'today') {
    // A missing or unreadable goal becomes 0, which switches the nudge off.
    const goal = Number(dailyGoalMins) || 0;
    const remaining = goal - todayMinsFocused(history, now);
    // Remaining below the goal means that some focus was logged today, so a day not yet begun gets
    // no nudge.
    if (goal > 0 && remaining > 0 && remaining < goal) cards.push({ icon: '\u{1F3AF}', text: text('anInsightGoalNudge', remaining) });
  }

  if (scope === 'lifetime' || scope === 'year') {
    // The split goes by position and expects the newest records at the end: 60 records leave 10
    // older ones.
    const older = history.slice(0, Math.max(0, history.length - RECENT_RECORDS));
    if (older.length >= MIN_OLDER_RECORDS) {
      // Both rates are rounded before they are compared, so the gap of more than 10 points is the
      // one the sentence shows.
      const olderRate = Math.round(completionRate(older));
      const recentRate = Math.round(completionRate(history.slice(-RECENT_RECORDS)));
      if (recentRate - olderRate > 10) cards.push({ icon: '\u2728', text: text('anInsightCompletionImproved', olderRate, recentRate) });
    }
  }
  return cards;
}

/**
 * Each key serves twice: as the text key of the label and as the index into the computed values.
 */
type StatKey = 'anXsAvgSession' | 'anXsLongestSession' | 'anXsCompleted' | 'anXsCompletion' | 'anXsActiveDays' | 'anXsAvgDay' | 'anXsAvgWeek' | 'anXsAvgMonth' | 'anXsSessions';

/**
 * Pairs of figure and subtitle, in the order in which they are returned. The same figure can carry
 * another subtitle in another period.
 */
const STATS_OF_PERIOD: Record<InsightTab, readonly [StatKey, TextKey][]> = {
  today: [
    ['anXsAvgSession', 'anXsSubSessionLength'],
    ['anXsLongestSession', 'anXsSubToday'],
    ['anXsCompleted', 'anXsSubSessions'],
  ],
  week: [
    ['anXsCompletion', 'anXsSubOfSessions'],
    ['anXsActiveDays', 'anXsSubWithFocus'],
    ['anXsAvgDay', 'anXsSubOnActiveDays'],
    ['anXsAvgSession', 'anXsSubLength'],
    ['anXsLongestSession', 'anXsSubThisWeek'],
  ],
  month: [
    ['anXsSessions', 'anXsSubThisMonth'],
    ['anXsActiveDays', 'anXsSubWithFocus'],
    ['anXsAvgDay', 'anXsSubOnActiveDays'],
    ['anXsAvgWeek', 'anXsSubSoFarMonth'],
    ['anXsCompletion', 'anXsSubOfSessions'],
    ['anXsAvgSession', 'anXsSubLength'],
    ['anXsLongestSession', 'anXsSubThisMonth'],
  ],
  year: [
    ['anXsActiveDays', 'anXsSubWithFocus'],
    ['anXsAvgDay', 'anXsSubOnActiveDays'],
    ['anXsAvgWeek', 'anXsSubSoFarYear'],
    ['anXsAvgMonth', 'anXsSubSoFarYear'],
    ['anXsCompletion', 'anXsSubOfSessions'],
    ['anXsAvgSession', 'anXsSubLength'],
    ['anXsLongestSession', 'anXsSubThisYear'],
  ],
  lifetime: [
    ['anXsSessions', 'anXsSubTotal'],
    ['anXsActiveDays', 'anXsSubWithFocus'],
    ['anXsAvgDay', 'anXsSubOnActiveDays'],
    ['anXsAvgWeek', 'anXsSubOverLifetime'],
    ['anXsAvgMonth', 'anXsSubOverLifetime'],
    ['anXsCompletion', 'anXsSubOfSessions'],
    ['anXsAvgSession', 'anXsSubLength'],
    ['anXsLongestSession', 'anXsSubAllTime'],
  ],
};

/** A period's bounds: its start and its end (excluded). */
export type PeriodRange = readonly [TimeLike, TimeLike];

/** The days a period has run so far, with their fraction, and the calendar days they touch. */
function elapsedOf(period: InsightTab, range: PeriodRange | null | undefined, history: History | null | undefined, now: number) {
  // Stays undefined without a range, unless the lifetime has a history to start from; the period
  // then counts as one day.
  let start: number | undefined;
  let stop = now;
  let last = now;
  if (range) {
    start = toTime(range[0]);
    stop = Math.min(now, toTime(range[1]));
    // The end is excluded, so one millisecond less keeps the following day out: a past week ending
    // on Monday 17 at 0:00 touches 7 days, not 8.
    last = Math.min(now, toTime(range[1]) - 1);
  } else if (period === 'lifetime' && history && history.length > 0) {
    start = earliestStart(history);
  }
  // At least one day, so a period that has just begun, or lies ahead, does not inflate the
  // averages.
  const elapsedDays = start === undefined ? 1 : Math.max(1, (stop - start) / DAY_MS);
  // Both end days count: 10 to 12 June are 2 days apart and touch 3. A period that has not started
  // skips this sum.
  const calendarDays =
    start === undefined || start > last ? Math.ceil(elapsedDays) : Math.max(1, daysBetween(dateKey(start), dateKey(last)) + 1);
  return { elapsedDays, calendarDays };
}

/**
 * Expects `records` to be cut to the period already and does not filter them; `history` only
 * supplies the start of a lifetime without a range.
 */
export function computeExtraStats(
  records: History,
  period: InsightTab | string,
  range?: PeriodRange | null,
  history?: History | null,
  now: number = Date.now(),
): ExtraStat[] {
  const known = knownTab(period);
  if (!known) return [];
  const stats = STATS_OF_PERIOD[known];
  const total = sumMs(records);
  const count = records.length;
  const completed = records.filter((r) => r.completed).length;
  const completion = count ? Math.round((completed / count) * 100) : 0;
  const dayOf = dayKeyer();
  const activeDays = new Set(records.map((r) => dayOf(timeOf(r)))).size;
  const longest = records.reduce((best, r) => Math.max(best, msOf(r)), 0);
  const averageMins = count ? Math.round(total / count / 60_000) : 0;
  const { elapsedDays, calendarDays } = elapsedOf(known, range, history, now);
  // The weekly and monthly averages divide by at least one, rounded up: 91.4 days are 13.06 weeks
  // and count as 14.
  const weeks = Math.max(1, elapsedDays / 7);
  const months = Math.max(1, elapsedDays / DAYS_PER_MONTH);
  // All figures are worked out, whichever the period shows. The daily average divides by active
  // days only, the weekly and monthly ones by elapsed time with its idle days.
  const values: Record<StatKey, string> = {
    anXsAvgSession: `${averageMins}m`,
    anXsLongestSession: formatMs(longest),
    anXsCompleted: `${completed} / ${count}`,
    anXsCompletion: `${completion}%`,
    anXsActiveDays: `${activeDays} / ${calendarDays}`,
    anXsAvgDay: activeDays > 0 ? formatMs(total / activeDays) : '—',
    anXsAvgWeek: formatMs(total / Math.ceil(weeks)),
    anXsAvgMonth: formatMs(total / Math.ceil(months)),
    anXsSessions: String(count),
  };
  return stats.map(([label, sub]) => ({ label: text(label), value: values[label], sub: text(sub) }));
}

/** An unlocked-id set as the page keeps it, or a plain list of ids. */
export type UnlockedIds = ReadonlySet<string> | readonly string[];

/**
 * A row whose progress throws or gives no finite number counts as 0, so one bad row cannot stop
 * the search.
 */
function figureOf(def: AchievementDef, history: History, dailyGoalMins: number, summary: AchievementSummary): number {
  try {
    const figure = def.progress(history, dailyGoalMins, summary);
    return typeof figure === 'number' && Number.isFinite(figure) ? figure : 0;
  } catch {
    return 0;
  }
}

function alreadyMet(def: AchievementDef, figure: number, history: History, dailyGoalMins: number, summary: AchievementSummary): boolean {
  // Async rows are judged by their figure against the target, without calling their check.
  if (def.async) return def.target > 0 && figure >= def.target;
  try {
    // Only a real true counts; another truthy result, such as a promise, does not.
    return def.check(history, dailyGoalMins, summary) === true;
  } catch {
    return false;
  }
}

/** The achievement not yet unlocked nor met that the user is closest to, or null. */
export function getNextAchievement(
  history: History,
  unlocked: UnlockedIds | null | undefined,
  dailyGoalMins: number,
  summary?: AchievementSummary,
): NextAchievement | null {
  // Takes an array, a set or nothing at all; without a list, every row counts as locked.
  const isUnlocked = (id: string) => (Array.isArray(unlocked) ? unlocked.includes(id) : (unlocked as ReadonlySet<string> | null | undefined)?.has(id) === true);
  let best: { def: AchievementDef; figure: number; fraction: number } | undefined;
  for (const def of ACHIEVEMENTS) {
    if (isUnlocked(def.id)) continue;
    const figure = figureOf(def, history, dailyGoalMins, summary);
    // A met row that is not yet unlocked would otherwise win with a full bar.
    if (alreadyMet(def, figure, history, dailyGoalMins, summary)) continue;
    // A target of 0 gives a fraction of 0 instead of a division by zero.
    const fraction = def.target > 0 ? figure / def.target : 0;
    // Ties go to the smaller target, then to the lower rarity rank; on a complete tie the earlier
    // row stays.
    const better =
      !best ||
      fraction > best.fraction ||
      (fraction === best.fraction &&
        (def.target < best.def.target || (def.target === best.def.target && (RARITY_RANK[def.rarity] ?? 0) < (RARITY_RANK[best.def.rarity] ?? 0))));
    if (better) best = { def, figure, fraction };
  }
  // The spread leaves the shared table row unchanged. The cap keeps the bar of an unmet row from
  // looking full, while `prog` may exceed the target.
  return best ? { ...best.def, pct: Math.min(best.fraction, 0.999), prog: best.figure } : null;
}
