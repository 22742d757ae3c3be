// The event objects of the engine's host interface, with the two ways the host drives
// them: firing (every listener runs at once, and the firing settles when their work has)
// and the runtime message dispatch (the first response wins).
import type { HostEvent } from '../contracts/host-api';

type Listener = (...args: never[]) => unknown;
type Log = Pick<Console, 'error'>;

export interface FiringEvent<F extends Listener> extends HostEvent<F> {
  /**
   * Calls every listener of a snapshot at once with `args`; settles once their results
   * have settled, logging each failure. Never rejects.
   */
  fire(...args: Parameters<F>): Promise<void>;
}

export function createHostEvent<F extends Listener>(log: Log): FiringEvent<F> {
  const list: F[] = [];
  return {
    addListener(listener) {
      if (typeof listener === 'function' && !list.includes(listener)) list.push(listener);
    },
    removeListener(listener) {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    hasListener: (listener) => list.includes(listener),
    hasListeners: () => list.length > 0,
    get listeners() {
      return [...list];
    },
    async fire(...args) {
      const results = [...list].map((listener) => {
        try {
          return Promise.resolve((listener as unknown as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      });
      for (const result of await Promise.allSettled(results)) {
        if (result.status === 'rejected') log.error('Tarnwell engine listener failed:', result.reason);
      }
    },
  };
}

export type SendResponse = (response?: unknown) => void;

/**
 * Hands a message to every listener of a snapshot, also after one has answered. The first
 * `sendResponse` settles the answer; a listener that returns exactly true keeps it open for
 * a later one; with none answering and none keeping it open the answer is nothing, at once.
 */
export function dispatchMessage(
  listeners: readonly ((message: unknown, sender: unknown, sendResponse: SendResponse) => unknown)[],
  message: unknown,
  sender: unknown,
  log: Log,
): Promise<unknown> {
  return new Promise((resolve) => {
    let answered = false;
    const sendResponse: SendResponse = (response) => {
      if (answered) return;
      answered = true;
      resolve(response);
    };
    let keptOpen = false;
    for (const listener of [...listeners]) {
      try {
        if (listener(message, sender, sendResponse) === true) keptOpen = true;
      } catch (error) {
        log.error('onMessage listener failed:', error);
      }
    }
    if (!keptOpen) sendResponse(undefined);
  });
}
