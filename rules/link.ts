// The shared model of linked sessions: the one record that says what happened to a session
// on one device, the identity of a session across devices, the reading of events off a
// change of the stored session, and what a device stores to follow another device's event.
// Callers pass the stored keys and the current time and store what comes back.
import type { SessionPatch, SessionState } from './session';
import { isFiniteNumber } from './finite-number';

/** The event types, in their fixed order; the link client filters arrivals by the same list. */
export const TYPES = ['started', 'paused', 'resumed', 'extended', 'stopped', 'completed'] as const;
export type LinkEventType = (typeof TYPES)[number];

/** Tolerance around the end time within which an ending counts as a completion. */
export const END_SLACK_MS = 2000;
/** The most device ids one session leaves out. */
export const MAX_EXCLUDE = 20;

export interface LinkEvent {
  type: LinkEventType;
  sessionId: string;
  origin: string;
  at: number;
  endsAt?: number;
  totalMs?: number;
  restMs?: number;
  remainingMs?: number;
  reason?: 'emergency' | 'stop';
  exclude?: string[];
}

/** The stored session keys these rules read, each possibly absent or of any stored type. */
export interface LinkedSessionState extends SessionState {
  linkSessionId?: unknown;
  emergencyUses?: unknown;
}

export interface LinkContext {
  /** This device's link id. */
  origin: string;
  now: number;
}

export interface Connector {
  connected: false;
  send(event: LinkEvent): void;
  onEvent(listener: (event: LinkEvent) => void): void;
}

export function isEventType(value: unknown): value is LinkEventType {
  return typeof value === 'string' && (TYPES as readonly string[]).includes(value);
}

/** A set, non-zero number: the form a time or length must have to count. */
function setNumber(value: unknown): number | undefined {
  return isFiniteNumber(value) && value !== 0 ? value : undefined;
}

function running(s: LinkedSessionState, now: number): boolean {
  return isFiniteNumber(s.focusEndTime) && !s.focusPaused && now < s.focusEndTime;
}

function live(s: LinkedSessionState, now: number): boolean {
  return running(s, now) || Boolean(s.focusPaused);
}

function endSetNotPaused(s: LinkedSessionState): boolean {
  return s.focusEndTime !== undefined && s.focusEndTime !== null && !s.focusPaused;
}

