// Disable detection: where the user chose to have their data deleted when the app is
// disabled, the engine keeps evidence while the switch is on and, a minute after a cold
// start, asks the decision module whether that start was a disable. The decision module is
// not part of the desktop app, so without it every step returns before touching storage.
import { engineHost } from '../lib/host';
import { ensureScheduleCheckAlarm } from './schedule-runner';
import { isExtensionManagerUrl } from './private-window';
import { quietly } from './quiet';
import { ALARMS, clearSessionEndAlarms } from './session-alarms';
import { showIdleIcon } from './tray-icon';

export const WIPE_HEARTBEAT_ALARM = ALARMS.twWipeHeartbeat;
export const WIPE_VERDICT_ALARM = 'twWipeVerdict';
/** A cold start is judged only once it is this old, so that jitter never turns the verdict away. */
export const VERDICT_SETTLE_MS = 55_000;
const PREV_BOOT_KEY = 'twPrevBoot';

export interface RecoveryCopy {
  reference?: string;
  reason?: string;
  createdAt?: number;
  expiresAt?: number;
  v?: number;
  dryRun?: boolean;
}

export interface BootVerdict {
  wipe: boolean;
  reason?: string;
  evidence?: unknown;
}

/** What the engine needs of the decision module. */
export interface WipeGuard {
  BOOT_KEY: string;
  VAULT_KEY: string;
  DRY_RUN_KEY: string;
  LOG_KEY: string;
  LOG_LIMIT: number;
  WIPE_SYNC_SETTINGS: string[];
  WIPE_LOCAL_DATA: string[];
  CLEAR_LOCAL_SESSION: string[];
  WIPE_VERDICT_EVENTS: string[];
  classifyBoot(evidence: Record<string, unknown>): BootVerdict | Promise<BootVerdict>;
  buildVault(data: { sync: Record<string, unknown>; local: Record<string, unknown> }, reason: string | undefined, now: number): Promise<{ vault: RecoveryCopy }> | { vault: RecoveryCopy };
  openVault(copy: RecoveryCopy, code: string): Promise<{ sync: Record<string, unknown>; local: Record<string, unknown> } | null | undefined>;
  vaultIsLive(copy: RecoveryCopy, now: number): boolean;
}

declare global {
  var TarnwellWipeGuard: WipeGuard | undefined;
}

function wipeGuard(): WipeGuard | undefined {
  return globalThis.TarnwellWipeGuard;
}

function storage() {
  return engineHost().storage;
}

/** Armed only while the switch is exactly true; any failure reads as not armed. */
export async function disableWatchArmed(): Promise<boolean> {
  try {
    return (await storage().sync.get('deleteDataOnDisable')).deleteDataOnDisable === true;
  } catch {
    return false;
  }
}

function profileEmail(): Promise<string> {
  return new Promise((resolve) => {
    try {
      engineHost().identity.getProfileUserInfo({}, (info) => resolve(info?.email ?? ''));
    } catch {
      resolve('');
    }
  });
}

async function activeTabIsManager(): Promise<boolean> {
  const [active] = await engineHost().tabs.query({ active: true, lastFocusedWindow: true });
  return !!active && isExtensionManagerUrl(active.url || active.pendingUrl);
}

export async function writeHeartbeat(): Promise<void> {
  const guard = wipeGuard();
  if (!guard) return;
  const local = storage().local;
  if (!(await disableWatchArmed())) {
    // A stale record must not later pass for fresh evidence.
    await local.remove([guard.BOOT_KEY, PREV_BOOT_KEY]);
    return;
  }
  const stored = (await local.get(guard.BOOT_KEY))[guard.BOOT_KEY] as Record<string, unknown> | undefined;
  const now = Date.now();
  const tabIds = (await engineHost().tabs.query({})).map((tab) => tab.id).filter((id) => typeof id === 'number' && Number.isFinite(id));
  const record: Record<string, unknown> = { at: now, version: engineHost().runtime.getManifest().version, identity: await profileEmail() };
  if (tabIds.length) record.maxTabId = Math.max(...tabIds);
  const seenAt = stored?.extensionsPageSeenAt ?? ((await activeTabIsManager()) ? now : undefined);
  if (seenAt !== undefined) record.extensionsPageSeenAt = seenAt;
  await local.set({ [guard.BOOT_KEY]: record });
}

/** Notes a cold start; a start since the app started is a new boot, to be judged a minute later. */
export async function noteWorkerStart(): Promise<void> {
  const guard = wipeGuard();
  if (!guard) return;
  const { local, session } = storage();
  const { twBootId } = await session.get('twBootId');
  if (twBootId === undefined) {
    const previous = (await local.get(guard.BOOT_KEY))[guard.BOOT_KEY];
    if (previous !== undefined) await local.set({ [PREV_BOOT_KEY]: previous });
    else await local.remove(PREV_BOOT_KEY);
    await session.set({ twBootId: Date.now() });
    await engineHost().alarms.create(WIPE_VERDICT_ALARM, { delayInMinutes: 1 });
  }
  await quietly(writeHeartbeat);
}

