// Engine routines fail where they arise: an icon, a page, an alarm or a note that fails must
// never hold up the session change it belongs to.

/** Runs `task` and settles with nothing, whatever it throws or rejects with. */
export function quietly(task: () => unknown): Promise<void> {
  try {
    return Promise.resolve(task()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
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
