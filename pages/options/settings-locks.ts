// Which controls a live session (and Strict Whitelisting with it) or their own running
// countdown keep disabled, and the title each then carries. Decided from plain facts, so the
// page applies the answer as one step whenever the session keys change.
import type { CountdownName } from './countdowns';

export interface LockFacts {
  strict: boolean;
  live: boolean;
  running(name: CountdownName): boolean;
}

export interface ControlLock {
  disabled: boolean;
  /** The translation key of the title while disabled, or none. */
  title: string | null;
}

const SESSION_TITLE = 'optSettingLockedDuringSession';
const STRICT_TITLE = 'optAddBtnTitleStrict';

/** The switches that only a live session locks. */
export const SESSION_LOCKED_SWITCHES = ['coloured-analytics-toggle', 'allow-timer-update-toggle', 'grayscale-mode-toggle', 'schedule-notifs-toggle'] as const;

export function deriveLocks({ strict, live, running }: LockFacts): Record<string, ControlLock> {
  const strictLive = strict && live;
  const locks: Record<string, ControlLock> = {
    'domain-input': { disabled: strictLive || running('add'), title: null },
    'btn-add': { disabled: strictLive || running('add'), title: strictLive ? STRICT_TITLE : null },
    'pdf-toggle': { disabled: strictLive || running('pdf'), title: strictLive ? STRICT_TITLE : null },
    'localhost-toggle': { disabled: strictLive || running('localhost'), title: strictLive ? STRICT_TITLE : null },
    'btn-view-analytics': { disabled: live, title: live ? 'optAnalyticsLockedTitle' : null },
    'block-extensions-toggle': { disabled: running('blockExtensions'), title: null },
    'session-priority-toggle': { disabled: live || running('sessionPriority'), title: live ? SESSION_TITLE : null },
    'emergency-unlocks-input': { disabled: live || running('emergency'), title: null },
    'btn-save-emergency': { disabled: live || running('emergency'), title: live ? SESSION_TITLE : null },
  };
  for (const id of SESSION_LOCKED_SWITCHES) locks[id] = { disabled: live, title: live ? SESSION_TITLE : null };
  return locks;
}
