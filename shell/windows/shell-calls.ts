// The Win32 calls of the shell's Windows services: the message window and its pump, the
// tray, the system's state, the login entry and the dressing of the web view's windows.
// Bound one by one through the driver's binder, so a system that lacks a call (Wine has
// no tray-icon rectangle) loses only what needs it. The calls that wait for the user
// (menus, boxes, dialogs) run on threads of their own: see `modal-thread.ts`.
import type { Handle } from '../../contracts/driver';
import { bindFunctions, declareWidths, loadKoffi, type Koffi, type LibraryLoader } from '../../platform/windows/win32-binder';

/** A one-slot array that a call fills (an output parameter). */
export type Out<T> = [T | null];

/**
 * GetCursorPos fills it through a pointer, while MonitorFromPoint takes it by value.
 */
export interface PointRecord {
  x: number;
  y: number;
}

/**
 * The right and bottom edges lie just outside the area, so the width is right - left: 0 to 1920 is
 * 1920 pixels.
 */
export interface RectRecord {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Only cbSize is set by the caller, from `sizes.MONITORINFO`; GetMonitorInfoW fills in the rest.
 * rcWork is rcMonitor less the taskbar and docked bars.
 */
export interface MonitorInfo {
  cbSize: number;
  rcMonitor?: RectRecord;
  rcWork?: RectRecord;
  dwFlags?: number;
}

/**
 * PeekMessageW fills an object that may start empty; the same object then goes to TranslateMessage
 * and DispatchMessageW. The two parameters are as wide as a pointer, so code must accept a number
 * or a bigint.
 */
export interface MessageRecord {
  hwnd?: Handle;
  message?: number;
  wParam?: number | bigint;
  lParam?: number | bigint;
}

/**
 * cbSize comes from `sizes.WNDCLASSEXW`, and lpfnWndProc takes what `windowProcedure` returned,
 * not a bare JavaScript function. CreateWindowExW finds the class by lpszClassName.
 */
export interface WindowClass {
  cbSize: number;
  style: number;
  lpfnWndProc: unknown;
  cbClsExtra: number;
  cbWndExtra: number;
  hInstance: Handle;
  hIcon: Handle;
  hCursor: Handle;
  hbrBackground: Handle;
  lpszMenuName: null;
  lpszClassName: string;
  hIconSm: Handle;
}

/**
 * uFlags tells the system which of the other members to heed. The texts have fixed room that
 * includes the end mark: 127 UTF-16 units for szTip, 255 for szInfo and 63 for szInfoTitle.
 */
export interface NotifyIconData {
  cbSize: number;
  hWnd: Handle;
  uID: number;
  uFlags: number;
  uCallbackMessage: number;
  hIcon: Handle;
  szTip: string;
  dwState: number;
  dwStateMask: number;
  szInfo: string;
  uVersion: number;
  szInfoTitle: string;
  dwInfoFlags: number;
  guidItem: Guid;
  hBalloonIcon: Handle;
}

/**
 * `d` needs 8 numbers of one byte each; with 4 + 2 + 2 bytes before them the structure takes 16.
 */
export interface Guid {
  a: number;
  b: number;
  c: number;
  d: number[];
}

/**
 * hWnd and uID must be the pair the icon was added with.
 */
export interface NotifyIconIdentifier {
  cbSize: number;
  hWnd: Handle;
  uID: number;
  guidItem: Guid;
}

/** What the window procedure is handed; it answers the message's result. */
export type WindowProcedure = (hwnd: Handle, message: number, wParam: number | bigint, lParam: number | bigint) => number | bigint;

/**
 * A result other than 0 goes on to the next window; 0 ends the listing.
 */
export type EnumProc = (hwnd: Handle, lParam: number) => number;

/**
 * The names must match the keys of `SHELL_DECLARATIONS.user32`: the binder's result is only cast
 * to this type, so the compiler does not notice a difference. Optional members have to be tested
 * before they are called.
 */
export interface ShellUser32Calls {
  RegisterClassExW(windowClass: WindowClass): number;
  /**
   * The system calls the window procedure before this returns, so whatever the procedure uses must
   * be ready by then.
   */
  CreateWindowExW(exStyle: number, className: string, title: string, style: number, x: number, y: number, width: number, height: number, parent: Handle, menu: Handle, instance: Handle, param: Handle): Handle;
  DestroyWindow(hwnd: Handle): number;
  DefWindowProcW(hwnd: Handle, message: number, wParam: number | bigint, lParam: number | bigint): number | bigint;
  /**
   * Does not wait: it answers 0 when no message is queued. A `remove` of 0 leaves the message in
   * the queue, so a loop that does not take it off would see it again.
   */
  PeekMessageW(message: MessageRecord, hwnd: Handle, min: number, max: number, remove: number): number;
  TranslateMessage(message: MessageRecord): number;
  /**
   * Runs the window procedure on this thread and returns only when it is done.
   */
  DispatchMessageW(message: MessageRecord): number | bigint;
  /**
   * Programs that register the same name in a session get the same number; 0 means failure.
   */
  RegisterWindowMessageW(name: string): number;
  /**
   * Answers 0 when the combination is already taken. Presses arrive as messages that carry `id`,
   * and UnregisterHotKey needs the same window and id.
   */
  RegisterHotKey(hwnd: Handle, id: number, modifiers: number, key: number): number;
  UnregisterHotKey(hwnd: Handle, id: number): number;
  GetCursorPos(point: PointRecord): number;
  MonitorFromPoint(point: PointRecord, flags: number): Handle;
  GetMonitorInfoW(monitor: Handle, info: MonitorInfo): number;
  /**
   * dwTime counts on GetTickCount's 32-bit clock, so idle time is the difference modulo 2^32: a
   * tick of 100 and a dwTime of 4294967000 give 396 ms.
   */
  GetLastInputInfo(info: { cbSize: number; dwTime?: number }): number;
  /** Absent before Windows 10. */
  GetDpiForSystem?(): number;
  /**
   * Takes the bytes of a single icon image, not a whole .ico file with its directory. The caller
   * owns the icon and frees it with DestroyIcon.
   */
  CreateIconFromResourceEx(data: Buffer, size: number, icon: number, version: number, width: number, height: number, flags: number): Handle;
  DestroyIcon(icon: Handle): number;
  EnumWindows(callback: unknown, lParam: number): number;
  GetWindowThreadProcessId(hwnd: Handle, pid: Out<number>): number;
  /**
   * `max` counts UTF-16 units with the end mark, not bytes: a 512-byte buffer allows 256, which is
   * 255 units of text. The result leaves the end mark out.
   */
  GetWindowTextW(hwnd: Handle, text: Buffer, max: number): number;
  GetWindowLongPtrW(hwnd: Handle, index: number): number | bigint;
  /**
   * Answers the former value, so 0 may be a plain former value as well as a failure.
   */
  SetWindowLongPtrW(hwnd: Handle, index: number, value: number | bigint): number | bigint;
  SetWindowPos(hwnd: Handle, after: Handle, x: number, y: number, width: number, height: number, flags: number): number;
  GetForegroundWindow(): Handle;
}

export interface ShellShell32Calls {
  Shell_NotifyIconW(message: number, data: NotifyIconData): number;
  /** Absent where the system does not say where its icons stand (Wine answers that it cannot). */
  Shell_NotifyIconGetRect?(id: NotifyIconIdentifier, rect: RectRecord): number;
  /** Absent before Windows 7. */
  SetCurrentProcessExplicitAppUserModelID?(id: string): number;
  /**
   * The result is a status in the shape of a handle: above 32 means the start succeeded.
   */
  ShellExecuteW(hwnd: Handle, operation: string, file: string, parameters: string | null, folder: string | null, show: number): Handle;
}

export interface ShellKernel32Calls {
  GetModuleHandleW(name: string | null): Handle;
  /**
   * Milliseconds since the system started, which wrap to 0 after about 49.7 days.
   */
  GetTickCount(): number;
  /** Absent before Windows 8, where no program runs from a Store package. */
  GetCurrentPackageFullName?(length: [number], name: Buffer | null): number;
  /**
   * Called with a null buffer and a size of 0 it gives the size needed, in UTF-16 units, so the
   * buffer takes twice as many bytes. The names are each zero-ended, with one more zero after the
   * last.
   */
  GetUserPreferredUILanguages(flags: number, count: Out<number>, buffer: Buffer | null, size: [number]): number;
}

export interface ShellWtsapi32Calls {
  /** Absent where sessions cannot be followed; the screen's lock and unlock are then not heard. */
  WTSRegisterSessionNotification?(hwnd: Handle, flags: number): number;
  WTSUnRegisterSessionNotification?(hwnd: Handle): number;
}

/**
 * These calls answer the error code itself, 0 for success, unlike the BOOL calls above where 0 is
 * failure.
 */
export interface ShellAdvapi32Calls {
  /**
   * Opens the key when it already exists, and also makes missing keys along the path.
   */
  RegCreateKeyExW(key: Handle, subKey: string, reserved: number, className: null, options: number, access: number, security: null, result: Out<Handle>, disposition: Out<number>): number;
  RegOpenKeyExW(key: Handle, subKey: string, options: number, access: number, result: Out<Handle>): number;
  /**
   * `size` is in bytes and includes a text's end mark: "ab" takes 6.
   */
  RegSetValueExW(key: Handle, name: string, reserved: number, type: number, data: Buffer, size: number): number;
  /**
   * `size` goes in as the buffer's room and comes out as the value's length in bytes; null data
   * asks for type and length only.
   */
  RegQueryValueExW(key: Handle, name: string, reserved: null, type: Out<number>, data: Buffer | null, size: [number]): number;
  RegDeleteValueW(key: Handle, name: string): number;
  RegCloseKey(key: Handle): number;
}

export interface ShellCalls {
  user32: ShellUser32Calls;
  shell32: ShellShell32Calls;
  kernel32: ShellKernel32Calls;
  wtsapi32: ShellWtsapi32Calls;
  advapi32: ShellAdvapi32Calls;
  /** Makes a window procedure the system can call; kept until the app ends. */
  windowProcedure(procedure: WindowProcedure): unknown;
  /** Makes a window-listing callback for one listing; released after it. */
  enumProcedure(procedure: EnumProc): { callback: unknown; release(): void };
  /**
   * Measured by Koffi for the running architecture; these are the values for the cbSize members,
   * which differ between 32 and 64 bits where a structure holds pointers.
   */
  sizes: { WNDCLASSEXW: number; NOTIFYICONDATAW: number; NOTIFYICONIDENTIFIER: number; MONITORINFO: number; LASTINPUTINFO: number };
}

/**
 * The outer key picks the DLL, the inner one must equal the function's name in its text. `_Out_`
 * and `_Inout_` make Koffi copy results back into the passed array or object; without them the
 * caller's value would stay as it was.
 */
export const SHELL_DECLARATIONS = {
  user32: {
    RegisterClassExW: 'uint16_t __stdcall RegisterClassExW(const WNDCLASSEXW *windowClass)',
    CreateWindowExW:
      'HWND __stdcall CreateWindowExW(DWORD exStyle, const char16_t *className, const char16_t *title, DWORD style, int x, int y, int width, int height, HWND parent, HANDLE menu, HANDLE instance, HANDLE param)',
    DestroyWindow: 'BOOL __stdcall DestroyWindow(HWND hwnd)',
    DefWindowProcW: 'LRESULT __stdcall DefWindowProcW(HWND hwnd, UINT message, WPARAM wParam, LPARAM lParam)',
    PeekMessageW: 'BOOL __stdcall PeekMessageW(_Out_ MSG *message, HWND hwnd, UINT min, UINT max, UINT remove)',
    TranslateMessage: 'BOOL __stdcall TranslateMessage(const MSG *message)',
    DispatchMessageW: 'LRESULT __stdcall DispatchMessageW(const MSG *message)',
    RegisterWindowMessageW: 'UINT __stdcall RegisterWindowMessageW(const char16_t *name)',
    RegisterHotKey: 'BOOL __stdcall RegisterHotKey(HWND hwnd, int id, UINT modifiers, UINT key)',
    UnregisterHotKey: 'BOOL __stdcall UnregisterHotKey(HWND hwnd, int id)',
    GetCursorPos: 'BOOL __stdcall GetCursorPos(_Out_ POINT *point)',
    MonitorFromPoint: 'HANDLE __stdcall MonitorFromPoint(POINT point, DWORD flags)',
    GetMonitorInfoW: 'BOOL __stdcall GetMonitorInfoW(HANDLE monitor, _Inout_ MONITORINFO *info)',
    GetLastInputInfo: 'BOOL __stdcall GetLastInputInfo(_Inout_ LASTINPUTINFO *info)',
    GetDpiForSystem: 'UINT __stdcall GetDpiForSystem()',
    CreateIconFromResourceEx: 'HANDLE __stdcall CreateIconFromResourceEx(uint8_t *data, DWORD size, BOOL icon, DWORD version, int width, int height, UINT flags)',
    DestroyIcon: 'BOOL __stdcall DestroyIcon(HANDLE icon)',
    EnumWindows: 'BOOL __stdcall EnumWindows(SHELLENUMPROC *callback, LPARAM lParam)',
    GetWindowThreadProcessId: 'DWORD __stdcall GetWindowThreadProcessId(HWND hwnd, _Out_ DWORD *pid)',
    GetWindowTextW: 'int __stdcall GetWindowTextW(HWND hwnd, _Out_ uint16_t *text, int max)',
    GetWindowLongPtrW: 'LONG_PTR __stdcall GetWindowLongPtrW(HWND hwnd, int index)',
    SetWindowLongPtrW: 'LONG_PTR __stdcall SetWindowLongPtrW(HWND hwnd, int index, LONG_PTR value)',
    SetWindowPos: 'BOOL __stdcall SetWindowPos(HWND hwnd, HWND after, int x, int y, int width, int height, UINT flags)',
    GetForegroundWindow: 'HWND __stdcall GetForegroundWindow()',
  },
  shell32: {
    Shell_NotifyIconW: 'BOOL __stdcall Shell_NotifyIconW(DWORD message, NOTIFYICONDATAW *data)',
    Shell_NotifyIconGetRect: 'HRESULT __stdcall Shell_NotifyIconGetRect(const NOTIFYICONIDENTIFIER *id, _Out_ RECT *rect)',
    SetCurrentProcessExplicitAppUserModelID: 'HRESULT __stdcall SetCurrentProcessExplicitAppUserModelID(const char16_t *id)',
    ShellExecuteW: 'HANDLE __stdcall ShellExecuteW(HWND hwnd, const char16_t *operation, const char16_t *file, const char16_t *parameters, const char16_t *folder, int show)',
  },
  kernel32: {
    GetModuleHandleW: 'HANDLE __stdcall GetModuleHandleW(const char16_t *name)',
    GetTickCount: 'DWORD __stdcall GetTickCount()',
    GetCurrentPackageFullName: 'LONG __stdcall GetCurrentPackageFullName(_Inout_ uint32_t *length, _Out_ uint16_t *name)',
    GetUserPreferredUILanguages: 'BOOL __stdcall GetUserPreferredUILanguages(DWORD flags, _Out_ uint32_t *count, _Out_ uint16_t *buffer, _Inout_ uint32_t *size)',
  },
  wtsapi32: {
    WTSRegisterSessionNotification: 'BOOL __stdcall WTSRegisterSessionNotification(HWND hwnd, DWORD flags)',
    WTSUnRegisterSessionNotification: 'BOOL __stdcall WTSUnRegisterSessionNotification(HWND hwnd)',
  },
  advapi32: {
    RegCreateKeyExW:
      'LONG __stdcall RegCreateKeyExW(HANDLE key, const char16_t *subKey, DWORD reserved, void *className, DWORD options, DWORD access, void *security, _Out_ HANDLE *result, _Out_ DWORD *disposition)',
    RegOpenKeyExW: 'LONG __stdcall RegOpenKeyExW(HANDLE key, const char16_t *subKey, DWORD options, DWORD access, _Out_ HANDLE *result)',
    RegSetValueExW: 'LONG __stdcall RegSetValueExW(HANDLE key, const char16_t *name, DWORD reserved, DWORD type, const uint8_t *data, DWORD size)',
    RegQueryValueExW: 'LONG __stdcall RegQueryValueExW(HANDLE key, const char16_t *name, void *reserved, _Out_ DWORD *type, _Out_ uint8_t *data, _Inout_ DWORD *size)',
    RegDeleteValueW: 'LONG __stdcall RegDeleteValueW(HANDLE key, const char16_t *name)',
    RegCloseKey: 'LONG __stdcall RegCloseKey(HANDLE key)',
  },
} as const;

/**
 * The key type makes the compiler ask for a file name when a group is added to the declarations.
 */
const LIBRARIES: Record<keyof typeof SHELL_DECLARATIONS, string> = {
  user32: 'user32.dll',
  shell32: 'shell32.dll',
  kernel32: 'kernel32.dll',
  wtsapi32: 'wtsapi32.dll',
  advapi32: 'advapi32.dll',
};

/** What turns off when a call the shell can do without is missing. */
export const OPTIONAL_SHELL_CALLS: Record<string, string> = {
  GetDpiForSystem: 'the tray takes the display as unscaled',
  Shell_NotifyIconGetRect: "the tray icon's place is read from its clicks",
  SetCurrentProcessExplicitAppUserModelID: 'the app keeps the id the system gives it',
  GetCurrentPackageFullName: 'the copy reads as no Store package',
  WTSRegisterSessionNotification: "the screen's lock and unlock are not heard",
  WTSUnRegisterSessionNotification: "the screen's lock and unlock are not heard",
};

/**
 * Koffi refuses a type name that is declared twice, so finished instances are remembered here; the
 * weak set does not keep them alive.
 */
const declared = new WeakSet<object>();

/** Declares the shell's structures once per interface instance. */
export function declareShellTypes(koffi: Koffi): void {
  if (declared.has(koffi)) return;
  // Comes first because the structures below are spelled with HWND, LONG and similar names.
  declareWidths(koffi);
  const rect = { left: 'LONG', top: 'LONG', right: 'LONG', bottom: 'LONG' };
  // POINT must stand before MSG, and RECT before MONITORINFO, since those embed them by value.
  koffi.struct('POINT', { x: 'LONG', y: 'LONG' });
  koffi.struct('RECT', rect);
  // On 64-bit the members end at 48 bytes: 4 of padding after `message` align wParam at 16, and
  // `pt` starts at 36.
  koffi.struct('MSG', { hwnd: 'HWND', message: 'UINT', wParam: 'WPARAM', lParam: 'LPARAM', time: 'DWORD', pt: 'POINT', lPrivate: 'DWORD' });
  const procedure = koffi.proto('LRESULT __stdcall SHELLWNDPROC(HWND hwnd, UINT message, WPARAM wParam, LPARAM lParam)');
  koffi.proto('BOOL __stdcall SHELLENUMPROC(HWND hwnd, LPARAM lParam)');
  koffi.struct('WNDCLASSEXW', {
    cbSize: 'UINT',
    style: 'UINT',
    lpfnWndProc: koffi.pointer(procedure),
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'HANDLE',
    hIcon: 'HANDLE',
    hCursor: 'HANDLE',
    hbrBackground: 'HANDLE',
    lpszMenuName: 'const char16_t *',
    lpszClassName: 'const char16_t *',
    hIconSm: 'HANDLE',
  });
  // The 'Array' hint makes `d` a plain array, as the `Guid` type says, instead of a typed one.
  koffi.struct('GUID', { a: 'uint32_t', b: 'uint16_t', c: 'uint16_t', d: koffi.array('uint8_t', 8, 'Array') });
  // Order and lengths are the system's layout. On 64-bit szTip takes 256 bytes from 40, szInfo 512
  // from 304, and hBalloonIcon ends the structure at 976.
  koffi.struct('NOTIFYICONDATAW', {
    cbSize: 'DWORD',
    hWnd: 'HWND',
    uID: 'UINT',
    uFlags: 'UINT',
    uCallbackMessage: 'UINT',
    hIcon: 'HANDLE',
    szTip: koffi.array('char16_t', 128),
    dwState: 'DWORD',
    dwStateMask: 'DWORD',
    szInfo: koffi.array('char16_t', 256),
    uVersion: 'UINT',
    szInfoTitle: koffi.array('char16_t', 64),
    dwInfoFlags: 'DWORD',
    guidItem: 'GUID',
    hBalloonIcon: 'HANDLE',
  });
  koffi.struct('NOTIFYICONIDENTIFIER', { cbSize: 'DWORD', hWnd: 'HWND', uID: 'UINT', guidItem: 'GUID' });
  koffi.struct('MONITORINFO', { cbSize: 'DWORD', rcMonitor: 'RECT', rcWork: 'RECT', dwFlags: 'DWORD' });
  koffi.struct('LASTINPUTINFO', { cbSize: 'UINT', dwTime: 'DWORD' });
  // Marked last, so an instance counts as declared only after the whole list went through.
  declared.add(koffi);
}

/**
 * Needs `declareShellTypes` to have run on the same instance, since the prototypes name its
 * structures. `T` is the caller's word for the result and is not checked against `library`.
 */
export function bindShellLibrary<T>(koffi: LibraryLoader, library: keyof typeof SHELL_DECLARATIONS, log: (message: string) => void): T {
  return bindFunctions<T>(koffi, { file: LIBRARIES[library], declarations: SHELL_DECLARATIONS[library], optional: OPTIONAL_SHELL_CALLS }, log);
}

/** The shell's calls; throws away from Windows. A missing function is logged and turns off only what needs it. */
export function loadShellCalls(log: (message: string) => void): ShellCalls {
  const koffi = loadKoffi();
  declareShellTypes(koffi);
  // Looks up by name the prototypes that `declareShellTypes` has just made, so it cannot move
  // above that call.
  const windowProcedureType = koffi.pointer('SHELLWNDPROC');
  const enumProcedureType = koffi.pointer('SHELLENUMPROC');
  return {
    user32: bindShellLibrary<ShellUser32Calls>(koffi, 'user32', log),
    shell32: bindShellLibrary<ShellShell32Calls>(koffi, 'shell32', log),
    kernel32: bindShellLibrary<ShellKernel32Calls>(koffi, 'kernel32', log),
    wtsapi32: bindShellLibrary<ShellWtsapi32Calls>(koffi, 'wtsapi32', log),
    advapi32: bindShellLibrary<ShellAdvapi32Calls>(koffi, 'advapi32', log),
    // Not unregistered: the system may call the procedure for as long as a window of its class
    // exists.
    windowProcedure: (procedure) => koffi.register(procedure, windowProcedureType),
    enumProcedure(procedure) {
      // Koffi has a limited number of callback slots, so each listing must give its own back.
      // EnumWindows calls back only while it runs, so `release` may follow as soon as it returns.
      const callback = koffi.register(procedure, enumProcedureType);
      return { callback, release: () => koffi.unregister(callback) };
    },
    sizes: {
      WNDCLASSEXW: koffi.sizeof('WNDCLASSEXW'),
      NOTIFYICONDATAW: koffi.sizeof('NOTIFYICONDATAW'),
      NOTIFYICONIDENTIFIER: koffi.sizeof('NOTIFYICONIDENTIFIER'),
      MONITORINFO: koffi.sizeof('MONITORINFO'),
      LASTINPUTINFO: koffi.sizeof('LASTINPUTINFO'),
    },
  };
}