/** The linked session's id: the stored one, else `origin` and the session's first known instant. */
export function sessionIdOf(s: LinkedSessionState, origin: string, now?: number): string {
  if (typeof s.linkSessionId === 'string' && s.linkSessionId !== '') return s.linkSessionId;
  const instant = setNumber(s.sessionStartTime) ?? setNumber(now) ?? setNumber(s.focusEndTime) ?? 0;
  return `${origin}:${instant}`;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function nonEmptyId(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The one event (or none) that a change of the stored session amounts to. */
export function eventsFromChange(before: LinkedSessionState, after: LinkedSessionState, ctx: LinkContext): LinkEvent[] {
  const { now } = ctx;
  const wasLive = live(before, now) || endSetNotPaused(before);
  const base = {
    sessionId: nonEmptyId(after.linkSessionId) ?? nonEmptyId(before.linkSessionId) ?? sessionIdOf(after, ctx.origin, now),
    origin: ctx.origin,
    at: now,
  };
  const endBefore = before.focusEndTime;
  const endAfter = after.focusEndTime;
  if (!wasLive && endSetNotPaused(after)) {
    return [{ ...base, type: 'started', endsAt: endAfter as number, totalMs: after.sessionTotalDuration as number, restMs: after.sessionRestDuration as number }];
  }
  if (endSetNotPaused(before) && after.focusPaused) {
    return [{ ...base, type: 'paused', remainingMs: after.focusRemaining as number }];
  }
  if (before.focusPaused && endSetNotPaused(after)) {
    return [{ ...base, type: 'resumed', endsAt: endAfter as number }];
  }
  if (endSetNotPaused(after) && endBefore !== undefined && endBefore !== null && Number(endAfter) > Number(endBefore)) {
    return [{ ...base, type: 'extended', endsAt: endAfter as number }];
  }
  const overAfter = (endAfter === undefined || endAfter === null) && !after.focusPaused;
  if (wasLive && overAfter) {
    const ranOut = endSetNotPaused(before) && now >= Number(endBefore) - END_SLACK_MS;
    const unlockUsed = listLength(after.emergencyUses) > listLength(before.emergencyUses);
    if (ranOut && !unlockUsed) return [{ ...base, type: 'completed', endsAt: endBefore as number }];
    return [{ ...base, type: 'stopped', reason: unlockUsed ? 'emergency' : 'stop' }];
  }
  return [];
}

/** What to store so the session here follows an event from another device; null for nothing. */
export function applyRemote(event: LinkEvent | null | undefined, local: LinkedSessionState, ctx: LinkContext): SessionPatch | null {
  if (!event || event.origin === ctx.origin || !isEventType(event.type)) return null;
  const { now } = ctx;
  const ours = sessionIdOf(local, ctx.origin) === event.sessionId;
  const endsAt = isFiniteNumber(event.endsAt) ? event.endsAt : undefined;
  switch (event.type) {
    case 'started': {
      if (endsAt === undefined || endsAt <= now) return null;
      if (running(local, now) && (local.focusEndTime as number) >= endsAt) return null;
      if (local.focusPaused && (isFiniteNumber(local.focusRemaining) ? local.focusRemaining : 0) >= endsAt - now) return null;
      const length = endsAt - now;
      const rest = isFiniteNumber(event.restMs) ? event.restMs : 0;
      return {
        set: {
          focusEndTime: endsAt,
          sessionTotalDuration: length,
          sessionOriginalDuration: setNumber(event.totalMs) ?? length,
          sessionRestDuration: Math.min(rest, length),
          sessionStartTime: now,
          linkSessionId: event.sessionId,
        },
        remove: ['focusPaused', 'focusPausedByUser', 'focusRemaining'],
      };
    }
    case 'paused': {
      if (!ours || !running(local, now)) return null;
      const remaining = setNumber(event.remainingMs) ?? (local.focusEndTime as number) - now;
      return { set: { focusPaused: true, focusPausedByUser: true, focusRemaining: Math.max(0, remaining) }, remove: ['focusEndTime'] };
    }
    case 'resumed':
    case 'extended':
      if (!ours || endsAt === undefined || endsAt <= now) return null;
      return { set: { focusEndTime: endsAt }, remove: ['focusPaused', 'focusPausedByUser', 'focusRemaining'] };
    case 'stopped':
    case 'completed':
      if (!ours || !live(local, now)) return null;
      return { set: {}, remove: ['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining', 'linkSessionId'] };
  }
}

/** A connector that goes nowhere, for a build without linking. */
export function nullConnector(): Connector & { listeners: Array<(event: LinkEvent) => void> } {
  const listeners: Array<(event: LinkEvent) => void> = [];
  return {
    connected: false,
    listeners,
    send: () => undefined,
    onEvent: (listener) => void listeners.push(listener),
  };
}

const NUMBER_FIELDS = ['at', 'endsAt', 'totalMs', 'restMs', 'remainingMs'] as const;

/**
 * An event as it came off the wire, checked field by field: null unless its type, session
 * id and origin are what they must be; a number field that holds no finite number, a
 * reason that is no text and a left-out list that is no list are left out.
 */
export function readEvent(value: unknown): LinkEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const wire = value as Record<string, unknown>;
  if (!isEventType(wire.type) || !nonEmptyId(wire.sessionId) || typeof wire.origin !== 'string') return null;
  const event: LinkEvent = { type: wire.type, sessionId: wire.sessionId as string, origin: wire.origin, at: 0 };
  for (const field of NUMBER_FIELDS) {
    if (isFiniteNumber(wire[field])) event[field] = wire[field];
  }
  if (wire.reason === 'emergency' || wire.reason === 'stop') event.reason = wire.reason;
  if (Array.isArray(wire.exclude)) event.exclude = excludeList(wire.exclude);
  return event;
}

/** The first `MAX_EXCLUDE` texts of a left-out list from the wire or storage; empty for anything else. */
export function excludeList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string').slice(0, MAX_EXCLUDE) : [];
}

declare global {
  var TarnwellLink: typeof import('./link') | undefined;
}
