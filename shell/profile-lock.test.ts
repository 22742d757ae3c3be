/*
 * Tries `launchOnFreeProfile` on real temporary folders, with a `sleep` process in the browser's
 * place as the holder of the lock. `heldProfile` makes the folder and its holder, and `launchOver`
 * gives a launch that fails for as long as `profileHolder` still finds one. Each holder is also
 * put in `children`, which is emptied and killed off after every test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchOnFreeProfile, profileHolder } from './profile-lock';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A profile folder whose lock is held by a live process of its own. */
function heldProfile(): { dir: string; holder: ChildProcess } {
  const dir = mkdtempSync(join(tmpdir(), 'tw-profile-'));
  const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(holder);
  // The lock is a symlink whose target text is the host name, a hyphen and the pid; no file of
  // that name has to exist.
  symlinkSync(`${hostname()}-${holder.pid}`, join(dir, 'SingletonLock'));
  return { dir, holder };
}

/** A launch that fails, as Chromium does, while the profile is held. */
const launchOver = (dir: string) => async () => {
  if (profileHolder(dir) !== undefined) throw new Error('Failed to create a ProcessSingleton for your profile directory');
  return 'launched';
};

describe('launching over a profile another process holds', () => {
  it('waits for the holder to let go', async () => {
    const { dir, holder } = heldProfile();
    setTimeout(() => holder.kill(), 300);
    const started = Date.now();
    await expect(launchOnFreeProfile({ profileDir: dir, launch: launchOver(dir), waitMs: 3000 })).resolves.toBe('launched');
    // The clock starts just after the 300 ms timer is set, so the bound is 250 to leave some
    // slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('ends its own earlier Chromium that will not let go, and only that one', async () => {
    const own = heldProfile();
    await expect(launchOnFreeProfile({ profileDir: own.dir, launch: launchOver(own.dir), previous: own.holder.pid, waitMs: 300 })).resolves.toBe('launched');
    // SIGKILL can only come from the launcher here, as `afterEach` has not run yet.
    expect(own.holder.signalCode).toBe('SIGKILL');
    const other = heldProfile();
    // `previous` names the process that has just ended, not this folder's holder, so the holder is
    // spared and the launch's own error comes through.
    await expect(launchOnFreeProfile({ profileDir: other.dir, launch: launchOver(other.dir), previous: own.holder.pid, waitMs: 300 })).rejects.toThrow('ProcessSingleton');
    // Both codes stay null while a child is running.
    expect(other.holder.exitCode ?? other.holder.signalCode).toBeNull();
  });

  it('passes on a failure that is not about the profile at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-profile-'));
    // Linux pids stay far below this number, so the lock names no live process.
    symlinkSync(`${hostname()}-999999999`, join(dir, 'SingletonLock'));
    await expect(launchOnFreeProfile({ profileDir: dir, launch: () => Promise.reject(new Error('no chromium')), waitMs: 5000 })).rejects.toThrow('no chromium');
  });
});
