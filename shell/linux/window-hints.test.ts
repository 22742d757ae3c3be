/*
 * Compares the whole hint object for four kinds of window, built by changing a few options of one
 * ordinary window. Nothing here talks to an X display, since the hints follow from the options
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../shell';
import { windowHints } from './window-hints';

/**
 * The options left out here count as allowed, since only an explicit false takes a function away.
 */
const base: WindowOptions = { width: 620, height: 720, title: 'Tarnwell', background: '#ffffff' };

describe('windowHints', () => {
  // In motif, the leading 3 is 1 | 2: both functions and decorations are set. Functions collapse
  // to 1 when none is missing; otherwise the bits are listed, as 32 for closing alone. The sound
  // host keeps them all, yet is not plain, because it is withdrawn.
  it.each([
    {
      name: 'an ordinary window keeps every function and the frame',
      options: base,
      hints: { withdraw: false, motif: [3, 1, 1, 0, 0], states: [], type: undefined, fixedSize: false, plain: true },
    },
    {
      name: 'the popup: no frame, nothing but closing, fixed in size, on top and out of taskbar and pager',
      options: { ...base, frameless: true, resizable: false, movable: false, minimizable: false, maximizable: false, alwaysOnTop: true, skipTaskbar: true },
      hints: {
        withdraw: false,
        motif: [3, 32, 0, 0, 0],
        states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
        type: '_NET_WM_WINDOW_TYPE_MENU',
        fixedSize: true,
        plain: false,
      },
    },
    {
      name: 'a window the user may not resize cannot be maximised either, but moves and minimises',
      options: { ...base, resizable: false },
      hints: { withdraw: false, motif: [3, 32 | 4 | 8, 1, 0, 0], states: [], type: undefined, fixedSize: true, plain: false },
    },
    {
      name: 'the sound host is withdrawn',
      options: { ...base, hiddenHost: true, skipTaskbar: true },
      hints: { withdraw: true, motif: [3, 1, 1, 0, 0], states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'], type: undefined, fixedSize: false, plain: false },
    },
  ])('$name', ({ options, hints }) => {
    expect(windowHints(options)).toEqual(hints);
  });
});
