// The one definition of a focus session and how it changes, shared by the engine, the popup
// and the completion page. Nothing here holds state, keeps timers or reads a clock: callers
// pass the stored keys and the current time, and store what comes back. The end claim is
// the one exception: it marks the end through the storage area it is handed.
import { finiteOr, isFiniteNumber } from './finite-number';

export const DEFAULT_FOCUS_MINS = 30;
export const DEFAULT_REST_MINS = 5;
/** The least time a change of time leaves, and the least a session length can become. */
export const MIN_LEFT_MS = 60_000;
/** How long after a session's end its end alert may still be given. */
export const SESSION_ALERT_GRACE_MS = 120_000;
/** A stretch given up before this is not logged. */
export const SHORTEST_LOGGED_MS = 60_000;
/** An end timer that fires with more than this left was overtaken by a resume or added time. */
const END_TIMER_SLACK_MS = 2_000;
const MINUTE_MS = 60_000;

/** The session keys of the local area, each possibly absent or of any stored type. */
export interface SessionState {
  focusEndTime?: unknown;
  focusPaused?: unknown;
  focusPausedByUser?: unknown;
  focusRemaining?: unknown;
  sessionTotalDuration?: unknown;
  sessionOriginalDuration?: unknown;
  sessionRestDuration?: unknown;
  sessionStartTime?: unknown;
  sessionEndHandled?: unknown;
}

export interface SessionPatch {
  set: Record<string, unknown>;
  remove?: string[];
}

/** The keys a user's pause stores. */
export interface PausedState {
  focusPaused: true;
  focusPausedByUser: true;
  focusRemaining: number;
}

export interface PausePatch extends SessionPatch {
  set: PausedState & Record<string, unknown>;
}

export interface ResumePatch extends SessionPatch {
  remainingMs: number;
  restMs: number;
}

export interface AddTimePatch {
  set: Record<string, unknown>;
  changeMs: number;
}

export interface SessionTimers {
  restAt: number | null;
  doneAt: number | null;
}

export interface SessionLengths {
  focusMins: number;
  restMins: number;
}

/** The five keys of a newly begun session. */
export interface BegunSession {
  focusEndTime: number;
  sessionTotalDuration: number;
  sessionOriginalDuration: number;
  sessionRestDuration: number;
  sessionStartTime: number;
}

/** A storage area as the end claim needs it. */
export interface ClaimArea {
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<unknown>;
}

function endOf(s: SessionState): number | undefined {
  return isFiniteNumber(s.focusEndTime) ? s.focusEndTime : undefined;
}

export function isLive(s: SessionState, nowMs: number): boolean {
  if (s.focusPaused) return true;
  const end = endOf(s);
  return end !== undefined && nowMs < end;
}

export function hasRunOut(s: SessionState, nowMs: number): boolean {
  const end = endOf(s);
  return end !== undefined && !s.focusPaused && nowMs >= end;
}

/** The lengths of a session started by hand, from the settings record. */
export function chosenLengths(settings: { focusDuration?: unknown; restDuration?: unknown } | null | undefined): SessionLengths {
  const stored = settings ?? {};
  const focus = stored.focusDuration ? Number(stored.focusDuration) : NaN;
  const focusMins = Number.isFinite(focus) && focus > 0 ? focus : DEFAULT_FOCUS_MINS;
  const rest = 'restDuration' in stored ? Math.max(0, Number(stored.restDuration) || 0) : DEFAULT_REST_MINS;
  return { focusMins, restMins: Math.min(rest, focusMins) };
}

/** The wind-down of a session the engine starts itself (a scheduled block, a linked start). */
export function scheduledRestMins(restPref: unknown, focusMins: number): number {
  const rest = Number(restPref);
  return Math.min(Number.isFinite(rest) ? rest : DEFAULT_REST_MINS, focusMins);
}

export function begin(focusMins: number, restMins: number, nowMs: number): BegunSession {
  const total = Math.round(focusMins * MINUTE_MS);
  return {
    focusEndTime: nowMs + total,
    sessionTotalDuration: total,
    sessionOriginalDuration: total,
    sessionRestDuration: Math.round(restMins * MINUTE_MS),
    sessionStartTime: nowMs,
  };
}

export function startTimers(totalMs: number, restMs: number, nowMs: number): SessionTimers {
  return { restAt: restMs > 0 ? nowMs + (totalMs - restMs) : null, doneAt: nowMs + totalMs };
}

export function resumeTimers(remainingMs: number, restMs: number, nowMs: number): SessionTimers {
  const windDown = Math.min(restMs, remainingMs);
  return {
    restAt: windDown > 0 && windDown < remainingMs ? nowMs + (remainingMs - windDown) : null,
    doneAt: nowMs + remainingMs,
  };
}

