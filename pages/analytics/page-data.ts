// The Insights page's data and the decisions over it that touch no page: what it reads from
// storage, the summary it starts from, the live-session test, the merge before each summary
// write, the XP bar's figures and the daily goal the progress rules are handed.
import type * as ProgressModel from '../../rules/analytics-engine';
import type { AnalyticsSummary, HistoryRecord } from '../../rules/analytics-engine';

/** The progress model as the page reaches it: each export a global of its own. */
export type Model = typeof ProgressModel;

/** The summary the page starts from when none is stored. */
export function defaultSummary(): AnalyticsSummary {
  return { xp: 0, level: 1, achievements: {}, lifetimeSessions: 0, lifetimeMs: 0, longestStreak: 0, goalDaily: 120, goalWeekly: 600 };
}

/**
 * The stored history as the page keeps it: a list in stored order, without the rows that are
 * not records at all. Damaged fields inside a row are the progress model's to read past.
 */
export function readHistory(stored: unknown): HistoryRecord[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((row): row is HistoryRecord => typeof row === 'object' && row !== null && !Array.isArray(row));
}

/** The stored summary, or the default when it is absent or not a record. */
export function readSummary(stored: unknown): AnalyticsSummary {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as AnalyticsSummary) : defaultSummary();
}

/** A session is live while paused, or while its end lies ahead. */
export function isLiveSession(local: { focusEndTime?: unknown; focusPaused?: unknown }, now: number): boolean {
  if (local.focusPaused) return true;
  return typeof local.focusEndTime === 'number' && now < local.focusEndTime;
}

/** The locale of every date and number the page writes. */
export function formatLocale(i18n: { getUILanguage?: () => string } | undefined): string {
  try {
    const language = i18n?.getUILanguage?.();
    return typeof language === 'string' && language !== '' ? language.replace('_', '-') : 'en';
  } catch {
    return 'en';
  }
}

/** What the engine's bookkeeping keeps in the summary and the page never changes. */
const ENGINE_FIELDS = ['lifetimeSessions', 'lifetimeMs', 'longestStreak', 'lastDailyGoalDate', 'lastWeeklyGoalKey', 'lastStreakAwardedAt', 'last30Milestone'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes into the page's summary (changed in place) what another writer stored since the page
 * read it: unlocks the page does not hold, and the engine's bonus bookkeeping. Answers the ids
 * newly taken, so the caller can count them unlocked and replay the XP.
 */
export function mergeStoredSummary(summary: AnalyticsSummary, stored: unknown): string[] {
  if (!isRecord(stored)) return [];
  const taken: string[] = [];
  if (isRecord(stored.achievements)) {
    const own = isRecord(summary.achievements) ? summary.achievements : (summary.achievements = {});
    for (const [id, at] of Object.entries(stored.achievements)) {
      if (Object.hasOwn(own, id)) continue;
      own[id] = at as number;
      taken.push(id);
    }
  }
  const target = summary as Record<string, unknown>;
  for (const field of ENGINE_FIELDS) if (Object.hasOwn(stored, field)) target[field] = stored[field];
  return taken;
}

/** How far into the current level the XP is, 0 to 100. */
export function xpProgressPct(summary: AnalyticsSummary, thresholds: readonly number[]): number {
  const level = typeof summary.level === 'number' ? summary.level : 1;
  if (level >= thresholds.length) return 100;
  const next = thresholds[level];
  const prev = thresholds[level - 1] ?? 0;
  if (typeof next !== 'number' || !(next > prev)) return 100;
  const xp = typeof summary.xp === 'number' ? summary.xp : 0;
  return Math.min(100, Math.max(0, ((xp - prev) / (next - prev)) * 100));
}

/** How much of the colour ramp the XP bar spans, 0 to 1: the first five levels climb it. */
export function getLevelFraction(summary: AnalyticsSummary, thresholds: readonly number[]): number {
  const level = typeof summary.level === 'number' && summary.level >= 1 ? summary.level : 1;
  const p = xpProgressPct(summary, thresholds) / 100;
  if (level <= 4) return (level - 1 + p) / 5;
  if (level === 5) return 0.8 + 0.2 * p;
  return 1;
}

/** The daily goal the progress rules judge by: today's, else the summary's own, else 0. */
export function dailyGoalFor(model: Pick<Model, 'getGoalForDate'>, summary: AnalyticsSummary, now: number): number {
  const today = model.getGoalForDate(now, summary);
  if (today > 0) return today;
  const daily = summary.goalDailyMins;
  return typeof daily === 'number' && daily > 0 ? daily : 0;
}
