/*
 * Drives the idle time reader with a fake command and log, so no X session is needed: one good
 * reading, then three kinds of failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinuxIdleTime } from './linux-idle-time';

describe('the Linux idle time', () => {
  it('reads xprintidle in whole seconds', () => {
    // 125999 ms is rounded down to 125 s, and the newline is trimmed before the digits-only check.
    const run = vi.fn(() => '125999\n');
    const idle = new LinuxIdleTime({ commandExists: () => true, run, log: { log: vi.fn() } });
    expect(idle.seconds()).toBe(125);
    expect(run).toHaveBeenCalledWith('xprintidle', []);
  });

  // The missing case answers '5000' yet counts 0: presence is checked first.
  it.each([
    ['missing', () => false, () => '5000'],
    ['failing', () => true, () => { throw new Error("Couldn't open display"); }],
    ['saying nonsense', () => true, () => 'n/a'],
  ])('counts 0 with xprintidle %s, and says so once', (_case, commandExists, run) => {
    const log = { log: vi.fn() };
    const idle = new LinuxIdleTime({ commandExists, run, log });
    expect([idle.seconds(), idle.seconds(), idle.seconds()]).toEqual([0, 0, 0]);
    expect(log.log).toHaveBeenCalledTimes(1);
    expect(log.log.mock.calls[0][0]).toMatch(/^\[idle\] .*idle time counts as 0$/);
  });
});
