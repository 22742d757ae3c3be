// The goal card's rules: the period each tab's goal covers, how a pair of hours and minutes
// fields reads, the collapsed card's figures, and what each edit does to the summary. The
// goal arithmetic itself is the progress model's, handed in by the page as `GoalOps`.
import type * as Model from '../analytics-engine';
import type { AnalyticsSummary } from '../progress/summary';
import type { History } from '../progress/history';
import type { InsightTab } from '../progress/insights';
import { addDays, MINUTE_MS, startOfDay, weekStart } from '../progress/calendar';
import { msOf } from '../progress/history';
import { DEFAULT_GOAL_DAILY_MINS } from '../progress/goals';

export type GoalOps = Pick<typeof Model, 'ensureGoalModel' | 'getGoalForDate' | 'getGoalForRange' | '_pushGoalSnapshot' | 'setDayGoal' | 'setPeriodGoal' | 'recomputeAdaptedGoal'>;

/** The hours field's spinner maximum on each tab. */
export const GOAL_HOURS_MAX: Readonly<Record<InsightTab, number>> = { today: 24, week: 168, month: 744, year: 8760, lifetime: 99999999 };

/** A tab's period in local time, start included and end excluded; Lifetime has none. */
export function tabPeriod(tab: InsightTab, now: number): [Date, Date] | null {
  const d = new Date(now);
  switch (tab) {
    case 'today':
      return [startOfDay(now), addDays(now, 1)];
    case 'week': {
      const monday = weekStart(now);
      return [monday, addDays(monday, 7)];
    }
    case 'month':
      return [new Date(d.getFullYear(), d.getMonth(), 1), new Date(d.getFullYear(), d.getMonth() + 1, 1)];
    case 'year':
      return [new Date(d.getFullYear(), 0, 1), new Date(d.getFullYear() + 1, 0, 1)];
    default:
      return null;
  }
}

function leadingWhole(text: string): number {
  const n = parseInt(text.trim(), 10);
  return Number.isFinite(n) ? Math.max(n, 0) : 0;
}

/** Minutes from a pair of fields: hours without an upper bound, minutes held within 0 to 59. */
export function readGoalFields(hoursText: string, minutesText: string): number {
  return leadingWhole(hoursText) * 60 + Math.min(leadingWhole(minutesText), 59);
}

export function goalToFields(minutes: number): { hours: number; minutes: number } {
  const m = Math.max(Math.floor(minutes), 0);
  return { hours: Math.floor(m / 60), minutes: m % 60 };
}

/** A weekday figure as the per-weekday fields show it: a missing one shows as the default. */
export function weekdayFigure(dow: readonly unknown[] | undefined, weekday: number): number {
  const v = dow?.[weekday];
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_GOAL_DAILY_MINS;
}

export interface CollapsedFigures {
  focusedMins: number;
  /** The bar's fill, 0 to 1 (0 without a goal). */
  fraction: number;
  /** The fill's cut from the right, in percent with one decimal, as the style sheet takes it. */
  clipRight: string;
  celebrate: boolean;
}

export function collapsedFigures(goalMins: number, focusedMs: number): CollapsedFigures {
  const focusedMins = Math.floor(focusedMs / MINUTE_MS);
  const fraction = goalMins > 0 ? Math.min(focusedMins / goalMins, 1) : 0;
  return { focusedMins, fraction, clipRight: `${((1 - fraction) * 100).toFixed(1)}%`, celebrate: goalMins > 0 && focusedMins >= goalMins };
}

export interface LifetimeProgress {
  pct: number;
  reached: boolean;
  /** The minutes over or still to go, as `formatMs` takes them in milliseconds. */
  amountMs: number;
}

export function lifetimeProgress(history: History, goalMins: number): LifetimeProgress {
  const mins = Math.floor(history.reduce((sum, r) => sum + msOf(r), 0) / MINUTE_MS);
  return {
    pct: Math.min(Math.round((mins / goalMins) * 100), 9999),
    reached: mins >= goalMins,
    amountMs: Math.abs(mins - goalMins) * MINUTE_MS,
  };
}

export type GoalEdit =
  | { kind: 'mode'; mode: 'personal' | 'adapted' }
  | { kind: 'same-every-day'; on: boolean }
  | { kind: 'focus-day'; weekday: number }
  | { kind: 'total'; tab: InsightTab; minutes: number }
  | { kind: 'weekday-figure'; weekday: number; minutes: number };

export interface GoalEditContext {
  ops: GoalOps;
  history: History;
  now: number;
}

function sevenFigures(s: ReturnType<GoalOps['ensureGoalModel']>): number[] {
  const stored = s.goalDailyMinsDow;
  if (Array.isArray(stored) && stored.length === 7 && !stored.every((v) => v === stored[0])) return [...stored];
  return new Array<number>(7).fill(Math.trunc(s.goalDailyMins));
}

function todaysFigure(figures: readonly number[], now: number): number {
  const v = figures[new Date(now).getDay()];
  return typeof v === 'number' && v > 0 ? v : DEFAULT_GOAL_DAILY_MINS;
}

/**
 * Applies one edit to the summary in memory. False means the edit changed nothing and the
 * page neither saves nor redraws; true means the page saves the summary and redraws.
 */
export function applyGoalEdit(summary: AnalyticsSummary, edit: GoalEdit, { ops, history, now }: GoalEditContext): boolean {
  const s = ops.ensureGoalModel(summary);
  switch (edit.kind) {
    case 'mode':
      if ((s.goalMode === 'adapted' ? 'adapted' : 'personal') === edit.mode) return false;
      s.goalMode = edit.mode;
      if (edit.mode === 'adapted') ops.recomputeAdaptedGoal(history, s, now);
      return true;
    case 'same-every-day':
      if (edit.on) {
        s.goalDaysSame = true;
        const daily = todaysFigure(s.goalDailyMinsDow, now);
        ops._pushGoalSnapshot(s, daily, s.goalDays, null, now);
        s.goalDailyMins = daily;
      } else {
        const figures = sevenFigures(s);
        s.goalDaysSame = false;
        s.goalMode = 'personal';
        ops._pushGoalSnapshot(s, figures[new Date(now).getDay()], s.goalDays, figures, now);
      }
      return true;
    case 'focus-day': {
      const days = [...s.goalDays];
      days[edit.weekday] = !days[edit.weekday];
      ops._pushGoalSnapshot(s, s.goalDailyMins, days, s.goalDailyMinsDow, now);
      s.goalMode = 'personal';
      return true;
    }
    case 'weekday-figure': {
      const figures = [...s.goalDailyMinsDow];
      figures[edit.weekday] = edit.minutes;
      ops._pushGoalSnapshot(s, todaysFigure(figures, now), s.goalDays, figures, now);
      return true;
    }
    case 'total': {
      if (edit.tab === 'lifetime') {
        if (edit.minutes === s.goalLifetimeMins) return false;
        s.goalLifetimeMins = edit.minutes;
        return true;
      }
      if (edit.tab === 'today') {
        if (edit.minutes === ops.getGoalForDate(now, s)) return false;
        ops.setDayGoal(now, edit.minutes, s, now);
        return true;
      }
      const [start, end] = tabPeriod(edit.tab, now)!;
      if (edit.minutes === ops.getGoalForRange(start, end, s)) return false;
      ops.setPeriodGoal(start, end, edit.minutes, s, now);
      return true;
    }
  }
}
