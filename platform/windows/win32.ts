// The Windows window and process operations, over the system call tables. All of them are
// synchronous and short; every process handle opened here is closed before they answer.
import type { Handle } from '../../contracts/driver';
import type { EnumProc, Out, Win32Calls } from './win32-calls';

export const GWL_EXSTYLE = -20;
export const GW_OWNER = 4;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_APPWINDOW = 0x40000;
export const DWMWA_CLOAKED = 14;
export const WM_CLOSE = 0x0010;
export const WM_SYSCOMMAND = 0x0112;
export const SC_CLOSE = 0xf060;
export const PROCESS_TERMINATE = 0x0001;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

const TITLE_ROOM = 512;
const CLASS_ROOM = 256;
const PATH_ROOM = 1024;
const AUMID_ROOM = 512;
const STORE_CORE_WINDOW = 'Windows.UI.Core.CoreWindow';

export interface WindowDescription {
  hwnd: Handle;
  pid: number;
  title: string;
  className: string;
  visible: boolean;
  owned: boolean;
  toolWindow: boolean;
  appWindow: boolean;
  cloaked: number;
}

/** True for an absent handle or the value 0. */
export function isNull(handle: Handle | null | undefined): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n;
}

/** The window switcher's (Alt+Tab) rule: visible, unowned, not a tool window unless also an app window, with a title. */
export function isAppWindow(d: WindowDescription): boolean {
  return d.visible && !d.owned && (!d.toolWindow || d.appWindow) && d.title.length >= 1;
}

function utf16(buffer: Buffer, units: number): string {
  return units > 0 ? buffer.toString('utf16le', 0, units * 2) : '';
}

export interface Win32 {
  topLevelWindows(): Handle[];
  childWindows(parent: Handle): Handle[];
  describeWindow(hwnd: Handle): WindowDescription;
  /** The description of a window that passes the app-window rule, or null; it stops reading at the first test that fails. */
  describeAppWindow(hwnd: Handle): WindowDescription | null;
  isAppWindow(d: WindowDescription): boolean;
  exePathOf(pid: number): string | null;
  aumidOf(pid: number): string | null;
  /** When the process started, as the system counts it; null when it cannot be read. */
  startedAt(pid: number): number | bigint | null;
  hostedAppProcess(frameHwnd: Handle, framePid: number): number | null;
  foregroundWindow(): Handle | null;
  windowExists(hwnd: Handle): boolean;
  askToClose(hwnd: Handle): boolean;
  endProcess(pid: number): boolean;
  isNull(handle: Handle | null | undefined): boolean;
  withProcess<T>(pid: number, access: number, fn: (process: Handle) => T): T | null;
}

