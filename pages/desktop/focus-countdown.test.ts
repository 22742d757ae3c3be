// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdown } from './focus-countdown';

// Runs the countdown on fake timers with a focus flag the tests can flip, and collects every
// rendered text and every ending in two arrays. The arrays show what was displayed and that a run
// ends a single time, whether it runs out, the window blurs or a tick finds the focus gone.
describe('the focus-bound countdown', () => {
  let focus: boolean;
  beforeEach(() => {
    vi.useFakeTimers();
    focus = true;
  });
  afterEach(() => vi.useRealTimers());

  function start(seconds: number) {
    const shown: string[] = [];
    const ends: string[] = [];
    const cancel = countdown(
      { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as number), hasFocus: () => focus, view: window },
      { seconds, render: (text) => void shown.push(text), onDone: () => void ends.push('done'), onCancel: () => void ends.push('cancelled') },
    );
    return { shown, ends, cancel };
  }

  it('counts whole seconds down, never shows 00:00 and ends once', () => {
    const run = start(3);
    // Ten seconds is well past the end. The start renders 00:03, the ticks at 1 s and 2 s render
    // 00:02 and 00:01, and the tick at 3 s finishes without rendering.
    vi.advanceTimersByTime(10_000);
    expect(run.shown).toEqual(['00:03', '00:02', '00:01']);
    expect(run.ends).toEqual(['done']);
    run.cancel();
    expect(run.ends).toEqual(['done']);
  });

  it.each([
    ['a blur', () => window.dispatchEvent(new Event('blur'))],
    ['a tick without the focus', () => ((focus = false), vi.advanceTimersByTime(1000))],
  ])('is cancelled by %s, once, and stops ticking', (_name, lose) => {
    const run = start(150);
    expect(run.shown).toEqual(['02:30']);
    lose();
    // Whichever way the run was lost, this further blur must not report a second cancellation.
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(5000);
    expect(run.ends).toEqual(['cancelled']);
    expect(run.shown).toEqual(['02:30']);
  });
});
