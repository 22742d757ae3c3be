/*
 * Checks the pure sums behind the popup's live view: the timer text, the bar's fill, the start of
 * the wind-down and whether the bar slides. Each case passes its own moment in milliseconds, so no
 * clock or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, barSlides, formatTime, runningDisplay } from './popup-display';

const MIN = 60_000;

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [Number.NaN, '00:00'],
    [59_999, '00:59'],
    [125_000, '02:05'],
    [90 * MIN, '90:00'],
    [125 * MIN, '125:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe('progress bar', () => {
  // With 40 minutes original and 10 left, (40 - 10) / 40 gives 75; the stored total of 20 is
  // ignored. A negative time left counts as zero, hence 100.
  it.each([
    ['the original length first', { sessionOriginalDuration: 40 * MIN, sessionTotalDuration: 20 * MIN }, 10 * MIN, 75],
    ['the total when no original is stored', { sessionTotalDuration: 20 * MIN }, 10 * MIN, 50],
    ['30 minutes when no length is stored', {}, 15 * MIN, 50],
    ['no more than full', { sessionOriginalDuration: 10 * MIN }, -MIN, 100],
    ['no less than empty', { sessionOriginalDuration: 10 * MIN }, 20 * MIN, 0],
    ['a missing time left as none left', { sessionOriginalDuration: 10 * MIN }, undefined, 100],
  ])('scales on %s', (_name, lengths, left, percent) => {
    expect(barPercent(lengths, left)).toBe(percent);
  });

  it('turns to the wind-down at its length, and never without one', () => {
    const end = 100 * MIN;
    expect(runningDisplay(end, { sessionRestDuration: 5 * MIN }, end - 5 * MIN).windDown).toBe(true);
    expect(runningDisplay(end, { sessionRestDuration: 5 * MIN }, end - 5 * MIN - 1).windDown).toBe(false);
    // A missing length falls back to five minutes, so four left is inside it; a stored 0 means no
    // wind-down.
    expect(runningDisplay(end, {}, end - 4 * MIN).windDown).toBe(true);
    expect(runningDisplay(end, { sessionRestDuration: 0 }, end - 1000).windDown).toBe(false);
  });

  // One second of 1500 moves the bar about 0.07 per cent, well under the threshold of 1.
  it.each([
    ['the first drawing, from empty', 0, 40, true],
    ["a 25-minute session's second", 40, 40 + 100 / 1500, false],
    ['added time', 60, 30, true],
    ['a step of one per cent', 50, 51, true],
  ])('slides only a change of a per cent or more: %s', (_name, from, to, slides) => {
    expect(barSlides(from, to)).toBe(slides);
  });
});
