// A simulated Windows desktop behind the system call tables, so the driver's logic runs on
// any system: windows with their styles, owners and children, processes with their program
// files, Store identities and start times, and a count of every process handle opened.
import type { Handle } from '../../contracts/driver';
import type { EnumProc, Out, ProcessEntry, Win32Calls } from '../../platform/windows/win32-calls';

/**
 * The system's own values, as its headers define them. The simulation spells them itself
 * rather than taking the driver's, so a driver that passes a wrong flag, index or message
 * meets a desktop that does not understand it, as Windows would not.
 */
export const WINDOWS = {
  GWL_EXSTYLE: -20,
  GW_OWNER: 4,
  WS_EX_TOOLWINDOW: 0x80,
  WS_EX_APPWINDOW: 0x40000,
  DWMWA_CLOAKED: 14,
  WM_CLOSE: 0x0010,
  WM_SYSCOMMAND: 0x0112,
  SC_CLOSE: 0xf060,
  PROCESS_TERMINATE: 0x0001,
  PROCESS_QUERY_INFORMATION: 0x0400,
  PROCESS_QUERY_LIMITED_INFORMATION: 0x1000,
  TOKEN_QUERY: 0x0008,
  TokenUser: 1,
  TokenElevation: 20,
  TH32CS_SNAPPROCESS: 0x2,
  /** sizeof(PROCESSENTRY32W): 568 bytes with 8-byte pointers, 556 with 4-byte ones. */
  PROCESSENTRY32W_SIZE: process.arch === 'ia32' || process.arch === 'arm' ? 556 : 568,
} as const;
const { GWL_EXSTYLE, GW_OWNER, DWMWA_CLOAKED, WM_SYSCOMMAND, SC_CLOSE, PROCESS_TERMINATE, TH32CS_SNAPPROCESS, PROCESSENTRY32W_SIZE } = WINDOWS;
/** Either right lets a handle read a process's image path, identity and times. */
const QUERY_RIGHTS = WINDOWS.PROCESS_QUERY_INFORMATION | WINDOWS.PROCESS_QUERY_LIMITED_INFORMATION;

export interface SimWindow {
  hwnd: number;
  pid: number;
  title: string;
  className: string;
  visible: boolean;
  owner: number;
  exStyle: number;
  cloaked: number;
  children: number[];
  /** Messages the window's process refuses to take (a process with more rights than the app). */
  refuses: Set<number>;
}

export interface SimProcess {
  pid: number;
  exe: string;
  aumid: string | null;
  parentPid: number;
  started: number;
  session: number;
  /** Runs with more rights than the app: it cannot be opened. */
  elevated: boolean;
  /** The account its token names; a token without one cannot be read. */
  sid?: string;
  /** What its token says of elevation; a token without it cannot be read. */
  tokenElevated?: boolean;
  /**
   * The access rights the app may open it with, all when absent: a process of a higher
   * integrity level or a protected one grants only some, and refuses a handle that asks for more.
   */
  grants?: number;
  alive: boolean;
}

interface OpenHandle {
  kind: 'process' | 'snapshot' | 'token';
  pid: number;
  access: number;
  cursor: number;
}

/** A block of native memory: a TOKEN_USER answer holds the SID it points at. */
interface SimBlock {
  bytes: number;
  sid?: string;
}

const APPMODEL_ERROR_NO_APPLICATION = 15700;
const ERROR_INSUFFICIENT_BUFFER = 122;
const E_INVALIDARG = -2147024809;

/** Copies as much of `text` as fits beside the terminating zero, as the window text calls do; the units copied. */
function writeUtf16(buffer: Buffer, text: string, room: number): number {
  const units = Math.max(0, Math.min(text.length, room - 1));
  buffer.write(text.slice(0, units), 0, 'utf16le');
  return units;
}

export class SimulatedDesktop {
  readonly windows = new Map<number, SimWindow>();
  readonly processes = new Map<number, SimProcess>();
  readonly order: number[] = [];
  readonly posted: { hwnd: number; message: number; wParam: number }[] = [];
  /** Each process ended, with the exit code it was given. */
  readonly terminated: { pid: number; exitCode: number }[] = [];
  readonly handles = new Map<number, OpenHandle>();
  /** Every process handle asked for, with the rights asked. */
  readonly processOpens: { pid: number; access: number }[] = [];
  /** Native blocks and system-allocated texts not yet given back. */
  readonly blocks = new Set<SimBlock>();
  readonly localTexts = new Set<{ text: string }>();
  opened = 0;
  foreground = 0;
  enumerationFails = false;
  private nextHwnd = 0x10010;
  private nextHandle = 0x400;
  private clock = 1000;

  addProcess(pid: number, exe: string, extra: Partial<SimProcess> = {}): SimProcess {
    const proc: SimProcess = { pid, exe, aumid: null, parentPid: 4, started: this.clock++, session: 1, elevated: false, alive: true, ...extra };
    this.processes.set(pid, proc);
    return proc;
  }

