// The end-of-stretch bookkeeping: each finished stretch of focus is logged once into the
// local `focusHistory`, its experience points are awarded into the synced summary and every
// achievement that has become due is unlocked. The session rules, the XP award and the
// progress model come through their globals; a missing one turns its part off.
import type { AnalyticsSummary, FocusHistoryEntry, History } from '../../rules/analytics-engine';
import { engineHost } from '../lib/host';
import { unlockBonus } from '../../rules/progress/earning-rules';
import type { AwardHelpers } from '../../rules/session-xp';
import { appendToHistory, readHistory, releaseHistory } from './held-history';
import { sessionRules } from './rules';
import { logFailure } from './quiet';

const START_KEY = 'sessionStartTime';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fn<F>(value: F | undefined): F | undefined {
  return typeof value === 'function' ? value : undefined;
}

/** The progress model's helpers for the award, each empty when the model is not loaded. */
function awardHelpers(): AwardHelpers {
  return {
    ensureGoalModel: fn(globalThis.ensureGoalModel),
    getGoalForDate: fn(globalThis.getGoalForDate),
    getGoalForRange: fn(globalThis.getGoalForRange),
    calcStreak: fn(globalThis.calcStreak),
    dateKey: fn(globalThis.dateKey),
    LEVEL_THRESHOLDS: Array.isArray(globalThis.LEVEL_THRESHOLDS) ? globalThis.LEVEL_THRESHOLDS : undefined,
  };
}

/** The history as the progress model reads it everywhere: without the records that have no start. */
function placed(history: History): History {
  return fn(globalThis.placedRecords)?.(history) ?? history;
}

/** Removes the stored `sessionStartTime` only while it is still the given start. */
export async function clearSessionStartIfUnchanged(expectedStart: number): Promise<void> {
  const local = engineHost().storage.local;
  const stored = await local.get(START_KEY);
  if (stored[START_KEY] === expectedStart) await local.remove(START_KEY);
}

/**
 * The award step: adds the stretch's points to the stored summary. `history` is the list
 * just written with the stretch in it; without it the stored list is read.
 */
export async function updateAnalyticsSync(durationMs: number, completed: boolean, history?: History): Promise<void> {
  try {
    const xp = globalThis.TarnwellSessionXp;
    if (!xp) throw new Error('TarnwellSessionXp is not loaded');
    const { storage } = engineHost();
    history ??= await readHistory();
    const { analyticsSync } = await storage.sync.get('analyticsSync');
    const summary = xp.awardSessionXp(analyticsSync as AnalyticsSummary | undefined, placed(history), durationMs, completed, Date.now(), awardHelpers());
    await storage.sync.set({ analyticsSync: summary });
  } catch (error) {
    logFailure('XP award', error);
  }
}

/** The unlock step: every achievement not yet unlocked whose test is now met gets its unlock time. */
export async function checkAchievementUnlocks(history: History): Promise<void> {
  try {
    const table = globalThis.ACHIEVEMENTS;
    if (!Array.isArray(table)) return;
    const { storage } = engineHost();
    const { analyticsSync } = await storage.sync.get('analyticsSync');
    let summary: AnalyticsSummary = isRecord(analyticsSync) ? analyticsSync : {};
    const ensureGoalModel = fn(globalThis.ensureGoalModel);
    if (ensureGoalModel) summary = ensureGoalModel(summary);
    const achievements = isRecord(summary.achievements) ? summary.achievements : (summary.achievements = {});
    const { lastEmergencyUse } = await storage.local.get('lastEmergencyUse');
    if (lastEmergencyUse === undefined) delete summary.lastEmergencyUse;
    else summary.lastEmergencyUse = lastEmergencyUse as number;
    const todayGoal = fn(globalThis.getGoalForDate)?.(Date.now(), summary) ?? 0;
    const records = placed(history);
    let unlocked = 0;
    for (const def of table) {
      if (Object.hasOwn(achievements, def.id)) continue;
      let met = false;
      try {
        met = (await def.check(records, todayGoal, summary, storage.local)) === true;
      } catch {
        met = false;
      }
      if (!met) continue;
      achievements[def.id] = Date.now();
      // Already at the top level: the level is not worked out again.
      if (typeof summary.xp === 'number') summary.xp += unlockBonus(def.id, typeof summary.level === 'number' ? summary.level : 1);
      unlocked++;
    }
    if (unlocked > 0) await storage.sync.set({ analyticsSync: summary });
  } catch (error) {
    logFailure('achievement unlock', error);
  }
}

