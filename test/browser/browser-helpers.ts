// What the browser tests share: the Chromium of this machine and the built app (the test
// run's global set-up builds it).
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { ownStartupValues } from '../../main/own-page';
import { pagePolicy, servePage } from '../../main/page-scheme';
import { ChromiumShell, pageOf as pageOfWindow, type ChromiumShellOptions } from '../../shell/chromium-shell';
import { findChromium } from '../../shell/find-chromium.mjs';
import type { ShellWindow } from '../../shell/shell';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BUILD = join(ROOT, 'build');

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path) throw new Error('Browser tests need Chromium: npm test installs it');
  return path;
}

/**
 * A headless shell of its own over the fixture pages of `test/fixtures/shell-pages`, each page
 * handed English, a version and the development flag at its start; the test answers its requests.
 */
export function fixturePagesShell(extra: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  const shell = new ChromiumShell({
    appName: 'Tarnwell (Test)',
    version: '1.0.0',
    isPackaged: false,
    argv: [],
    chromiumPath: chromiumPath(),
    headless: true,
    log: { log: () => undefined, error: () => undefined },
    ...extra,
  });
  shell.setUserDataFolder(mkdtempSync(join(tmpdir(), 'tw-shell-')));
  shell.servePages((url) => servePage(join(ROOT, 'test', 'fixtures', 'shell-pages'), url, pagePolicy(undefined)));
  shell.pages.provideStartupValues(ownStartupValues(shell.loadOrigin, () => ({ translations: { folder: 'en' }, manifest: { version: '1.0.0' }, dev: true })));
  return shell;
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

/** A log for the app that keeps every line it is told, for a test to look through. */
export function collectingLog(): { lines: string[]; log: Record<'log' | 'info' | 'warn' | 'debug' | 'error', (...args: unknown[]) => void> } {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.join(' '));
  return { lines, log: { log: keep, info: () => undefined, warn: keep, debug: () => undefined, error: keep } };
}

/** The Playwright page behind one of the shell's windows; throws while it has none. */
export function pageOf(window: ShellWindow): Page {
  const page = pageOfWindow(window);
  if (!page) throw new Error(`Window ${window.id} has no page`);
  return page;
}

/** Waits for an open window showing `page` (a path under the load origin) to finish loading. */
export async function windowShowing(shell: ChromiumShell, page: string): Promise<{ window: ShellWindow; page: Page }> {
  let found: ShellWindow | undefined;
  await vi.waitFor(
    async () => {
      found = shell.windows().find((w) => !w.isClosed() && w.url().startsWith(shell.loadOrigin + page));
      expect(found).toBeDefined();
      expect(await pageOf(found!).evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 10000, interval: 50 },
  );
  return { window: found!, page: pageOf(found!) };
}

/**
 * A canvas's painted pixels and, among them, those off the slate line. The monochrome palettes
 * run from white through slate to the ink, where red <= green <= blue and blue leads red by at
 * most 40; any warmer, greener or more saturated pixel is a colour.
 */
export async function canvasPixels(page: Page, id: string): Promise<{ painted: number; coloured: number }> {
  return page.$eval(`#${id}`, (node) => {
    const canvas = node as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a > 0) painted++;
      if (a > 64 && !(r <= g + 3 && g <= b + 3 && b - r <= 40)) coloured++;
    }
    return { painted, coloured };
  });
}
