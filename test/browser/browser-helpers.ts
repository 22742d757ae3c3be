// What the browser tests share: the Chromium of this machine and a built copy of the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BUILD = join(ROOT, 'build');

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('Browser tests need Chromium: npm test installs it');
  return path;
}

/** Builds the app once when no build is there (npm test builds before it runs the tests). */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(join(BUILD, 'main', 'main.js')) && existsSync(join(BUILD, 'bridge', 'bridge.js'))) return;
  const { build } = (await import('../../scripts/build.mjs')) as { build: () => Promise<void> };
  await build();
}
