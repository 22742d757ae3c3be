// The Windows system calls of the driver, bound through the binder the shell shares.
// Everything else takes the call tables below as an option, so its logic runs against a
// simulated desktop on any system. The declarations are plain prototype texts; they parse
// without the libraries, which lets their sizes be checked away from Windows.
//
// The types are spelled with the explicit widths the binder declares (`win32-binder.ts`).
import type { Handle } from '../../contracts/driver';
import { bindFunctions, declareWidths, loadKoffi, type Koffi, type LibraryLoader } from './win32-binder';

type TypeObject = import('koffi').TypeObject;

/** A one-slot array that a call fills (an output parameter). */
export type Out<T> = [T | null];

export type EnumProc = (hwnd: Handle, lParam: number) => number;

export interface ProcessEntry {
  dwSize: number;
  th32ProcessID?: number;
  th32ParentProcessID?: number;
  szExeFile?: string;
}

export interface User32Calls {
  EnumWindows(callback: EnumProc, lParam: number): number;
  EnumChildWindows(parent: Handle, callback: EnumProc, lParam: number): number;
  GetWindowLongPtrW(hwnd: Handle, index: number): number;
  GetWindow(hwnd: Handle, command: number): Handle;
  GetWindowThreadProcessId(hwnd: Handle, pid: Out<number>): number;
  GetWindowTextLengthW(hwnd: Handle): number;
  GetWindowTextW(hwnd: Handle, text: Buffer, max: number): number;
  GetClassNameW(hwnd: Handle, name: Buffer, max: number): number;
  IsWindowVisible(hwnd: Handle): number;
  GetForegroundWindow(): Handle;
  IsWindow(hwnd: Handle): number;
  PostMessageW(hwnd: Handle, message: number, wParam: number, lParam: number): number;
}

export interface Kernel32Calls {
  OpenProcess(access: number, inherit: number, pid: number): Handle;
  CloseHandle(handle: Handle): number;
  QueryFullProcessImageNameW(process: Handle, flags: number, path: Buffer, size: Out<number>): number;
  /** Absent where the system has no Store apps (older Windows, Wine). */
  GetApplicationUserModelId?(process: Handle, length: Out<number>, id: Buffer): number;
  GetProcessTimes(process: Handle, creation: Out<number | bigint>, exit: Out<number | bigint>, kernel: Out<number | bigint>, user: Out<number | bigint>): number;
  TerminateProcess(process: Handle, exitCode: number): number;
  CreateToolhelp32Snapshot(flags: number, pid: number): Handle;
  Process32FirstW(snapshot: Handle, entry: ProcessEntry): number;
  Process32NextW(snapshot: Handle, entry: ProcessEntry): number;
  ProcessIdToSessionId(pid: number, session: Out<number>): number;
  LocalFree(memory: unknown): unknown;
}

export interface Advapi32Calls {
  OpenProcessToken(process: Handle, access: number, token: Out<Handle>): number;
  /** `info` is a buffer, or a block of `NativeMemory` where the answer points into itself. */
  GetTokenInformation(token: Handle, infoClass: number, info: unknown, length: number, returned: Out<number>): number;
  ConvertSidToStringSidW(sid: unknown, text: Out<unknown>): number;
}

/** Memory outside the JavaScript heap, for answers that hold addresses of their own. */
export interface NativeMemory {
  /** A block that never moves, of `bytes` bytes. */
  alloc(bytes: number): unknown;
  /** The pointer-sized value at the start of a block, as a pointer. */
  pointerAt(block: unknown): unknown;
  /** The zero-terminated UTF-16 text at a pointer. */
  wideText(pointer: unknown): string;
  free(block: unknown): void;
}

export interface DwmapiCalls {
  /** Absent where the system has no desktop composition. */
  DwmGetWindowAttribute?(hwnd: Handle, attribute: number, value: Out<number>, size: number): number;
}

export interface Win32Calls {
  user32: User32Calls;
  kernel32: Kernel32Calls;
  dwmapi: DwmapiCalls;
  advapi32: Advapi32Calls;
  memory: NativeMemory;
}

export interface ColorEffect {
  transform?: ArrayLike<number>;
}

