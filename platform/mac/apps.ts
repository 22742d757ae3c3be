// The macOS app driver. On a Mac the unit of blocking is the app: every running app with a
// Dock icon gives one record, keyed and ended by its process id and known by its bundle id.
// The blocker looks every second, and each script run starts a process, so the running apps
// are answered from the last reading while the next one runs in the background.
import { basename } from 'node:path';
import type { AppRecord, AppsDriver, InstalledApp, ProgramDescription } from '../../contracts/driver';
import { isProcessId, type InstalledAppRow, type Osa, type RunningAppRow } from './osa';
import { programIconBatches } from '../program-icon-batches';

export const MAX_AGE_MS = 5000;
/** Bundles whose icons one script run draws. */
export const ICON_BATCH = 32;

/** Sends a signal to a process; throws as the system refuses (ESRCH: no such process, EPERM: not ours). */
export type Signals = (pid: number, signal: NodeJS.Signals | 0) => void;

const lowerOrNull = (value: string) => (value ? value.toLowerCase() : null);
const bundleFolderName = (path: string) => basename(path).replace(/\.app$/, '');

export function toApp(row: RunningAppRow): AppRecord {
  const name = row.name || (row.bundleId ? row.bundleId.split('.').pop()! : '');
  return {
    hwnd: row.pid,
    pid: row.pid,
    closePid: row.pid,
    exe: row.path || '',
    exeName: name.toLowerCase(),
    aumid: lowerOrNull(row.bundleId),
    title: name,
    name,
    active: row.active,
    hidden: row.hidden,
  };
}

export function toInstalled(row: InstalledAppRow): InstalledApp {
  return {
    name: row.name || (row.path ? bundleFolderName(row.path) : ''),
    exe: row.path || '',
    exeName: row.name.toLowerCase(),
    aumid: lowerOrNull(row.bundleId),
    source: 'applications',
  };
}

export interface RunningListOptions {
  /** A synchronous reading; may throw. */
  readNow: () => RunningAppRow[];
  /** A background reading that calls back with the list, or null when it failed. */
  readLater: (done: (rows: RunningAppRow[] | null) => void) => void;
  now: () => number;
  maxAgeMs?: number;
}

export interface RunningList {
  read(): RunningAppRow[];
  warm(): void;
}

export function makeRunningList({ readNow, readLater, now, maxAgeMs = MAX_AGE_MS }: RunningListOptions): RunningList {
  let last: { rows: RunningAppRow[]; at: number } | null = null;
  let reading = false;

  function warm(): void {
    if (reading) return;
    reading = true;
    readLater((rows) => {
      reading = false;
      // a failed reading leaves the old list, which ages until a synchronous reading replaces it
      if (rows) last = { rows, at: now() };
    });
  }

  return {
    read() {
      if (!last || now() - last.at > maxAgeMs) {
        last = { rows: readNow(), at: now() };
        return last.rows;
      }
      warm();
      return last.rows;
    },
    warm,
  };
}

export interface MacAppsOptions {
  osa: Osa;
  signals: Signals;
  now?: () => number;
}

export interface MacApps extends AppsDriver {
  describeProgram(path: string): ProgramDescription;
  start(): void;
}

export function createMacApps({ osa, signals, now = Date.now }: MacAppsOptions): MacApps {
  const running = makeRunningList({ readNow: () => osa.runningApps(), readLater: (done) => osa.runningAppsAsync(done), now });
  const collator = new Intl.Collator();

  return {
    appWindows: () => running.read().map(toApp),
    askToClose: (app) => osa.quit(app.closePid || app.pid),
    endProcess(pid) {
      if (!isProcessId(pid)) return false;
      try {
        signals(pid, 'SIGKILL');
        return true;
      } catch {
        return false;
      }
    },
    windowExists(key) {
      const pid = Number(key);
      if (!isProcessId(pid)) return false;
      try {
        signals(pid, 0);
        return true;
      } catch (error) {
        // the process is there but belongs to another user
        return (error as NodeJS.ErrnoException)?.code === 'EPERM';
      }
    },
    installedApps: () => osa.installedApps().map(toInstalled).sort((a, b) => collator.compare(a.name, b.name)),
    programIcon: programIconBatches((paths) => osa.icons(paths), ICON_BATCH),
    describeProgram(path) {
      const info = osa.bundleInfo(path);
      let bundleId = info?.bundleId.toLowerCase() ?? '';
      let name = info?.name ?? '';
      if (!bundleId || !name) {
        let rows: RunningAppRow[] = [];
        try {
          rows = running.read();
        } catch {
          // no running list: the folder's name stands in
        }
        const match = rows.find((row) => row.path === path);
        if (match) {
          bundleId ||= match.bundleId.toLowerCase();
          name ||= match.name;
        }
      }
      name ||= bundleFolderName(path);
      return { name, exe: path, exeName: name.toLowerCase(), aumid: bundleId || null };
    },
    start: () => running.warm(),
  };
}
