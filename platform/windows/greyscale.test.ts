/*
 * Drives the greyscale unit against a simulated magnification interface, so no real screen changes
 * colour. The simulated calls share one state object, which holds whether the interface is open
 * and which matrix is in force, and the tests read it after going through set, isGrey and release.
 * The failure cases keep two answers apart: false when the system refuses, and a throw when the
 * library or one of its calls is absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGreyscale } from './greyscale';
import type { MagnificationCalls } from './win32-calls';

// The matrices the system is handed, in single precision, spelled out here rather than
// taken from the unit, so a changed weight cannot pass. Rows are the inputs red, green,
// blue, alpha and the constant; columns the outputs.
const single = (rows: number[][]) => rows.flat().map(Math.fround);
const SCREEN_GREY = single([
  [0.3, 0.3, 0.3, 0, 0],
  [0.59, 0.59, 0.59, 0, 0],
  [0.11, 0.11, 0.11, 0, 0],
  [0, 0, 0, 1, 0],
  [0, 0, 0, 0, 1],
]);
const SCREEN_COLOURS = single([
  [1, 0, 0, 0, 0],
  [0, 1, 0, 0, 0],
  [0, 0, 1, 0, 0],
  [0, 0, 0, 1, 0],
  [0, 0, 0, 0, 1],
]);

/** The magnification interface as the system keeps it: one effect in force, open or closed. */
function magnifier({ initialises = true, applies = true } = {}) {
  // The calls read initialises and applies from this object each time, so a test can change them
  // midway. The effect is a copy, which keeps the expected matrix untouched.
  const state = { open: false, effect: [...SCREEN_COLOURS], initialises, applies };
  const calls: Required<MagnificationCalls> = {
    MagInitialize: vi.fn(() => ((state.open = state.initialises), state.open ? 1 : 0)),
    MagUninitialize: vi.fn(() => ((state.open = false), 1)),
    MagSetFullscreenColorEffect: vi.fn((effect) => {
      if (!state.open || !state.applies) return 0;
      // Rounding to single precision turns 0.3 into about 0.30000001, as it did for SCREEN_GREY,
      // so the exact comparisons hold although the unit passes doubles.
      state.effect = Array.from(effect.transform, Math.fround);
      return 1;
    }),
    MagGetFullscreenColorEffect: vi.fn((out) => {
      if (!state.open) return 0;
      out.transform = Float32Array.from(state.effect);
      return 1;
    }),
  };
  return { state, calls, load: vi.fn(() => calls) };
}

describe('greyscale', () => {
  it('greys the screen and gives its colours back, loading the library once', () => {
    const m = magnifier();
    const grey = createGreyscale({ load: m.load });
    expect(grey.set(true)).toBe(true);
    // isGrey looks at the first two entries read back: 0.3 and 0.3 lie within 0.01 of 0.3, while
    // the identity's 1 and 0 do not.
    expect(grey.isGrey()).toBe(true);
    expect(m.state.effect).toEqual(SCREEN_GREY);
    expect(grey.set(false)).toBe(true);
    expect(grey.isGrey()).toBe(false);
    expect(m.state.effect).toEqual(SCREEN_COLOURS);
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(m.calls.MagInitialize).toHaveBeenCalledTimes(1);
  });

  it('opens the interface and applies the identity when set off before it was ever on', () => {
    const m = magnifier();
    // Grey is put in force behind the unit's back, because from the starting colours the last
    // check would pass even if set(false) applied nothing.
    m.state.effect = [...SCREEN_GREY];
    expect(createGreyscale({ load: m.load }).set(false)).toBe(true);
    expect(m.state.effect).toEqual(SCREEN_COLOURS);
  });

  it('loads and calls nothing on release before any set', () => {
    const m = magnifier();
    createGreyscale({ load: m.load }).release();
    expect(m.load).not.toHaveBeenCalled();
  });

  it('puts the colours back and closes the interface on release; a later set opens it again', () => {
    const m = magnifier();
    const grey = createGreyscale({ load: m.load });
    grey.set(true);
    grey.release();
    expect(m.state).toMatchObject({ open: false, effect: SCREEN_COLOURS });
    expect(grey.set(true)).toBe(true);
    expect(m.calls.MagInitialize).toHaveBeenCalledTimes(2);
  });

  it('never throws on release, even when the system calls do', () => {
    const m = magnifier();
    const grey = createGreyscale({ load: m.load });
    grey.set(true);
    // Release makes its two calls in separate try blocks, so both are made to throw. The set
    // before this matters: release returns early when the interface was never opened.
    vi.mocked(m.calls.MagSetFullscreenColorEffect).mockImplementation(() => {
      throw new Error('gone');
    });
    vi.mocked(m.calls.MagUninitialize).mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() => grey.release()).not.toThrow();
  });

  it('answers false when the interface does not start or refuses the matrix, and tries to start it again next time', () => {
    const m = magnifier({ initialises: false });
    const grey = createGreyscale({ load: m.load });
    expect(grey.set(true)).toBe(false);
    m.state.initialises = true;
    m.state.applies = false;
    expect(grey.set(true)).toBe(false);
    // One start failed and one worked. The refused matrix leaves the interface open, so the third
    // set succeeds without another start.
    expect(m.calls.MagInitialize).toHaveBeenCalledTimes(2);
    m.state.applies = true;
    expect(grey.set(true)).toBe(true);
  });

  it('throws when the library cannot be loaded, so the caller keeps its last state', () => {
    const grey = createGreyscale({
      load: () => {
        throw new Error('Magnification.dll not found');
      },
    });
    expect(() => grey.set(true)).toThrow('Magnification.dll not found');
  });

  it('reports itself unavailable where the system lacks the interface, asking the system only once', () => {
    // what the binder gives on a system without Magnification.dll: every call absent
    const load = vi.fn((): MagnificationCalls => ({}));
    const grey = createGreyscale({ load });
    expect(() => grey.set(true)).toThrow('greyscale is unavailable');
    expect(() => grey.isGrey()).toThrow('greyscale is unavailable');
    expect(() => grey.release()).not.toThrow();
    // Absent calls are remembered as null, which differs from the undefined of not yet loaded, so
    // later calls throw without loading again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts a library that lacks one of the calls as unavailable', () => {
    const m = magnifier();
    const { MagGetFullscreenColorEffect: _left, ...partial } = m.calls;
    const grey = createGreyscale({ load: () => partial });
    expect(() => grey.set(true)).toThrow('greyscale is unavailable');
    expect(m.calls.MagInitialize).not.toHaveBeenCalled();
  });
});
