/*
 * Exercises the lock with real sockets and files in fresh temporary folders, repeated calls in one
 * process playing the copies of the app. Each call brings a command line to hand over and a
 * listener: the call that gets the lock hears the command lines of later ones, which come back
 * with `held` false. Holders are released at the end, and two tests check that the socket file
 * goes with them.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockPlace, takeInstanceLock } from './single-instance';

/** A socket file as a copy killed with -9 leaves it: nobody listens behind it. */
function leaveStaleSocket(address: string): void {
  // SIGKILL from inside the listen callback gives the child no chance to close its server, and
  // closing is what would remove the socket file. `JSON.stringify` turns the path into a quoted
  // literal for the script.
  const script = `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(lstatSync(address).isSocket()).toBe(true);
}

describe('the single-instance lock', () => {
  it('hands a second start its command line and tells it to quit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    const received: string[][] = [];
    const first = await takeInstanceLock(dir, [], (argv) => received.push(argv));
    expect(first.held).toBe(true);
    const second = await takeInstanceLock(dir, ['--at-login', 'x'], () => undefined);
    expect(second.held).toBe(false);
    // Polled, since the command line may arrive after the second call has resolved.
    await expect.poll(() => received).toEqual([['--at-login', 'x']]);
    first.release();
  });

  it('takes over a socket file left behind by a copy that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    writeFileSync(lockPlace(dir).address, '');
    const lock = await takeInstanceLock(dir, [], () => undefined);
    expect(lock.held).toBe(true);
    lock.release();
  });

  it('lets one of two copies racing for a stale socket win, and the loser leaves the winner reachable', async () => {
    for (let round = 0; round < 20; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'tw-lock-race-'));
      leaveStaleSocket(join(dir, 'instance.sock'));
      const heard: string[][] = [];
      // Both listeners push into `heard`, so the loser's own command line can stand there before
      // `later`; hence the check below for containing it, not for an exact list.
      const copies = await Promise.all([0, 1].map((n) => takeInstanceLock(dir, [`copy-${n}`], (argv) => heard.push(argv))));
      expect(copies.map((c) => c.held).sort()).toEqual([false, true]);
      // The loser lets go first: were its release to remove the winner's socket file, `later`
      // would find nobody and take the lock.
      for (const copy of copies) if (!copy.held) copy.release();
      const later = await takeInstanceLock(dir, ['later'], () => undefined);
      expect(later.held).toBe(false);
      await expect.poll(() => heard.map((argv) => argv[0])).toContain('later');
      copies.find((c) => c.held)!.release();
      expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    }
  });

  it('leaves, on quitting, the address of the copy that took over after its own was removed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    const { address } = lockPlace(dir);
    const first = await takeInstanceLock(dir, [], () => undefined);
    // Only the file goes; the first copy has not released its lock. The second can then take the
    // same address, and the first's release must not delete that newer file.
    rmSync(address);
    const heard: string[][] = [];
    const second = await takeInstanceLock(dir, [], (argv) => heard.push(argv));
    expect(second.held).toBe(true);
    first.release();
    expect(existsSync(address)).toBe(true);
    const third = await takeInstanceLock(dir, ['third'], () => undefined);
    expect(third.held).toBe(false);
    await expect.poll(() => heard).toEqual([['third']]);
    second.release();
    expect(existsSync(address)).toBe(false);
  });

  it('keeps a lock whose path is too long for a socket in a folder only the user can enter', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tw-lock-long-')), 'x'.repeat(120));
    // The name is 9 + 24 + 5 = 38 bytes however long the data folder's path is, so it fits where
    // the path itself would not.
    const name = `tarnwell-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`;
    // The empty `env` keeps the machine's own `XDG_RUNTIME_DIR` out, so the fallback folder is the
    // one tested.
    const lock = await takeInstanceLock(dataDir, [], () => undefined, { env: {} });
    expect(lock.held).toBe(true);
    expect(existsSync(join(tmpdir(), name))).toBe(false);
    const { address } = lockPlace(dataDir, 'linux', {});
    expect(address.endsWith(name)).toBe(true);
    const folder = lstatSync(dirname(address));
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    lock.release();

    const runtime = mkdtempSync(join(tmpdir(), 'tw-run-'));
    expect(lockPlace(dataDir, 'linux', { XDG_RUNTIME_DIR: runtime })).toEqual({ address: join(runtime, name), privateFolder: runtime });
    expect(lockPlace('C:\\Users\\A\\AppData\\Roaming\\Tarnwell', 'win32').address).toMatch(/^\\\\\.\\pipe\\tarnwell-[0-9a-f]{24}$/);
  });

  it('refuses a lock folder others can enter, and a socket another user made', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'tw-run-'));
    chmodSync(runtime, 0o777);
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tw-lock-long-')), 'x'.repeat(120));
    // The long data folder is what sends the lock to the runtime folder; a short one would keep
    // its socket inside itself and never meet the open permissions.
    await expect(takeInstanceLock(dataDir, [], () => undefined, { env: { XDG_RUNTIME_DIR: runtime } })).rejects.toThrow(/is not private to this user/);

    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    // The socket is made under the real user id; only the id given to the second call differs, so
    // the test needs no second account.
    const first = await takeInstanceLock(dir, [], () => undefined);
    // Seen by a copy of another user, the socket there is not its own.
    await expect(takeInstanceLock(dir, [], () => undefined, { uid: process.getuid!() + 4242 })).rejects.toThrow(/belongs to another user/);
    first.release();
  });
});
