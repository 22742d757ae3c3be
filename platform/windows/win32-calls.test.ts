/*
 * Checks the prototype texts against koffi's real parser, then the binding against fake libraries.
 * At module load the widths and named types are declared first, because the prototypes refer to
 * them, and each prototype is parsed once into a map that the tests look up by its text. The
 * binding tests hand `bindLibrary` a loader that lacks chosen files or names, then look at the
 * resulting table and the log lines.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { PROCESSENTRY32W_SIZE } from './processes';
import { bindLibrary, DECLARATIONS, declareTypes, type LibraryLoader } from './win32-calls';
import type { Kernel32Calls, MagnificationCalls, User32Calls } from './win32-calls';

// The prototypes parse here without the Windows libraries; what must hold is what Windows
// itself expects of each call: widths of its types, and the stdcall convention on 32-bit.
const types = declareTypes(koffi);
const POINTER = koffi.sizeof('void *');

/**
 * Written out apart from the binder's own table, so a wrong width there fails here. A type name
 * absent from this record looks up as undefined and fails the size check, so a new type needs an
 * entry.
 */
const WIDTHS: Record<string, number> = {
  BOOL: 4,
  UINT: 4,
  DWORD: 4,
  LONG: 4,
  HRESULT: 4,
  int: 4,
  LONG_PTR: POINTER,
  WPARAM: POINTER,
  LPARAM: POINTER,
  HWND: POINTER,
  HANDLE: POINTER,
};

/** Parameter lists as "type name" pairs, read from the prototype text. */
function declaredParameters(text: string): string[] {
  const inside = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')).trim();
  // For `HWND hwnd, _Out_ DWORD *pid` this gives `HWND` and `DWORD *`: the direction mark goes
  // first, then the trailing name, and the star stays to show a pointer. An empty list gives no
  // entries rather than one empty string.
  return inside ? inside.split(',').map((p) => p.trim().replace(/^_(Out|Inout)_ /, '').replace(/\s*\w+$/, '')) : [];
}

const all: [string, string, string][] = Object.entries(DECLARATIONS).flatMap(([library, table]) =>
  Object.entries(table).map(([name, text]): [string, string, string] => [library, name, text]),
);
/** What the interface reports of one parameter. */
type Parameter = { type: { size: number }; direction: string };
// a named prototype is a named type, which may be declared only once
const parsed = new Map(all.map(([, , text]) => {
  const { arguments: parameters, result } = koffi.proto(text).proto!;
  return [text, { parameters: parameters as unknown as Parameter[], result }];
}));

describe('the system call declarations', () => {
  it.each(all)('%s %s parses with the widths Windows expects', (_library, name, text) => {
    expect(text).toContain(`__stdcall ${name}(`);
    const proto = parsed.get(text)!;
    const declared = declaredParameters(text);
    expect(proto.parameters.length).toBe(declared.length);
    proto.parameters.forEach((argument, i) => {
      const typeName = declared[i];
      // This checks the pointer's own size, not the width of what it points to.
      if (typeName.endsWith('*')) expect(argument.type.size).toBe(POINTER);
      else expect(argument.type.size).toBe(WIDTHS[typeName]);
    });
    const result = text.slice(0, text.indexOf(' '));
    expect(proto.result.size).toBe(WIDTHS[result]);
  });

  it('marks every buffer and count the system fills as output', () => {
    const directions = (text: string) => parsed.get(text)!.parameters.map((p) => p.direction);
    expect(directions(DECLARATIONS.user32.GetWindowThreadProcessId)).toEqual(['Input', 'Output']);
    // The size goes in as the buffer's capacity and comes back as the length written, hence both
    // directions.
    expect(directions(DECLARATIONS.kernel32.QueryFullProcessImageNameW)).toEqual(['Input', 'Input', 'Output', 'Input/Output']);
    expect(directions(DECLARATIONS.kernel32.GetApplicationUserModelId)).toEqual(['Input', 'Input/Output', 'Output']);
    expect(directions(DECLARATIONS.magnification.MagGetFullscreenColorEffect)).toEqual(['Output']);
  });

  it('lays the structures out as Windows does', () => {
    expect(koffi.sizeof(types.MAGCOLOREFFECT)).toBe(25 * 4);
    expect(koffi.sizeof(types.PROCESSENTRY32W)).toBe(PROCESSENTRY32W_SIZE);
    // On 64-bit the first three DWORDs end at 12, padding moves the pointer-sized heap ID to 16,
    // and two more DWORDs after it put the parent ID at 32. On 32-bit nothing is padded: 12 + 4 +
    // 8 = 24.
    expect(koffi.offsetof(types.PROCESSENTRY32W, 'th32ParentProcessID')).toBe(POINTER === 8 ? 32 : 24);
    expect(koffi.offsetof(types.PROCESSENTRY32W, 'szExeFile')).toBe(POINTER === 8 ? 44 : 36);
    expect(types.WNDENUMPROC.proto!.result.size).toBe(4);
  });

  it('declares the named types once, however often it is asked', () => {
    expect(declareTypes(koffi)).toBe(types);
  });
});