export async function noteExtensionsPageSeen(url: string | undefined): Promise<void> {
  await quietly(async () => {
    const guard = wipeGuard();
    if (!guard || !isExtensionManagerUrl(url) || !(await disableWatchArmed())) return;
    const local = storage().local;
    const stored = (await local.get(guard.BOOT_KEY))[guard.BOOT_KEY];
    const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
    await local.set({ [guard.BOOT_KEY]: { ...record, extensionsPageSeenAt: Date.now() } });
  });
}

type LogEntry = Record<string, unknown> & { at?: number; event: string };

/** Routine verdicts must never push out the record of a deletion while its copy can be restored. */
export async function appendWipeLog(entry: Omit<LogEntry, 'at'>): Promise<void> {
  await quietly(async () => {
    const guard = wipeGuard();
    if (!guard) return;
    const local = storage().local;
    const stored = (await local.get(guard.LOG_KEY))[guard.LOG_KEY];
    const log = [...(Array.isArray(stored) ? (stored as LogEntry[]) : []), { ...entry, at: Date.now() } as LogEntry];
    const isVerdict = (e: LogEntry) => guard.WIPE_VERDICT_EVENTS.includes(e.event);
    const kept = [...log.filter(isVerdict).slice(-guard.LOG_LIMIT), ...log.filter((e) => !isVerdict(e)).slice(-guard.LOG_LIMIT)];
    kept.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
    await local.set({ [guard.LOG_KEY]: kept });
  });
}

async function storedCopy(guard: WipeGuard): Promise<RecoveryCopy | undefined> {
  const copy = (await storage().local.get(guard.VAULT_KEY))[guard.VAULT_KEY];
  return copy && typeof copy === 'object' ? (copy as RecoveryCopy) : undefined;
}

export async function performWipe(verdict: BootVerdict): Promise<void> {
  const guard = wipeGuard();
  if (!guard) return;
  const { local, sync } = storage();
  const existing = await storedCopy(guard);
  if (existing && !existing.dryRun && guard.vaultIsLive(existing, Date.now())) {
    // A second wipe must not replace the copy with the empty state the first one left.
    await appendWipeLog({ event: 'skipped', reason: 'a live recovery copy already exists' });
    return;
  }
  const data = { sync: await sync.get(guard.WIPE_SYNC_SETTINGS), local: await local.get(guard.WIPE_LOCAL_DATA) };
  const { vault } = await guard.buildVault(data, verdict.reason, Date.now());
  await local.set({ [guard.VAULT_KEY]: vault });
  if ((await local.get(guard.DRY_RUN_KEY))[guard.DRY_RUN_KEY] === true) {
    await local.set({ [guard.VAULT_KEY]: { ...vault, dryRun: true } });
    await appendWipeLog({ event: 'DRY-RUN', reference: vault.reference, evidence: verdict.evidence });
    console.warn(`Tarnwell: dry run - this would have deleted your settings. Reference ${vault.reference}.`);
    return;
  }
  await sync.remove(guard.WIPE_SYNC_SETTINGS);
  await local.remove([...guard.WIPE_LOCAL_DATA, ...guard.CLEAR_LOCAL_SESSION]);
  await appendWipeLog({ event: 'deleted', reference: vault.reference, evidence: verdict.evidence });
  console.warn(`Tarnwell: settings deleted because the extension was disabled. Quote reference ${vault.reference} to support.`);
  await quietly(async () => {
    await engineHost().alarms.clear(ALARMS.checkFocusState);
    clearSessionEndAlarms();
    await showIdleIcon();
    await ensureScheduleCheckAlarm();
  });
}

