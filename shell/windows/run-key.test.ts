/*
 * Checks the pure text and byte helpers of the login entry, without touching a registry. One table
 * pins the exact command line built from the program and its arguments, the other how a startup
 * mark is read.
 */
import { describe, expect, it } from 'vitest';
import { approvedOn, runCommand } from './run-key';

describe('the login entry under the Run key', () => {
  it.each([
    ['a plain argument', ['--at-login'], '"C:\\Program Files\\Tarnwell\\Tarnwell.exe" --at-login'],
    ['a folder with blanks, which would split in two', ['C:\\My apps\\tarnwell', '--at-login'], '"C:\\Program Files\\Tarnwell\\Tarnwell.exe" "C:\\My apps\\tarnwell" --at-login'],
    ['a folder ending in a backslash, which would swallow the closing quote', ['C:\\My apps\\'], '"C:\\Program Files\\Tarnwell\\Tarnwell.exe" "C:\\My apps\\\\"'],
    ['an argument with a quote', ['say "hi"'], '"C:\\Program Files\\Tarnwell\\Tarnwell.exe" "say \\"hi\\""'],
    ['an empty argument, which would vanish', [''], '"C:\\Program Files\\Tarnwell\\Tarnwell.exe" ""'],
  ])('writes the command line of %s as the system reads it back', (_, args, expected) => {
    expect(runCommand('C:\\Program Files\\Tarnwell\\Tarnwell.exe', args)).toBe(expected);
  });

  it.each([
    ['no mark in the startup list', undefined, true],
    ['a mark of an entry switched on', Buffer.from([2, 0, 0, 0]), true],
    ['a mark of an entry the user switched off', Buffer.from([3, 0, 0, 0]), false],
  ])('reads %s', (_, mark, on) => {
    // The lowest bit of the first byte decides: 2 & 1 is 0, so on; 3 & 1 is 1, so off.
    expect(approvedOn(mark)).toBe(on);
  });
});
