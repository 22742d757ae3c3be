// Linked sessions: while this device is linked, the engine keeps the link client's relay
// open, tells the other devices what this device's own buttons and schedules did, and does
// here, by this device's own rules, what the other devices did. Linking needs the link
// event model and the link client scripts; without either the engine runs unlinked.
import type * as LinkRules from '../../rules/link';
import type { LinkEvent } from '../../rules/link';
import type { LinkClient, StoredLink } from '../link-client';
import { engineHost } from '../lib/host';
import { isFiniteNumber } from '../../rules/finite-number';
import { beginEnforcing } from './begin-enforcing';
import { closeRefusedTabs } from './close-pages';
import { checkIncognitoCompliance } from './private-window';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { LINK_MAX_MS, changeSessionTimeHere, pauseSessionHere, resumeSessionHere, stopSessionHere } from './session-actions';
import { clearSessionEndAlarms, createStateCheckAlarm } from './session-alarms';
import { isFocusActive } from './session-end';
import { logReplacedSession } from './take-over';
import { showIdleIcon } from './tray-icon';

declare global {
  /** The link service's address of a development copy (`TW_LINK_API`). */
  var TW_LINK_API_BASE: string | undefined;
  /** The relay ping period the host chose. */
  var TW_LINK_PING_MS: number | undefined;
}

export interface LinkAnnouncement {
  type: 'stopped' | 'paused' | 'resumed' | 'extended';
  sessionId?: string;
  remainingMs?: number;
  restMs?: number;
  endsAt?: number;
  totalMs?: number;
}

/** The local keys read before an event is applied or announced. */
export const LINK_SESSION_KEYS = ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'sessionStartTime', 'sessionTotalDuration', 'sessionRestDuration', 'linkSessionId'];
export const KEEPALIVE_ALARM = 'twLinkKeepalive';
/** How many linked session ids the seen list keeps. */
const SEEN_KEPT = 20;
const MINUTE_MS = 60_000;

interface Linking {
  rules: typeof LinkRules;
  client: LinkClient;
}

let linking: Linking | undefined;

function local() {
  return engineHost().storage.local;
}

function isLinked(record: StoredLink | undefined): record is StoredLink {
  return record !== undefined && record.unlinked !== true;
}

/** The link record when this device follows other devices' sessions. */
async function followingRecord(client: LinkClient): Promise<StoredLink | undefined> {
  const record = await client.state();
  return isLinked(record) && record.startTogether !== false ? record : undefined;
}

function excludedHere(event: LinkEvent, record: StoredLink): boolean {
  return Array.isArray(event.exclude) && typeof record.deviceId === 'string' && event.exclude.includes(record.deviceId);
}

/** A switch of the settings record is on when set to any true value, as Settings and the popup read it. */
const isOn = (value: unknown): boolean => !!value;

function running(s: Record<string, unknown>, now: number): boolean {
  return isFiniteNumber(s.focusEndTime) && !s.focusPaused && now < s.focusEndTime;
}

/** One linked-session notification; never fails. */
function notifyLinked(id: string, titleKey: string, msgKey: string): Promise<void> {
  return quietly(async () => {
    const host = engineHost();
    if (typeof host.notifications?.create !== 'function') return;
    await host.notifications.create(id, { type: 'basic', iconUrl: 'icon-128.png', priority: 2, title: host.i18n.getMessage(titleKey), message: host.i18n.getMessage(msgKey) });
  });
}

export async function markLinkedSessionSeen(id: string | undefined): Promise<void> {
  if (!id) return;
  const { linkSeenSessions } = await local().get('linkSeenSessions');
  const seen = Array.isArray(linkSeenSessions) ? linkSeenSessions : [];
  if (seen.includes(id)) return;
  await local().set({ linkSeenSessions: [...seen, id].slice(-SEEN_KEPT) });
}

async function seenBefore(id: string): Promise<boolean> {
  const { linkSeenSessions } = await local().get('linkSeenSessions');
  return Array.isArray(linkSeenSessions) && linkSeenSessions.includes(id);
}

/** Keeps the relay open while linked, and closes it and its keep-alive alarm otherwise. */
export async function syncLink(): Promise<void> {
  if (!linking) return;
  const { client } = linking;
  const alarms = engineHost().alarms;
  if (isLinked(await client.state())) {
    await quietly(() => alarms.create(KEEPALIVE_ALARM, { periodInMinutes: 1 }));
    void quietly(client.ensureConnected);
  } else {
    await quietly(() => alarms.clear(KEEPALIVE_ALARM));
    client.close();
  }
}

