// The app's windows as a user sees them on a real X display: app windows with no browser
// interface, a popup that fits the work area, and nothing else on the screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POPUP_MARGIN } from '../../main/popup-placement';
import type { App } from '../../main/start-up';
import type { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { chromiumOf, pageOf } from './browser-helpers';
import { testTools } from '../../scripts/test-tools.mjs';
import { startHeadedApp, type HeadedApp } from './headed-app';
import { topLevelWindows, xdotool, type VirtualDisplay } from './xvfb';

let headed: HeadedApp;
let xvfb: VirtualDisplay;
let shell: ChromiumShell;
let app: App;
let dataDir: string;
/** The app's error lines, held so that an expected one stays out of the output and an unexpected one fails. */
let errors: unknown[][];
const tools = testTools('Xvfb', 'xwininfo', 'xdotool');

beforeAll(async () => {
  tools.require();
  headed = await startHeadedApp({ name: 'headed' });
  ({ xvfb, shell, app, dataDir, errors } = headed);
}, 60000);
afterAll(() => headed?.stop());

const sizes = (page: Page) => page.evaluate(() => ({ outerWidth, outerHeight, innerWidth, innerHeight, title: document.title }));

async function shown(file: string): Promise<ShellWindow> {
  let found: ShellWindow | undefined;
  await vi.waitFor(
    async () => {
      found = shell.windows().find((w) => w.url() === shell.loadOrigin + file && w.isVisible());
      expect(found).toBeDefined();
      expect(await pageOf(found!).evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 15000, interval: 100 },
  );
  return found!;
}

describe.skipIf(tools.skip !== undefined)('the app on a display', () => {
  it('shows app windows only: no browser interface, a popup inside the work area, no blank window', async () => {
    app.windows.openPopup(app.tray.anchor());
    app.windows.create({ url: 'chrome-extension://tarnwell/break.html' });
    const popup = await shown('popup.html');
    const session = await shown('break.html');
    const sound = shell.windows().find((w) => w.url() === `${shell.loadOrigin}sound.html`)!;

    // The popup's page is the popup page's width; its window settles at the reported height.
    await vi.waitFor(async () => expect((await sizes(pageOf(popup))).innerWidth).toBe(320), { timeout: 5000 });
    const { workArea } = shell.displayNearest();
    const popupOnScreen = await vi.waitFor(
      () => {
        const found = topLevelWindows(xvfb.display).find((w) => w.viewable && w.width === 320 && w.title === 'Tarnwell');
        expect(found).toBeDefined();
        expect([found!.x, found!.y]).toEqual([popup.getBounds().x, popup.getBounds().y]);
        return found!;
      },
      { timeout: 5000 },
    );
    expect(popupOnScreen.x).toBeGreaterThanOrEqual(workArea.x);
    expect(popupOnScreen.y).toBeGreaterThanOrEqual(workArea.y);
    expect(popupOnScreen.x + popupOnScreen.width).toBeLessThanOrEqual(workArea.x + workArea.width - POPUP_MARGIN);
    expect(popupOnScreen.y + popupOnScreen.height).toBeLessThanOrEqual(workArea.y + workArea.height - POPUP_MARGIN);

    // With no window manager to add a title bar, an app window has no frame at all; a tab
    // strip and an address bar would add to it.
    for (const window of [popup, session, sound]) {
      await vi.waitFor(async () => {
        const s = await sizes(pageOf(window));
        expect(s.outerHeight - s.innerHeight).toBe(0);
      });
    }
    expect((await sizes(pageOf(session))).outerWidth).toBe(620);

    // What can be seen on the screen is the two pages, under their own titles; the sound host is off it.
    const onScreen = topLevelWindows(xvfb.display).filter(
      (w) => w.viewable && w.x + w.width > 0 && w.y + w.height > 0 && w.x < xvfb.width && w.y < xvfb.height,
    );
    expect(onScreen.map((w) => w.title).sort()).toEqual(['Tarnwell', 'Time to wind down']);
    expect(topLevelWindows(xvfb.display).filter((w) => /about:blank|New Tab|Chromium$/.test(w.title))).toEqual([]);

    // The browser's shortcuts for a new window, tab or incognito window, typed on the real
    // keyboard into the popup, open nothing, not even for a moment.
    const opened: string[] = [];
    pageOf(popup).context().on('page', (page) => opened.push(page.url()));
    // The page hears each letter key let go, so the combinations are known to have reached it.
    await pageOf(popup).evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysLetGo: string[] }).keysLetGo = seen;
      addEventListener('keyup', (event) => {
        if (event.key.length === 1) seen.push(event.key.toLowerCase());
      });
    });
    // A click on the popup's heading gives it the keyboard.
    xdotool(xvfb.display, 'mousemove', String(popupOnScreen.x + 40), String(popupOnScreen.y + 24), 'click', '1');
    for (const combo of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) xdotool(xvfb.display, 'key', combo);
    await vi.waitFor(async () =>
      expect(await pageOf(popup).evaluate(() => (window as unknown as { keysLetGo: string[] }).keysLetGo)).toEqual(['n', 't', 'n']),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = topLevelWindows(xvfb.display).filter((w) => w.viewable);
    expect(after.filter((w) => /New Tab|Incognito|Chromium$/.test(w.title))).toEqual([]);
    expect(opened).toEqual([]);
    expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(3);
  }, 60000);

  it('after Chromium is killed during a session, shows the popup again as an app window, and no blank window', async () => {
    app.storage.local.write({ focusEndTime: Date.now() + 25 * 60_000, sessionStartTime: Date.now() });
    const before = await shown('popup.html');
    process.kill(chromiumOf(process.pid, dataDir)!, 'SIGKILL');
    await vi.waitFor(() => expect(before.isClosed()).toBe(true), { timeout: 5000 });
    const popup = await shown('popup.html');
    // While the window takes its new height, its page catches up a moment later.
    await vi.waitFor(async () => {
      const s = await sizes(pageOf(popup));
      expect([s.innerWidth, s.outerHeight - s.innerHeight]).toEqual([320, 0]);
    });
    await vi.waitFor(
      () => {
        const onScreen = topLevelWindows(xvfb.display).filter((w) => w.viewable && w.x + w.width > 0 && w.y + w.height > 0 && w.x < xvfb.width && w.y < xvfb.height);
        expect(onScreen.map((w) => w.title)).toEqual(['Tarnwell']);
      },
      { timeout: 5000 },
    );
    expect(errors).toEqual([['Chromium closed; Tarnwell starts it again in 1000 ms.']]);
  }, 60000);
});
