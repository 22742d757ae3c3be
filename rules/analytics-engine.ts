// The progress model: statistics, goals, streaks, experience points, levels, achievements
// and insights over the focus history. The engine's scripts and the Insights page load it
// before their own code; each table and function below is public under its own name.
export type { FocusHistoryEntry, HistoryRecord, History, DayBucket, StreakSummary, WeekendEntry } from './progress/history';
export type { GoalSnapshot, GoalModel, GoalFields, StreakGoal } from './progress/goals';
export type { AnalyticsSummary } from './progress/summary';
export type { AchievementDef, Rarity } from './progress/achievements';
export type { InsightCard, ExtraStat, NextAchievement, InsightTab, PeriodRange, UnlockedIds } from './progress/insights';
export type { XpAndLevel } from './progress/xp-replay';
export type { TimeLike } from './progress/calendar';

export { dateKey, todayKey, startOfDay, formatMs } from './progress/calendar';
export {
  placedRecords,
  getDayBuckets,
  getHourBuckets,
  getHourBucketsRange,
  filterByRange,
  dayCountInRange,
  getWeeklyTotals,
  totalHours,
  maxSessionsInDay,
  maxMinsInDay,
  todayMinsFocused,
  todaySessionCount,
  todayLongestSessionMs,
  calcStreak,
  currentWeekdayStreak,
  bestWeekdayStreak,
  bestSameHourStreak,
  countIncreasingWeeks,
  longestCompletionStreak,
  currentCompletionStreak,
  getWeekends,
  hasPerfectWeek,
  hasGapReturn,
  hasIncreasingWeeks,
  hasSameHourStreak,
  hasWeekdayStreak,
} from './progress/history';
export {
  DEFAULT_GOAL_DAILY_MINS,
  DEFAULT_GOAL_DAYS,
  ensureGoalModel,
  _goalEntryForDate,
  getGoalForDate,
  getGoalForRange,
  focusDayCountInRange,
  _pushGoalSnapshot,
  setDayGoal,
  setPeriodGoal,
  recomputeAdaptedGoal,
  currentGoalStreak,
  bestGoalStreak,
  hasGoalStreak,
} from './progress/goals';
export { LEVEL_THRESHOLDS, MAX_LEVEL_XP, LEVEL_NAMES, LEVEL_PERKS } from './progress/levels';
export { ACHIEVEMENTS, RARITY_RANK } from './progress/achievements';
export { computeXpFromHistory } from './progress/xp-replay';
export { generateInsights, computeExtraStats, getNextAchievement } from './progress/insights';

/**
 * The module's own type, taken with a type-only import that is erased on compile. Each global
 * below is typed by indexing it, so a changed signature reaches the scripts with no edit here, and
 * a declaration whose export has been removed or renamed stops compiling.
 */
type Model = typeof import('./analytics-engine');