/** Tells the other devices of a session started here; an unlinked device drops a leftover linked-session id. */
export async function announceSessionStart(): Promise<void> {
  const record = linking ? await linking.client.state() : undefined;
  if (!linking || !isLinked(record)) {
    const leftover = await local().get(['linkSessionId', 'linkExclude']);
    if (Object.keys(leftover).length > 0) await local().remove(['linkSessionId', 'linkExclude']);
    return;
  }
  const { client, rules } = linking;
  const s = await local().get([...LINK_SESSION_KEYS, 'linkStartExclude']);
  if (s.focusEndTime === undefined || s.focusEndTime === null || s.focusPaused) return;
  const now = Date.now();
  const origin = await client.origin();
  const sessionId = `${origin}:${isFiniteNumber(s.sessionStartTime) ? s.sessionStartTime : now}`;
  const exclude = rules.excludeList(Array.isArray(s.linkStartExclude) ? s.linkStartExclude.filter((id) => id !== record.deviceId) : []);
  await local().set({ linkSessionId: sessionId, linkExclude: exclude });
  // Once this device leaves its own session, a resume or more time from elsewhere cannot pull it back in.
  await markLinkedSessionSeen(sessionId);
  await client.announce({
    type: 'started',
    sessionId,
    origin,
    at: now,
    endsAt: s.focusEndTime,
    totalMs: isFiniteNumber(s.sessionTotalDuration) ? s.sessionTotalDuration : 0,
    restMs: isFiniteNumber(s.sessionRestDuration) ? s.sessionRestDuration : 0,
    ...(exclude.length > 0 ? { exclude } : {}),
  });
}

/** Tells the other devices of this device's own stop, pause, resume or added time. */
export async function announceLinked(event: LinkAnnouncement): Promise<void> {
  if (!linking) return;
  const sessionId = event.sessionId ?? (await linkedSessionId());
  if (!sessionId) return;
  const { linkExclude } = await local().get('linkExclude');
  const exclude = linking.rules.excludeList(linkExclude);
  await linking.client.announce({ ...event, ...(exclude.length > 0 ? { exclude } : {}), sessionId, origin: await linking.client.origin(), at: Date.now() });
}

/** The linked session in progress here, or undefined when this device is not linked. */
export async function linkedSessionId(): Promise<string | undefined> {
  if (!linking || !isLinked(await linking.client.state())) return undefined;
  const { linkSessionId } = await local().get('linkSessionId');
  return typeof linkSessionId === 'string' && linkSessionId !== '' ? linkSessionId : undefined;
}

/** The session here leaves its linked session and carries on by itself. */
async function goOnAlone(sessionId: unknown, msgKey: string): Promise<void> {
  await markLinkedSessionSeen(typeof sessionId === 'string' ? sessionId : undefined);
  await local().remove(['linkSessionId', 'linkExclude']);
  void notifyLinked('linked-kept', 'bgLinkedKeptTitle', msgKey);
}

/** A session started elsewhere (or one this device missed) starts or takes over the session here. */
async function startLinkedSession(event: LinkEvent): Promise<void> {
  if (!linking) return;
  const record = await followingRecord(linking.client);
  if (!record || excludedHere(event, record) || !event.sessionId || (await seenBefore(event.sessionId))) return;
  // A session here that has just run out is completed and logged first, not replaced.
  await isFocusActive();
  const s = await local().get(LINK_SESSION_KEYS);
  const now = Date.now();
  // Every linked end time is capped; the relay refuses longer sessions, but a peer may not.
  const capped = isFiniteNumber(event.endsAt) ? { ...event, endsAt: Math.min(event.endsAt, now + LINK_MAX_MS) } : event;
  const patch = linking.rules.applyRemote(capped, s, { origin: await linking.client.origin(), now });
  // Left unseen, so more time given to that session later can still bring this device in.
  if (!patch) return;
  await markLinkedSessionSeen(event.sessionId);
  if (running(s, now) || s.focusPaused) await logReplacedSession(s);
  await local().remove([...(patch.remove ?? []), 'sessionEndHandled']);
  await local().set({ ...patch.set, linkExclude: linking.rules.excludeList(event.exclude) });
  beginEnforcing(patch.set.sessionTotalDuration as number, patch.set.sessionRestDuration as number, now);
  void notifyLinked('linked-start', 'bgLinkedStartTitle', 'bgLinkedStartMsg');
  await quietly(() => checkIncognitoCompliance({ enforce: true }));
}

