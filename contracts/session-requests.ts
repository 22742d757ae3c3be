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

export interface StartRequest {
  action: typeof SESSION_ACTIONS.start;
  totalDurationMs?: number;
  restDurationMs?: number;
}
export interface ChangeTimeRequest {
  action: typeof SESSION_ACTIONS.changeTime;
  changeMs: number;
}
export interface PlainRequest {
  action: typeof SESSION_ACTIONS.stop | typeof SESSION_ACTIONS.pause | typeof SESSION_ACTIONS.resume | typeof SESSION_ACTIONS.complete | typeof SESSION_ACTIONS.stateQuery;
}
export type SessionRequest = StartRequest | ChangeTimeRequest | PlainRequest;

/** The reply to every request but the state query. */
export interface SuccessReply {
  success: boolean;
}
/** The reply to the state query. */
export interface StateReply {
  active: boolean;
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