export function pause(s: SessionState, nowMs: number): PausePatch | null {
  const end = endOf(s);
  if (end === undefined || s.focusPausedByUser) return null;
  return {
    set: { focusPaused: true, focusPausedByUser: true, focusRemaining: Math.max(0, end - nowMs) },
    remove: ['focusEndTime'],
  };
}

/** Lifts the user's pause; the app's own pause is lifted only by the app. */
export function resume(s: SessionState, nowMs: number): ResumePatch | null {
  if (!s.focusPaused || !s.focusPausedByUser) return null;
  const remainingMs = finiteOr(s.focusRemaining, 0);
  const restMs = finiteOr(s.sessionRestDuration, 0);
  return {
    set: {
      focusEndTime: nowMs + remainingMs,
      sessionTotalDuration: remainingMs,
      sessionRestDuration: Math.min(restMs, remainingMs),
      sessionStartTime: nowMs,
    },
    remove: ['focusPaused', 'focusPausedByUser', 'focusRemaining'],
    remainingMs,
    restMs,
  };
}

export function addTime(s: SessionState, changeMs: number, nowMs: number): AddTimePatch | null {
  if (s.focusPaused) {
    const left = Math.max(MIN_LEFT_MS, finiteOr(s.focusRemaining, 0) + changeMs);
    return { set: { focusRemaining: left }, changeMs };
  }
  const end = endOf(s);
  if (end === undefined) return null;
  const newEnd = Math.max(nowMs + MIN_LEFT_MS, end + changeMs);
  return { set: { focusEndTime: newEnd }, changeMs: newEnd - end };
}

export function changedLengths(s: SessionState, changeMs: number): { sessionTotalDuration: number; sessionOriginalDuration: number } {
  const total = finiteOr(s.sessionTotalDuration, 0);
  const bar = finiteOr(s.sessionOriginalDuration, 0) || total;
  return {
    sessionTotalDuration: Math.max(MIN_LEFT_MS, total + changeMs),
    sessionOriginalDuration: Math.max(MIN_LEFT_MS, bar + changeMs),
  };
}

export function changedTimers(s: SessionState, nowMs: number): SessionTimers | null {
  const end = endOf(s);
  if (end === undefined || s.focusPaused) return null;
  const windDown = s.sessionRestDuration !== undefined ? finiteOr(s.sessionRestDuration, 0) : DEFAULT_REST_MINS * MINUTE_MS;
  const windDownAt = end - windDown;
  return {
    restAt: windDown > 0 && windDownAt > nowMs ? windDownAt : null,
    doneAt: end > nowMs ? end : null,
  };
}

/** Focused time of a stretch before its pause, so time spent paused is never logged as focus. */
export function focusedBeforePause(s: SessionState): number {
  return Math.max(0, finiteOr(s.sessionTotalDuration, 0) - finiteOr(s.focusRemaining, 0));
}

/** A wind-down timer that fires after its session's end means nothing. */
export function windDownStale(s: SessionState, nowMs: number): boolean {
  const end = endOf(s);
  return end === undefined || nowMs >= end;
}

export function endTimerEndsSession(s: SessionState, nowMs: number): boolean {
  if (s.focusPaused) return false;
  const end = endOf(s);
  // An end timer with no session stored (one a crash left saved while the session it was
  // armed for was not) ends nothing; an ended session gave its alert through its expiry.
  return end !== undefined && end - nowMs <= END_TIMER_SLACK_MS;
}

/** Only the alert is dropped when late; the bookkeeping of the end still runs. */
export function endAlertTooLate(endedAtMs: unknown, nowMs: number): boolean {
  const endedAt = isFiniteNumber(endedAtMs) ? endedAtMs : nowMs;
  return nowMs - endedAt > SESSION_ALERT_GRACE_MS;
}

/**
 * Answers true to the one caller that may give this session's end alert. The read and the
 * write are two calls, so callers that overlap in time need a single flight in front of it.
 */
export async function claimSessionEnd(area: ClaimArea): Promise<boolean> {
  const stored = await area.get('sessionEndHandled');
  if (stored.sessionEndHandled) return false;
  await area.set({ sessionEndHandled: true });
  return true;
}

/** Milliseconds to log for a finished stretch, or null to log nothing. */
export function loggedDuration(startTime: number, totalDuration: unknown, completed: boolean, nowMs: number, maxMs?: unknown): number | null {
  // A start in the future (a crafted or damaged value) gives no negative stretch, and no
  // stretch, completed or not, outlasts the length its session was planned with; that
  // length already holds any time added.
  const wall = Math.max(0, nowMs - startTime);
  const planned = finiteOr(totalDuration, 0);
  let length = planned > 0 ? Math.min(wall, planned) : wall;
  if (isFiniteNumber(maxMs)) length = Math.min(length, Math.max(0, maxMs));
  if (length < SHORTEST_LOGGED_MS && !completed) return null;
  return length;
}

declare global {
  var TarnwellSession: typeof import('./session') | undefined;
}
