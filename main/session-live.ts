// Whether a focus session is live, as the host reads it from the local area: paused
// (any truthy `focusPaused`; the `false` an app-made pause leaves behind is no pause), or an
// end time that lies ahead.
export interface LiveKeys {
  focusEndTime?: unknown;
  focusPaused?: unknown;
}

export function sessionIsLive(s: LiveKeys, nowMs: number): boolean {
  if (s.focusPaused) return true;
  return typeof s.focusEndTime === 'number' && nowMs < s.focusEndTime;
}