export function createWin32({ calls }: { calls: Win32Calls }): Win32 {
  const { user32, kernel32, dwmapi } = calls;
  // Every call is synchronous and reads its text out before the next call, so one buffer
  // per kind serves them all instead of a fresh one per window and per sweep.
  const titleBuffer = Buffer.alloc(TITLE_ROOM * 2);
  const classBuffer = Buffer.alloc(CLASS_ROOM * 2);
  const pathBuffer = Buffer.alloc(PATH_ROOM * 2);
  const aumidBuffer = Buffer.alloc(AUMID_ROOM * 2);

  function collect(enumerate: (callback: EnumProc) => unknown): Handle[] {
    const found: Handle[] = [];
    enumerate((hwnd) => {
      found.push(hwnd);
      return 1;
    });
    return found;
  }

  function ownerPid(hwnd: Handle): number {
    const pid: Out<number> = [0];
    user32.GetWindowThreadProcessId(hwnd, pid);
    return pid[0] ?? 0;
  }

  function className(hwnd: Handle): string {
    return utf16(classBuffer, user32.GetClassNameW(hwnd, classBuffer, CLASS_ROOM));
  }

  function title(hwnd: Handle): string {
    if (user32.GetWindowTextLengthW(hwnd) <= 0) return '';
    return titleText(hwnd);
  }

  const titleText = (hwnd: Handle) => utf16(titleBuffer, user32.GetWindowTextW(hwnd, titleBuffer, TITLE_ROOM));

  function cloaked(hwnd: Handle): number {
    if (!dwmapi.DwmGetWindowAttribute) return 0;
    const value: Out<number> = [0];
    if (dwmapi.DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, value, 4) !== 0) return 0;
    return (value[0] ?? 0) >>> 0;
  }

  function withProcess<T>(pid: number, access: number, fn: (process: Handle) => T): T | null {
    const process = kernel32.OpenProcess(access, 0, pid);
    if (isNull(process)) return null;
    try {
      return fn(process);
    } finally {
      kernel32.CloseHandle(process);
    }
  }

  function postClose(hwnd: Handle): boolean {
    // the message of the window's own close button, so an app with unsaved work can offer to save;
    // WM_CLOSE only when that is refused, since many apps take it from outside as a forced end
    if (user32.PostMessageW(hwnd, WM_SYSCOMMAND, SC_CLOSE, 0)) return true;
    return !!user32.PostMessageW(hwnd, WM_CLOSE, 0, 0);
  }

  return {
    topLevelWindows: () => collect((callback) => user32.EnumWindows(callback, 0)),
    childWindows: (parent) => collect((callback) => user32.EnumChildWindows(parent, callback, 0)),
    describeWindow(hwnd) {
      const exStyle = Number(user32.GetWindowLongPtrW(hwnd, GWL_EXSTYLE));
      return {
        hwnd,
        pid: ownerPid(hwnd),
        title: title(hwnd),
        className: className(hwnd),
        visible: !!user32.IsWindowVisible(hwnd),
        owned: !isNull(user32.GetWindow(hwnd, GW_OWNER)),
        toolWindow: (exStyle & WS_EX_TOOLWINDOW) !== 0,
        appWindow: (exStyle & WS_EX_APPWINDOW) !== 0,
        cloaked: cloaked(hwnd),
      };
    },
    describeAppWindow(hwnd) {
      // Most top-level windows are hidden, and each call about another process's window is a
      // trip to the system (under Wine, to its window server): the cheapest test that can
      // reject a window comes first, and the text is read without asking its length.
      if (!user32.IsWindowVisible(hwnd)) return null;
      if (!isNull(user32.GetWindow(hwnd, GW_OWNER))) return null;
      const exStyle = Number(user32.GetWindowLongPtrW(hwnd, GWL_EXSTYLE));
      const toolWindow = (exStyle & WS_EX_TOOLWINDOW) !== 0;
      const appWindow = (exStyle & WS_EX_APPWINDOW) !== 0;
      if (toolWindow && !appWindow) return null;
      const text = titleText(hwnd);
      if (text.length === 0) return null;
      return { hwnd, pid: ownerPid(hwnd), title: text, className: className(hwnd), visible: true, owned: false, toolWindow, appWindow, cloaked: cloaked(hwnd) };
    },
    isAppWindow,
    exePathOf: (pid) =>
      withProcess(pid, PROCESS_QUERY_LIMITED_INFORMATION, (process) => {
        const size: Out<number> = [PATH_ROOM];
        if (!kernel32.QueryFullProcessImageNameW(process, 0, pathBuffer, size)) return null;
        return utf16(pathBuffer, size[0] ?? 0);
      }),
    aumidOf: (pid) => {
      const { GetApplicationUserModelId } = kernel32;
      // a system without Store apps has no such call, and every program is an ordinary one
      if (!GetApplicationUserModelId) return null;
      return withProcess(pid, PROCESS_QUERY_LIMITED_INFORMATION, (process) => {
        const length: Out<number> = [AUMID_ROOM];
        // any answer but 0 means none, which is what an ordinary program gets
        if (GetApplicationUserModelId(process, length, aumidBuffer) !== 0) return null;
        return utf16(aumidBuffer, (length[0] ?? 0) - 1);
      });
    },
    startedAt: (pid) =>
      withProcess(pid, PROCESS_QUERY_LIMITED_INFORMATION, (process) => {
        const creation: Out<number | bigint> = [0];
        const ignored = (): Out<number | bigint> => [0];
        if (!kernel32.GetProcessTimes(process, creation, ignored(), ignored(), ignored())) return null;
        return creation[0];
      }),
    hostedAppProcess(frameHwnd, framePid) {
      for (const child of collect((callback) => user32.EnumChildWindows(frameHwnd, callback, 0))) {
        const pid = ownerPid(child);
        if (pid !== 0 && pid !== framePid && className(child) === STORE_CORE_WINDOW) return pid;
      }
      return null;
    },
    foregroundWindow() {
      const hwnd = user32.GetForegroundWindow();
      return isNull(hwnd) ? null : hwnd;
    },
    windowExists: (hwnd) => !isNull(hwnd) && !!user32.IsWindow(hwnd),
    askToClose: (hwnd) => !isNull(hwnd) && postClose(hwnd),
    endProcess: (pid) =>
      withProcess(pid, PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION, (process) => !!kernel32.TerminateProcess(process, 1)) ?? false,
    isNull,
    withProcess,
  };
}