// Each name is a global of the scripts that load the model; absent when it failed to load.
declare global {
  // These must be var: inside declare global only var also types the name as a property of
  // globalThis, which let and const do not. With strict null checks the undefined half makes a
  // script test the name before using it. The list is kept by hand, and an export added above
  // without a line here gives no error at this place; scripts just cannot see the new name as a
  // typed global.
  var dateKey: Model['dateKey'] | undefined;
  var todayKey: Model['todayKey'] | undefined;
  var startOfDay: Model['startOfDay'] | undefined;
  var formatMs: Model['formatMs'] | undefined;
  // From here to hasWeekdayStreak the names follow the history export list in its order, which
  // makes a forgotten one easy to spot by comparing the two.
  var placedRecords: Model['placedRecords'] | undefined;
  var getDayBuckets: Model['getDayBuckets'] | undefined;
  var getHourBuckets: Model['getHourBuckets'] | undefined;
  var getHourBucketsRange: Model['getHourBucketsRange'] | undefined;
  var filterByRange: Model['filterByRange'] | undefined;
  var dayCountInRange: Model['dayCountInRange'] | undefined;
  var getWeeklyTotals: Model['getWeeklyTotals'] | undefined;
  var totalHours: Model['totalHours'] | undefined;
  var maxSessionsInDay: Model['maxSessionsInDay'] | undefined;
  var maxMinsInDay: Model['maxMinsInDay'] | undefined;
  var todayMinsFocused: Model['todayMinsFocused'] | undefined;
  var todaySessionCount: Model['todaySessionCount'] | undefined;
  var todayLongestSessionMs: Model['todayLongestSessionMs'] | undefined;
  var calcStreak: Model['calcStreak'] | undefined;
  var currentWeekdayStreak: Model['currentWeekdayStreak'] | undefined;
  var bestWeekdayStreak: Model['bestWeekdayStreak'] | undefined;
  var bestSameHourStreak: Model['bestSameHourStreak'] | undefined;
  var countIncreasingWeeks: Model['countIncreasingWeeks'] | undefined;
  var longestCompletionStreak: Model['longestCompletionStreak'] | undefined;
  var currentCompletionStreak: Model['currentCompletionStreak'] | undefined;
  var getWeekends: Model['getWeekends'] | undefined;
  var hasPerfectWeek: Model['hasPerfectWeek'] | undefined;
  var hasGapReturn: Model['hasGapReturn'] | undefined;
  var hasIncreasingWeeks: Model['hasIncreasingWeeks'] | undefined;
  var hasSameHourStreak: Model['hasSameHourStreak'] | undefined;
  var hasWeekdayStreak: Model['hasWeekdayStreak'] | undefined;
  // The constants carry undefined as well. Unlike a missing function, which throws when called, a
  // missing number used in arithmetic quietly gives NaN, so a script has to check it first.
  var DEFAULT_GOAL_DAILY_MINS: Model['DEFAULT_GOAL_DAILY_MINS'] | undefined;
  var DEFAULT_GOAL_DAYS: Model['DEFAULT_GOAL_DAYS'] | undefined;
  var ensureGoalModel: Model['ensureGoalModel'] | undefined;
  // The leading underscore does not make a name private here: it is exported and declared as a
  // global like the rest, so renaming it also breaks scripts that use it.
  var _goalEntryForDate: Model['_goalEntryForDate'] | undefined;
  var getGoalForDate: Model['getGoalForDate'] | undefined;
  var getGoalForRange: Model['getGoalForRange'] | undefined;
  var focusDayCountInRange: Model['focusDayCountInRange'] | undefined;
  var _pushGoalSnapshot: Model['_pushGoalSnapshot'] | undefined;
  var setDayGoal: Model['setDayGoal'] | undefined;
  var setPeriodGoal: Model['setPeriodGoal'] | undefined;
  var recomputeAdaptedGoal: Model['recomputeAdaptedGoal'] | undefined;
  var currentGoalStreak: Model['currentGoalStreak'] | undefined;
  var bestGoalStreak: Model['bestGoalStreak'] | undefined;
  var hasGoalStreak: Model['hasGoalStreak'] | undefined;
  // A value, so it has a global. The types exported above, such as GoalModel, are erased on
  // compile and have none; a script that needs one has to import it as a type.
  var LEVEL_THRESHOLDS: Model['LEVEL_THRESHOLDS'] | undefined;
  var MAX_LEVEL_XP: Model['MAX_LEVEL_XP'] | undefined;
  var LEVEL_NAMES: Model['LEVEL_NAMES'] | undefined;
  var LEVEL_PERKS: Model['LEVEL_PERKS'] | undefined;
  // Indexing or looping over a table that is undefined throws, so a script needs a guard or a
  // fallback before it reads one.
  var ACHIEVEMENTS: Model['ACHIEVEMENTS'] | undefined;
  var RARITY_RANK: Model['RARITY_RANK'] | undefined;
  var computeXpFromHistory: Model['computeXpFromHistory'] | undefined;
  var generateInsights: Model['generateInsights'] | undefined;
  var computeExtraStats: Model['computeExtraStats'] | undefined;
  var getNextAchievement: Model['getNextAchievement'] | undefined;
}
