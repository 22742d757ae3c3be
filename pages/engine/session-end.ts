// The end of a session: the wind-down alert, the end alert with its claim and its grace,
// the state check that every path uses, and natural expiry, which completes a run-out
// session exactly once whichever path notices it first.
import { engineHost } from '../lib/host';
import { ALL_ALERT_KEYS, resolveAlertStyles } from '../../rules/alert-styles';
import { playChimeInActiveTab } from './chime';
import { quietly, singleFlight } from './quiet';
import { sessionRules } from './rules';
import { recordSessionAnalytics } from './session-analytics';
import { ALARMS, scheduleIconRevert } from './session-alarms';
import { closeWindDownPage, completionPageUrl, showSessionPage, windDownPageUrl } from './session-pages';
import { showDoneIcon, showIdleIcon } from './tray-icon';

const LENGTH_KEYS = ['sessionTotalDuration', 'sessionOriginalDuration', 'sessionRestDuration'];

function local() {
  return engineHost().storage.local;
}

/** Whether a session is on; a session that has run out is completed first. */
export async function isFocusActive(): Promise<boolean> {
  const rules = sessionRules();
  const s = await local().get(['focusEndTime', 'focusPaused']);
  const now = Date.now();
  if (rules.isLive(s, now)) return true;
  if (rules.hasRunOut(s, now)) await handleNaturalExpiration();
  return false;
}

/** Counts a completion by running out; it never holds up the end of a session. */
export async function bumpCompletedSessionCount(endedAt: unknown): Promise<void> {
  await quietly(async () => {
    const stored = await local().get(['completedSessionCount', 'firstTimedCount']);
    const before = stored.completedSessionCount;
    const count = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + 1;
    const now = Date.now();
    const finishedAt = typeof endedAt === 'number' && Number.isFinite(endedAt) ? Math.min(now, endedAt) : now;
    const first = stored.firstTimedCount;
    const items: Record<string, unknown> = { completedSessionCount: count, lastCompletedAt: finishedAt };
    if (typeof first !== 'number' || first > count) items.firstTimedCount = count;
    await local().set(items);
  });
}

async function runNaturalExpiration(): Promise<void> {
  const alarms = engineHost().alarms;
  const stored = await local().get(['focusEndTime', 'focusPaused', 'sessionStartTime']);
  const endedAt = stored.focusEndTime;
  if (endedAt === undefined || endedAt === null) return;
  // Read afresh: a caller's view may predate a clock change that the guard has since
  // corrected, or a resume or added time; a session with time left is never completed.
  if (!sessionRules().hasRunOut(stored, Date.now())) return;
  await quietly(() => alarms.clear(ALARMS.flashIconRest));
  await quietly(() => alarms.clear(ALARMS.flashIconDone));
  // The end goes before any bookkeeping, so the session stops counting as running even
  // when the record fails.
  await local().remove('focusEndTime');
  // A session that ran out ran no further than its end, whatever length it says it was planned with.
  const start = stored.sessionStartTime;
  const ranFor = typeof start === 'number' && typeof endedAt === 'number' ? endedAt - start : undefined;
  await quietly(() => recordSessionAnalytics({ completed: true, expectedStart: start as number | undefined, maxMs: ranFor }));
  await bumpCompletedSessionCount(endedAt);
  const after = await local().get('focusEndTime');
  if (after.focusEndTime !== undefined) {
    // A new session (a scheduled block right after) began meanwhile: its lengths, its end
    // claim and its end alert are its own.
    return;
  }
  await local().remove(LENGTH_KEYS);
  await triggerSessionEnd(endedAt);
}

/** Completes the stored session; overlapping callers share the run in flight. */
export const handleNaturalExpiration: () => Promise<void> = singleFlight(() => quietly(runNaturalExpiration));

async function readSettings(): Promise<Record<string, unknown>> {
  return engineHost().storage.sync.get(ALL_ALERT_KEYS);
}

async function runSessionEnd(endedAt?: unknown): Promise<void> {
  const rules = sessionRules();
  if (!(await rules.claimSessionEnd(local()))) return;
  if (rules.endAlertTooLate(endedAt, Date.now())) {
    // Under "permanent" the wind-down left the done state in place.
    await showIdleIcon();
    await closeWindDownPage();
    return;
  }
  const styles = resolveAlertStyles('focusEnd', await readSettings());
  await showDoneIcon();
  if (!styles.includes('permanent')) await scheduleIconRevert();
  if (styles.includes('sound')) void playChimeInActiveTab('rest');
  // The flight is released only once the page is shown, so a caller behind it finds it open.
  if (styles.includes('page')) await showSessionPage(completionPageUrl());
}

/** The end alert, at most once per session (the claim survives restarts). */
export const triggerSessionEnd: (endedAt?: unknown) => Promise<void> = singleFlight((endedAt?: unknown) =>
  quietly(() => runSessionEnd(endedAt)),
);

/** The wind-down alert; each arming of its alarm gives one alert. */
export async function triggerRestStart(): Promise<void> {
  await quietly(async () => {
    const rules = sessionRules();
    const s = await local().get('focusEndTime');
    if (rules.windDownStale(s, Date.now())) return;
    const styles = resolveAlertStyles('restStart', await readSettings());
    await showDoneIcon();
    if (!styles.includes('permanent') && !styles.includes('icon-rest')) await scheduleIconRevert();
    if (styles.includes('sound')) void playChimeInActiveTab('focus');
    if (styles.includes('page')) await showSessionPage(windDownPageUrl());
  });
}
