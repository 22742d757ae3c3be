// What a desktop system gives the shell beside the web view: the tray, notifications, boxes
// and dialogs, power events, idle time, the login entry, the system's languages and cursor.
// The shell is the same on every system; each system hands it one of these.
import type { Display, Point, PowerEvent, Shell, ShellWindow, WindowOptions } from './shell';

/** The shell's own facilities that the system stands behind, as the host sees them. */
type SystemFacility =
  | 'windowsStore'
  | 'inApplicationsFolder'
  | 'preferredLanguages'
  | 'setAppUserModelId'
  | 'createTray'
  | 'notificationsSupported'
  | 'notify'
  | 'readShortcut'
  | 'openExternal'
  | 'onPowerEvent'
  | 'idleSeconds'
  | 'getLoginEntry'
  | 'setLoginEntry'
  | 'registerGlobalShortcut';

/** Which native window of the web view is meant: the one of `browserPid` whose title holds `marker`. */
export interface WindowTarget {
  marker: string;
  browserPid: number | undefined;
}

/** A native window the system has dressed, and what it still takes care of. */
export interface DressedWindow {
  /** What the window manager's frame adds to the window's size, once dressed; unknown where the system does not say. */
  readonly frame: { width: number; height: number } | undefined;
  /** Called before the app gives a window the user cannot resize a new page size. */
  sizeFixedTo(width: number, height: number): void;
  /** Called once when the native window is gone, whoever ended it; its page may live on without it. */
  onGone(listener: () => void): void;
}

/** Boxes and dialogs a system may show itself; where it has none, the shell shows its own. */
type SystemDialog = 'showMessageBox' | 'showErrorBox' | 'showOpenDialog';

/** A page's alert, confirm or prompt, its message as the page gave it. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** The text a prompt's field starts with. */
  defaultValue?: string;
}

/** The user's answer: OK (`accepted`) or not, and a prompt's text. */
export interface PageDialogAnswer {
  accepted: boolean;
  value?: string;
}

export interface SystemServices extends Pick<Shell, SystemFacility>, Partial<Pick<Shell, SystemDialog>> {
  /** Shows a page's question in the system's own box, over the asking window, and answers what the user chose. */
  showPageDialog?(window: ShellWindow | undefined, dialog: PageDialog): Promise<PageDialogAnswer>;
  /**
   * Gives a native window what its options ask and the web view cannot say (no frame, on top,
   * out of the taskbar, a size the user cannot change; the sound host off every screen). The
   * shell has titled the window `marker` for the call, and restores the title after.
   * Undefined when the window was not found or the system has nothing to dress.
   */
  dressWindow(target: WindowTarget, options: WindowOptions): Promise<DressedWindow | undefined>;
  /** Announces a power event as the system would (a shutdown signal, a test). */
  emitPower(event: PowerEvent): void;
  /** Where the cursor is, when the system says; the shell stands in otherwise. */
  cursorPoint(): Point | undefined;
  /** The display nearest a point, with its work area, when the system says; the web view's screen stands in otherwise. */
  displayNearest?(point: Point): Display | undefined;
  /** Stops listening to the system as the app goes. */
  stop(): void;
}
