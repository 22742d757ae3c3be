// The promise-or-callback form of every asynchronous host operation: the computation runs
// one turn of the event loop after the call, calls run in the order they were made, and a
// failure never escapes the call itself.

export type Callback<T> = (value?: T) => void;

export interface Defer {
  (task: () => void): void;
}

/** Runs each task one turn of the event loop later, in call order. */
export const nextTurn: Defer = (task) => {
  setImmediate(task);
};

/**
 * Answers `compute` through `callback` when one is given (nothing on failure), else through
 * the returned promise (rejected with the error).
 */
export function answerLater<T>(defer: Defer, compute: () => T | Promise<T>, callback?: unknown): Promise<T> | undefined {
  const promise = new Promise<T>((resolve, reject) => {
    defer(() => {
      try {
        Promise.resolve(compute()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  });
  if (typeof callback !== 'function') return promise;
  const call = (...args: [T?]) => {
    try {
      (callback as Callback<T>)(...args);
    } catch (error) {
      console.error('callback failed:', error);
    }
  };
  promise.then((value) => call(value), () => call());
  return undefined;
}
