import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock } from './single-instance';

describe('the single-instance lock', () => {
  it('hands a second start its command line and tells it to quit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    const received: string[][] = [];
    const first = await takeInstanceLock(dir, [], (argv) => received.push(argv));
    expect(first.held).toBe(true);
    const second = await takeInstanceLock(dir, ['--at-login', 'x'], () => undefined);
    expect(second.held).toBe(false);
    await expect.poll(() => received).toEqual([['--at-login', 'x']]);
    first.release();
  });

  it('takes over a socket file left behind by a copy that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    writeFileSync(lockAddress(dir), '');
    const lock = await takeInstanceLock(dir, [], () => undefined);
    expect(lock.held).toBe(true);
    lock.release();
  });

  it('keeps a long folder name within the socket path limit', () => {
    const address = lockAddress(`/tmp/${'x'.repeat(200)}`, 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(lockAddress('C:\\Users\\A\\AppData\\Roaming\\Tarnwell', 'win32')).toMatch(/^\\\\\.\\pipe\\tarnwell-[0-9a-f]{24}$/);
  });
});
