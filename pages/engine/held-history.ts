// The engine's own copy of the local `focusHistory`. A long history costs a parse of many
// megabytes at every read, so the engine keeps the list it last read or appended to, and
// uses it for as long as nobody else has changed the key: a change record for it that is
// not the one of the engine's own append (a page's write, an import, a removal) drops the
// copy, and the next read goes to storage again. A few seconds after a stretch of focus
// begins, the copy is read when there is none, so the stretch's end finds it ready. Once a
// session is over the copy goes, so a long history is not held between sessions.
import type { EngineHostApi } from '../../contracts/host-api';
import type { FocusHistoryEntry } from '../../rules/analytics-engine';
import { engineHost } from '../lib/host';

export const HISTORY_KEY = 'focusHistory';
/** How long after a stretch begins the copy is read: a stretch given up by then logs nothing. */
export const READY_AFTER_MS = 5_000;

type HostStorage = EngineHostApi['storage'];

interface Held {
  history: FocusHistoryEntry[] | undefined;
  /** How many change records of the key came from other writers. */
  foreign: number;
  /** The engine's own append is under way, and its change record not heard yet. */
  awaitingOwn: boolean;
  /** A read of the copy is due soon. */
  readying: boolean;
}

// One copy per host interface: each engine (and each test) has its own storage.
const heldBy = new WeakMap<HostStorage, Held>();

function heldFor(storage: HostStorage): Held {
  let held = heldBy.get(storage);
  if (held) return held;
  const state: Held = { history: undefined, foreign: 0, awaitingOwn: false, readying: false };
  storage.onChanged.addListener((changes, areaName) => {
    if (areaName !== 'local') return;
    // A start or a resume stores the stretch's start.
    if (Object.hasOwn(changes, 'sessionStartTime') && Object.hasOwn(changes.sessionStartTime, 'newValue')) readySoon(state);
    if (!Object.hasOwn(changes, HISTORY_KEY)) return;
    // The one record an append gives. Another writer's record heard meanwhile takes its
    // place, and the append's own then counts as foreign: either way the copy goes.
    if (state.awaitingOwn) {
      state.awaitingOwn = false;
      return;
    }
    state.foreign++;
    state.history = undefined;
  });
  heldBy.set(storage, (held = state));
  return held;
}

function readySoon(held: Held): void {
  if (held.history || held.readying) return;
  held.readying = true;
  setTimeout(() => {
    held.readying = false;
    // A failed read leaves the stretch's end to read the history itself.
    readHistory().catch(() => undefined);
  }, READY_AFTER_MS);
}

/** From now on the copy is made ready while a stretch of focus runs. */
export function keepHistoryReady(): void {
  heldFor(engineHost().storage);
}

/** Lets the copy go; the next read goes to storage. */
export function releaseHistory(): void {
  heldFor(engineHost().storage).history = undefined;
}

/** The stored history (absent or not a list: an empty one), from the copy while it is current. */
export async function readHistory(): Promise<FocusHistoryEntry[]> {
  const { storage } = engineHost();
  const held = heldFor(storage);
  if (held.history) return held.history;
  const seen = held.foreign;
  const { [HISTORY_KEY]: stored } = await storage.local.get(HISTORY_KEY);
  const history = Array.isArray(stored) ? (stored as FocusHistoryEntry[]) : [];
  // A change heard since the read was asked for may not be in what it answered.
  if (held.foreign === seen) held.history = history;
  return history;
}

/**
 * Appends `entry` to the stored history and to `history`, the list `readHistory` gave; the
 * list then stays the engine's copy when nobody else wrote the key meanwhile.
 */
export async function appendToHistory(history: FocusHistoryEntry[], entry: FocusHistoryEntry): Promise<void> {
  const { storage } = engineHost();
  const held = heldFor(storage);
  const seen = held.foreign;
  held.awaitingOwn = true;
  let heard = false;
  try {
    await storage.local.append(HISTORY_KEY, [entry]);
  } catch (error) {
    // What was heard meanwhile may have been another writer's record.
    held.history = undefined;
    throw error;
  } finally {
    heard = !held.awaitingOwn;
    held.awaitingOwn = false;
  }
  // The list holds the entry as storage does: as its JSON copy.
  history.push(JSON.parse(JSON.stringify(entry)) as FocusHistoryEntry);
  held.history = heard && held.foreign === seen ? history : undefined;
}
