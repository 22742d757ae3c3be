// Weekly scheduled sessions ("blocks"): which warnings are due, which block starts now and
// for how long, and which fired markers change. Pure: the schedule runner hands in the
// stored schedules, the markers, the session in progress and the time, then carries out
// the plan and stores the markers.

/** A marker older than this (36 hours) is pruned. */
export const SCHEDULE_MARK_TTL_MS = 129_600_000;
/** A warning is due within this of a block's start: the check anchored one minute ahead
 * sees 60 000 ms to go, and a firing that comes a little early sees slightly more. */
const WARNING_WINDOW_MS = 65_000;
const MINUTE_MS = 60_000;

/** One weekly block as Settings stores it; read defensively, since imports can hold anything. */
export interface ScheduledSession {
  days?: unknown;
  time?: unknown;
  duration?: unknown;
}

/** The fields of the session in progress that decide whether a block may replace it. */
export interface ReplaceableSession {
  focusPaused?: unknown;
  focusRemaining?: unknown;
  focusEndTime?: unknown;
}

/** Marker text ("warn|" or "start|" and an occurrence key) to the instant it was set. */
export type ScheduleMarks = Record<string, unknown>;

export interface SchedulePlan {
  marksChanged: boolean;
  /** Durations in minutes of the blocks whose warning is due, in the order found. */
  warnings: number[];
  /** The block to start now: the milliseconds from now to its scheduled end. */
  start: { remainingMs: number } | null;
}

interface ParsedSchedule {
  days: unknown[];
  time: string;
  hour: number;
  minute: number;
  durationMins: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A part of "HH:MM" as a decimal number; blanks around it are ignored and empty reads 0. */
function readTimePart(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

function parseSchedule(schedule: unknown): ParsedSchedule | null {
  if (!schedule || typeof schedule !== 'object') return null;
  const { days, time, duration } = schedule as ScheduledSession;
  if (!Array.isArray(days) || typeof time !== 'string') return null;
  const parts = time.split(':');
  if (parts.length < 2) return null;
  const hour = readTimePart(parts[0]);
  const minute = readTimePart(parts[1]);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null;
  const durationMins = Number(duration);
  if (!Number.isFinite(durationMins) || durationMins < 1) return null;
  return { days, time, hour, minute, durationMins };
}

/** Today first, then yesterday (a block begun before midnight can be joined after it), then
 * tomorrow (a block at 00:00 is warned about at 23:59). */
const DAY_OFFSETS = [0, -1, 1];

function occurrencesOf(parsed: ParsedSchedule, nowMs: number): number[] {
  const today = new Date(nowMs);
  const starts: number[] = [];
  for (const offset of DAY_OFFSETS) {
    // Local calendar arithmetic carries 24:30 into the next day, moves a time in a
    // spring-forward gap later by the gap, and takes the first of a repeated hour.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, parsed.hour, parsed.minute, 0, 0);
    const startMs = start.getTime();
    if (Number.isFinite(startMs) && parsed.days.includes(start.getDay())) starts.push(startMs);
  }
  return starts;
}

/** Epoch milliseconds of the next whole minute strictly after `fromMs`. */
export function nextMinuteBoundary(fromMs: number): number {
  return Math.ceil((fromMs + 1) / MINUTE_MS) * MINUTE_MS;
}

/** The start instants of the occurrences of one schedule that can matter at `nowMs`. */
export function scheduleOccurrences(schedule: unknown, nowMs: number): number[] {
  const parsed = parseSchedule(schedule);
  return parsed ? occurrencesOf(parsed, nowMs) : [];
}

function occurrenceKey(parsed: ParsedSchedule, startMs: number): string {
  return `${parsed.time}|${parsed.durationMins}|${startMs}`;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a block ending at `endMs` gives no more time than the session in progress holds
 * at the moment the block could take over. A paused session's time left is frozen. */
function wouldShorten(session: ReplaceableSession, startMs: number, endMs: number, nowMs: number): boolean {
  const takeOverAt = Math.max(nowMs, startMs);
  const offer = endMs - takeOverAt;
  const held = session.focusPaused ? numberOr0(session.focusRemaining) : Number(session.focusEndTime) - takeOverAt;
  return offer <= held;
}

interface Candidate {
  marker: string;
  durationMins: number;
  endMs: number;
}

/**
 * The plan of one schedule check at `nowMs`. `marks` is changed in place: pruned, and the
 * markers of this plan's warnings and start added. Store it when the plan says
 * `marksChanged` (always true with a start).
 */
export function planCheck(
  schedules: readonly unknown[],
  marks: ScheduleMarks,
  nowMs: number,
  replaceable: ReplaceableSession | null | undefined,
): SchedulePlan {
  let marksChanged = false;
  for (const [marker, setAt] of Object.entries(marks)) {
    if (nowMs - Number(setAt) > SCHEDULE_MARK_TTL_MS) {
      delete marks[marker];
      marksChanged = true;
    }
  }

  const warningCandidates: Candidate[] = [];
  let chosen: { marker: string; remainingMs: number } | null = null;
  for (const schedule of schedules) {
    const parsed = parseSchedule(schedule);
    if (!parsed) continue;
    for (const startMs of occurrencesOf(parsed, nowMs)) {
      const endMs = startMs + parsed.durationMins * MINUTE_MS;
      // An occurrence that cannot take over never fires, so it is not announced either.
      if (replaceable && wouldShorten(replaceable, startMs, endMs, nowMs)) continue;
      const key = occurrenceKey(parsed, startMs);
      const untilStart = startMs - nowMs;
      if (untilStart > 0 && untilStart <= WARNING_WINDOW_MS && !Object.hasOwn(marks, `warn|${key}`)) {
        warningCandidates.push({ marker: `warn|${key}`, durationMins: parsed.durationMins, endMs });
      }
      const remainingMs = endMs - nowMs;
      if (untilStart > 0 || Object.hasOwn(marks, `start|${key}`) || remainingMs <= 0) continue;
      // Of several open blocks the one with the most time left wins: starting a shorter one
      // first would let the longer take it over a minute later and log a stub of a session.
      if (!chosen || remainingMs > chosen.remainingMs) chosen = { marker: `start|${key}`, remainingMs };
    }
  }

  if (chosen) marks[chosen.marker] = nowMs;
  const warnings: number[] = [];
  for (const candidate of warningCandidates) {
    // A block that cannot outlast the one starting now would be skipped once that one runs.
    if (chosen && candidate.endMs <= nowMs + chosen.remainingMs) continue;
    marks[candidate.marker] = nowMs;
    marksChanged = true;
    warnings.push(candidate.durationMins);
  }
  return chosen
    ? { marksChanged: true, warnings, start: { remainingMs: chosen.remainingMs } }
    : { marksChanged, warnings, start: null };
}

declare global {
  var TarnwellSchedule: typeof import('./schedule') | undefined;
}
