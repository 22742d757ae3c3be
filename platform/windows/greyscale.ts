// Whole-screen greyscale through the system's magnification interface: a colour matrix
// applied to the entire screen. Windows ties a full-screen effect to the process that set
// it, so the colours come back by themselves when the app ends, even by a crash.
import type { Greyscale } from '../../contracts/driver';
import type { MagnificationCalls } from './win32-calls';

type Bound = Required<MagnificationCalls>;

/** The screen's own colours. */
export const IDENTITY: readonly number[] = [
  1, 0, 0, 0, 0,
  0, 1, 0, 0, 0,
  0, 0, 1, 0, 0,
  0, 0, 0, 1, 0,
  0, 0, 0, 0, 1,
];

/** Rows are the input channels (red, green, blue, alpha, constant): each colour becomes the luminance 0.3 R + 0.59 G + 0.11 B. */
export const GREY: readonly number[] = [
  0.3, 0.3, 0.3, 0, 0,
  0.59, 0.59, 0.59, 0, 0,
  0.11, 0.11, 0.11, 0, 0,
  0, 0, 0, 1, 0,
  0, 0, 0, 0, 1,
];

export interface WindowsGreyscale extends Greyscale {
  isGrey(): boolean;
}

const hasEvery = (calls: MagnificationCalls): calls is Bound =>
  !!(calls.MagInitialize && calls.MagUninitialize && calls.MagSetFullscreenColorEffect && calls.MagGetFullscreenColorEffect);

/**
 * `load` gives the magnification calls; it is called once, on first use, and may throw.
 * Where the system lacks any of them, `set` and `isGrey` throw that greyscale is unavailable.
 */
export function createGreyscale({ load }: { load: () => MagnificationCalls }): WindowsGreyscale {
  let calls: Bound | null | undefined;
  let initialised = false;

  function open(): Bound | null {
    if (calls === undefined) {
      const loaded = load();
      calls = hasEvery(loaded) ? loaded : null;
    }
    if (!calls) throw new Error('greyscale is unavailable');
    // a failed start of the interface is tried again at the next call
    if (!initialised) initialised = !!calls.MagInitialize();
    return initialised ? calls : null;
  }

  const apply = (c: Bound, matrix: readonly number[]) => !!c.MagSetFullscreenColorEffect({ transform: [...matrix] });

  return {
    set(on) {
      const c = open();
      return c ? apply(c, on ? GREY : IDENTITY) : false;
    },
    isGrey() {
      const c = open();
      if (!c) return false;
      const effect: { transform?: ArrayLike<number> } = {};
      if (!c.MagGetFullscreenColorEffect(effect) || !effect.transform) return false;
      const near = (value: number) => Math.abs(value - 0.3) <= 0.01;
      return near(effect.transform[0]) && near(effect.transform[1]);
    },
    release() {
      if (!initialised || !calls) return;
      try {
        apply(calls, IDENTITY);
      } catch {
        // the interface is closed below whatever happened
      }
      try {
        calls.MagUninitialize();
      } catch {
        // stopping never fails on greyscale
      }
      initialised = false;
    },
  };
}
