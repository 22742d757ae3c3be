// What the browser tests share: the Chromium of this machine and the built app (the test
// run's global set-up builds it).
import { join } from 'node:path';
import { findChromium } from '../../shell/find-chromium.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BUILD = join(ROOT, 'build');

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('Browser tests need Chromium: npm test installs it');
  return path;
}