/** A pause elsewhere of a session this device missed is joined as the user's own pause. */
async function joinPausedLinkedSession(event: LinkEvent): Promise<void> {
  const remaining = Math.min(Number(event.remainingMs), LINK_MAX_MS);
  if (!(remaining > 0) || (await seenBefore(event.sessionId))) return;
  const { unstoppableMode, allowPause, restDuration } = await engineHost().storage.sync.get(['unstoppableMode', 'allowPause', 'restDuration']);
  // Such a device joins when the session is resumed instead.
  if (isOn(unstoppableMode) || !isOn(allowPause)) return;
  if (await isFocusActive()) return;
  await markLinkedSessionSeen(event.sessionId);
  const windDown = isFiniteNumber(event.restMs) && event.restMs > 0 ? event.restMs : sessionRules().scheduledRestMins(restDuration, remaining / MINUTE_MS) * MINUTE_MS;
  await local().remove(['focusEndTime', 'sessionStartTime', 'sessionEndHandled']);
  await local().set({
    focusPaused: true,
    focusPausedByUser: true,
    focusRemaining: remaining,
    sessionTotalDuration: remaining,
    sessionOriginalDuration: remaining,
    sessionRestDuration: Math.min(windDown, remaining),
    linkSessionId: event.sessionId,
    linkExclude: linking!.rules.excludeList(event.exclude),
  });
  // A paused session still keeps pages shut.
  void quietly(closeRefusedTabs);
  await quietly(createStateCheckAlarm);
  clearSessionEndAlarms();
  await showIdleIcon();
  void notifyLinked('linked-paused', 'bgLinkedPausedTitle', 'bgLinkedPausedMsg');
}

/** Does here what another device did to the session, by this device's own rules. */
export async function applyLinkedEvent(wire: unknown): Promise<void> {
  if (!linking) return;
  const { client, rules } = linking;
  const event = rules.readEvent(wire);
  // Nothing this device sent itself is ever applied here, whoever hands it back.
  if (!event || event.origin === (await client.origin())) return;
  if (event.type === 'started') return startLinkedSession(event);
  const record = await followingRecord(client);
  if (!record || excludedHere(event, record)) return;
  const s = await local().get(LINK_SESSION_KEYS);
  const now = Date.now();
  if (event.sessionId !== s.linkSessionId) {
    // This device missed the session's start, asleep or offline.
    if ((event.type === 'resumed' || event.type === 'extended') && isFiniteNumber(event.endsAt) && event.endsAt > now) {
      return startLinkedSession({ ...event, type: 'started' });
    }
    if (event.type === 'paused') return joinPausedLinkedSession(event);
    return;
  }
  if (event.type === 'completed') return;
  const { unstoppableMode, allowPause } = await engineHost().storage.sync.get(['unstoppableMode', 'allowPause']);
  const unstoppable = isOn(unstoppableMode);
  const isRunning = running(s, now);
  switch (event.type) {
    case 'paused': {
      if (!isRunning) return;
      if (unstoppable || !isOn(allowPause)) return goOnAlone(s.linkSessionId, 'bgLinkedPauseKeptMsg');
      if (await pauseSessionHere(event.remainingMs)) void notifyLinked('linked-paused', 'bgLinkedPausedTitle', 'bgLinkedPausedMsg');
      return;
    }
    case 'resumed':
    case 'extended': {
      if (!isFiniteNumber(event.endsAt) || event.endsAt <= now) return;
      if (event.type === 'resumed' && s.focusPaused && s.focusPausedByUser) {
        await resumeSessionHere(event.endsAt);
        return;
      }
      if (!isRunning || event.endsAt <= (s.focusEndTime as number)) return;
      const end = Math.min(event.endsAt, now + LINK_MAX_MS);
      await local().set({ focusEndTime: end });
      await changeSessionTimeHere(end - (s.focusEndTime as number));
      return;
    }
    case 'stopped': {
      if (!isRunning && !s.focusPaused) return;
      if (unstoppable) return goOnAlone(s.linkSessionId, 'bgLinkedStopKeptMsg');
      await local().remove('focusEndTime');
      await stopSessionHere();
      void notifyLinked('linked-stopped', 'bgLinkedStoppedTitle', 'bgLinkedStoppedMsg');
    }
  }
}

/**
 * Builds the engine's link client when both the event model and the client loaded, and
 * keeps the relay in step with the link record from now on.
 */
export function startLinkedSessions(): void {
  const rules = globalThis.TarnwellLink;
  const clients = globalThis.TarnwellLinkClient;
  if (!rules || !clients) return;
  const host = engineHost();
  const client = clients.create({
    storage: host.storage.local,
    apiBase: globalThis.TW_LINK_API_BASE,
    pingMs: globalThis.TW_LINK_PING_MS,
    onRemoteEvent: (event) => applyLinkedEvent(event).catch(() => undefined),
    // The client's lines name what failed, never a credential.
    log: (message, details) => console.warn(message, ...(details === undefined ? [] : [details])),
  });
  linking = { rules, client };
  host.alarms.onAlarm.addListener((alarm) => {
    if (alarm.name === KEEPALIVE_ALARM) void quietly(client.ensureConnected);
  });
  host.storage.onChanged.addListener((changes, area) => {
    if (area === 'local' && 'twLink' in changes) void quietly(syncLink);
  });
  void quietly(syncLink);
}
