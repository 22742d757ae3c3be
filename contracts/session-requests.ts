// The requests that pages send the engine and the engine sends the sound page, named in one
// place so that every sender and the engine agree on them.

/** The `action` of each session request a page sends the engine. */
export const SESSION_ACTIONS = {
  /** Sent after the page stored the five keys of a new session. */
  start: 'enforceSession',
  /** Sent after the page removed `focusEndTime` (nothing removed by the development escape key). */
  stop: 'stopSession',
  pause: 'pauseSession',
  resume: 'resumeSession',
  /** Sent after the page stored the `set` of an added time. */
  changeTime: 'changeSessionTime',
  /** Sent when the page saw the running session's end pass. */
  complete: 'completeSession',
  stateQuery: 'getFocusState',
} as const;

export type SessionAction = (typeof SESSION_ACTIONS)[keyof typeof SESSION_ACTIONS];

/** The reply to every request but the state query. */
export interface SuccessReply {
  success: boolean;
}
/** The reply to the state query. */
export interface StateReply {
  active: boolean;
}

/** Each session request's fields beside its `action`, and the reply it gets. */
export interface SessionWire {
  [SESSION_ACTIONS.start]: { fields: { totalDurationMs?: number; restDurationMs?: number }; reply: SuccessReply };
  [SESSION_ACTIONS.stop]: { fields: object; reply: SuccessReply };
  [SESSION_ACTIONS.pause]: { fields: object; reply: SuccessReply };
  [SESSION_ACTIONS.resume]: { fields: object; reply: SuccessReply };
  [SESSION_ACTIONS.changeTime]: { fields: { changeMs: number }; reply: SuccessReply };
  [SESSION_ACTIONS.complete]: { fields: object; reply: SuccessReply };
  [SESSION_ACTIONS.stateQuery]: { fields: object; reply: StateReply };
}

/** A session request of one action, or of any when no action is named. */
export type SessionRequest<A extends SessionAction = SessionAction> = { [K in A]: { action: K } & SessionWire[K]['fields'] }[A];
export type SessionReply<A extends SessionAction = SessionAction> = SessionWire[A]['reply'];

/** How a page sends the engine a session request; no answer when the engine gave none. */
export type SendSessionRequest = <A extends SessionAction>(request: SessionRequest<A>) => Promise<SessionReply<A> | undefined>;

/** The typed sender over a host's message channel to the engine. */
export function sessionSender(runtime: { sendMessage(message: unknown): Promise<unknown> }): SendSessionRequest {
  return <A extends SessionAction>(request: SessionRequest<A>) => runtime.sendMessage(request) as Promise<SessionReply<A> | undefined>;
}

/**
 * The request of a message whose action (as text) is a known one, or undefined. Only the
 * action is checked: its other fields are as the sender wrote them, so a handler still
 * reads each one defensively.
 */
export function asSessionRequest(message: unknown): SessionRequest | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const action = String((message as { action?: unknown }).action);
  return Object.values<string>(SESSION_ACTIONS).includes(action) ? ({ ...message, action } as SessionRequest) : undefined;
}

/** What the engine sends the sound page. */
export const SOUND_ACTIONS = {
  /** A chime, with `type` "focus" (the wind-down start) or "rest" (the end) and `style` "sound". */
  chime: 'playChime',
  /** Look again at the page's greyscale; carries no fields. */
  recheckGrayscale: 'recheckGrayscale',
} as const;

export type ChimeType = 'focus' | 'rest';

export interface ChimeRequest {
  action: typeof SOUND_ACTIONS.chime;
  type: ChimeType;
  style: 'sound';
}
