// The data folder made read-only, then full, during a session, through the real host: the
// user is told, in their language, that changes can't be saved; nothing saved is lost; what
// is made meanwhile reaches the disk once it can, and a later start reads it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAVE_RETRY_MS, Storage } from '../../main/storage';
import { startApp, type AppHarness } from './app-harness';

const MIN = 60_000;
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
const mountPoint = mkdtempSync(join(tmpdir(), 'tw-small-disk-'));
const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'ignore' });
/** A small disk of its own: only root can mount one. */
const canMount = (() => {
  try {
    mount('-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint);
    return true;
  } catch {
    return false;
  }
})();

let harness: AppHarness;
const dataDir = join(mountPoint, 'data');

beforeAll(async () => {
  if (!canMount) return;
  harness = await startApp({ name: 'save-failures', start: START, sync: { focusDuration: 25 }, language: 'de', dataDir });
}, 90000);
afterAll(async () => {
  await harness?.shell.close();
  if (canMount) execFileSync('umount', ['-R', '-l', mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const saveNotices = () => harness.logged.filter((line) => line.includes('[notification]') && line.includes('nicht speichern'));
const tooltip = () => harness.app.tray.tooltipText;
const onDisk = () => new Storage({ dataDir, log: { error: () => undefined } }).local.read(['focusEndTime', 'focusHistory', 'made']);

describe.skipIf(!canMount)('a data folder that cannot be written during a session', () => {
  it('when read-only: tells the user once, loses nothing saved, and saves what was made meanwhile once it can', async () => {
    const end = START + 25 * MIN;
    harness.app.storage.local.write({ focusEndTime: end, focusHistory: [{ startTime: 1, durationMs: 2 }] });
    harness.app.storage.flush();
    // read-only for every file opened from now on, as the folder a user has locked is
    mount('--bind', dataDir, dataDir);
    mount('-o', 'remount,ro,bind', dataDir);
    // a stop and a new session, made while nothing can be saved
    harness.app.storage.local.delete('focusEndTime');
    harness.app.storage.local.write({ focusEndTime: end + MIN, made: 'meanwhile' });
    await vi.waitFor(() => expect(saveNotices()).toHaveLength(1), { timeout: 5000 });
    expect(tooltip()).toContain('\nÄnderungen können nicht gespeichert werden');
    harness.app.storage.local.write({ made: 'later still' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(saveNotices()).toHaveLength(1);
    expect(onDisk()).toEqual({ focusEndTime: end, focusHistory: [{ startTime: 1, durationMs: 2 }] });
    execFileSync('umount', [dataDir]);
    await vi.waitFor(() => expect(onDisk()).toEqual({ focusEndTime: end + MIN, focusHistory: [{ startTime: 1, durationMs: 2 }], made: 'later still' }), {
      timeout: SAVE_RETRY_MS + 2000,
    });
    await vi.waitFor(() => expect(tooltip()).not.toContain('\n'));
  }, 30000);

  it('when full: the same, and the next start reads what was made meanwhile', async () => {
    const filler = join(mountPoint, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(64 * 1024 * 1024));
    } catch {
      // the disk is full now
    }
    harness.app.storage.local.write({ made: 'x'.repeat(64 * 1024) });
    await vi.waitFor(() => expect(saveNotices()).toHaveLength(2), { timeout: 5000 });
    expect(tooltip()).toContain('\nÄnderungen können nicht gespeichert werden');
    expect(onDisk().made).toBe('later still');
    rmSync(filler);
    await vi.waitFor(() => expect(onDisk().made).toHaveLength(64 * 1024), { timeout: SAVE_RETRY_MS + 2000 });
    await vi.waitFor(() => expect(tooltip()).not.toContain('\n'));
    expect(harness.pageErrors).toEqual([]);
  }, 30000);
});
