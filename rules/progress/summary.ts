// The analytics summary: the one record under the sync key `analyticsSync`. Every writer
// reads it, changes it and writes it back whole; stored copies may lack any field.
import type { GoalFields } from './goals';

export interface AnalyticsSummary extends GoalFields {
  xp?: number;
  level?: number;
  /** Achievement id to unlock time (epoch ms). */
  achievements?: Record<string, number>;
  lifetimeSessions?: number;
  lifetimeMs?: number;
  longestStreak?: number;
  goalWeekly?: number;
  /** Local date whose daily-goal bonus was last paid. */
  lastDailyGoalDate?: string;
  /** Monday's date key of the week whose weekly-goal bonus was last paid. */
  lastWeeklyGoalKey?: string;
  /** Streak length at the last 7-day streak bonus; 0 after a streak broke. */
  lastStreakAwardedAt?: number;
  /** Whole 30-day blocks of the current streak already paid; 0 after a streak broke. */
  last30Milestone?: number;
  /** Copy of the local `lastEmergencyUse`. */
  lastEmergencyUse?: number;
}
