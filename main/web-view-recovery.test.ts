import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from '../test/browser/browser-helpers';
import { MemoryShell } from '../test/memory-shell';
import { launch, type App } from './start-up';
import { MAX_RESTARTS, restartAllowed } from './web-view-recovery';

const NOW = 1_700_000_000_000;
let dataDir: string;
let shell: MemoryShell;
let app: App;
let now = NOW;
const output = { log: vi.fn(), error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
const paths = { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: '/nonexistent/package.json' };
const onDisk = () => JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8'));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const urls = () => shell.windows().filter((w) => !w.isClosed()).map((w) => w.url().replace(shell.loadOrigin, ''));

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tw-recovery-'));
  shell = new MemoryShell();
  now = NOW;
  output.error.mockClear();
  const started = await launch({ shell, paths, env: { TW_DATA_DIR: dataDir }, now: () => now, steady: () => now, log: output });
  if (!started) throw new Error('the app did not start');
  app = started;
});

describe('Chromium going away', () => {
  it('during a session: saves at once, starts Chromium again with the sound host and the open popup, and keeps everything', async () => {
    app.windows.openPopup();
    app.storage.local.write({ focusEndTime: NOW + 25 * 60_000, sessionStartTime: NOW, unsaved: 'yes' });
    const stop = vi.spyOn(app.desktop, 'stop');
    shell.loseWebView();
    expect(onDisk()).toMatchObject({ focusEndTime: NOW + 25 * 60_000, unsaved: 'yes' });
    await settle();
    expect(shell.webViewRestarts).toBe(1);
    expect(urls().sort()).toEqual(['popup.html', 'sound.html']);
    expect(stop).not.toHaveBeenCalled();
    expect(shell.exits).toEqual([]);
    expect(output.error.mock.calls.filter(([text]) => String(text).includes('starts it again'))).toHaveLength(1);
  });

  it('outside a session: quits through the quit path with code 0, features stopped and storage saved', async () => {
    const stop = vi.spyOn(app.desktop, 'stop');
    app.storage.local.write({ unsaved: 'yes' });
    shell.loseWebView();
    await settle();
    expect(shell.webViewRestarts).toBe(0);
    expect(stop).toHaveBeenCalledOnce();
    expect(shell.exits).toEqual([0]);
    expect(onDisk().unsaved).toBe('yes');
  });

  it('during a system shutdown with a session live: ends the app with Chromium, starting nothing again', async () => {
    app.storage.local.write({ focusEndTime: NOW + 25 * 60_000, sessionStartTime: NOW });
    shell.power('shutdown');
    shell.loseWebView();
    await settle();
    expect(shell.webViewRestarts).toBe(0);
    expect(shell.exits).toEqual([0]);
    expect(onDisk().focusEndTime).toBe(NOW + 25 * 60_000);
  });

  it('gives up after five restarts within a minute with the failed-start box and code 1; a restart that fails does too', async () => {
    app.storage.local.write({ focusEndTime: NOW + 3_600_000 });
    for (let i = 0; i < MAX_RESTARTS; i++) {
      shell.loseWebView();
      await settle();
      now += 1000;
    }
    expect(shell.webViewRestarts).toBe(MAX_RESTARTS);
    expect(shell.exits).toEqual([]);
    shell.loseWebView();
    await settle();
    expect(shell.exits).toEqual([1]);
    expect(shell.errorBoxes.at(-1)?.text).toMatch(/^Tarnwell could not start\.\n\n.*Chromium closed 6 times within a minute/);

    now += 60_000;
    shell.restartFailure = new Error('no Chromium');
    shell.loseWebView();
    await settle();
    expect(shell.exits).toEqual([1, 1]);
  });
});

describe('restartAllowed', () => {
  it.each([
    { earlier: [], allowed: true },
    { earlier: [NOW - 1000, NOW - 2000, NOW - 3000, NOW - 4000], allowed: true },
    { earlier: [NOW - 1000, NOW - 2000, NOW - 3000, NOW - 4000, NOW - 5000], allowed: false },
    { earlier: [NOW - 60_000, NOW - 2000, NOW - 3000, NOW - 4000, NOW - 5000], allowed: true },
  ])('$earlier.length earlier: $allowed', ({ earlier, allowed }) => {
    expect(restartAllowed(earlier, NOW)).toBe(allowed);
  });
});
