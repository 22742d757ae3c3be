// When the lifetime goal will be reached at the pace of the last 90 days, and how that
// duration reads in the goal card's sentence.
import { DAY_MS, MINUTE_MS } from '../progress/calendar';
import { msOf, startOf, type History } from '../progress/history';
import { finiteOr } from '../finite-number';
import { chartText, type Translations } from './chart-texts';

/**
 * A missing `daysLeft` on an unreached goal means there is no recent pace to project from.
 */
export type LifetimeForecast = { goal: false } | { goal: true; reached: true } | { goal: true; reached: false; daysLeft?: number };

const RECENT_DAYS = 90;

/**
 * Progress is summed over the whole history, but the pace over recent entries alone, so old
 * sessions shorten the way left without raising the speed.
 */
export function lifetimeForecast(history: History, goalLifetimeMins: unknown, now: number): LifetimeForecast {
  // The setting arrives as unknown; an undefined one becomes 0 and so counts as no goal.
  const goalMs = finiteOr(goalLifetimeMins, 0) * MINUTE_MS;
  if (goalMs <= 0) return { goal: false };
  const total = history.reduce((sum, r) => sum + msOf(r), 0);
  if (total >= goalMs) return { goal: true, reached: true };
  const since = now - RECENT_DAYS * DAY_MS;
  const recent = history.filter((r) => startOf(r) >= since);
  if (recent.length === 0) return { goal: true, reached: false };
  const earliest = Math.min(...recent.map(startOf));
  // The span runs from the earliest recent start, not the full 90 days, so a newer user's pace is
  // not diluted. The minimum of 1 also rules out dividing by zero.
  const spanDays = Math.max((now - earliest) / DAY_MS, 1);
  const pace = recent.reduce((sum, r) => sum + msOf(r), 0) / spanDays;
  // Recent entries can add up to 0 ms, which would make the division below infinite.
  if (pace <= 0) return { goal: true, reached: false };
  return { goal: true, reached: false, daysLeft: (goalMs - total) / pace };
}

/** A number of days as the forecast words it; months are 30 days and years 365. */
export function formatDays(days: number, texts?: Translations): string {
  if (!Number.isFinite(days) || days <= 0) return '—';
  // Rounds half up before choosing a unit, so 0.5 reads as one day.
  const n = Math.floor(days + 0.5);
  if (n < 1) return chartText(texts, 'anDurLessThanDay');
  if (n < 30) return n === 1 ? chartText(texts, 'anDurDaySingular') : chartText(texts, 'anDurDaysPlural', n);
  if (n < 365) {
    const months = Math.floor(n / 30);
    const rest = n % 30;
    return rest > 0 ? chartText(texts, 'anDurMonthsDays', months, rest) : chartText(texts, 'anDurMonths', months);
  }
  // 400 days are 1 year and 35 days, worded as 1 year and 1 month; the last 5 days are dropped.
  const years = Math.floor(n / 365);
  const months = Math.floor((n % 365) / 30);
  return months > 0 ? chartText(texts, 'anDurYearsMonths', years, months) : chartText(texts, 'anDurYears', years);
}
