// Reading numbers out of stored records and messages, which older versions, imports or a
// page's script can fill with anything: only a finite number counts as one.

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value when it is a finite number, else the fallback. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return isFiniteNumber(value) ? value : fallback;
}

/** A whole count of 0 or more; a value that is no number at all gives the fallback. */
export function wholeCount(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : fallback;
}
