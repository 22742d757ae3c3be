// The backup file: what an export puts in it, how a chosen file is checked before anything
// is read from it, which part of the import each of its keys falls to, and what an import
// of the chosen parts writes. A backup is a file from anywhere, so an import writes only
// plain data, of the type each known key must have, never a key that would reach an
// object's prototype, and never the state that belongs to one device.
// The merge rules, the workspace rules and the settings record's key table are handed in
// by the caller (they are rule modules of their own).
import type * as ImportMerge from './import-merge';
import type * as SettingsRecord from './settings-record';
import type * as Workspaces from './workspaces';
import { isFiniteNumber } from './finite-number';
import { FORBIDDEN_KEYS, isPlainObject, plainData, plainRecords } from './plain-data';

/** The live session, kept out of the local area of every file and never imported. */
export const SESSION_STATE_KEYS = ['focusEndTime', 'focusPaused', 'focusRemaining', 'sessionStartTime', 'sessionTotalDuration', 'sessionOriginalDuration', 'sessionRestDuration', 'incognitoEnablePending'];

/**
 * State that belongs to this one device, kept out of both areas and never imported: its
 * link to other devices with the link service's secret, what already ran here, the clock
 * guard's reading of this boot, and the records of the delete-on-disable machinery.
 */
export const DEVICE_ONLY_KEYS = [
  'twLink',
  'linkDeviceId',
  'linkSessionId',
  'linkExclude',
  'linkSeenSessions',
  'linkStartExclude',
  'twRecoveryStore',
  'twPendingRecoveryCode',
  'twWipeDryRun',
  'twWipeLog',
  'twBootState',
  'twPrevBoot',
  'scheduleFiredMarks',
  'scheduleAlarmAligned',
  'sessionEndHandled',
  'focusPausedByUser',
  'twClockReading',
];

/** Exported, never restored: an older file must not hand back unlocks already spent. */
export const EMERGENCY_KEYS = ['emergencyUses', 'lastEmergencyUse'];

export const IMPORT_NEVER: ReadonlySet<string> = new Set([...SESSION_STATE_KEYS, ...DEVICE_ONLY_KEYS, ...EMERGENCY_KEYS, ...FORBIDDEN_KEYS]);

/** The desktop's synced keys, imported only where the desktop bridge is present. */
export const DESKTOP_ONLY_KEYS = ['appWhitelist', 'activeAppWorkspaceId', 'appWhitelistWorkspaces', 'blockFileExplorer', 'blockSystemTools', 'startWithWindows'];

/** No backup the app writes comes near this; a larger file is refused before it is read. */
export const MAX_BACKUP_BYTES = 50 * 1024 * 1024;

export interface BackupFile {
  local: Record<string, unknown>;
  sync: Record<string, unknown>;
  version: string;
  exportedAt: string;
}

/** A checked backup: each area present is a plain object. */
export interface Backup {
  local?: Record<string, unknown>;
  sync?: Record<string, unknown>;
}

function without(area: unknown, keys: ReadonlySet<string>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (!isPlainObject(area)) return copy;
  for (const key of Object.keys(area)) if (!keys.has(key) && !FORBIDDEN_KEYS.has(key)) copy[key] = area[key];
  return copy;
}

const LOCAL_KEPT_OUT = new Set([...SESSION_STATE_KEYS, ...DEVICE_ONLY_KEYS]);
const SYNC_KEPT_OUT = new Set(DEVICE_ONLY_KEYS);

/** Both areas as read, less what must never travel in a file, with the version and the moment. */
export function buildBackup(local: unknown, sync: unknown, version: string, nowMs: number): BackupFile {
  return { local: without(local, LOCAL_KEPT_OUT), sync: without(sync, SYNC_KEPT_OUT), version, exportedAt: new Date(nowMs).toISOString() };
}

export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}

/** Named by the UTC date of the export, not the local one. */
export function backupFileName(nowMs: number): string {
  return `tarnwell_backup_${new Date(nowMs).toISOString().slice(0, 10)}.json`;
}

export type ReadFailure = 'too-large' | 'not-json' | 'not-backup';

