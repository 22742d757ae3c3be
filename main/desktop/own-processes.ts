// The processes of this app: its own, and those it started (its web view's processes own the
// app's windows), which a session must never close. Windows reuses process ids, so a process
// is known by its id together with when it started: a new process that took an old one's id
// is never taken for it. The system's process list is costly to read (milliseconds under
// Wine), so it is read again only when a listing holds a process not known yet, once for the
// whole listing; a look over an unchanged desktop reads no process list at all.
import { sameStart, type AppRecord, type AppsDriver, type ProcessStart } from '../../contracts/driver';

/** How long after a failed reading of the process list it is tried again. */
export const RETRY_MS = 1000;
/** More processes known than this and the foreign ones are forgotten, to be learnt again at the next listing. */
export const KNOWN_MAX = 1000;

type Reading = readonly [pid: number, started: ProcessStart | null | undefined];

export interface OwnProcessesOptions {
  /** The driver's apps part; without `descendantsOf` only this process counts as the app's. */
  apps: Pick<AppsDriver, 'descendantsOf'> | null | undefined;
  ownPid: number;
  now: () => number;
  log: (message: string) => void;
}

export interface OwnProcesses {
  /** Whether the process `pid` that started at `started` is this app's; one whose start cannot be read is not. */
  has(pid: number, started: ProcessStart | null | undefined): boolean;
  /** Learns every process of one listing with one reading of the system's list, before its apps are judged one by one. */
  learn(apps: readonly AppRecord[]): void;
}

export function ownProcesses({ apps, ownPid, now, log }: OwnProcessesOptions): OwnProcesses {
  const known = new Map<number, { started: ProcessStart; own: boolean }>();
  let failedAt: number | undefined;

  // a process whose start cannot be read can never be confirmed as one the app started
  const judged = ([pid, started]: Reading): boolean => pid !== ownPid && started !== null && started !== undefined;
  const isKnown = ([pid, started]: Reading) => sameStart(known.get(pid)?.started, started);

  function learnAll(readings: readonly Reading[]): void {
    const descendantsOf = apps?.descendantsOf;
    if (!descendantsOf) return;
    const unknown = readings.filter((reading) => judged(reading) && !isKnown(reading)) as [number, ProcessStart][];
    if (!unknown.length) return;
    const at = now();
    if (failedAt !== undefined && at - failedAt < RETRY_MS) return;
    let found: Map<number, ProcessStart>;
    try {
      found = descendantsOf.call(apps, ownPid);
    } catch (error) {
      failedAt = at;
      log(`could not list the app's own processes: ${(error as Error)?.message ?? error}`);
      return;
    }
    failedAt = undefined;
    // an own process no longer listed has ended, and its id may go to anyone
    for (const [pid, entry] of known) if (entry.own && !sameStart(found.get(pid), entry.started)) known.delete(pid);
    if (known.size > KNOWN_MAX) known.clear();
    // everything listed before this reading that it does not name as the app's is another program's
    for (const [pid, started] of unknown) known.set(pid, { started, own: false });
    for (const [pid, started] of found) known.set(pid, { started, own: true });
  }

  return {
    has(pid, started) {
      if (pid === ownPid) return true;
      const reading: Reading = [pid, started];
      if (!judged(reading)) return false;
      learnAll([reading]);
      const entry = known.get(pid);
      return !!entry?.own && sameStart(entry.started, started);
    },
    learn(listed) {
      learnAll(listed.flatMap((app): Reading[] => [[app.pid, app.started], [app.closePid, app.closeStarted]]));
    },
  };
}
