// Logging the session that a session the engine starts by itself (a scheduled block, a
// linked device's session) replaces.
import type { SessionState } from '../../rules/session';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { recordSessionAnalytics } from './session-analytics';

/** Logs the stretch of the session being replaced: a user's pause was logged when it began. */
export async function logReplacedSession(s: SessionState): Promise<void> {
  if (!s.focusPaused) {
    await quietly(() => recordSessionAnalytics({ completed: false }));
  } else if (!s.focusPausedByUser) {
    // Only the time focused before the app paused it counts, never the paused gap.
    await quietly(() => recordSessionAnalytics({ completed: false, pause: true, maxMs: sessionRules().focusedBeforePause(s) }));
  }
}
