// The event objects of the engine's host interface, with the two ways the host drives
// them: firing (every listener runs at once, and the firing settles when their work has)
// and the runtime message dispatch (the first response wins).
import { Emitter, type Dispose } from '../contracts/emitter';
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

/** An extension-API event over an emitter: a listener is added once, and removed by the function it is. */
export function createHostEvent<F extends Listener>(log: Log): FiringEvent<F> {
  const failed = (error: unknown) => log.error('Tarnwell engine listener failed:', error);
  const emitter = new Emitter<Parameters<F>>(failed);
  const subscriptions = new Map<F, Dispose>();
  return {
    addListener(listener) {
      if (typeof listener === 'function' && !subscriptions.has(listener)) subscriptions.set(listener, emitter.subscribe(listener));
    },
    removeListener(listener) {
      subscriptions.get(listener)?.();
      subscriptions.delete(listener);
    },
    hasListener: (listener) => subscriptions.has(listener),
    hasListeners: () => subscriptions.size > 0,
    get listeners() {
      // a map keeps the order its keys came in, as the emitter keeps its subscribers'
      return [...subscriptions.keys()];
    },
    async fire(...args) {
      const results = emitter.subscribers().map((listener) => {
        try {
          return Promise.resolve(listener(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      });
      for (const result of await Promise.allSettled(results)) {
        if (result.status === 'rejected') failed(result.reason);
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