/** Every member is absent where the system has no full-screen colour effect. */
export interface MagnificationCalls {
  MagInitialize?(): number;
  MagUninitialize?(): number;
  MagSetFullscreenColorEffect?(effect: { transform: number[] }): number;
  MagGetFullscreenColorEffect?(effect: ColorEffect): number;
}

/** Win32's ANSI-free entry points, by library. `GetWindowLongPtrW` is only exported by 64-bit Windows. */
export const DECLARATIONS = {
  user32: {
    EnumWindows: 'BOOL __stdcall EnumWindows(WNDENUMPROC *callback, LPARAM lParam)',
    EnumChildWindows: 'BOOL __stdcall EnumChildWindows(HWND parent, WNDENUMPROC *callback, LPARAM lParam)',
    GetWindowLongPtrW: 'LONG_PTR __stdcall GetWindowLongPtrW(HWND hwnd, int index)',
    GetWindow: 'HWND __stdcall GetWindow(HWND hwnd, UINT command)',
    GetWindowThreadProcessId: 'DWORD __stdcall GetWindowThreadProcessId(HWND hwnd, _Out_ DWORD *pid)',
    GetWindowTextLengthW: 'int __stdcall GetWindowTextLengthW(HWND hwnd)',
    GetWindowTextW: 'int __stdcall GetWindowTextW(HWND hwnd, _Out_ uint16_t *text, int max)',
    GetClassNameW: 'int __stdcall GetClassNameW(HWND hwnd, _Out_ uint16_t *name, int max)',
    IsWindowVisible: 'BOOL __stdcall IsWindowVisible(HWND hwnd)',
    GetForegroundWindow: 'HWND __stdcall GetForegroundWindow()',
    IsWindow: 'BOOL __stdcall IsWindow(HWND hwnd)',
    PostMessageW: 'BOOL __stdcall PostMessageW(HWND hwnd, UINT message, WPARAM wParam, LPARAM lParam)',
  },
  kernel32: {
    OpenProcess: 'HANDLE __stdcall OpenProcess(DWORD access, BOOL inherit, DWORD pid)',
    CloseHandle: 'BOOL __stdcall CloseHandle(HANDLE handle)',
    QueryFullProcessImageNameW: 'BOOL __stdcall QueryFullProcessImageNameW(HANDLE process, DWORD flags, _Out_ uint16_t *path, _Inout_ DWORD *size)',
    GetApplicationUserModelId: 'LONG __stdcall GetApplicationUserModelId(HANDLE process, _Inout_ uint32_t *length, _Out_ uint16_t *id)',
    GetProcessTimes: 'BOOL __stdcall GetProcessTimes(HANDLE process, _Out_ uint64_t *creation, _Out_ uint64_t *exit, _Out_ uint64_t *kernel, _Out_ uint64_t *user)',
    TerminateProcess: 'BOOL __stdcall TerminateProcess(HANDLE process, UINT exitCode)',
    CreateToolhelp32Snapshot: 'HANDLE __stdcall CreateToolhelp32Snapshot(DWORD flags, DWORD pid)',
    Process32FirstW: 'BOOL __stdcall Process32FirstW(HANDLE snapshot, _Inout_ PROCESSENTRY32W *entry)',
    Process32NextW: 'BOOL __stdcall Process32NextW(HANDLE snapshot, _Inout_ PROCESSENTRY32W *entry)',
    ProcessIdToSessionId: 'BOOL __stdcall ProcessIdToSessionId(DWORD pid, _Out_ DWORD *session)',
    LocalFree: 'HANDLE __stdcall LocalFree(void *memory)',
  },
  advapi32: {
    OpenProcessToken: 'BOOL __stdcall OpenProcessToken(HANDLE process, DWORD access, _Out_ HANDLE *token)',
    GetTokenInformation: 'BOOL __stdcall GetTokenInformation(HANDLE token, int infoClass, void *info, DWORD length, _Out_ DWORD *returned)',
    ConvertSidToStringSidW: 'BOOL __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)',
  },
  dwmapi: {
    DwmGetWindowAttribute: 'HRESULT __stdcall DwmGetWindowAttribute(HWND hwnd, DWORD attribute, _Out_ DWORD *value, DWORD size)',
  },
  magnification: {
    MagInitialize: 'BOOL __stdcall MagInitialize()',
    MagUninitialize: 'BOOL __stdcall MagUninitialize()',
    MagSetFullscreenColorEffect: 'BOOL __stdcall MagSetFullscreenColorEffect(MAGCOLOREFFECT *effect)',
    MagGetFullscreenColorEffect: 'BOOL __stdcall MagGetFullscreenColorEffect(_Out_ MAGCOLOREFFECT *effect)',
  },
} as const;

