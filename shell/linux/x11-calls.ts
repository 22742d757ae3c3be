// The libX11 calls the window dressing needs, and the only Linux file that loads the
// foreign-function interface. libX11 is there wherever Chromium runs on X11, so dressing needs
// no tool the desktop may lack, and each change is one call rather than one process.
//
// Window and Atom are C `unsigned long` (XIDs); a property of format 32 crosses as an array of
// C longs, 8 bytes each on a 64-bit system, whatever its 32 says.
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi').default;

export type XDisplay = unknown;
export type XWindow = number;
export type XAtom = number;

/** The size of Xlib's event union, which every event read is copied into. */
export const X_EVENT_BYTES = 192;
/** The size of XSizeHints on a 64-bit system. */
export const SIZE_HINTS_BYTES = 80;

export interface X11Calls {
  XOpenDisplay(name: string | null): XDisplay | null;
  XCloseDisplay(display: XDisplay): number;
  XDefaultRootWindow(display: XDisplay): XWindow;
  XDefaultScreen(display: XDisplay): number;
  XInternAtom(display: XDisplay, name: string, onlyIfExists: number): XAtom;
  XQueryTree(display: XDisplay, window: XWindow, root: [XWindow | null], parent: [XWindow | null], children: [unknown], count: [number | null]): number;
  XGetWindowProperty(
    display: XDisplay,
    window: XWindow,
    property: XAtom,
    offset: number,
    length: number,
    remove: number,
    type: XAtom,
    actualType: [XAtom | null],
    actualFormat: [number | null],
    items: [number | null],
    bytesAfter: [number | null],
    data: [unknown],
  ): number;
  XChangeProperty(display: XDisplay, window: XWindow, property: XAtom, type: XAtom, format: number, mode: number, data: Buffer, elements: number): number;
  XMapWindow(display: XDisplay, window: XWindow): number;
  XWithdrawWindow(display: XDisplay, window: XWindow, screen: number): number;
  XSelectInput(display: XDisplay, window: XWindow, mask: number): number;
  XGetWMNormalHints(display: XDisplay, window: XWindow, hints: Buffer, supplied: [number | null]): number;
  XSetWMNormalHints(display: XDisplay, window: XWindow, hints: Buffer): void;
  XPending(display: XDisplay): number;
  XNextEvent(display: XDisplay, event: Buffer): number;
  XFlush(display: XDisplay): number;
  XSync(display: XDisplay, discard: number): number;
  XFree(data: unknown): number;
}

/** What the binding gives besides the calls: reading C memory the calls hand back. */
export interface X11Binding {
  calls: X11Calls;
  /** Makes the loss of a display's connection a failed call rather than the end of the process. */
  keepProcessOnLoss(display: XDisplay): void;
  /** `count` C unsigned longs at a pointer. */
  longs(pointer: unknown, count: number): number[];
  /** `count` bytes at a pointer. */
  bytes(pointer: unknown, count: number): Buffer;
}

let binding: X11Binding | null | undefined;

/**
 * The calls, bound once; null where libX11 cannot be loaded. Xlib's own handlers end the
 * process on an error, so an error on a window that went meanwhile, or a display that went
 * away, is turned into the failed answer of the call instead.
 */
export function x11(): X11Binding | null {
  if (binding !== undefined) return binding;
  try {
    const koffi = (createRequire(import.meta.url)('koffi') as { default?: Koffi } & Koffi);
    const k: Koffi = koffi.default ?? koffi;
    const lib = k.load('libX11.so.6');
    const ErrorHandler = k.proto('int XErrorHandlerProc(void *display, void *event)');
    const IOErrorHandler = k.proto('int XIOErrorHandlerProc(void *display)');
    const IOExitHandler = k.proto('void XIOErrorExitHandlerProc(void *display, void *data)');
    lib.func('void *XSetErrorHandler(XErrorHandlerProc *handler)')(k.register(() => 0, k.pointer(ErrorHandler)));
    lib.func('void *XSetIOErrorHandler(XIOErrorHandlerProc *handler)')(k.register(() => 0, k.pointer(IOErrorHandler)));
    let keepProcessOnLoss: (display: XDisplay) => void = () => undefined;
    try {
      // libX11 1.7 and later: a lost display no longer has to end the process.
      const setExitHandler = lib.func('void XSetIOErrorExitHandler(void *display, XIOErrorExitHandlerProc *handler, void *data)');
      const stay = k.register(() => undefined, k.pointer(IOExitHandler));
      keepProcessOnLoss = (display) => setExitHandler(display, stay, null);
    } catch {
      // an older libX11 ends the process when the display goes; nothing to be done here
    }
    const f = (prototype: string) => lib.func(prototype);
    const calls = {
      XOpenDisplay: f('void *XOpenDisplay(const char *name)'),
      XCloseDisplay: f('int XCloseDisplay(void *display)'),
      XDefaultRootWindow: f('unsigned long XDefaultRootWindow(void *display)'),
      XDefaultScreen: f('int XDefaultScreen(void *display)'),
      XInternAtom: f('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
      XQueryTree: f('int XQueryTree(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)'),
      XGetWindowProperty: f(
        'int XGetWindowProperty(void *display, unsigned long window, unsigned long property, long offset, long length, int remove, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
      ),
      XChangeProperty: f('int XChangeProperty(void *display, unsigned long window, unsigned long property, unsigned long type, int format, int mode, const uint8_t *data, int elements)'),
      XMapWindow: f('int XMapWindow(void *display, unsigned long window)'),
      XWithdrawWindow: f('int XWithdrawWindow(void *display, unsigned long window, int screen)'),
      XSelectInput: f('int XSelectInput(void *display, unsigned long window, long mask)'),
      XGetWMNormalHints: f('int XGetWMNormalHints(void *display, unsigned long window, _Inout_ uint8_t *hints, _Out_ long *supplied)'),
      XSetWMNormalHints: f('void XSetWMNormalHints(void *display, unsigned long window, uint8_t *hints)'),
      XPending: f('int XPending(void *display)'),
      XNextEvent: f('int XNextEvent(void *display, _Inout_ uint8_t *event)'),
      XFlush: f('int XFlush(void *display)'),
      XSync: f('int XSync(void *display, int discard)'),
      XFree: f('int XFree(void *data)'),
    } as unknown as X11Calls;
    binding = {
      calls,
      keepProcessOnLoss,
      longs: (pointer, count) => (count > 0 ? Array.from(k.decode(pointer, 'unsigned long', count) as ArrayLike<number | bigint>, Number) : []),
      bytes: (pointer, count) => (count > 0 ? Buffer.from(Array.from(k.decode(pointer, 'uint8_t', count) as ArrayLike<number>)) : Buffer.alloc(0)),
    };
  } catch {
    binding = null;
  }
  return binding;
}
