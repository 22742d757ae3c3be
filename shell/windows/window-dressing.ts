// The web view's windows dressed as the app's windows are made: the popup without caption
// or frame, on top and out of the taskbar; the sound host out of the taskbar and the
// window switcher. The web view opens every window alike, so the shell finds each one by
// the unique title it gave it, among the top-level windows of the web view's process.
import type { Handle } from '../../contracts/driver';
import { GWL_EXSTYLE, WS_EX_APPWINDOW, WS_EX_TOOLWINDOW } from '../../platform/windows/win32';
import type { WindowOptions } from '../shell';
import type { Out, ShellCalls } from './shell-calls';

export const GWL_STYLE = -16;
export const WS_POPUP = 0x80000000;
export const WS_CAPTION = 0x00c00000;
export const WS_SYSMENU = 0x00080000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;
/** (HWND)-1, as the unsigned handle it is. */
const HWND_TOPMOST = process.arch === 'ia32' ? 0xffffffff : 0xffffffffffffffffn;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOZORDER = 0x4;
const SWP_NOACTIVATE = 0x10;
const SWP_FRAMECHANGED = 0x20;

/** How long a window may take to show the title it was given. */
const FIND_WITHIN_MS = 5000;
const LOOK_EVERY_MS = 50;
const TITLE_ROOM = 512;

export interface Styles {
  style: number;
  exStyle: number;
}

/** The styles a window takes for what it is asked to be; what it is not asked for stays as the web view made it. */
export function dressedStyles({ style, exStyle }: Styles, options: Pick<WindowOptions, 'frameless' | 'resizable' | 'skipTaskbar' | 'hiddenHost'>): Styles {
  let s = style >>> 0;
  let ex = exStyle >>> 0;
  if (options.frameless) s = ((s & ~(WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX)) | WS_POPUP) >>> 0;
  if (options.resizable === false) s = (s & ~(WS_THICKFRAME | WS_MAXIMIZEBOX)) >>> 0;
  // A tool window is in neither the taskbar nor the window switcher, unless it also claims to be an app window.
  if (options.skipTaskbar || options.hiddenHost) ex = ((ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW) >>> 0;
  return { style: s, exStyle: ex };
}

export class WindowDressing {
  private readonly title = Buffer.alloc(TITLE_ROOM * 2);

  constructor(private readonly calls: ShellCalls) {}

  /** The top-level window titled `marker`, of process `pid` when it is known. */
  find(marker: string, pid: number | undefined): Handle | undefined {
    const { user32 } = this.calls;
    let found: Handle | undefined;
    const listing = this.calls.enumProcedure((hwnd) => {
      const owner: Out<number> = [0];
      user32.GetWindowThreadProcessId(hwnd, owner);
      // The app's own windows are never the web view's, and asking one whose thread is busy
      // for its title would wait for that thread.
      if (owner[0] === process.pid || (pid !== undefined && owner[0] !== pid)) return 1;
      const length = user32.GetWindowTextW(hwnd, this.title, TITLE_ROOM);
      if (this.title.toString('utf16le', 0, length * 2) !== marker) return 1;
      found = hwnd;
      return 0;
    });
    try {
      user32.EnumWindows(listing.callback, 0);
    } finally {
      listing.release();
    }
    return found;
  }

  /** Finds the window, waiting for it a while, and dresses it; fails when no such window shows up. */
  async dress(target: { marker: string; browserPid: number | undefined }, options: WindowOptions): Promise<Handle> {
    const until = Date.now() + FIND_WITHIN_MS;
    let hwnd = this.find(target.marker, target.browserPid);
    while (hwnd === undefined) {
      if (Date.now() > until) throw new Error(`No window titled ${target.marker} was found`);
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
      hwnd = this.find(target.marker, target.browserPid);
    }
    this.apply(hwnd, options);
    return hwnd;
  }

  apply(hwnd: Handle, options: WindowOptions): void {
    const { user32 } = this.calls;
    const now = { style: Number(user32.GetWindowLongPtrW(hwnd, GWL_STYLE)), exStyle: Number(user32.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) };
    const wanted = dressedStyles(now, options);
    if (wanted.style !== now.style >>> 0) user32.SetWindowLongPtrW(hwnd, GWL_STYLE, wanted.style | 0);
    if (wanted.exStyle !== now.exStyle >>> 0) user32.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, wanted.exStyle | 0);
    // Styles are 32-bit values, handed over with their sign as the system stores them.
    // The frame is drawn afresh for the new styles, and an always-on-top window goes to the top band.
    const order = options.alwaysOnTop ? 0 : SWP_NOZORDER;
    user32.SetWindowPos(hwnd, options.alwaysOnTop ? HWND_TOPMOST : 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED | order);
  }
}
