// The one operating-system driver set the desktop features work through. The rules above
// it (blocker, protection rules) decide; a driver only lists, asks and ends. A system with
// no driver set gets none: no blocker, no greyscale, empty app lists.

/** A window or process handle: a pointer-sized unsigned integer, compared by value. */
export type Handle = number | bigint;

/**
 * When a process started, as the system counts it. Process ids are reused, so a process is
 * told apart from an earlier one with the same id by its id together with this.
 */
export type ProcessStart = number | bigint;

/** One open app as the driver lists it. */
export interface AppRecord {
  /** The blocker's key for the app: the top-level window on Windows. */
  hwnd: Handle;
  /** The process that owns the window (for a Store app's frame, the shared frame host). */
  pid: number;
  /** The process to end: the window's own, or the Store app's process inside a frame. */
  closePid: number;
  /** When `pid` started; null when that cannot be read; absent where the driver does not tell. */
  started?: ProcessStart | null;
  /** When `closePid` started, likewise. */
  closeStarted?: ProcessStart | null;
  /** Full path of the program file of `closePid`; empty when it cannot be read. */
  exe: string;
  /** The file name of `exe` in lower case; empty when `exe` is empty. */
  exeName: string;
  /** The Store identity of `closePid`, in the system's case; null for an ordinary program. */
  aumid: string | null;
  title: string;
  name: string;
  className?: string;
  cloaked?: number;
  active?: boolean;
  hidden?: boolean;
}

export type InstalledAppSource = 'start-menu' | 'store' | 'applications';

/** One program that can be whitelisted. */
export interface InstalledApp {
  name: string;
  exe: string;
  exeName: string;
  aumid: string | null;
  source: InstalledAppSource;
}

/** A program described for the whitelist without a listing behind it. */
export type ProgramDescription = Pick<InstalledApp, 'name' | 'exe' | 'exeName' | 'aumid'>;

/** What a shortcut file points at; the whitelist reads only the target. */
export interface ShortcutDetails {
  target?: string;
  args?: string;
}

/** Reads a shortcut file; throws for one it cannot read. */
export type ShortcutReader = (path: string) => ShortcutDetails;

export interface AppsDriver {
  /** The open apps; may throw, and the blocker then skips that look. */
  appWindows(): AppRecord[];
  askToClose(app: AppRecord): boolean;
  endProcess(pid: number): boolean;
  windowExists(key: Handle): boolean;
  installedApps(readShortcut: ShortcutReader): Promise<InstalledApp[]> | InstalledApp[];
  /** Windows only: whether a File Explorer window shows Control Panel (false until the shell has answered). */
  isControlPanelWindow?(app: AppRecord): boolean;
  /** A program file's icon at its normal size as a PNG data URL, or null when it has none; absent where icons cannot be read. */
  programIcon?(path: string): Promise<string | null>;
  /** macOS only: the description of an app bundle. */
  describeProgram?(path: string): ProgramDescription;
  /**
   * Every process descending from `rootPid` as the system lists them now, each with when it
   * started; absent where it cannot be told. A driver that has it gives `started` and
   * `closeStarted` in its app records.
   */
  descendantsOf?(rootPid: number): Map<number, ProcessStart>;
  start?(): void;
  /** A value naming the foreground window, or null. */
  foreground?(): unknown;
  stop?(): void;
}

/** The programs a session never closes, and the prefix test of Store identities. */
export interface KnownApps {
  ALWAYS: ReadonlySet<string>;
  ALWAYS_STORE: readonly string[];
  SYSTEM_TOOLS: ReadonlySet<string>;
  SYSTEM_TOOLS_STORE: readonly string[];
  DEV_PROTECTED: ReadonlySet<string>;
  DEV_PROTECTED_STORE: readonly string[];
  /** Window classes of the system's own shell (its desktop and taskbar), which a session never closes. */
  SHELL_WINDOW_CLASSES?: ReadonlySet<string>;
  startsWithAny(value: string | null | undefined, prefixes: readonly string[]): boolean;
}

export interface Greyscale {
  /** Applies grey (on) or the screen's own colours; true when the system took it. May throw when the system library is missing. */
  set(on: boolean): boolean;
  /** Puts the colours back and closes the system interface; never throws. */
  release(): void;
  isGrey?(): boolean;
}

/** The system's own way to start the app at sign-in ahead of the login entry; calls run one after another in call order. */
export interface SignInTask {
  readonly name: string;
  /** True when the task is there and current, or the user disabled it. */
  ensure(): Promise<boolean>;
  /** True when no task is left. */
  remove(): Promise<boolean>;
}

export interface SignInTaskRequest {
  dev: boolean;
  /** The program the task starts. */
  exe: string;
  /** Extra arguments before the start flags. */
  appArgs: readonly string[];
  dataDir: string;
  log: (message: string) => void;
}

export interface PlatformDriver {
  apps: AppsDriver;
  known: KnownApps;
  greyscale: Greyscale;
  /** Where the system has one: the sign-in task of a copy that starts itself. */
  signInTask?(request: SignInTaskRequest): SignInTask;
}

/** The last segment of a path in either separator style, so Windows paths read the same on every system. */
export function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** Whether two readings of a process's start name the same moment, whichever integer type each came in; an unread one matches only another unread one. */
export function sameStart(a: ProcessStart | null | undefined, b: ProcessStart | null | undefined): boolean {
  return String(a ?? null) === String(b ?? null);
}

/** True when `value` is non-empty and begins with one of `prefixes`, compared exactly: every driver set's prefix test. */
export function startsWithAny(value: string | null | undefined, prefixes: readonly string[]): boolean {
  if (!value) return false;
  for (const prefix of prefixes) if (value.startsWith(prefix)) return true;
  return false;
}
