/*
 * Checks the native declarations through Koffi alone, calling no system function. The types are
 * declared first, then each prototype is parsed, and the structure layouts are measured where
 * pointers have 8 bytes.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { declareShellTypes, SHELL_DECLARATIONS } from './shell-calls';

// Must run before the tests, because the prototypes name these structures.
declareShellTypes(koffi);
const wide = koffi.sizeof('void *') === 8;

describe("the shell's system call declarations", () => {
  it('parse, each named as the function it binds', () => {
    for (const table of Object.values(SHELL_DECLARATIONS)) {
      for (const [name, text] of Object.entries(table)) {
        expect(text).toContain(`__stdcall ${name}(`);
        expect(() => koffi.proto(text)).not.toThrow();
      }
    }
  });

  it.runIf(wide)('lay the structures out as 64-bit Windows does', () => {
    // the sizes 64-bit Windows gives these structures; a wrong one makes the system refuse the call or read past it
    expect(Object.fromEntries(['NOTIFYICONDATAW', 'NOTIFYICONIDENTIFIER', 'WNDCLASSEXW', 'MSG', 'MONITORINFO', 'LASTINPUTINFO'].map((name) => [name, koffi.sizeof(name)]))).toEqual({
      NOTIFYICONDATAW: 976,
      NOTIFYICONIDENTIFIER: 40,
      WNDCLASSEXW: 80,
      MSG: 48,
      MONITORINFO: 40,
      LASTINPUTINFO: 8,
    });
    // Four bytes of padding follow both cbSize and uCallbackMessage, which puts szTip at 40.
    expect(koffi.offsetof('NOTIFYICONDATAW', 'szTip')).toBe(40);
    expect(koffi.offsetof('NOTIFYICONDATAW', 'hBalloonIcon')).toBe(968);
  });
});
