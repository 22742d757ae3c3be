// What Settings and the engine agree on about a request to switch private-window
// enforcement on: the local key that records it and how long it stays open.

/** A request stays open while its stamp is from 0 to this many milliseconds old. */
export const INCOGNITO_ENABLE_PENDING_MS = 900_000;

/** Whether a stored stamp is an open request at `now`; a stamp dated ahead (the clock moved back) is not. */
export function pendingRequestOpen(stamp: unknown, now: number): boolean {
  return typeof stamp === 'number' && now - stamp >= 0 && now - stamp <= INCOGNITO_ENABLE_PENDING_MS;
}
