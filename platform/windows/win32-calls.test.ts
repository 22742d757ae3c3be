import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { PROCESSENTRY32W_SIZE } from './processes';
import { DECLARATIONS, declareTypes } from './win32-calls';

// The prototypes parse here without the Windows libraries; what must hold is what Windows
// itself expects of each call: widths of its types, and the stdcall convention on 32-bit.
const types = declareTypes(koffi);
const POINTER = koffi.sizeof('void *');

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
      if (typeName.endsWith('*')) expect(argument.type.size).toBe(POINTER);
      else expect(argument.type.size).toBe(WIDTHS[typeName]);
    });
    const result = text.slice(0, text.indexOf(' '));
    expect(proto.result.size).toBe(WIDTHS[result]);
  });

  it('marks every buffer and count the system fills as output', () => {
    const directions = (text: string) => parsed.get(text)!.parameters.map((p) => p.direction);
    expect(directions(DECLARATIONS.user32.GetWindowThreadProcessId)).toEqual(['Input', 'Output']);
    expect(directions(DECLARATIONS.kernel32.QueryFullProcessImageNameW)).toEqual(['Input', 'Input', 'Output', 'Input/Output']);
    expect(directions(DECLARATIONS.kernel32.GetApplicationUserModelId)).toEqual(['Input', 'Input/Output', 'Output']);
    expect(directions(DECLARATIONS.magnification.MagGetFullscreenColorEffect)).toEqual(['Output']);
  });

  it('lays the structures out as Windows does', () => {
    expect(koffi.sizeof(types.MAGCOLOREFFECT)).toBe(25 * 4);
    expect(koffi.sizeof(types.PROCESSENTRY32W)).toBe(PROCESSENTRY32W_SIZE);
    expect(koffi.offsetof(types.PROCESSENTRY32W, 'th32ParentProcessID')).toBe(POINTER === 8 ? 32 : 24);
    expect(koffi.offsetof(types.PROCESSENTRY32W, 'szExeFile')).toBe(POINTER === 8 ? 44 : 36);
    expect(types.WNDENUMPROC.proto!.result.size).toBe(4);
  });

  it('declares the named types once, however often it is asked', () => {
    expect(declareTypes(koffi)).toBe(types);
  });
});