/** A loader whose libraries lack the named exports, as Wine's do; records what it was asked to load. */
function loaderWithout(absent: { files?: string[]; names?: string[] }): LibraryLoader & { bound: string[] } {
  const bound: string[] = [];
  return {
    bound,
    load(file) {
      if (absent.files?.includes(file)) throw new Error('Module not found.');
      return {
        func(prototype: string) {
          const name = /__stdcall (\w+)\(/.exec(prototype)![1];
          // Thrown before the name is recorded, so `bound` lists just the functions that were
          // found.
          if (absent.names?.includes(name)) throw new Error(`Cannot find function '${name}' in shared library`);
          bound.push(name);
          return () => `${name} called`;
        },
      };
    },
  };
}

describe('binding the system calls one by one', () => {
  it('leaves a missing optional call absent, binds the rest and says so once', () => {
    const log: string[] = [];
    const loader = loaderWithout({ names: ['GetApplicationUserModelId'] });
    const kernel32 = bindLibrary<Kernel32Calls>(loader, 'kernel32', (line) => log.push(line));
    expect(kernel32.GetApplicationUserModelId).toBeUndefined();
    expect((kernel32.OpenProcess as unknown as () => string)()).toBe('OpenProcess called');
    expect(loader.bound).toHaveLength(Object.keys(DECLARATIONS.kernel32).length - 1);
    expect(log).toEqual(['kernel32.dll has no GetApplicationUserModelId: Store identities read as none']);
  });

  it('turns a missing essential call into one that fails where it is used, naming it', () => {
    const log: string[] = [];
    const user32 = bindLibrary<User32Calls>(loaderWithout({ names: ['PostMessageW'] }), 'user32', (line) => log.push(line));
    // Binding itself does not throw. PostMessageW has no entry in `OPTIONAL_CALLS`, so the table
    // gets a function that throws when called.
    expect(() => user32.PostMessageW(1, 0x10, 0, 0)).toThrow('PostMessageW is missing from user32.dll');
    expect((user32.EnumWindows as unknown as () => string)()).toBe('EnumWindows called');
    expect(log).toEqual(['user32.dll has no PostMessageW: what needs it fails']);
  });

  it('gives an empty table for a library that cannot be loaded, with one line for the library and one for its calls', () => {
    const log: string[] = [];
    const magnification = bindLibrary<MagnificationCalls>(loaderWithout({ files: ['Magnification.dll'] }), 'magnification', (line) => log.push(line));
    expect(Object.keys(magnification)).toEqual([]);
    // With no library, each of the four lookups fails. All four are optional, so the table stays
    // empty, and their identical effects are merged into one phrase.
    expect(log).toEqual([
      'Magnification.dll could not be loaded: Module not found.',
      'Magnification.dll has no MagInitialize, MagUninitialize, MagSetFullscreenColorEffect, MagGetFullscreenColorEffect: greyscale is unavailable',
    ]);
  });

  it('logs nothing when every call is there', () => {
    const log: string[] = [];
    bindLibrary(loaderWithout({}), 'dwmapi', (line) => log.push(line));
    expect(log).toEqual([]);
  });
});
