// Chromium lets one process at a time use a profile folder, marked by a lock that names the
// process. When the app loses its connection to Chromium, that Chromium can still be running,
// or still shutting down, when the app starts a new one over the same folder; the new one then
// fails at once. The start waits for the old one to let go, and ends it when it will not.
import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** How long a start waits for the Chromium before it to let go of the profile. */
export const PROFILE_WAIT_MS = 5000;
const POLL_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // a process of another user exists too
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process of this computer that holds the profile in `profileDir`, if one does. */
export function profileHolder(profileDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) return undefined;
  return alive(pid) ? pid : undefined;
}

export interface ProfileLaunch<T> {
  profileDir: string;
  launch: () => Promise<T>;
  /** The Chromium the app started before, which it may end once the wait is over; no other is ended. */
  previous?: number;
  waitMs?: number;
}

/**
 * Launches Chromium over its profile. A launch that fails while another Chromium holds the
 * profile is tried again once that one has gone; the app's own earlier Chromium is ended
 * when it still holds the profile after `waitMs`.
 */
export async function launchOnFreeProfile<T>({ profileDir, launch, previous, waitMs = PROFILE_WAIT_MS }: ProfileLaunch<T>): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await launch();
    } catch (error) {
      let holder = profileHolder(profileDir);
      if (holder === undefined) throw error;
      while (holder !== undefined && Date.now() < deadline) {
        await pause(POLL_MS);
        holder = profileHolder(profileDir);
      }
      if (holder === undefined) continue;
      if (holder !== previous) throw error;
      process.kill(holder, 'SIGKILL');
      for (let waited = 0; alive(holder) && waited < waitMs; waited += POLL_MS) await pause(POLL_MS);
      previous = undefined;
    }
  }
}
