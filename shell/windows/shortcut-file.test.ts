/*
 * Checks the shortcut reader against a real link file and against bytes it must refuse. The
 * environment is handed in as an object, so results do not depend on the machine's variables.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expandVariables, shortcutOf } from './shortcut-file';

// written by Wine's own shell link objects (WScript.Shell's CreateShortcut), as a Windows program would
const NOTEPAD = readFileSync(new URL('../../test/fixtures/notepad-with-arguments.lnk', import.meta.url));

describe('reading a shortcut file', () => {
  it('finds the program and its arguments behind the item list', () => {
    expect(shortcutOf(NOTEPAD, {})).toEqual({ target: 'C:\\windows\\notepad.exe', args: '/A "my file.txt"' });
  });

  // Both rows are shorter than the 76-byte header, at 20 and 40 bytes.
  it.each([
    ['a file that is no shortcut', Buffer.from('MZ this is a program'), /Not a shortcut file/],
    ['a shortcut cut short', NOTEPAD.subarray(0, 40), /Not a shortcut file/],
  ])('refuses %s', (_, data, error) => {
    expect(() => shortcutOf(data, {})).toThrow(error);
  });

  it('fills in the variables of a target kept with them, in any letter case', () => {
    expect(expandVariables('%ProgramFiles%\\App\\app.exe', { PROGRAMFILES: 'C:\\Program Files' })).toBe('C:\\Program Files\\App\\app.exe');
    // An unknown variable keeps its percent signs instead of becoming empty.
    expect(expandVariables('%NOWHERE%\\app.exe', {})).toBe('%NOWHERE%\\app.exe');
  });
});
