// What a window manager that follows the desktop conventions (EWMH, with the Motif hints
// every such manager reads) is told about one of the app's windows, decided from the window's
// options alone.
import type { WindowOptions } from '../shell';

/** The Motif hint fields: which of `functions` and `decorations` the hint sets. */
export const MWM_HINTS_FUNCTIONS = 1;
export const MWM_HINTS_DECORATIONS = 2;
export const MWM_FUNC_ALL = 1;
export const MWM_FUNC_RESIZE = 2;
export const MWM_FUNC_MOVE = 4;
export const MWM_FUNC_MINIMIZE = 8;
export const MWM_FUNC_MAXIMIZE = 16;
export const MWM_FUNC_CLOSE = 32;
export const MWM_DECOR_ALL = 1;

export interface WindowHints {
  /** Taken off the screen and out of the window manager's hands altogether (the sound host). */
  withdraw: boolean;
  /** `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
  motif: [number, number, number, number, number];
  /** `_NET_WM_STATE` atoms the window is to have. */
  states: string[];
  /** `_NET_WM_WINDOW_TYPE`, when the window is no ordinary one. */
  type: string | undefined;
  /** The least and largest sizes are kept equal to the size the app gives the window. */
  fixedSize: boolean;
  /** Nothing to tell beyond what every window has: the window is left as the web view made it. */
  plain: boolean;
}

export function windowHints(options: WindowOptions): WindowHints {
  const resizable = options.resizable !== false;
  let functions = MWM_FUNC_CLOSE;
  if (resizable) functions |= MWM_FUNC_RESIZE;
  if (resizable && options.maximizable !== false) functions |= MWM_FUNC_MAXIMIZE;
  if (options.movable !== false) functions |= MWM_FUNC_MOVE;
  if (options.minimizable !== false) functions |= MWM_FUNC_MINIMIZE;
  const everything = MWM_FUNC_CLOSE | MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE | MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE;
  const states: string[] = [];
  if (options.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
  // A window kept out of the taskbar is kept out of the pager too: it is part of another.
  if (options.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  // A small window of the tray icon's own, above the others, as a menu torn off it would be:
  // window managers give such windows no way to be minimised, maximised or made full screen.
  const type = options.alwaysOnTop && options.skipTaskbar ? '_NET_WM_WINDOW_TYPE_MENU' : undefined;
  return {
    withdraw: !!options.hiddenHost,
    motif: [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions === everything ? MWM_FUNC_ALL : functions, options.frameless ? 0 : MWM_DECOR_ALL, 0, 0],
    states,
    type,
    fixedSize: !resizable,
    plain: !options.hiddenHost && !options.frameless && functions === everything && states.length === 0 && !type,
  };
}