  /** A top-level window (or, with `parent`, a child window) of process `pid`. */
  addWindow(pid: number, extra: Partial<Omit<SimWindow, 'refuses'>> & { parent?: number; refuses?: number[] } = {}): SimWindow {
    const { parent, refuses, ...rest } = extra;
    const window: SimWindow = {
      hwnd: this.nextHwnd,
      pid,
      title: 'Window',
      className: 'AppWindowClass',
      visible: true,
      owner: 0,
      exStyle: 0,
      cloaked: 0,
      children: [],
      ...rest,
      refuses: new Set(refuses ?? []),
    };
    this.nextHwnd += 0x10;
    this.windows.set(window.hwnd, window);
    if (parent) this.windows.get(parent)!.children.push(window.hwnd);
    else this.order.push(window.hwnd);
    return window;
  }

  /** An app with one ordinary window. */
  addApp(pid: number, exe: string, title = exe.split('\\').pop()!): SimWindow {
    this.addProcess(pid, exe);
    return this.addWindow(pid, { title });
  }

  closeWindow(hwnd: number): void {
    this.windows.delete(hwnd);
    const at = this.order.indexOf(hwnd);
    if (at >= 0) this.order.splice(at, 1);
  }

  /** The process ends and its windows go with it. */
  endProcess(pid: number): void {
    const proc = this.processes.get(pid);
    if (proc) proc.alive = false;
    for (const window of [...this.windows.values()]) if (window.pid === pid) this.closeWindow(window.hwnd);
  }

  /** Process ids that end up with a handle that was never closed; a block or text never given back counts as -1. */
  leakedHandles(): number[] {
    return [...[...this.handles.values()].map((h) => h.pid), ...[...this.blocks, ...this.localTexts].map(() => -1)];
  }

  private window(hwnd: Handle): SimWindow | undefined {
    return this.windows.get(Number(hwnd));
  }

  private open(kind: OpenHandle['kind'], pid: number, access: number): number {
    const handle = this.nextHandle;
    this.nextHandle += 4;
    this.handles.set(handle, { kind, pid, access, cursor: 0 });
    this.opened++;
    return handle;
  }

  /** The process behind a handle opened with one of `rights`; a handle without them is refused, as the system refuses it. */
  private process(handle: Handle, rights = QUERY_RIGHTS): SimProcess | undefined {
    const open = this.handles.get(Number(handle));
    return open?.kind === 'process' && open.access & rights ? this.processes.get(open.pid) : undefined;
  }

  /** As the system does: a callback that answers 0 stops the walk, and the call then answers 0 too. */
  private enumerate(list: number[], callback: EnumProc): number {
    for (const hwnd of list) if (!callback(hwnd, 0)) return 0;
    return 1;
  }

  private descendants(hwnd: number): number[] {
    const found: number[] = [];
    for (const child of this.window(hwnd)?.children ?? []) found.push(child, ...this.descendants(child));
    return found;
  }

  private fillEntry(entry: ProcessEntry, proc: SimProcess): number {
    entry.th32ProcessID = proc.pid;
    entry.th32ParentProcessID = proc.parentPid;
    entry.szExeFile = proc.exe.split('\\').pop()!;
    return 1;
  }

  private step(snapshot: Handle, entry: ProcessEntry, restart: boolean): number {
    const open = this.handles.get(Number(snapshot));
    // the system refuses an entry whose size field does not hold the whole structure
    if (open?.kind !== 'snapshot' || !(open.access & TH32CS_SNAPPROCESS) || entry.dwSize < PROCESSENTRY32W_SIZE) return 0;
    const alive = [...this.processes.values()].filter((p) => p.alive);
    if (restart) open.cursor = 0;
    const proc = alive[open.cursor++];
    return proc ? this.fillEntry(entry, proc) : 0;
  }

