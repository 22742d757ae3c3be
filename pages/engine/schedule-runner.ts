// The engine's side of scheduled sessions: the per-minute check alarm, one check at a time,
// and carrying out what the schedule rules decide (warnings, ending the session a block
// replaces, starting the block) with the opt-in notifications.
import type { SessionState } from '../../rules/session';
import { engineHost } from '../lib/host';
import { beginEnforcing } from './begin-enforcing';
import { announceSessionStart } from './linked-sessions';
import { checkIncognitoCompliance } from './private-window';
import { quietly, singleFlight } from './quiet';
import { scheduleRules, sessionRules } from './rules';
import { ALARMS } from './session-alarms';
import { isFocusActive } from './session-end';
import { logReplacedSession } from './take-over';

const MINUTE_MS = 60_000;
/** What the check reads of the session in progress to judge and log it. */
const SESSION_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionTotalDuration', 'sessionStartTime'];
/** The running and pause keys a take-over removes before the block's session is written. */
const REPLACED_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Makes sure the check alarm exists and fires on whole minutes. An existing alarm is never
 * created again: that would restart its countdown, and an engine that did so at every start
 * could keep pushing the check back. An alarm of an older version, whatever its phase, is
 * re-anchored once, because the flag is missing. Never fails.
 */
export function ensureScheduleCheckAlarm(): Promise<void> {
  return quietly(async () => {
    const rules = scheduleRules();
    const { alarms, storage } = engineHost();
    const [alarm, stored] = await Promise.all([alarms.get(ALARMS.scheduleCheck), storage.local.get('scheduleAlarmAligned')]);
    if (alarm && stored.scheduleAlarmAligned) return;
    if (!stored.scheduleAlarmAligned) await storage.local.set({ scheduleAlarmAligned: true });
    await alarms.create(ALARMS.scheduleCheck, { when: rules.nextMinuteBoundary(Date.now()), periodInMinutes: 1 });
  });
}

/**
 * Clears a pause that the app made and that has nothing left to resume: it would count as
 * a live session for ever and keep every later block from starting. Never fails.
 */
export function repairStuckPause(): Promise<void> {
  return quietly(async () => {
    const local = engineHost().storage.local;
    const s = await local.get(['focusPaused', 'focusPausedByUser', 'focusRemaining', 'focusEndTime']);
    if (s.focusPaused && !s.focusPausedByUser && !s.focusRemaining && !s.focusEndTime) {
      await local.remove(['focusPaused', 'focusPausedByUser', 'focusRemaining']);
    }
  });
}

/**
 * One schedule notification. A schedule is meant to run without calling for attention, so
 * only `scheduleNotifications` exactly true shows one. Never fails.
 */
export function notifySchedule(id: string, titleKey: string, msgKey: string, subs?: string[]): Promise<void> {
  return quietly(async () => {
    const host = engineHost();
    const { scheduleNotifications } = await host.storage.sync.get('scheduleNotifications');
    if (scheduleNotifications !== true || typeof host.notifications?.create !== 'function') return;
    await host.notifications.create(id, {
      type: 'basic',
      iconUrl: 'icon-128.png',
      priority: 2,
      title: host.i18n.getMessage(titleKey),
      message: host.i18n.getMessage(msgKey, subs),
    });
  });
}

/** Stores and starts the session of a block: `focusMins` is its time left (fractions allowed). */
export async function startScheduledSession(focusMins: number, restPref: unknown): Promise<void> {
  const rules = sessionRules();
  const startedAt = Date.now();
  const session = rules.begin(focusMins, rules.scheduledRestMins(restPref, focusMins), startedAt);
  await engineHost().storage.local.set({ ...session, sessionEndHandled: false });
  beginEnforcing(session.sessionTotalDuration, session.sessionRestDuration, startedAt);
  void notifySchedule('schedule-start', 'bgScheduleStartTitle', 'bgScheduleStartMsg');
  await quietly(() => checkIncognitoCompliance({ enforce: true }));
  void quietly(announceSessionStart);
}

/** One schedule check, step by step; a failed read or write ends it where it happened. */
export async function runScheduleCheckOnce(): Promise<void> {
  const rules = scheduleRules();
  const { local, sync } = engineHost().storage;
  await repairStuckPause();
  // The state check completes a session that ran out, which then cannot be replaced.
  const session: SessionState | null = (await isFocusActive()) ? await local.get(SESSION_KEYS) : null;
  const settings = await sync.get(['scheduledSessions', 'restDuration', 'activeSessionPriority']);
  const nowMs = Date.now();
  if (session) {
    const running = Boolean(session.focusEndTime) && nowMs < Number(session.focusEndTime);
    // Ran out or ended between the two reads: natural expiry has it.
    if (!running && !session.focusPaused) return;
    // The session in progress keeps its slot; an open block starts at the first check after it.
    if (settings.activeSessionPriority) return;
  }
  const schedules = Array.isArray(settings.scheduledSessions) ? settings.scheduledSessions : [];
  if (schedules.length === 0) return;

  const storedMarks = (await local.get('scheduleFiredMarks')).scheduleFiredMarks;
  const marks = isRecord(storedMarks) ? storedMarks : {};
  const plan = rules.planCheck(schedules, marks, nowMs, session);
  for (const durationMins of plan.warnings) {
    void notifySchedule('schedule-warning', 'bgScheduleWarningTitle', 'bgScheduleWarningMsg', [String(durationMins)]);
  }
  if (!plan.start) {
    if (plan.marksChanged) await local.set({ scheduleFiredMarks: marks });
    return;
  }
  // The start marker goes first, so a failure further on never starts this occurrence twice.
  await local.set({ scheduleFiredMarks: marks });
  if (session) {
    await logReplacedSession(session);
    await local.remove(REPLACED_KEYS);
  }
  await startScheduledSession(plan.start.remainingMs / MINUTE_MS, settings.restDuration);
}

/**
 * Runs one schedule check, or joins the one in flight, so the alarm firing during the
 * catch-up check at start-up never makes two checks race on the same markers. A failed
 * check rejects; the next call starts afresh.
 */
export const runScheduleCheck: () => Promise<void> = singleFlight(runScheduleCheckOnce);
