// The one loader of the foreign-function interface, and the per-function binder that both
// the driver and the shell's Windows services bind their system calls through.
//
// Win32's BOOL is a 4-byte int (not C's 1-byte bool), and LONG and DWORD are 4 bytes on
// Windows whatever `long` is elsewhere, so every type is spelled with an explicit width.
// Handles are declared as pointer-sized unsigned integers so that they compare by value.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi').default;

const WIDTHS: [string, string][] = [
  ['BOOL', 'int32_t'],
  ['UINT', 'uint32_t'],
  ['DWORD', 'uint32_t'],
  ['LONG', 'int32_t'],
  ['HRESULT', 'int32_t'],
  ['LONG_PTR', 'intptr_t'],
  ['WPARAM', 'uintptr_t'],
  ['LPARAM', 'intptr_t'],
  ['LRESULT', 'intptr_t'],
  ['HWND', 'uintptr_t'],
  ['HANDLE', 'uintptr_t'],
];

const widthsDeclared = new WeakSet<object>();

/** Declares the width names once per interface instance (the interface refuses a name twice). */
export function declareWidths(koffi: Koffi): void {
  if (widthsDeclared.has(koffi)) return;
  for (const [name, type] of WIDTHS) koffi.alias(name, type);
  widthsDeclared.add(koffi);
}

let koffiModule: Koffi | undefined;

/** The interface, loaded once and only on Windows, with the width names declared. */
export function loadKoffi(): Koffi {
  if (process.platform !== 'win32') throw new Error('Windows system calls exist only on Windows');
  koffiModule ??= createRequire(import.meta.url)('koffi') as Koffi;
  declareWidths(koffiModule);
  return koffiModule;
}

/** Where the interface's package lies, for a thread of its own that loads it again. */
export function koffiLocation(): string {
  return createRequire(import.meta.url).resolve('koffi');
}

/** The part of the foreign-function interface that binding needs. */
export interface LibraryLoader {
  load(file: string): { func(prototype: string): unknown };
}

export interface FunctionTable {
  file: string;
  /** Prototype texts by function name. */
  declarations: Readonly<Record<string, string>>;
  /** What turns off when a call that can be done without is missing, by function name. */
  optional: Readonly<Record<string, string>>;
}

/** 32-bit Windows exports the pointer-sized window values only under their 32-bit names. */
const NARROW_NAMES: Record<string, string> = { GetWindowLongPtrW: 'GetWindowLongW', SetWindowLongPtrW: 'SetWindowLongW' };

/**
 * Binds each function of one library on its own, so a system that lacks one (Wine has no
 * Store identity and no Magnification library) loses only what needs it. A missing optional
 * call is left absent; a missing essential one becomes a stand-in that throws when called.
 * What is missing is logged once, here.
 */
export function bindFunctions<T>(koffi: LibraryLoader, { file, declarations, optional }: FunctionTable, log: (message: string) => void): T {
  let lib: ReturnType<LibraryLoader['load']> | null = null;
  try {
    lib = koffi.load(file);
  } catch (error) {
    log(`${file} could not be loaded: ${(error as Error)?.message ?? error}`);
  }
  const table: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const [name, prototype] of Object.entries(declarations)) {
    const narrow = process.arch === 'ia32' ? NARROW_NAMES[name] : undefined;
    const text = narrow ? prototype.replace(name, narrow) : prototype;
    try {
      if (!lib) throw new Error(`${file} is not loaded`);
      table[name] = lib.func(text);
    } catch {
      missing.push(name);
      if (!(name in optional)) {
        table[name] = () => {
          throw new Error(`${name} is missing from ${file}`);
        };
      }
    }
  }
  if (missing.length > 0) {
    const effects = [...new Set(missing.map((name) => optional[name] ?? 'what needs it fails'))];
    log(`${file} has no ${missing.join(', ')}: ${effects.join('; ')}`);
  }
  return table as T;
}
