// What the popup's live view shows for a stored session at a moment: the timer text, the
// progress bar's width and whether the wind-down has begun. Pure, so the redraw and the
// running tick draw from one reckoning.

const MINUTE_MS = 60_000;
/** The bar's scale when the session's lengths are missing. */
const FALLBACK_SCALE_MS = 30 * MINUTE_MS;
/** The wind-down of a session that stored none. */
const FALLBACK_WIND_DOWN_MS = 5 * MINUTE_MS;

/** The session's lengths as stored; any of them may be missing or unreadable. */
export interface SessionLengths {
  sessionOriginalDuration?: unknown;
  sessionTotalDuration?: unknown;
  sessionRestDuration?: unknown;
}

export interface RunningDisplay {
  leftMs: number;
  barPercent: number;
  windDown: boolean;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A timer's text: whole minutes (never capped at 59) and seconds, each at least two digits. */
export function formatTime(ms: number): string {
  if (!(ms > 0)) return '00:00';
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The bar's width in percent for a time left, on the session's original length. */
export function barPercent(lengths: SessionLengths, leftMs: unknown): number {
  const scale = positive(lengths.sessionOriginalDuration) ?? positive(lengths.sessionTotalDuration) ?? FALLBACK_SCALE_MS;
  const left = typeof leftMs === 'number' && Number.isFinite(leftMs) ? Math.max(0, leftMs) : 0;
  return Math.min(100, Math.max(0, ((scale - left) / scale) * 100));
}

/**
 * The smallest change of the bar that slides into place; a smaller one (the second-by-second
 * tick of any session longer than a minute and a half) is drawn at once. A slide keeps the
 * page drawing frames for its whole length, once a second for the whole session, for a
 * movement under a pixel.
 */
export const BAR_SLIDE_MIN_PERCENT = 1;

/** Whether the bar slides from `fromPercent` to `toPercent`. */
export function barSlides(fromPercent: number, toPercent: number): boolean {
  return Math.abs(toPercent - fromPercent) >= BAR_SLIDE_MIN_PERCENT;
}

/** The wind-down's length: as stored (0 means none), else five minutes. */
export function windDownMs(lengths: SessionLengths): number {
  const stored = lengths.sessionRestDuration;
  if (stored === undefined) return FALLBACK_WIND_DOWN_MS;
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
}

export function runningDisplay(endTime: number, lengths: SessionLengths, nowMs: number): RunningDisplay {
  const leftMs = endTime - nowMs;
  const windDown = windDownMs(lengths);
  return { leftMs, barPercent: barPercent(lengths, leftMs), windDown: windDown > 0 && leftMs <= windDown };
}
