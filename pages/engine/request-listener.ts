// The requests pages send the engine. Each known request is answered exactly once, also
// when its work fails; any other message is left to the host, which answers nothing.
import type { MessageSender } from '../../contracts/host-api';
import { engineHost } from '../lib/host';
import { SESSION_ACTIONS, asSessionRequest, type SessionAction, type SessionReply, type SessionRequest, type StateReply, type SuccessReply } from '../../contracts/session-requests';
import { closeRefusedTabs } from './close-pages';
import { announceLinked, announceSessionStart, linkedSessionId } from './linked-sessions';
import { checkIncognitoCompliance } from './private-window';
import { quietly } from './quiet';
import { sessionRules } from './rules';
import { changeSessionTimeHere, pauseSessionHere, resumeSessionHere, stopSessionHere } from './session-actions';
import { ALARMS, armSessionTimers, createStateCheckAlarm } from './session-alarms';
import { isFocusActive } from './session-end';
import { showIdleIcon } from './tray-icon';
import { finiteOr } from '../../rules/finite-number';

/**
 * Enforces the session the page has just stored. Every step starts at once and fails
 * alone; the timers count from now, when the engine received the request.
 */
function startEnforcement(message: SessionRequest<typeof SESSION_ACTIONS.start>): SuccessReply {
  const host = engineHost();
  void quietly(() => host.storage.local.remove('sessionEndHandled'));
  // A done state the last session left (no alarm reverts it under "permanent") is not carried over.
  void quietly(() => host.alarms.clear(ALARMS.flashIconRevert));
  void showIdleIcon();
  void quietly(closeRefusedTabs);
  void quietly(createStateCheckAlarm);
  const total = finiteOr(message.totalDurationMs, undefined);
  if (total) {
    void quietly(() => armSessionTimers(sessionRules().startTimers(total, finiteOr(message.restDurationMs, 0), Date.now()), { endFirst: true }));
  }
  void quietly(() => checkIncognitoCompliance({ enforce: true }));
  void quietly(announceSessionStart);
  return { success: true };
}

async function stop(): Promise<SuccessReply> {
  const linkedId = await linkedSessionId().catch(() => undefined);
  await stopSessionHere();
  if (linkedId) void quietly(() => announceLinked({ type: 'stopped', sessionId: linkedId }));
  return { success: true };
}

async function pause(): Promise<SuccessReply> {
  const paused = await pauseSessionHere();
  if (paused) {
    void quietly(async () => {
      const { sessionRestDuration } = await engineHost().storage.local.get('sessionRestDuration');
      await announceLinked({ type: 'paused', remainingMs: paused.focusRemaining, restMs: finiteOr(sessionRestDuration, 0) });
    });
  }
  return { success: !!paused };
}

async function resume(): Promise<SuccessReply> {
  const resumed = await resumeSessionHere();
  if (resumed) {
    void quietly(() =>
      announceLinked({
        type: 'resumed',
        endsAt: resumed.focusEndTime as number,
        totalMs: resumed.sessionTotalDuration as number,
        restMs: resumed.sessionRestDuration as number,
      }),
    );
  }
  return { success: !!resumed };
}

async function changeTime(message: SessionRequest<typeof SESSION_ACTIONS.changeTime>): Promise<SuccessReply> {
  const changeMs = finiteOr(message.changeMs, undefined);
  if (changeMs === undefined) return { success: false };
  const state = await changeSessionTimeHere(changeMs);
  // Time taken away is not announced.
  if (changeMs > 0 && state.focusEndTime !== undefined && !state.focusPaused) {
    void quietly(() =>
      announceLinked({
        type: 'extended',
        endsAt: state.focusEndTime as number,
        totalMs: state.sessionTotalDuration as number,
        restMs: finiteOr(state.sessionRestDuration, 0),
      }),
    );
  }
  return { success: true };
}

/** The state check completes the stored session only when it has really run out. */
async function complete(): Promise<SuccessReply> {
  await isFocusActive();
  return { success: true };
}

async function stateQuery(): Promise<StateReply> {
  return { active: await isFocusActive() };
}

/**
 * Each request's handler. The start is answered at once, so the page's next step never
 * waits for enforcement; every other reply comes when its work is done.
 */
const HANDLERS: { [A in SessionAction]: (request: SessionRequest<A>) => SessionReply<A> | Promise<SessionReply<A>> } = {
  [SESSION_ACTIONS.start]: startEnforcement,
  [SESSION_ACTIONS.stop]: stop,
  [SESSION_ACTIONS.pause]: pause,
  [SESSION_ACTIONS.resume]: resume,
  [SESSION_ACTIONS.changeTime]: changeTime,
  [SESSION_ACTIONS.complete]: complete,
  [SESSION_ACTIONS.stateQuery]: stateQuery,
};

/** What a request answers when its work failed. */
function failedReply(action: SessionAction): SessionReply {
  return action === SESSION_ACTIONS.stateQuery ? { active: false } : { success: false };
}

function handle<A extends SessionAction>(request: SessionRequest<A>): SessionReply<A> | Promise<SessionReply<A>> {
  const handler: (request: SessionRequest<A>) => SessionReply<A> | Promise<SessionReply<A>> = HANDLERS[request.action];
  return handler(request);
}

export function onSessionRequest(message: unknown, _sender: MessageSender, sendResponse: (response?: SessionReply) => void): true | undefined {
  const request = asSessionRequest(message);
  if (!request) return undefined;
  const reply = handle(request);
  if (!('then' in reply)) {
    sendResponse(reply);
    return undefined;
  }
  reply.then(sendResponse, () => sendResponse(failedReply(request.action)));
  return true;
}
