/*
 * Checks when the review card is due and how its stored record changes as it is shown, dismissed
 * or finished. An in-memory area stands in for local storage; the functions read and write through
 * it, and the cases inspect what is left in it. Time is a fixed instant passed in, so no case
 * depends on the clock. The stored record links the steps: a showing raises its counts, a
 * dismissal turns it into a final reminder or ends it, and the due check reads the result.
 */
import { describe, expect, it } from 'vitest';
import { completedSessions, markReviewCardDone, recordReviewCardShown, reviewCardDismissed, reviewCardDue, type LocalArea } from './review-card';

const MIN = 60_000;
/**
 * Noon on 10 June 2026 in local time, since months count from 0. Every other time is an offset
 * from it, so the time zone does not affect the results.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();

/** A local area over a plain record, counting what the rules read. */
function area(items: Record<string, unknown>): LocalArea & { items: Record<string, unknown>; reads: string[] } {
  // Lists each key asked for, whether or not it is stored, so a case can prove that a key was
  // never requested.
  const reads: string[] = [];
  return {
    items,
    reads,
    // Absent keys are left out of the answer instead of being set to undefined. Values are cloned,
    // so changing a read result cannot alter the store without a write.
    async get(keys) {
      const list = typeof keys === 'string' ? [keys] : keys;
      reads.push(...list);
      return Object.fromEntries(list.filter((k) => k in items).map((k) => [k, structuredClone(items[k])]));
    },
    // Replaces whole top-level keys with no deep merge. A write of the review card must therefore
    // carry every field it wants to keep.
    async set(update) {
      Object.assign(items, structuredClone(update));
    },
  };
}

const completed = (n: number) => Array.from({ length: n }, () => ({ completed: true }));
/** A user with five timed completions, the last one `ago` before now. */
const fifth = (ago: number, extra: Record<string, unknown> = {}) => ({
  completedSessionCount: 5,
  firstTimedCount: 1,
  lastCompletedAt: NOW - ago,
  focusHistory: completed(5),
  ...extra,
});

// The figures fit n being the smaller of sessions − 5 and counter − firstTimedCount: 8 sessions
// with counter 3 and first 1 give min(3, 2) = 2, and a counter of 12 first timed at 12 gives 0.
// The rows allow 10 minutes at n = 0, 30 at n = 2 and any delay at n = 4, where a later stop no
// longer counts either. A final reminder stays bound to a short window: at count 11 it is due
// after 1 minute but not after 11.
describe('reviewCardDue', () => {
  it.each([
    ['within 10 minutes of the fifth completion', fifth(10 * MIN), { sessions: 5, counter: 5, final: false }],
    ['at minute 11 of the fifth completion', fifth(11 * MIN), null],
    ['at the ninth completion (n = 4), any time later', { ...fifth(5 * 24 * 60 * MIN), completedSessionCount: 9 }, { sessions: 9, counter: 9, final: false }],
    ['a user past five before times were kept: windows from the 12th', { ...fifth(11 * MIN), completedSessionCount: 12, firstTimedCount: 12 }, null],
    ['a user past five before times were kept, within 10 minutes', { ...fifth(9 * MIN), completedSessionCount: 12, firstTimedCount: 12 }, { sessions: 12, counter: 12, final: false }],
    ['8 in the history, counter 3: n is 2, within 30 minutes', { ...fifth(29 * MIN), completedSessionCount: 3, focusHistory: completed(8) }, { sessions: 8, counter: 3, final: false }],
    ['8 in the history, counter 3: not after 30 minutes', { ...fifth(31 * MIN), completedSessionCount: 3, focusHistory: completed(8) }, null],
    ['fewer than five completed', { ...fifth(MIN), completedSessionCount: 4, focusHistory: completed(4) }, null],
    ['no completion timed yet', { ...fifth(MIN), firstTimedCount: undefined }, null],
    ['a stop after the last completion', fifth(MIN, { lastAbandonedAt: NOW - 30_000 }), null],
    ['a stop after the last completion once n is 4', { ...fifth(MIN, { lastAbandonedAt: NOW - 30_000 }), completedSessionCount: 9 }, { sessions: 9, counter: 9, final: false }],
    ['during a session', fifth(MIN, { focusEndTime: NOW + 10 * MIN }), null],
    ['while paused', fifth(MIN, { focusPaused: true }), null],
    ['an emergency unlock 59 minutes ago', fifth(MIN, { emergencyUses: [NOW - 59 * MIN] }), null],
    ['an emergency unlock 61 minutes ago', fifth(MIN, { emergencyUses: [NOW - 61 * MIN] }), { sessions: 5, counter: 5, final: false }],
    ['an older lone unlock 30 minutes ago', fifth(MIN, { lastEmergencyUse: NOW - 30 * MIN, emergencyUses: [NOW - 3 * 24 * 60 * MIN] }), null],
    ['done', fifth(MIN, { reviewCard: { done: true } }), null],
    ['three showings of this ask', { ...fifth(MIN), completedSessionCount: 9, reviewCard: { shows: 3, totalShows: 3, lastShownAtCount: 8 } }, null],
    ['four showings in all', { ...fifth(MIN), completedSessionCount: 12, reviewCard: { final: true, remindAt: 11, shows: 1, totalShows: 4, lastShownAtCount: 11 } }, null],
    ['shown, no newer completion', fifth(MIN, { reviewCard: { shows: 1, totalShows: 1, lastShownAtCount: 5 } }), null],
    ['shown, one newer completion', { ...fifth(MIN), completedSessionCount: 6, focusHistory: completed(6), reviewCard: { shows: 1, totalShows: 1, lastShownAtCount: 5 } }, { sessions: 6, counter: 6, final: false }],
    ['final reminder before its count', { ...fifth(MIN), completedSessionCount: 10, reviewCard: { final: true, remindAt: 11, shows: 0, totalShows: 1 } }, null],
    ['final reminder at its count', { ...fifth(MIN), completedSessionCount: 11, reviewCard: { final: true, remindAt: 11, shows: 0, totalShows: 1 } }, { sessions: 11, counter: 11, final: true }],
    ['final reminder at its count, 11 minutes late', { ...fifth(11 * MIN), completedSessionCount: 11, reviewCard: { final: true, remindAt: 11, shows: 0, totalShows: 1 } }, null],
    ['the desktop start-up record', fifth(MIN, { reviewCard: { done: true, desktopPreview: true } }), null],
  ])('%s', async (_name, items, expected) => {
    // The whole result is compared, so sessions, counter and the final flag are pinned along with
    // whether the card is due.
    expect(await reviewCardDue(area(items as Record<string, unknown>), NOW)).toEqual(expected);
  });

  it('reads the history only after every cheap test has passed, and fails to nothing', async () => {
    // A session ending in the future already rules the card out, so the history, which can be
    // long, need not be loaded.
    const during = area(fifth(MIN, { focusEndTime: NOW + MIN }));
    await reviewCardDue(during, NOW);
    expect(during.reads).not.toContain('focusHistory');
    // A rejected read has to come out as null and not as a rejection of the due check.
    const broken: LocalArea = { get: () => Promise.reject(new Error('gone')), set: async () => undefined };
    expect(await reviewCardDue(broken, NOW)).toBeNull();
  });
});