/** The words of each refusal: the page's translation key and its English text. */
export const READ_FAILURE_TEXTS: Record<ReadFailure, { key: string; text: string }> = {
  'too-large': { key: 'optImportTooLarge', text: 'That file is too large to be a Tarnwell backup (the limit is 50 MB).' },
  'not-json': { key: 'optImportBadFile', text: 'That does not look like a Tarnwell backup.' },
  'not-backup': { key: 'optImportBadFile', text: 'That does not look like a Tarnwell backup.' },
};

export function isTooLarge(bytes: number): boolean {
  return !(bytes <= MAX_BACKUP_BYTES);
}

/** null, false, 0 and the empty text count as a missing area, an empty object as one present. */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** A file's text to its backup, or why it is refused. Never throws. */
export function readBackup(text: string): { ok: true; backup: Backup } | { ok: false; code: ReadFailure } {
  if (text.length > MAX_BACKUP_BYTES) return { ok: false, code: 'too-large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: 'not-json' };
  }
  if (!isPlainObject(value)) return { ok: false, code: 'not-backup' };
  const backup: Backup = {};
  for (const area of ['local', 'sync'] as const) {
    const member = value[area];
    if (isMissing(member)) continue;
    if (!isPlainObject(member)) return { ok: false, code: 'not-backup' };
    backup[area] = member;
  }
  return backup.local || backup.sync ? { ok: true, backup } : { ok: false, code: 'not-backup' };
}

export type GroupId = 'history' | 'whitelist' | 'workspaces' | 'schedules' | 'settings';

export interface ImportGroup {
  id: GroupId;
  label: { key: string; text: string };
  /** The keys the group takes from each area; the catch-all takes every key left. */
  local: readonly string[] | 'rest';
  sync: readonly string[] | 'rest';
  mergeable: boolean;
}

/** In matching order: the last one takes every key left, so no key of a later version is lost. */
export const IMPORT_GROUPS: readonly ImportGroup[] = [
  { id: 'history', label: { key: 'optImportPartHistory', text: 'Focus history & progress' }, local: ['focusHistory', 'completedSessionCount'], sync: ['analyticsSync'], mergeable: true },
  { id: 'whitelist', label: { key: 'optImportPartWhitelist', text: 'Whitelist' }, local: [], sync: ['userWhitelist', 'activeWorkspaceId', 'appWhitelist', 'activeAppWorkspaceId'], mergeable: false },
  { id: 'workspaces', label: { key: 'optImportPartWorkspaces', text: 'Saved workspaces' }, local: [], sync: ['whitelistWorkspaces', 'appWhitelistWorkspaces'], mergeable: true },
  { id: 'schedules', label: { key: 'optImportPartSchedules', text: 'Scheduled sessions' }, local: [], sync: ['scheduledSessions'], mergeable: true },
  { id: 'settings', label: { key: 'optImportPartSettings', text: 'Settings & friction timers' }, local: 'rest', sync: 'rest', mergeable: false },
];

export interface ImportPart {
  id: GroupId;
  mergeable: boolean;
  localKeys: string[];
  syncKeys: string[];
}