export async function runWipeVerdict(): Promise<void> {
  const guard = wipeGuard();
  if (!guard) return;
  try {
    const { local, session } = storage();
    const markers = await session.get(['twBootId', 'twOnInstalled', 'twOnStartup', 'twVerdictDone']);
    const bootAt = markers.twBootId;
    if (typeof bootAt !== 'number' || markers.twVerdictDone) return;
    const now = Date.now();
    // An alarm left from before may arrive ahead of the start-up event: an ordinary restart
    // must never be read as a disable.
    if (now - bootAt < VERDICT_SETTLE_MS) return;
    await session.set({ twVerdictDone: true });
    const prev = (await local.get(PREV_BOOT_KEY))[PREV_BOOT_KEY] as Record<string, unknown> | undefined;
    const tabs = await engineHost()
      .tabs.query({})
      .then((all) => all.map((tab) => ({ id: tab.id, lastAccessed: tab.lastAccessed })))
      .catch(() => []);
    const verdict = await guard.classifyBoot({
      armed: await disableWatchArmed(),
      freshLoad: true,
      onInstalledReason: markers.twOnInstalled,
      onStartupFired: markers.twOnStartup === true,
      now,
      bootAt,
      version: engineHost().runtime.getManifest().version,
      identity: await profileEmail(),
      prev,
      extensionsPageSeenAt: prev?.extensionsPageSeenAt,
      tabs,
    });
    await appendWipeLog({ event: 'verdict', wipe: verdict.wipe, reason: verdict.reason, evidence: verdict.evidence });
    if (verdict.wipe) await performWipe(verdict);
  } catch (error) {
    // An error may come from another realm, so no `instanceof` here.
    const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
    await appendWipeLog({ event: 'verdict-error', reason: message });
  }
}

/** Routes the heartbeat and verdict alarms; other names are not this listener's. */
export async function onWipeAlarm(alarm: { name: string }): Promise<void> {
  if (alarm.name === WIPE_HEARTBEAT_ALARM) await quietly(writeHeartbeat);
  else if (alarm.name === WIPE_VERDICT_ALARM) await runWipeVerdict();
}

/** At every start: the heartbeat alarm, the note of this start, and a recovery copy past its time removed. */
export function startDisableDetection(): void {
  void quietly(() => engineHost().alarms.create(WIPE_HEARTBEAT_ALARM, { periodInMinutes: 1 }));
  void quietly(noteWorkerStart);
  void quietly(async () => {
    const guard = wipeGuard();
    if (!guard) return;
    const copy = await storedCopy(guard);
    if (copy && !guard.vaultIsLive(copy, Date.now())) await storage().local.remove(guard.VAULT_KEY);
  });
}

/** The support procedures, run only from a console attached to the engine. */
export const supportProcedures = {
  async twPeekVault(): Promise<unknown> {
    const guard = wipeGuard();
    const copy = guard && (await storedCopy(guard));
    if (!guard || !copy) return 'No recovery copy on this device.';
    const when = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toLocaleString() : '');
    return {
      reference: copy.reference ?? '(v1 copy)',
      reason: copy.reason,
      created: when(copy.createdAt),
      expires: when(copy.expiresAt),
      live: guard.vaultIsLive(copy, Date.now()),
      encrypted: copy.v === 2,
    };
  },

  async twRestoreVault(code?: string): Promise<string> {
    const guard = wipeGuard();
    const copy = guard && (await storedCopy(guard));
    if (!guard || !copy || !guard.vaultIsLive(copy, Date.now())) return 'Nothing to restore (no copy, or it expired after 14 days).';
    if (!code) {
      return `A recovery code is required. Contact support quoting reference ${copy.reference ?? 'the date this happened'}, then run twRestoreVault("THE-CODE-THEY-GIVE-YOU").`;
    }
    const data = await guard.openVault(copy, code).catch(() => null);
    if (!data) return 'That code did not open the copy. Check it was typed exactly as support sent it.';
    const { local, sync } = storage();
    // Switching deletion on again is left to the user.
    const syncPart = { ...data.sync, ...(data.sync?.deleteDataOnDisable === true ? { deleteDataOnDisable: false } : {}) };
    if (Object.keys(syncPart).length) await sync.set(syncPart);
    if (data.local && Object.keys(data.local).length) await local.set(data.local);
    await local.remove(guard.VAULT_KEY);
    await quietly(ensureScheduleCheckAlarm);
    return 'Restored. Reopen Settings to see it.';
  },

  async twWipeLog(): Promise<unknown[]> {
    const guard = wipeGuard();
    if (!guard) return [];
    const log = (await storage().local.get(guard.LOG_KEY))[guard.LOG_KEY];
    return Array.isArray(log) ? log : [];
  },

  async twWipeDryRun(on?: boolean): Promise<string> {
    const guard = wipeGuard();
    if (on === false) {
      if (guard) await storage().local.remove(guard.DRY_RUN_KEY);
      return 'Dry run OFF - a detected disable will really delete your settings.';
    }
    if (guard) await storage().local.set({ [guard.DRY_RUN_KEY]: true });
    return 'Dry run ON - a detected disable will be logged and copied, but nothing deleted.';
  },

  async twWipeReset(): Promise<string> {
    const guard = wipeGuard();
    if (guard) {
      await storage().local.remove([guard.VAULT_KEY, guard.LOG_KEY, guard.DRY_RUN_KEY]);
      await storage().session.remove('twVerdictDone');
    }
    return 'Recovery copy, log and dry-run flag cleared. Your settings were not touched.';
  },
};
