// The reading rules of the settings record: one key per setting in the sync area, where a
// missing key means its default and every reader applies that default itself. Every page
// and the engine read a setting through these rules, so a value restored from a backup or
// left by an older version means the same thing everywhere.
import { resolveAlertStyles } from './alert-styles';
import { wholeCount } from './finite-number';

export { wholeCount };

/** Seconds of every countdown delay whose stored value is unusable. */
export const DEFAULT_DELAY_SECONDS = 150;

export type ReadingRule = 'falsy' | 'absent' | 'on' | 'offOnlyIfFalse' | 'delay' | 'count' | 'list' | 'alertList';

interface RuleEntry {
  rule: ReadingRule;
  default?: unknown;
}

const ON = { rule: 'on' } as const;
const DELAY = { rule: 'delay' } as const;
const LIST = { rule: 'list' } as const;
const ALERT_LIST = { rule: 'alertList' } as const;

/** Every key of the record with the rule its readers apply. */
export const SETTINGS = {
  focusDuration: { rule: 'falsy', default: 30 },
  restDuration: { rule: 'absent', default: 5 },

  whitelistDelay: DELAY,
  stopFocusDelay: DELAY,
  frictionTimersDelay: DELAY,
  disableUnstoppableDelay: DELAY,
  disableStrictWhitelistDelay: DELAY,
  disableIncognitoDelay: DELAY,
  disableEmergencyDelay: DELAY,
  disableBlockExtensionsDelay: DELAY,
  enableSessionPriorityDelay: DELAY,
  disableBlockBackupsDelay: DELAY,
  disableDeleteOnDisableDelay: DELAY,

  unstoppableMode: ON,
  strictWhitelisting: ON,
  allowPause: ON,
  lockOptionsDuringSession: ON,
  recordFocusHistory: { rule: 'offOnlyIfFalse' },
  allowTimerUpdate: ON,
  grayscaleMode: ON,
  scheduleNotifications: ON,
  colouredAnalyticsTheme: ON,
  activeSessionPriority: ON,
  blockBackupsDuringSession: ON,
  requireIncognito: ON,
  blockExtensionsPage: ON,
  deleteDataOnDisable: ON,
  allowPDFs: ON,
  allowLocalhost: ON,

  emergencyUnlocksPerWeek: { rule: 'count', default: 1 },
  userWhitelist: LIST,
  whitelistWorkspaces: LIST,
  activeWorkspaceId: { rule: 'absent', default: null },
  scheduledSessions: LIST,

  restStartNotificationStyles: ALERT_LIST,
  focusEndNotificationStyles: ALERT_LIST,
} as const satisfies Record<string, RuleEntry>;

export type SettingKey = keyof typeof SETTINGS;

interface RuleValues {
  falsy: unknown;
  absent: unknown;
  on: boolean;
  offOnlyIfFalse: boolean;
  delay: number;
  count: number;
  list: unknown[];
  alertList: unknown[];
}

export type SettingValue<K extends SettingKey> = RuleValues[(typeof SETTINGS)[K]['rule']];

/** The older keys each alert list falls back on: a list first, then a single style word. */
/** The two alert lists, one a moment: the wind-down start and the end. */
const ALERT_MOMENTS = { restStartNotificationStyles: 'restStart', focusEndNotificationStyles: 'focusEnd' } as const;

export type AlertListKey = keyof typeof ALERT_MOMENTS;

/** Absent, 0, false, null and the empty text all mean the default. */
export function falsyTo<D>(value: unknown, fallback: D): unknown {
  return value ? value : fallback;
}

/** Only a missing key means the default; 0 is a real value. */
export function absentTo<D>(value: unknown, fallback: D): unknown {
  return value === undefined ? fallback : value;
}

export function onIfSet(value: unknown): boolean {
  return !!value;
}

export function offOnlyIfFalse(value: unknown): boolean {
  return value !== false;
}

/**
 * A countdown's length in seconds. Anything but a positive finite number (a negative or a
 * text value from a crafted backup among them) gives the default, so no stored value can
 * make a countdown end before it has begun.
 */
export function delaySeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DELAY_SECONDS;
}

export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * The style words of one alert moment: the stored list wins, an empty one too; else the
 * older list; else the older single word ("none" for no alert); else ["permanent"].
 */
export function alertStyles(record: Record<string, unknown>, key: AlertListKey): unknown[] {
  return resolveAlertStyles(ALERT_MOMENTS[key], record);
}

/** Reads one setting of a sync-area record by its rule. */
export function readSetting<K extends SettingKey>(record: Record<string, unknown> | null | undefined, key: K): SettingValue<K> {
  const stored = record ?? {};
  const entry: RuleEntry = SETTINGS[key];
  const value = stored[key];
  const result = (() => {
    switch (entry.rule) {
      case 'falsy':
        return falsyTo(value, entry.default);
      case 'absent':
        return absentTo(value, entry.default);
      case 'on':
        return onIfSet(value);
      case 'offOnlyIfFalse':
        return offOnlyIfFalse(value);
      case 'delay':
        return delaySeconds(value);
      case 'count':
        return wholeCount(value, entry.default as number);
      case 'list':
        return listOrEmpty(value);
      case 'alertList':
        return alertStyles(stored, key as AlertListKey);
    }
  })();
  return result as SettingValue<K>;
}

declare global {
  var TarnwellSettingsRecord: typeof import('./settings-record') | undefined;
}
