// What the browser tests share: the Chromium of this machine and the built app (the test
// run's global set-up builds it).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../shell/find-chromium.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BUILD = join(ROOT, 'build');

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('Browser tests need Chromium: npm test installs it');
  return path;
}

/** The Chromium browser process started by `parent` for the data folder `dataDir`. */
export function chromiumOf(parent: number, dataDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === parent && cmdline.includes(join(dataDir, 'web-view'))) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return undefined;
}
