// Which alerts the user chose for the wind-down start and for the end. Each moment has its
// own list; older profiles hold a list or a single code under the keys of an earlier model.

export type AlertStyle = 'permanent' | 'sound' | 'icon-rest' | 'page';
export type AlertMoment = 'restStart' | 'focusEnd';

/** The keys of each moment, newest first: its own list, the older list, the older single code. */
export const ALERT_KEYS: Record<AlertMoment, { own: string; legacyList: string; legacySingle: string }> = {
  // The older "focus" keys fired when the focus block ended, which is now the wind-down start.
  restStart: { own: 'restStartNotificationStyles', legacyList: 'focusNotificationStyles', legacySingle: 'focusNotificationStyle' },
  focusEnd: { own: 'focusEndNotificationStyles', legacyList: 'restNotificationStyles', legacySingle: 'restNotificationStyle' },
};

export const ALL_ALERT_KEYS = Object.values(ALERT_KEYS).flatMap((keys) => [keys.own, keys.legacyList, keys.legacySingle]);

/** The styles the older keys give a moment, or the default when they hold none. */
export function legacyAlertStyles(moment: AlertMoment, settings: Record<string, unknown>): unknown[] {
  const keys = ALERT_KEYS[moment];
  const list = settings[keys.legacyList];
  if (Array.isArray(list)) return [...list];
  const single = settings[keys.legacySingle];
  if (single) return single === 'none' ? [] : [single];
  return ['permanent'];
}

/** The styles of one moment; an empty list is a choice and means no alert. */
export function resolveAlertStyles(moment: AlertMoment, settings: Record<string, unknown>): unknown[] {
  const own = settings[ALERT_KEYS[moment].own];
  return Array.isArray(own) ? [...own] : legacyAlertStyles(moment, settings);
}
