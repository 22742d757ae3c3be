// The app's windows dressed on an X11 desktop: each found by the browser's process and its
// marker title, then given the window manager hints its options ask for, and watched, since a
// window destroyed from outside leaves Chromium's page running with nowhere to show.
import type { WindowOptions } from '../shell';
import type { DressedWindow, WindowTarget } from '../system-services';
import { windowHints } from './window-hints';
import { SIZE_HINTS_BYTES, X_EVENT_BYTES, x11, type X11Binding, type XAtom, type XDisplay, type XWindow } from './x11-calls';

/** How long a window may take to carry its marker title. */
const FIND_MS = 3000;
const FIND_EVERY_MS = 25;
/** How long the window manager may take to redraw a window's frame after new hints. */
const FRAME_SETTLE_MS = 1000;
const WATCH_EVERY_MS = 100;
/** Deep enough for a window manager's frame and the client window inside it. */
const TREE_DEPTH = 3;

const ANY_TYPE = 0;
const XA_ATOM = 4;
const PROP_MODE_REPLACE = 0;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
const WITHDRAWN_STATE = 0;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

interface Watched {
  withdraw: boolean;
  gone: (() => void)[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface X11WindowDressingOptions {
  /** The X display Chromium shows on. */
  display: string;
  log: Pick<Console, 'error'>;
  /** The binding; libX11's by default. */
  binding?: X11Binding | null;
}

export class X11WindowDressing {
  private x: X11Binding | null | undefined;
  private display: XDisplay | null | undefined;
  private readonly atoms = new Map<string, XAtom>();
  private readonly watched = new Map<XWindow, Watched>();
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private readonly event = Buffer.alloc(X_EVENT_BYTES);

  constructor(private readonly options: X11WindowDressingOptions) {
    this.x = options.binding;
  }

  async dress(target: WindowTarget, options: WindowOptions): Promise<DressedWindow | undefined> {
    if (target.browserPid === undefined || !this.open()) return undefined;
    const window = await this.find(target.browserPid, target.marker);
    if (window === undefined || !this.display) return undefined;
    const hints = windowHints(options);
    const watched: Watched = { withdraw: hints.withdraw, gone: [] };
    this.watch(window, watched);
    const { calls } = this.x!;
    const display = this.display;
    const onGone = (listener: () => void) => void watched.gone.push(listener);
    if (hints.withdraw) {
      calls.XWithdrawWindow(display, window, calls.XDefaultScreen(display));
      calls.XFlush(display);
    }
    if (hints.withdraw || hints.plain) return { frame: undefined, sizeFixedTo: () => undefined, onGone };
    // A window manager reads a window's type, state and hints as it takes the window on, so
    // they are given while the window is withdrawn, and it is mapped again with them.
    await this.withdrawn(window);
    this.setLongs(window, '_MOTIF_WM_HINTS', this.atom('_MOTIF_WM_HINTS'), hints.motif);
    if (hints.type) this.setLongs(window, '_NET_WM_WINDOW_TYPE', XA_ATOM, [this.atom(hints.type)]);
    if (hints.states.length > 0) this.setLongs(window, '_NET_WM_STATE', XA_ATOM, hints.states.map((state) => this.atom(state)));
    const fixSize = (width: number, height: number) => {
      if (this.display && this.watched.has(window)) this.fixSize(window, width, height);
    };
    if (hints.fixedSize) fixSize(options.width, options.height);
    calls.XMapWindow(display, window);
    calls.XFlush(display);
    const frame = await this.frameOnceSettled(window, !!options.frameless);
    return {
      frame,
      sizeFixedTo: (width, height) => {
        if (hints.fixedSize) fixSize(width, height);
      },
      onGone,
    };
  }

  stop(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.watched.clear();
    if (this.display) this.x!.calls.XCloseDisplay(this.display);
    this.display = null;
  }

  private open(): boolean {
    if (this.display !== undefined) return this.display !== null;
    if (this.x === undefined) this.x = x11();
    this.display = this.x?.calls.XOpenDisplay(this.options.display) ?? null;
    if (!this.display) {
      this.options.log.error(`[windows] no X display ${this.options.display} to dress windows on`);
      return false;
    }
    this.x!.keepProcessOnLoss(this.display);
    return true;
  }

  private atom(name: string): XAtom {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      atom = this.x!.calls.XInternAtom(this.display, name, 0);
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private async find(pid: number, marker: string): Promise<XWindow | undefined> {
    for (const until = Date.now() + FIND_MS; Date.now() < until && this.display; await sleep(FIND_EVERY_MS)) {
      const found = this.search(this.x!.calls.XDefaultRootWindow(this.display), pid, marker, TREE_DEPTH);
      if (found !== undefined) return found;
    }
    this.options.log.error('[windows] a window of the app was not found on the display');
    return undefined;
  }

  private search(parent: XWindow, pid: number, marker: string, depth: number): XWindow | undefined {
    for (const child of this.children(parent)) {
      if (this.longs(child, '_NET_WM_PID')[0] === pid && this.title(child).includes(marker)) return child;
      const inside = depth > 1 ? this.search(child, pid, marker, depth - 1) : undefined;
      if (inside !== undefined) return inside;
    }
    return undefined;
  }

  private children(window: XWindow): XWindow[] {
    const { calls, longs } = this.x!;
    const children: [unknown] = [null];
    const count: [number | null] = [null];
    if (!calls.XQueryTree(this.display, window, [null], [null], children, count) || !children[0]) return [];
    const found = longs(children[0], count[0] ?? 0);
    calls.XFree(children[0]);
    return found;
  }

  /** A property's raw value: its items, and for format 32 each item a C long. */
  private property(window: XWindow, name: string): { format: number; items: number; data: unknown } | undefined {
    const { calls } = this.x!;
    const format: [number | null] = [null];
    const items: [number | null] = [null];
    const data: [unknown] = [null];
    const failed = calls.XGetWindowProperty(this.display, window, this.atom(name), 0, 1024, 0, ANY_TYPE, [null], format, items, [null], data);
    if (failed !== 0 || !data[0]) return undefined;
    return { format: format[0] ?? 0, items: items[0] ?? 0, data: data[0] };
  }

  private longs(window: XWindow, name: string): number[] {
    const value = this.property(window, name);
    if (!value) return [];
    const found = value.format === 32 ? this.x!.longs(value.data, value.items) : [];
    this.x!.calls.XFree(value.data);
    return found;
  }

  private title(window: XWindow): string {
    for (const name of ['_NET_WM_NAME', 'WM_NAME']) {
      const value = this.property(window, name);
      if (!value) continue;
      const text = value.format === 8 ? this.x!.bytes(value.data, value.items).toString('utf8') : '';
      this.x!.calls.XFree(value.data);
      if (text) return text;
    }
    return '';
  }

  private setLongs(window: XWindow, name: string, type: XAtom, values: number[]): void {
    const data = Buffer.alloc(8 * values.length);
    values.forEach((value, i) => data.writeBigInt64LE(BigInt(value), 8 * i));
    this.x!.calls.XChangeProperty(this.display, window, this.atom(name), type, 32, PROP_MODE_REPLACE, data, values.length);
  }

  /**
   * Withdraws a window and waits until the window manager has let it go: its `WM_STATE` gone
   * or withdrawn, and the window back on the root from the manager's frame.
   */
  private async withdrawn(window: XWindow): Promise<void> {
    const { calls } = this.x!;
    calls.XWithdrawWindow(this.display, window, calls.XDefaultScreen(this.display));
    for (const until = Date.now() + FRAME_SETTLE_MS; this.display && Date.now() < until; await sleep(FIND_EVERY_MS)) {
      calls.XSync(this.display, 0);
      const state = this.longs(window, 'WM_STATE');
      if ((state.length === 0 || state[0] === WITHDRAWN_STATE) && this.parent(window) === calls.XDefaultRootWindow(this.display)) return;
    }
  }

  private parent(window: XWindow): XWindow | undefined {
    const parent: [XWindow | null] = [null];
    const children: [unknown] = [null];
    if (!this.x!.calls.XQueryTree(this.display, window, [null], parent, children, [null])) return undefined;
    if (children[0]) this.x!.calls.XFree(children[0]);
    return parent[0] ?? undefined;
  }

  /** Equal least and largest sizes, with the rest of what Chromium put in the hints kept. */
  private fixSize(window: XWindow, width: number, height: number): void {
    const { calls } = this.x!;
    const hints = Buffer.alloc(SIZE_HINTS_BYTES);
    calls.XGetWMNormalHints(this.display, window, hints, [null]);
    hints.writeBigInt64LE(hints.readBigInt64LE(0) | BigInt(P_MIN_SIZE | P_MAX_SIZE), 0);
    for (const at of [24, 32]) {
      hints.writeInt32LE(Math.round(width), at);
      hints.writeInt32LE(Math.round(height), at + 4);
    }
    calls.XSetWMNormalHints(this.display, window, hints);
    calls.XFlush(this.display);
  }

  /**
   * The frame the window manager gives the window once it took the new hints in: it says so in
   * `_NET_FRAME_EXTENTS` (left, right, top, bottom). Without a window manager that says, unknown.
   */
  private async frameOnceSettled(window: XWindow, frameless: boolean): Promise<{ width: number; height: number } | undefined> {
    let extents: number[] = [];
    for (const until = Date.now() + FRAME_SETTLE_MS; this.display; await sleep(FIND_EVERY_MS)) {
      this.x!.calls.XSync(this.display, 0);
      extents = this.longs(window, '_NET_FRAME_EXTENTS');
      if (extents.length === 4 && (!frameless || extents.every((side) => side === 0))) break;
      if (Date.now() >= until) break;
    }
    if (extents.length !== 4) return undefined;
    return { width: extents[0] + extents[1], height: extents[2] + extents[3] };
  }

  private watch(window: XWindow, watched: Watched): void {
    this.watched.set(window, watched);
    this.x!.calls.XSelectInput(this.display, window, STRUCTURE_NOTIFY_MASK);
    this.watchTimer ??= setInterval(() => this.readEvents(), WATCH_EVERY_MS);
    this.watchTimer.unref?.();
  }

  /** A window withdrawn from the screen that is mapped again goes again; a destroyed one is gone. */
  private readEvents(): void {
    const { calls } = this.x!;
    while (this.display && calls.XPending(this.display) > 0) {
      calls.XNextEvent(this.display, this.event);
      const type = this.event.readInt32LE(0) & 0x7f;
      const window = Number(this.event.readBigUInt64LE(40));
      const watched = this.watched.get(window);
      if (!watched) continue;
      if (type === MAP_NOTIFY && watched.withdraw) {
        calls.XWithdrawWindow(this.display, window, calls.XDefaultScreen(this.display));
        calls.XFlush(this.display);
      } else if (type === DESTROY_NOTIFY) {
        this.watched.delete(window);
        for (const listener of watched.gone) {
          try {
            listener();
          } catch (error) {
            this.options.log.error('[windows] window gone listener failed:', error);
          }
        }
      }
    }
  }
}
