/*
 * Pins the chart colours to exact values. One table of progress values runs through both themes,
 * with the channels turned into hex so that interpolation and rounding show digit by digit. The
 * other cases check the finished CSS strings, the treatment of out-of-range input and the lap
 * palettes.
 */
import { describe, expect, it } from 'vitest';
import { getThemeRgba, inkRgba, lapPalette, progressColor, progressRgb } from './progress-colour';

// t, colour theme, monochrome
const SCALE: [number, string, string][] = [
  [0, '#fef3c7', '#ffffff'],
  [0.05, '#feeba9', '#f3f3f4'],
  [0.2, '#fcd34d', '#cfd1d4'],
  [0.3, '#fbad37', '#b7b9bf'],
  [0.45, '#f97316', '#93979f'],
  [0.5, '#f36429', '#878b95'],
  [0.6, '#e74550', '#6f747f'],
  [0.7, '#db2777', '#575d6a'],
  [0.9, '#7c3aed', '#272e3f'],
  [1, '#312e81', '#0f172a'],
];

/**
 * The padding keeps a channel below 16 at two digits: ink's red of 15 must read 0f, not f.
 */
const hex = (rgb: readonly number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

describe('progress colour', () => {
  // At t = 0.3 the value lies 0.4 of the way from the 0.2 stop to the 0.45 stop, so red is 252 - 3
  // × 0.4 = 250.8, rounded to 251, or fb.
  it.each(SCALE)('t = %s is %s in colour and %s in monochrome', (t, colour, mono) => {
    expect(hex(progressRgb(t, false))).toBe(colour);
    expect(hex(progressRgb(t, true))).toBe(mono);
  });

  it('writes rgb and rgba without spaces, the opacity as a plain decimal', () => {
    expect(progressColor(0.45, false)).toBe('rgb(249,115,22)');
    expect(progressColor(0.45, true)).toBe('rgb(147,151,159)');
    expect(getThemeRgba(0.45, 0.18, false)).toBe('rgba(249,115,22,0.18)');
    expect(getThemeRgba(0.6, 0, true)).toBe('rgba(111,116,127,0)');
    expect(inkRgba(0.08)).toBe('rgba(15,23,42,0.08)');
  });

  it('takes a value below 0 as 0 and one above 1 as 1', () => {
    expect(progressColor(-0.3, false)).toBe('rgb(254,243,199)');
    expect(progressColor(1.7, false)).toBe('rgb(49,46,129)');
    // NaN is not finite and counts as 0, which is white in monochrome.
    expect(progressColor(Number.NaN, true)).toBe('rgb(255,255,255)');
  });

  it('gives laps above 5 the fifth palette, in either theme', () => {
    expect(lapPalette(1, false)).toEqual(['#facc15', '#f97316', '#db2777']);
    expect(lapPalette(1, true)).toEqual(['#ffffff', '#cbd5e1', '#0f172a']);
    expect(lapPalette(2, false)).toEqual(['#312e81', '#16a34a']);
    expect(lapPalette(5, true)).toEqual(['#cbd5e1', '#ffffff']);
    expect(lapPalette(6, false)).toEqual(lapPalette(5, false));
    expect(lapPalette(9, true)).toEqual(lapPalette(5, true));
  });
});
