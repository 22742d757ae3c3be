// Engine routines fail where they arise: an icon, a page, an alarm or a note that fails must
// never hold up the session change it belongs to. A development copy still sees each failure.

declare global {
  /** Set by the host in a development copy. */
  var TW_DEV: true | undefined;
}

/** Runs `task` and settles with nothing, whatever it throws or rejects with. */
export function quietly(task: () => unknown): Promise<void> {
  try {
    return Promise.resolve(task()).then(() => undefined, noteFailure);
  } catch (error) {
    noteFailure(error);
    return Promise.resolve();
  }
}

function noteFailure(error: unknown): void {
  if (globalThis.TW_DEV === true) logFailure('quiet step', error);
}

/** One console line naming the step that failed and why. */
export function logFailure(step: string, error: unknown): void {
  try {
    console.warn(`${step} failed:`, error instanceof Error ? error.message : error);
  } catch {
    // A context without a console still carries on.
  }
}

/**
 * One run in flight at a time: a caller arriving while a run is in flight gets that run's
 * outcome (its own arguments unused); the holder empties when the run settles.
 */
export function singleFlight<A extends unknown[], T>(run: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let inFlight: Promise<T> | undefined;
  return (...args: A) => {
    if (inFlight) return inFlight;
    const current = (async () => run(...args))();
    inFlight = current;
    const release = () => {
      if (inFlight === current) inFlight = undefined;
    };
    current.then(release, release);
    return current;
  };
}
