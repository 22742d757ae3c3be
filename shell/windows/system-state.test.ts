/*
 * Checks the two pure helpers on literal values, with no system call made.
 */
import { describe, expect, it } from 'vitest';
import { languagesOf, ticksBetween } from './system-state';

describe("the system's state", () => {
  it('counts the idle time across the wrap of the 32-bit tick count', () => {
    expect(ticksBetween(1000, 181000)).toBe(180000);
    // 0x100 - 0xffffff00 is negative; `>>> 0` takes it modulo 2^32, which gives 0x200.
    expect(ticksBetween(0xffffff00, 0x100)).toBe(0x200);
  });

  it('reads the preferred languages from their list of zero-ended texts', () => {
    expect(languagesOf('pt-BR\0en-US\0\0')).toEqual(['pt-BR', 'en-US']);
    expect(languagesOf('\0')).toEqual([]);
  });
});