// The larger of the stored counter and the completed records in the history wins, so either may
// lag behind. A history that is not a list counts as none, and a missing counter as 0. In the last
// row three of six entries are completed, which beats the counter of 2; the null entry is passed
// over.
describe('completedSessions', () => {
  it.each([
    [3, completed(8), 8],
    [9, completed(2), 9],
    [undefined, 'not a list', 0],
    [2, [{ completed: true }, { completed: false }, {}, null, { completed: true }, { completed: true }], 3],
  ])('counter %s with a history gives %s', (counter, history, expected) => {
    expect(completedSessions(counter, history)).toBe(expected);
  });
});

describe('the record of showings', () => {
  // The number passed in is the completion counter at the showing. Storing 12 as lastShownAtCount
  // is what later holds the card back until a newer completion, while shows goes from 1 to 2 and
  // totalShows from 2 to 3.
  it('counts a showing against the counter, keeping the rest', async () => {
    const local = area({ reviewCard: { final: true, remindAt: 11, shows: 1, totalShows: 2, lastShownAtCount: 11 } });
    await recordReviewCardShown(local, 12);
    expect(local.items.reviewCard).toEqual({ final: true, remindAt: 11, shows: 2, totalShows: 3, lastShownAtCount: 12 });
  });

  it('turns a seen first ask into the final reminder five completions on, once', async () => {
    // The reminder count comes from the current counter: 6 + 5 = 11. The showings of this ask
    // restart at 0, but totalShows stays at 1, so the limit over both asks still holds.
    const local = area({ completedSessionCount: 6, reviewCard: { shows: 1, totalShows: 1, lastShownAtCount: 6 } });
    await reviewCardDismissed(local, false);
    expect(local.items.reviewCard).toEqual({ final: true, remindAt: 11, shows: 0, totalShows: 1 });
    // "Not now" after the seen timer already dismissed the same showing makes no second move.
    local.items.completedSessionCount = 7;
    // With the counter now at 7, a second move would give 12. The unchanged 11, and the absence of
    // a done mark, show that a final reminder not yet shown is left as it is.
    await reviewCardDismissed(local, false);
    expect(local.items.reviewCard).toEqual({ final: true, remindAt: 11, shows: 0, totalShows: 1 });
  });

  it('finishes the card when the final reminder was seen, and leaves a finished card alone', async () => {
    // Here the final reminder has been shown once, which is what separates it from the untouched
    // reminder with 0 showings.
    const local = area({ completedSessionCount: 11, reviewCard: { final: true, remindAt: 11, shows: 1, totalShows: 2 } });
    await reviewCardDismissed(local, true);
    expect(local.items.reviewCard).toMatchObject({ done: true });
    // The stored items are spread last, so the counter is 11 and the finished record is the one
    // judged.
    expect(await reviewCardDue(area({ ...fifth(MIN), ...local.items }), NOW)).toBeNull();
    const finished = area({ reviewCard: { done: true } });
    await reviewCardDismissed(finished, false);
    expect(finished.items.reviewCard).toEqual({ done: true });
  });

  it('marks the card done even when the record cannot be read, and swallows a failed write', async () => {
    const written: unknown[] = [];
    // The read fails, yet the write must still happen. The earlier fields are lost in that case,
    // and the done mark alone is enough to keep the card from returning.
    await markReviewCardDone({ get: () => Promise.reject(new Error('gone')), set: async (items) => void written.push(items) });
    expect(written).toEqual([{ reviewCard: { done: true } }]);
    // Reading works and finds nothing, so any failure here can come only from the write. All three
    // functions must still resolve, which lets a caller go on without handling a full store.
    const refusing: LocalArea = { get: async () => ({}), set: () => Promise.reject(new Error('full')) };
    await expect(markReviewCardDone(refusing)).resolves.toBeUndefined();
    await expect(recordReviewCardShown(refusing, 5)).resolves.toBeUndefined();
    await expect(reviewCardDismissed(refusing, false)).resolves.toBeUndefined();
  });
});