/** Which part each key of the file falls to; groups that took no key are left out. */
export function partitionBackup(backup: Backup, onDesktop: boolean): ImportPart[] {
  const left = (area: Record<string, unknown> | undefined) => Object.keys(area ?? {}).filter((key) => !IMPORT_NEVER.has(key) && (onDesktop || !DESKTOP_ONLY_KEYS.includes(key)));
  let local = left(backup.local);
  let sync = left(backup.sync);
  const parts: ImportPart[] = [];
  for (const group of IMPORT_GROUPS) {
    const take = (keys: string[], wanted: readonly string[] | 'rest') => (wanted === 'rest' ? keys : keys.filter((key) => wanted.includes(key)));
    const part = { id: group.id, mergeable: group.mergeable, localKeys: take(local, group.local), syncKeys: take(sync, group.sync) };
    local = local.filter((key) => !part.localKeys.includes(key));
    sync = sync.filter((key) => !part.syncKeys.includes(key));
    if (part.localKeys.length || part.syncKeys.length) parts.push(part);
  }
  return parts;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The number a part's summary line shows, and for the history the file's level when it has one. */
export function partSummary(part: ImportPart, backup: Backup, onDesktop: boolean): { count: number; level?: unknown } {
  const sync = backup.sync ?? {};
  switch (part.id) {
    case 'history': {
      const summary = sync.analyticsSync;
      const count = lengthOf(backup.local?.focusHistory);
      return isPlainObject(summary) && summary.level !== undefined ? { count, level: summary.level } : { count };
    }
    case 'whitelist':
      return { count: lengthOf(onDesktop ? sync.appWhitelist : sync.userWhitelist) };
    case 'workspaces':
      return { count: lengthOf(onDesktop ? sync.appWhitelistWorkspaces : sync.whitelistWorkspaces) };
    case 'schedules':
      return { count: lengthOf(sync.scheduledSessions) };
    case 'settings':
      return { count: part.localKeys.length + part.syncKeys.length };
  }
}

/** What the import is handed: the other rule modules and this device's id maker. */
export interface ImportTools {
  merge: typeof ImportMerge;
  workspaces: typeof Workspaces;
  /** The settings record's key table, whose reading rules say each setting's stored type. */
  settings: typeof SettingsRecord.SETTINGS;
  newWorkspaceId: () => string;
  onDesktop: boolean;
}

/** This device's areas as read right before the import. */
export interface DeviceAreas {
  local: Record<string, unknown>;
  sync: Record<string, unknown>;
}

export interface Patches {
  local: Record<string, unknown>;
  sync: Record<string, unknown>;
}

type Check = (value: unknown, tools: ImportTools) => unknown;

const isCount = (value: unknown) => isFiniteNumber(value) && value >= 0;
const keepIf = (test: (value: unknown) => boolean): Check => (value) => (test(value) ? value : undefined);
const listOf = (pick: (list: unknown[], tools: ImportTools) => unknown[]): Check => (value, tools) => (Array.isArray(value) ? pick(value, tools) : undefined);
/** A number its control could have given: from `least` to `most`, and whole when the control takes whole numbers. */
const isWithin = (value: unknown, least: number, most: number, whole: boolean) => isFiniteNumber(value) && value >= least && value <= most && (!whole || Number.isInteger(value));
const within = (least: number, most: number, whole = true) => keepIf((value) => isWithin(value, least, most, whole));
const SWITCH = keepIf((value) => typeof value === 'boolean');
const COUNT = keepIf(isCount);
const LIST = listOf((list) => list);
const texts = (list: unknown[]) => list.filter((item) => typeof item === 'string');
const TEXTS = listOf(texts);
const RECORDS = listOf((list) => plainRecords(list));
const isFilled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/** An app entry covers an app only by a Store identity or a program name; one with neither blocks nothing and shows nothing. */
const appEntries = (list: unknown[]) => plainRecords(list).filter((entry) => isFilled(entry.exeName) || isFilled(entry.aumid));
const APP_ENTRIES = listOf(appEntries);

/**
 * A backup's workspaces as the cards can show them: one without a name is dropped (as the
 * merge drops it), and each list keeps only the entries its whitelist would keep, since
 * switching to a workspace makes its list the live one.
 */
function checkedWorkspaces(list: unknown, field: 'sites' | 'entries'): Array<Record<string, unknown>> {
  const entries = field === 'sites' ? texts : appEntries;
  return plainRecords(list)
    .filter((space) => isFilled(space.name))
    .map((space) => ({ ...space, [field]: Array.isArray(space[field]) ? entries(space[field] as unknown[]) : [] }));
}
/** Replaced as they stand, but that one without an id gets a fresh one: the cards act on a workspace by its id. */
const workspacesOf = (field: 'sites' | 'entries'): Check =>
  listOf((list, tools) =>
    checkedWorkspaces(list, field)
      .slice(0, tools.workspaces.MAX)
      .map((space) => (isFilled(space.id) ? space : { ...space, id: tools.newWorkspaceId() })),
  );
const ID = keepIf((value) => value === null || typeof value === 'string');

/** The range of the countdown sliders, in seconds; Friction Timers' own starts higher. */
const DELAY_LEAST_SECONDS = 10;
const FRICTION_DELAY_LEAST_SECONDS = 120;
const DELAY_MOST_SECONDS = 600;
/** The most emergency unlocks a week the Settings box offers. */
const MOST_UNLOCKS_A_WEEK = 10;
/**
 * The longest session or scheduled block, in minutes, an import brings: a day, as long as a
 * linked session may run. The boxes themselves take any length typed, so a longer one is a
 * crafted file's, and would lock the computer for good.
 */
const MOST_SESSION_MINUTES = 24 * 60;
const LOCAL_TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;

/**
 * A block the schedule form could have made: some weekdays, a time of the day, a whole
 * length in range (as a number, or as the numeric text an older version stored).
 */
function isSchedule(block: Record<string, unknown>): boolean {
  const { days, time } = block;
  const duration = typeof block.duration === 'string' && /^\s*\d+\s*$/.test(block.duration) ? Number(block.duration) : block.duration;
  return (
    Array.isArray(days) &&
    days.length > 0 &&
    days.every((day) => isWithin(day, 0, 6, true)) &&
    typeof time === 'string' &&
    LOCAL_TIME.test(time) &&
    isWithin(duration, 1, MOST_SESSION_MINUTES, true)
  );
}

const SCHEDULES = listOf((list) => plainRecords(list).filter(isSchedule));

/** The stored type of each reading rule of the settings record. */
const RULE_CHECKS: Record<SettingsRecord.ReadingRule, Check | undefined> = {
  // A countdown shorter than its slider allows would let an import all but skip it.
  delay: within(DELAY_LEAST_SECONDS, DELAY_MOST_SECONDS, false),
  on: SWITCH,
  offOnlyIfFalse: SWITCH,
  count: COUNT,
  list: LIST,
  alertList: TEXTS,
  falsy: undefined,
  absent: undefined,
};

/** Keys whose type the reading rule alone does not say, and the keys beside the record. */
const KEY_CHECKS: Record<string, Check> = {
  focusDuration: within(1, MOST_SESSION_MINUTES),
  restDuration: within(0, MOST_SESSION_MINUTES - 1),
  frictionTimersDelay: within(FRICTION_DELAY_LEAST_SECONDS, DELAY_MOST_SECONDS, false),
  emergencyUnlocksPerWeek: within(0, MOST_UNLOCKS_A_WEEK),
  activeWorkspaceId: ID,
  userWhitelist: TEXTS,
  whitelistWorkspaces: workspacesOf('sites'),
  scheduledSessions: SCHEDULES,
  focusHistory: RECORDS,
  completedSessionCount: COUNT,
  analyticsSync: keepIf(isPlainObject),
  appWhitelist: APP_ENTRIES,
  appWhitelistWorkspaces: workspacesOf('entries'),
  activeAppWorkspaceId: ID,
  blockFileExplorer: SWITCH,
  blockSystemTools: SWITCH,
  startWithWindows: SWITCH,
};

/** The value an import may write under a key, as plain data of the key's type; undefined for none. */
export function importableValue(key: string, value: unknown, tools: ImportTools): unknown {
  if (IMPORT_NEVER.has(key)) return undefined;
  const data = plainData(value);
  if (data === undefined) return undefined;
  const rule = Object.hasOwn(tools.settings, key) ? (tools.settings as Record<string, { rule: SettingsRecord.ReadingRule }>)[key].rule : undefined;
  const check = KEY_CHECKS[key] ?? (rule ? RULE_CHECKS[rule] : undefined);
  return check ? check(data, tools) : data;
}

function completedCount(list: unknown[]): number {
  return list.filter((record) => isPlainObject(record) && record.completed === true).length;
}

/** The add-mode write of one mergeable part, worked out from what this device holds now. */
export function applyAdd(id: GroupId, backup: Backup, device: DeviceAreas, tools: ImportTools): Patches & { addedCount: number } {
  const { merge } = tools;
  const file = { local: backup.local ?? {}, sync: backup.sync ?? {} };
  switch (id) {
    case 'history': {
      const current = Array.isArray(device.local.focusHistory) ? device.local.focusHistory : [];
      const history = merge.mergeFocusHistory(current, file.local.focusHistory);
      const count = isFiniteNumber(device.local.completedSessionCount) ? device.local.completedSessionCount : 0;
      const summary = isPlainObject(device.sync.analyticsSync) ? (plainData(device.sync.analyticsSync) as Record<string, unknown>) : {};
      const fileSummary = file.sync.analyticsSync;
      const achievements = merge.mergeAchievements(summary.achievements, isPlainObject(fileSummary) ? fileSummary.achievements : undefined);
      return {
        local: { focusHistory: history.merged, completedSessionCount: Math.max(0, count + completedCount(history.merged) - completedCount(current)) },
        sync: { analyticsSync: { ...summary, achievements: achievements.merged } },
        addedCount: history.added,
      };
    }
    case 'workspaces': {
      if (!tools.onDesktop) {
        const sites = merge.mergeWorkspaces(device.sync.whitelistWorkspaces, checkedWorkspaces(file.sync.whitelistWorkspaces, 'sites'), tools.newWorkspaceId, tools.workspaces.MAX);
        return { local: {}, sync: { whitelistWorkspaces: sites.merged }, addedCount: sites.added };
      }
      // App workspaces keep their list under `entries`; the merge reads it under `sites`.
      const current = Array.isArray(device.sync.appWhitelistWorkspaces) ? device.sync.appWhitelistWorkspaces : [];
      const asSites = (list: unknown) => (Array.isArray(list) ? list.map((space) => (isPlainObject(space) ? { ...space, sites: space.entries } : space)) : []);
      const apps = merge.mergeWorkspaces(asSites(current), asSites(checkedWorkspaces(file.sync.appWhitelistWorkspaces, 'entries')), tools.newWorkspaceId, tools.workspaces.MAX);
      const added = apps.merged.slice(current.length).map(({ id: spaceId, name, sites }) => ({ id: spaceId, name, entries: sites }));
      return { local: {}, sync: { appWhitelistWorkspaces: [...current, ...added] }, addedCount: apps.added };
    }
    case 'schedules': {
      const schedules = merge.mergeSchedules(device.sync.scheduledSessions, SCHEDULES(file.sync.scheduledSessions, tools));
      return { local: {}, sync: { scheduledSessions: schedules.merged }, addedCount: schedules.added };
    }
    default:
      return { local: {}, sync: {}, addedCount: 0 };
  }
}

/** Each whitelist with its saved workspaces and active id, and the field holding a workspace's list. */
const WORKSPACE_SETS = [
  { list: 'userWhitelist', spaces: 'whitelistWorkspaces', active: 'activeWorkspaceId', field: 'sites' },
  { list: 'appWhitelist', spaces: 'appWhitelistWorkspaces', active: 'activeAppWorkspaceId', field: 'entries' },
] as const;

/**
 * Replacing a whitelist without its workspaces, or the reverse, can leave the active id
 * naming a saved workspace whose list is not the live one; that id then goes, leaving the
 * live list loose, so no workspace claims a list it does not hold.
 */
function keepActiveInStep(sync: Record<string, unknown>, device: DeviceAreas, tools: ImportTools): void {
  for (const set of WORKSPACE_SETS) {
    if (!(set.list in sync || set.spaces in sync || set.active in sync)) continue;
    const after = { ...device.sync, ...sync };
    const rules = set.field === 'sites' ? tools.workspaces.sites : tools.workspaces;
    if (rules.activeIdInStep(after[set.spaces], after[set.active], after[set.list]) !== after[set.active]) sync[set.active] = null;
  }
}

export interface ImportChoice {
  id: GroupId;
  mode: 'add' | 'overwrite';
}

/**
 * What importing the chosen parts writes: one patch for each area, and how many entries each
 * added part brought. Replace writes only the keys the file holds for a part, each checked;
 * add works every merge out from what the device holds now.
 */
export function planImport(backup: Backup, choices: readonly ImportChoice[], device: DeviceAreas, tools: ImportTools): Patches & { added: Array<{ id: GroupId; count: number }> } {
  const plan: Patches & { added: Array<{ id: GroupId; count: number }> } = { local: {}, sync: {}, added: [] };
  for (const part of partitionBackup(backup, tools.onDesktop)) {
    const choice = choices.find((chosen) => chosen.id === part.id);
    if (!choice) continue;
    if (part.mergeable && choice.mode === 'add') {
      const result = applyAdd(part.id, backup, device, tools);
      Object.assign(plan.local, result.local);
      Object.assign(plan.sync, result.sync);
      plan.added.push({ id: part.id, count: result.addedCount });
      continue;
    }
    for (const [keys, from, into] of [[part.localKeys, backup.local, plan.local], [part.syncKeys, backup.sync, plan.sync]] as const) {
      for (const key of keys) {
        const value = importableValue(key, from?.[key], tools);
        if (value !== undefined) into[key] = value;
      }
    }
  }
  keepActiveInStep(plan.sync, device, tools);
  return plan;
}

declare global {
  var TarnwellBackupFile: typeof import('./backup-file') | undefined;
}
