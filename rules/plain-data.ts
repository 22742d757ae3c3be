// Values that come from a file the user chose are only ever data: plain objects, lists,
// texts, finite numbers, booleans and null. Copying them through these rules leaves out
// anything else, and every key that would reach an object's prototype when written.

/** Keys never written into a record: assigning them would reach or shadow the prototype. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Deeper than any record the app stores. A deeper value is left out, so copying it (here,
 * and in the storage's own JSON round trip) can never exhaust the stack.
 */
export const MAX_DEPTH = 32;

/** A record of keys and values, made in this realm or another (a page's storage answers come from the host's). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * A copy of a stored or read value holding only data, without forbidden keys at any depth;
 * undefined when the value itself is no data. A list keeps its usable elements in order.
 */
export function plainData(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (const element of value) {
      const copy = plainData(element, depth + 1);
      if (copy !== undefined) list.push(copy);
    }
    return list;
  }
  if (!isPlainObject(value)) return undefined;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const copy = plainData(value[key], depth + 1);
    if (copy !== undefined) record[key] = copy;
  }
  return record;
}

/** The plain records of a stored list, copied; anything that is not a list gives none. */
export function plainRecords(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  const records: Array<Record<string, unknown>> = [];
  for (const element of value) {
    if (isPlainObject(element)) records.push(plainData(element) as Record<string, unknown>);
  }
  return records;
}
