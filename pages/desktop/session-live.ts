// The session rule as the desktop additions read it at the moment of an action: live while
// paused, or while the end time lies ahead. A failed read counts as no session.
import type { StorageAreaApi } from '../../contracts/host-api';

export function sessionLiveFrom(local: Pick<StorageAreaApi, 'get'>, now: () => number): () => Promise<boolean> {
  return async () => {
    const stored = await local.get(['focusPaused', 'focusEndTime']).catch(() => ({}) as Record<string, unknown>);
    const end = stored.focusEndTime;
    return !!stored.focusPaused || (typeof end === 'number' && now() < end);
  };
}