/**
 * Logs the stretch that the stored `sessionStartTime` began: one history record, its award
 * and the unlocks. Never fails towards its caller.
 */
async function recordStretch(completed: boolean, isPause: boolean, expectedStart: number | undefined, maxMs: number | undefined): Promise<void> {
  let start: number | undefined;
  let entry: FocusHistoryEntry;
  let history: FocusHistoryEntry[];
  try {
    const local = engineHost().storage.local;
    const stored = await local.get([START_KEY, 'sessionTotalDuration']);
    const storedStart = stored[START_KEY];
    if (typeof storedStart !== 'number' || !Number.isFinite(storedStart) || storedStart === 0) return;
    // The stored keys belong to a later stretch.
    if (expectedStart != null && storedStart !== expectedStart) return;
    start = storedStart;
    const now = Date.now();
    const durationMs = sessionRules().loggedDuration(start, stored.sessionTotalDuration, completed, now, maxMs);
    if (durationMs === null) return await clearSessionStartIfUnchanged(start);
    const { recordFocusHistory } = await engineHost().storage.sync.get('recordFocusHistory');
    if (recordFocusHistory === false) return await clearSessionStartIfUnchanged(start);
    // The history is read only for a stretch that is logged: a long one costs a parse.
    history = await readHistory();
    entry = { startTime: start, timestamp: now, durationMs, completed, paused: isPause };
    await appendToHistory(history, entry);
  } catch (error) {
    logFailure('focus history record', error);
    // Only the start of the stretch being logged goes: a newer session's start stays. When
    // the start could not even be read, the stored one is taken to be this stretch's.
    const known = start ?? expectedStart;
    try {
      if (known != null) await clearSessionStartIfUnchanged(known);
      else await engineHost().storage.local.remove(START_KEY);
    } catch {
      // Nothing more can be done here; a later run finds the start and decides again.
    }
    return;
  }
  try {
    await clearSessionStartIfUnchanged(start);
  } catch (error) {
    // The stretch is logged: its points are still due.
    logFailure('session start removal', error);
  }
  // The list just written saves reading a long history back.
  await updateAnalyticsSync(entry.durationMs, entry.completed, history);
  await checkAchievementUnlocks(history);
  // A pause is followed by a resume, which needs the list again; any other end is the session's.
  if (!isPause) releaseHistory();
}

// Runs follow one another: a second run for a stretch that one in flight is logging finds
// its start gone and logs nothing, and two stretches never append to the list at once.
let queue: Promise<void> = Promise.resolve();

/** How a stretch of focus ended, as the caller that logs it knows. */
export interface StretchEnd {
  /** The stretch ran to the session's natural end. */
  completed: boolean;
  /** Logged at a pause, or the focused part of a session the app itself had paused. */
  pause?: boolean;
  /** When given, the stored `sessionStartTime` must still be this one, or nothing is logged. */
  expectedStart?: number;
  /** An upper bound on the focused time. */
  maxMs?: number;
}

/** Logs one finished stretch of focus. */
export function recordSessionAnalytics({ completed, pause = false, expectedStart, maxMs }: StretchEnd): Promise<void> {
  const run = queue.then(() => recordStretch(Boolean(completed), Boolean(pause), expectedStart, maxMs)).catch(() => undefined);
  queue = run;
  return run;
}
