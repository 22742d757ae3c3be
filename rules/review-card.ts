// When the popup asks for a rating: after a few completed sessions, just after a win, never
// during a session or in the hour after an emergency unlock, and only a few times in all.
// Unlike the other rule modules it keeps its own record in the local area it is handed;
// the current time is handed in too, so the rules stay free of any clock.

export const SESSIONS_BEFORE_PROMPT = 5;
export const SESSIONS_BEFORE_FINAL_ASK = 5;
export const MAX_REVIEW_CARD_SHOWS = 3;
export const MAX_REVIEW_CARD_APPEARANCES = 4;
export const REVIEW_CARD_SEEN_MS = 4000;
export const QUIET_AFTER_UNLOCK_MS = 60 * 60_000;
/** Minutes within which the popup must open after the n-th completion since the card became due. */
export const REVIEW_WINDOWS_MIN: readonly number[] = [10, 20, 30, 30];

const MINUTE_MS = 60_000;

/** The part of a storage area the rules use. */
export interface LocalArea {
  get(keys: string | string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<unknown>;
}

/** The `reviewCard` record; every field may be missing. */
export interface ReviewCardRecord {
  shows?: number;
  totalShows?: number;
  lastShownAtCount?: number;
  final?: boolean;
  remindAt?: number;
  done?: boolean;
  desktopPreview?: boolean;
}

export interface ReviewCardDue {
  /** The completed sessions the title quotes. */
  sessions: number;
  /** `completedSessionCount` as read, for the showing's record. */
  counter: number;
  final: boolean;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const count = (value: unknown): number => (isNumber(value) ? value : 0);

function recordOf(value: unknown): ReviewCardRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ReviewCardRecord) : {};
}

/** The larger of the counter and the completed entries of the history. */
export function completedSessions(counter: unknown, history: unknown): number {
  const inHistory = Array.isArray(history) ? history.filter((entry) => entry && (entry as { completed?: unknown }).completed).length : 0;
  return Math.max(count(counter), inHistory);
}

function latestUnlock(lastEmergencyUse: unknown, emergencyUses: unknown): number | undefined {
  const uses = [lastEmergencyUse, ...(Array.isArray(emergencyUses) ? emergencyUses : [])].filter(isNumber);
  return uses.length ? Math.max(...uses) : undefined;
}

/** Whether the popup opens soon enough after the latest completion of this ask. */
async function justAfterAWin(local: LocalArea, card: ReviewCardRecord, counter: number, sessions: number, nowMs: number): Promise<boolean> {
  let first: number;
  if (card.final) {
    first = count(card.remindAt);
  } else {
    const { firstTimedCount } = await local.get('firstTimedCount');
    if (!isNumber(firstTimedCount)) return false;
    // Completions the history holds beyond the counter happened before times were kept.
    const untimed = Math.max(0, sessions - counter);
    first = Math.max(SESSIONS_BEFORE_PROMPT - untimed, Math.min(firstTimedCount, counter));
  }
  const n = counter - first;
  if (n >= REVIEW_WINDOWS_MIN.length) return true;
  const { lastCompletedAt, lastAbandonedAt } = await local.get(['lastCompletedAt', 'lastAbandonedAt']);
  if (!isNumber(lastCompletedAt)) return false;
  if (isNumber(lastAbandonedAt) && lastAbandonedAt > lastCompletedAt) return false;
  return nowMs - lastCompletedAt <= REVIEW_WINDOWS_MIN[Math.max(0, n)] * MINUTE_MS;
}

/** The card to show now, or nothing; never fails. */
export async function reviewCardDue(local: LocalArea, nowMs: number): Promise<ReviewCardDue | null> {
  try {
    const stored = await local.get(['reviewCard', 'completedSessionCount', 'focusEndTime', 'focusPaused', 'lastEmergencyUse', 'emergencyUses']);
    const card = recordOf(stored.reviewCard);
    const counter = count(stored.completedSessionCount);
    const shows = count(card.shows);
    if (card.done || shows >= MAX_REVIEW_CARD_SHOWS) return null;
    if (count(card.totalShows) >= MAX_REVIEW_CARD_APPEARANCES) return null;
    if (card.final && counter < count(card.remindAt)) return null;
    if (shows > 0 && counter <= count(card.lastShownAtCount)) return null;
    if (stored.focusEndTime || stored.focusPaused) return null;
    const unlock = latestUnlock(stored.lastEmergencyUse, stored.emergencyUses);
    if (unlock !== undefined && nowMs - unlock < QUIET_AFTER_UNLOCK_MS) return null;
    // The history can hold thousands of entries: read only once every cheap test has passed.
    const { focusHistory } = await local.get('focusHistory');
    const sessions = completedSessions(counter, focusHistory);
    if (sessions < SESSIONS_BEFORE_PROMPT) return null;
    if (!(await justAfterAWin(local, card, counter, sessions, nowMs))) return null;
    return { sessions, counter, final: !!card.final };
  } catch {
    return null;
  }
}

/** Counts a showing the moment it is drawn; a failure at worst shows the card once more. */
export async function recordReviewCardShown(local: LocalArea, counter: unknown): Promise<void> {
  try {
    const card = recordOf((await local.get('reviewCard')).reviewCard);
    await local.set({
      reviewCard: { ...card, shows: count(card.shows) + 1, totalShows: count(card.totalShows) + 1, lastShownAtCount: count(counter) },
    });
  } catch {
    // Swallowed: the next showing is counted instead.
  }
}

/** The card was seen without an answer: the first ask turns into the final reminder, the final reminder ends it. */
export async function reviewCardDismissed(local: LocalArea, shownFinal: boolean): Promise<void> {
  try {
    const stored = await local.get(['reviewCard', 'completedSessionCount']);
    const card = recordOf(stored.reviewCard);
    if (card.done) return;
    if (shownFinal) {
      await local.set({ reviewCard: { ...card, done: true } });
      return;
    }
    // Already dismissed by the seen timer: a later "Not now" must not pass over the final reminder.
    if (card.final) return;
    await local.set({
      reviewCard: { final: true, remindAt: count(stored.completedSessionCount) + SESSIONS_BEFORE_FINAL_ASK, shows: 0, totalShows: count(card.totalShows) },
    });
  } catch {
    // Swallowed: at worst the card shows once more.
  }
}

/** Finishes the card for good; resolves once the record is stored. */
export async function markReviewCardDone(local: LocalArea): Promise<void> {
  // An unreadable record still ends in a finished one.
  const card = await local.get('reviewCard').then((stored) => recordOf(stored.reviewCard), () => ({}));
  try {
    await local.set({ reviewCard: { ...card, done: true } });
  } catch {
    // Swallowed like its siblings: the card may then show once more.
  }
}

declare global {
  var TarnwellReviewCard: typeof import('./review-card') | undefined;
}
