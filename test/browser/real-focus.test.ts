// The app's pages follow the real focus of their windows on a desktop with a window manager:
// another program brought to the front, or the window minimised, cancels every countdown that
// loosens something, and nothing is written; the popup closes when it loses the focus. Nothing
// here dispatches a focus event: openbox moves the focus as a user's click would.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppRecord, PlatformDriver } from '../../contracts/driver';
import { knownApps } from '../../platform/windows/known-apps';
import { startApp, type AppHarness } from './app-harness';
import { startDesktop, type Desktop } from './window-manager';

const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
const STOPPED = 'Countdown stopped because you switched away from this window. Nothing changed — switch it on again to start it.';

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop();
}, 60000);
afterAll(() => desktop?.stop());

const focusOf = (page: Page) => page.evaluate(() => ({ focused: document.hasFocus(), visibility: document.visibilityState }));

/** Gives the page's window the focus through the window manager and waits for the page to see it. */
async function bringToFront(page: Page): Promise<string> {
  const id = await desktop.windowTitled(await page.title());
  desktop.activate(id);
  await expect.poll(() => focusOf(page)).toEqual({ focused: true, visibility: 'visible' });
  return id;
}

describe('countdowns with another program brought to the front', () => {
  const open = (pid: number, exeName: string): AppRecord => ({ hwnd: pid * 16, pid, closePid: pid, exe: `C:\\Apps\\${exeName}`, exeName, aumid: null, title: exeName, name: exeName.replace('.exe', '') });
  const driver: PlatformDriver = {
    apps: { appWindows: () => [open(4100, 'writer.exe')], askToClose: () => true, endProcess: () => true, windowExists: () => true, installedApps: () => [] },
    known: knownApps,
    greyscale: { set: () => true, release: () => undefined },
  };
  let harness: AppHarness;
  let settings: Page;
  const stored = () => ({ ...harness.app.storage.sync.read(['unstoppableMode', 'strictWhitelisting', 'blockBackupsDuringSession', 'blockSystemTools', 'appWhitelist']), ...harness.app.storage.local.read(['focusEndTime']) });

  beforeAll(async () => {
    harness = await startApp({
      name: 'real-focus',
      start: START,
      headed: true,
      platformDriver: driver,
      // With one app on the list already, the picker adds one app at a click.
      sync: { unstoppableMode: true, strictWhitelisting: true, blockBackupsDuringSession: true, blockSystemTools: true, hasSeenStartConfirm: true, focusDuration: 30, restDuration: 0, appWhitelist: [{ name: 'Kept', exe: '', exeName: 'kept.exe', aumid: null, addedAt: 1 }] },
    });
    harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
    settings = (await harness.windowShowing('options.html')).page;
    await settings.waitForSelector('#tw-apps-add');
    await settings.emulateMedia({ reducedMotion: 'reduce' });
  }, 90000);
  afterAll(() => harness?.shell.close());

  // The page's own switches, each with its countdown card.
  const switches = ['unstoppable', 'strict-whitelist', 'block-backups'];

  it('Settings: the page switch-offs, an app addition and a protection switch-off all stop with their notes, and nothing is written', async () => {
    await bringToFront(settings);
    await settings.click('#extended-settings-header');
    for (const id of switches) await settings.click(`#${id}-toggle`);
    await settings.click('#tw-block-system-tools-switch');
    await settings.click('#tw-apps-add');
    await settings.click('#tw-picker .tw-picker-item:has-text("writer")');
    const cards = [...switches.map((id) => `#${id}-timer-container`), '#tw-block-system-tools-timer', '#tw-apps-timer'];
    await expect.poll(() => Promise.all(cards.map((card) => settings.isVisible(card)))).toEqual(cards.map(() => true));
    const before = stored();
    await harness.advance(5000);

    const other = await desktop.otherProgram();
    await expect.poll(() => focusOf(settings)).toEqual({ focused: false, visibility: 'visible' });
    const notes = [...switches.map((id) => `#${id}-timer-container + .cancel-note`), '#tw-block-system-tools-note'];
    await expect.poll(() => Promise.all(notes.map((note) => settings.locator(note).innerText()))).toEqual(notes.map(() => STOPPED));
    expect(await settings.innerText('#tw-apps-notice')).toMatch(/^Countdown stopped because you switched away from this window/);
    // Each switch shows its stored position again.
    expect(await Promise.all([...switches.map((id) => `#${id}-toggle`), '#tw-block-system-tools'].map((id) => settings.isChecked(id)))).toEqual([true, true, true, true]);
    // Well past every deadline, with the focus back, nothing has been written.
    other.activate();
    await harness.advance(200_000);
    expect(stored()).toEqual(before);
  }, 60000);

  it('Settings: minimising the window hides the page and stops a countdown', async () => {
    const id = await bringToFront(settings);
    await settings.click('#unstoppable-toggle');
    await expect.poll(() => settings.isVisible('#unstoppable-timer-container')).toBe(true);
    expect(await settings.isVisible('#unstoppable-timer-container + .cancel-note')).toBe(false);
    desktop.minimise(id);
    await expect.poll(() => focusOf(settings)).toEqual({ focused: false, visibility: 'hidden' });
    await expect.poll(() => settings.isVisible('#unstoppable-timer-container + .cancel-note')).toBe(true);
    await harness.advance(200_000);
    expect(harness.app.storage.sync.read(['unstoppableMode'])).toEqual({ unstoppableMode: true });
  }, 60000);

  it('the popup: Stop Focus stops when another program comes to the front, and the session goes on', async () => {
    // Unstoppable Mode would hide Stop Focus.
    harness.app.storage.sync.write({ unstoppableMode: false });
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const popup = await harness.windowShowing('popup.html');
    await bringToFront(popup.page);
    await popup.page.click('#btn-study');
    await expect.poll(() => popup.page.isVisible('#state-active')).toBe(true);
    const session = harness.app.storage.local.read(['focusEndTime']);
    await popup.page.click('#btn-disable');
    await expect.poll(() => popup.page.isVisible('#state-disabling')).toBe(true);
    await harness.advance(5000);

    (await desktop.otherProgram()).activate();
    // Kept open when it loses the focus (as a development copy may ask), the popup still
    // closes itself: its countdown is gone.
    await vi.waitFor(() => expect(popup.window.isClosed()).toBe(true), { timeout: 5000 });
    await harness.advance(200_000);
    expect(harness.app.storage.local.read(['focusEndTime'])).toEqual(session);
    expect(harness.pageErrors).toEqual([]);
  }, 60000);
});

describe('the popup losing the focus', () => {
  it.each([
    ['closes', false],
    ['stays open when asked to', true],
  ])('%s', async (_, keepPopupOpen) => {
    const harness = await startApp({ name: 'popup-focus', start: START, headed: true, keepPopupOpen, sync: {} });
    try {
      harness.app.windows.openPopup(harness.app.tray.anchor());
      const popup = await harness.windowShowing('popup.html');
      await bringToFront(popup.page);
      (await desktop.otherProgram()).activate();
      if (keepPopupOpen) {
        await expect.poll(() => focusOf(popup.page)).toEqual({ focused: false, visibility: 'visible' });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      await vi.waitFor(() => expect(popup.window.isClosed()).toBe(!keepPopupOpen), { timeout: 5000 });
    } finally {
      await harness.shell.close();
    }
  }, 60000);
});