export const LIBRARIES: Record<keyof typeof DECLARATIONS, string> = {
  user32: 'user32.dll',
  kernel32: 'kernel32.dll',
  dwmapi: 'dwmapi.dll',
  advapi32: 'advapi32.dll',
  magnification: 'Magnification.dll',
};

export interface Win32Types {
  MAGCOLOREFFECT: TypeObject;
  PROCESSENTRY32W: TypeObject;
  WNDENUMPROC: TypeObject;
}

const declared = new WeakMap<object, Win32Types>();

/** Declares the named types once per interface instance (the interface refuses a name twice). */
export function declareTypes(koffi: Koffi): Win32Types {
  const known = declared.get(koffi);
  if (known) return known;
  declareWidths(koffi);
  const types: Win32Types = {
    // a 5 by 5 colour matrix of single-precision floats, row after row
    MAGCOLOREFFECT: koffi.struct('MAGCOLOREFFECT', { transform: koffi.array('float', 25, 'Array') }),
    PROCESSENTRY32W: koffi.struct('PROCESSENTRY32W', {
      dwSize: 'DWORD',
      cntUsage: 'DWORD',
      th32ProcessID: 'DWORD',
      th32DefaultHeapID: 'uintptr_t',
      th32ModuleID: 'DWORD',
      cntThreads: 'DWORD',
      th32ParentProcessID: 'DWORD',
      pcPriClassBase: 'LONG',
      dwFlags: 'DWORD',
      szExeFile: koffi.array('char16_t', 260),
    }),
    WNDENUMPROC: koffi.proto('BOOL __stdcall WNDENUMPROC(HWND hwnd, LPARAM lParam)'),
  };
  declared.set(koffi, types);
  return types;
}

/** What turns off when a call the driver can do without is missing; every other missing call fails where it is used. */
export const OPTIONAL_CALLS: Record<string, string> = {
  GetApplicationUserModelId: 'Store identities read as none',
  DwmGetWindowAttribute: 'cloaking reads as none',
  MagInitialize: 'greyscale is unavailable',
  MagUninitialize: 'greyscale is unavailable',
  MagSetFullscreenColorEffect: 'greyscale is unavailable',
  MagGetFullscreenColorEffect: 'greyscale is unavailable',
};

export type { LibraryLoader };

/** Binds each function of one library on its own: see `bindFunctions`. */
export function bindLibrary<T>(koffi: LibraryLoader, library: keyof typeof DECLARATIONS, log: (message: string) => void): T {
  return bindFunctions<T>(koffi, { file: LIBRARIES[library], declarations: DECLARATIONS[library], optional: OPTIONAL_CALLS }, log);
}

/** The window, process, token and cloaking calls; throws away from Windows. A missing function is logged and turns off only what needs it. */
export function loadWin32Calls(log: (message: string) => void): Win32Calls {
  const koffi = loadKoffi();
  declareTypes(koffi);
  return {
    user32: bindLibrary<User32Calls>(koffi, 'user32', log),
    kernel32: bindLibrary<Kernel32Calls>(koffi, 'kernel32', log),
    dwmapi: bindLibrary<DwmapiCalls>(koffi, 'dwmapi', log),
    advapi32: bindLibrary<Advapi32Calls>(koffi, 'advapi32', log),
    memory: {
      alloc: (bytes) => koffi.alloc('uint8_t', bytes),
      pointerAt: (block) => koffi.decode(block, 'void *'),
      wideText: (pointer) => koffi.decode(pointer, 'char16_t', -1) as string,
      free: (block) => koffi.free(block),
    },
  };
}

/** The full-screen colour effect calls; loaded only when greyscale is first used. */
export function loadMagnificationCalls(log: (message: string) => void): MagnificationCalls {
  const koffi = loadKoffi();
  declareTypes(koffi);
  return bindLibrary<MagnificationCalls>(koffi, 'magnification', log);
}
