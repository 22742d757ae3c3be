/*
 * Reads the built picture files from disk and checks that each one named in the two icon sets is a
 * square PNG of the size its key states.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../test/browser/browser-helpers';
import { DONE_ICON, IDLE_ICON } from './tray-icon';

/** The width and height a PNG file's header gives. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature and the first chunk's length and type take bytes 0 to 15, so width and
  // height follow as big-endian numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the icon sets the engine switches between', () => {
  it.each([
    ['normal', IDLE_ICON],
    ['done', DONE_ICON],
  ])('ships every picture of the %s set, each at its size', (_name, set) => {
    for (const [size, name] of Object.entries(set)) {
      expect(pngSize(join(BUILD, 'pages', name)), name).toEqual([Number(size), Number(size)]);
    }
  });
});