  readonly calls: Win32Calls = {
    user32: {
      EnumWindows: (callback) => {
        if (this.enumerationFails) throw new Error('EnumWindows failed');
        return this.enumerate([...this.order], callback);
      },
      EnumChildWindows: (parent, callback) => this.enumerate(this.descendants(Number(parent)), callback),
      GetWindowLongPtrW: (hwnd, index) => (index === GWL_EXSTYLE ? (this.window(hwnd)?.exStyle ?? 0) : 0),
      GetWindow: (hwnd, command) => (command === GW_OWNER ? (this.window(hwnd)?.owner ?? 0) : 0),
      GetWindowThreadProcessId: (hwnd, pid: Out<number>) => {
        const window = this.window(hwnd);
        pid[0] = window?.pid ?? 0;
        return window ? 1 : 0;
      },
      GetWindowTextLengthW: (hwnd) => this.window(hwnd)?.title.length ?? 0,
      GetWindowTextW: (hwnd, buffer, max) => writeUtf16(buffer, this.window(hwnd)?.title ?? '', max),
      GetClassNameW: (hwnd, buffer, max) => writeUtf16(buffer, this.window(hwnd)?.className ?? '', max),
      IsWindowVisible: (hwnd) => (this.window(hwnd)?.visible ? 1 : 0),
      GetForegroundWindow: () => this.foreground,
      IsWindow: (hwnd) => (this.window(hwnd) ? 1 : 0),
      PostMessageW: (hwnd, message, wParam) => {
        const window = this.window(hwnd);
        const key = message === WM_SYSCOMMAND && wParam === SC_CLOSE ? SC_CLOSE : message;
        if (!window || window.refuses.has(key)) return 0;
        this.posted.push({ hwnd: window.hwnd, message, wParam });
        return 1;
      },
    },
    kernel32: {
      OpenProcess: (access, _inherit, pid) => {
        this.processOpens.push({ pid, access });
        const proc = this.processes.get(pid);
        const granted = proc?.grants === undefined || (access & ~proc.grants) === 0;
        return proc?.alive && !proc.elevated && granted ? this.open('process', pid, access) : 0;
      },
      CloseHandle: (handle) => (this.handles.delete(Number(handle)) ? 1 : 0),
      // a path that does not fit with its terminating zero fails rather than being cut short
      QueryFullProcessImageNameW: (handle, _flags, buffer, size) => {
        const proc = this.process(handle);
        if (!proc?.exe || proc.exe.length + 1 > (size[0] ?? 0)) return 0;
        size[0] = writeUtf16(buffer, proc.exe, proc.exe.length + 1);
        return 1;
      },
      // the length answered counts the terminating zero; too little room answers the room needed
      GetApplicationUserModelId: (handle, length, buffer) => {
        const proc = this.process(handle);
        if (!proc?.aumid) return APPMODEL_ERROR_NO_APPLICATION;
        const needed = proc.aumid.length + 1;
        if (needed > (length[0] ?? 0)) {
          length[0] = needed;
          return ERROR_INSUFFICIENT_BUFFER;
        }
        length[0] = writeUtf16(buffer, proc.aumid, needed) + 1;
        return 0;
      },
      GetProcessTimes: (handle, creation) => {
        const proc = this.process(handle);
        if (!proc) return 0;
        creation[0] = BigInt(proc.started) * 10_000n + 116_444_736_000_000_000n;
        return 1;
      },
      TerminateProcess: (handle, exitCode) => {
        const proc = this.process(handle, PROCESS_TERMINATE);
        if (!proc) return 0;
        this.terminated.push({ pid: proc.pid, exitCode });
        this.endProcess(proc.pid);
        return 1;
      },
      // the snapshot holds the processes only when asked for them
      CreateToolhelp32Snapshot: (flags) => this.open('snapshot', 0, flags),
      Process32FirstW: (snapshot, entry) => this.step(snapshot, entry, true),
      Process32NextW: (snapshot, entry) => this.step(snapshot, entry, false),
      ProcessIdToSessionId: (pid, session) => {
        const proc = this.processes.get(pid);
        session[0] = proc?.session ?? 0;
        return proc ? 1 : 0;
      },
      LocalFree: (memory) => (this.localTexts.delete(memory as { text: string }) ? 0 : memory),
    },
    advapi32: {
      OpenProcessToken: (handle, access, token) => {
        const proc = this.process(handle);
        if (!proc || !(access & WINDOWS.TOKEN_QUERY)) return 0;
        token[0] = this.open('token', proc.pid, access);
        return 1;
      },
      GetTokenInformation: (token, infoClass, info, length, returned) => {
        const open = this.handles.get(Number(token));
        const proc = open?.kind === 'token' ? this.processes.get(open.pid) : undefined;
        if (!proc) return 0;
        if (infoClass === WINDOWS.TokenElevation && Buffer.isBuffer(info) && length >= 4 && proc.tokenElevated !== undefined) {
          info.writeUInt32LE(proc.tokenElevated ? 1 : 0, 0);
          returned[0] = 4;
          return 1;
        }
        // the SID lives inside the answer's own block, so only a block of native memory can hold it
        if (infoClass === WINDOWS.TokenUser && this.blocks.has(info as SimBlock) && length <= (info as SimBlock).bytes && proc.sid) {
          (info as SimBlock).sid = proc.sid;
          returned[0] = length;
          return 1;
        }
        return 0;
      },
      ConvertSidToStringSidW: (sid, text) => {
        const block = [...this.blocks].find((b) => b === (sid as { block?: SimBlock }).block);
        if (!block?.sid) return 0;
        const local = { text: block.sid };
        this.localTexts.add(local);
        text[0] = local;
        return 1;
      },
    },
    memory: {
      alloc: (bytes) => {
        const block: SimBlock = { bytes };
        this.blocks.add(block);
        return block;
      },
      pointerAt: (block) => ({ block }),
      wideText: (pointer) => (pointer as { text: string }).text,
      free: (block) => {
        this.blocks.delete(block as SimBlock);
      },
    },
    dwmapi: {
      // the cloaking flags are a 4-byte value: any other size is refused
      DwmGetWindowAttribute: (hwnd, attribute, value, size) => {
        const window = this.window(hwnd);
        if (!window || attribute !== DWMWA_CLOAKED || size !== 4) return E_INVALIDARG;
        value[0] = window.cloaked;
        return 0;
      },
    },
  };
}
