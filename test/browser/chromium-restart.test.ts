// Chromium's browser process killed under the app: the host starts it again, and a session
// goes on; outside one the app stays in the tray.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { launch } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { BUILD, chromiumOf, chromiumPath, ROOT } from './browser-helpers';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined };

/**
 * Collected here rather than closed in each test, so that a failed test's Chromium is ended as
 * well.
 */
const shells: ChromiumShell[] = [];
afterAll(async () => {
  for (const shell of shells) await shell.close();
});

describe('Chromium killed under the app', () => {
  it('during a live session: back within 5 s with the sound host and the popup; session, alarms and storage intact', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-restart-'));
    const shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log: quiet });
    shells.push(shell);
    const app = await launch({
      shell,
      paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
      env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
      log: quiet,
    });
    if (!app) throw new Error('the app did not start');
    // 25 minutes ahead, far beyond the test's own time limit, so neither the session nor its alarm
    // can run out while Chromium is being killed and restarted.
    const end = Date.now() + 25 * 60_000;
    app.storage.local.write({ focusEndTime: end, sessionStartTime: Date.now() });
    app.alarms.create('flashIconDone', { when: end });
    app.windows.openPopup();
    // Set before the kill, so a stop called at any point of the recovery is counted.
    const stop = vi.spyOn(app.desktop, 'stop');
    const loaded = (file: string) => shell.windows().some((w) => w.url() === shell.loadOrigin + file && !w.isClosed());
    await vi.waitFor(() => expect(loaded('popup.html') && loaded('sound.html')).toBe(true), { timeout: 10000 });

    // The shell runs in this process, so its Chromium is found as a child of `process.pid` whose
    // command line names this test's data folder.
    const pid = chromiumOf(process.pid, dataDir);
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    const killedAt = Date.now();
    // No process at all passes here as well as a new one; it only shows that the old one is gone.
    // The wait below, for the windows, shows that the browser is back.
    await vi.waitFor(() => expect(chromiumOf(process.pid, dataDir)).not.toBe(pid), { timeout: 5000, interval: 50 });
    await vi.waitFor(
      async () => {
        // Looked up again on each try, because a window found before the kill may not be the one
        // in use after it.
        const popup = shell.windows().find((w) => w.url() === `${shell.loadOrigin}popup.html`) as (ShellWindow & { page: Page }) | undefined;
        expect(loaded('sound.html')).toBe(true);
        expect(await popup?.page.evaluate(() => document.readyState)).toBe('complete');
      },
      { timeout: 5000, interval: 50 },
    );
    // The two waits may take 5 seconds each, so the total has to be checked on its own.
    expect(Date.now() - killedAt).toBeLessThan(5000);
    expect(app.storage.local.read(['focusEndTime'])).toEqual({ focusEndTime: end });
    // The file is read besides the store, to show that the value is on disk and not just in
    // memory.
    expect(JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8')).focusEndTime).toBe(end);
    expect(app.alarms.get('flashIconDone')?.scheduledTime).toBe(end);
    expect(stop).not.toHaveBeenCalled();
  }, 60000);

  it('a start over a profile another Chromium still holds waits for it to let go', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-restart-'));
    const { chromium } = await import('playwright-core');
    // Uses the `web-view` folder below the data folder, the same path `chromiumOf` looks for in a
    // command line.
    const holder = await chromium.launchPersistentContext(join(dataDir, 'web-view'), { executablePath: chromiumPath(), headless: true, chromiumSandbox: false });
    const shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log: quiet });
    shells.push(shell);
    shell.setUserDataFolder(dataDir);
    // Lets go after a second, while `whenReady` below is still waiting for the profile.
    setTimeout(() => void holder.close(), 1000);
    await shell.whenReady();
    // The holder is a child of this process over the same folder, so while it runs `chromiumOf`
    // would match it too.
    await holder.close();
    expect(chromiumOf(process.pid, dataDir)).toBeDefined();
  }, 60000);

  it('outside a session: the app stays, its storage saved, and Chromium comes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-restart-'));
    const child = spawn(process.execPath, [join(BUILD, 'main', 'main.js')], {
      env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    // Listening starts right away, since an exit that came before the listener would never be
    // reported.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await vi.waitFor(() => expect(output).toMatch(/started in \d+ ms/), { timeout: 20000, interval: 100 });
      // `expect.fail` throws while there is no process, which makes `waitFor` try again; once
      // there is one, its id is the result.
      const pid = await vi.waitFor(() => chromiumOf(child.pid!, dataDir) ?? expect.fail('no Chromium yet'), { timeout: 5000 });
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(() => expect(existsSync(join(dataDir, 'local.json'))).toBe(true), { timeout: 5000, interval: 50 });
      // A missing browser counts as the old one through `?? pid`, so this passes only when a new
      // process is running.
      await vi.waitFor(() => expect(chromiumOf(child.pid!, dataDir) ?? pid).not.toBe(pid), { timeout: 10000, interval: 50 });
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // An orderly end gives code 0; a process ended by the signal itself would give null.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60000);
});
