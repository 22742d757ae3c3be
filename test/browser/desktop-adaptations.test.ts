// The desktop adaptations through the real host in headless Chromium: the popup's line under
// Start, the navigation bar of the main-window pages, and Settings with its browser-only parts
// hidden for good and its desktop blocks. This computer has no driver set, so every page that
// could promise closed apps says that apps will not be closed here; the Whitelisted Apps card
// runs on a second app that is handed a driver set of two open programs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRecord, PlatformDriver } from '../../contracts/driver';
import { knownApps } from '../../platform/windows/known-apps';
import { startApp, type AppHarness } from './app-harness';

const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
/**
 * The app without a driver set, used by the first group of tests. The second group starts another
 * one, because the driver set is handed over at the start.
 */
let harness: AppHarness;
const windowShowing = async (page: string) => (await harness.windowShowing(page)).page;

beforeAll(async () => {
  // Both settings are used further down: blockSystemTools starts switched on so that a test can
  // switch it off, and "soon" is a delay that is no number, which must fall back to 150 seconds.
  harness = await startApp({ name: 'desktop-adapt', start: START, sync: { blockSystemTools: true, frictionTimersDelay: 'soon' } });
}, 90000);
afterAll(() => harness?.shell.close());

describe('the desktop adaptations in the app', () => {
  // Assigned by the test that opens Settings and used again by the countdown test after it, so the
  // latter cannot run alone or first.
  let settings: Page;

  it('give the popup its line under Start, saying that apps will not be closed on this computer', async () => {
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const popup = await windowShowing('popup.html');
    // The line is put in by a script after the page loads. Waiting for it keeps the lookups below,
    // which assume that their elements exist, from failing on null.
    await popup.waitForSelector('#tw-desktop-warning');
    const seen = await popup.evaluate(() => ({
      after: document.getElementById('btn-study')!.nextElementSibling!.id,
      warning: document.getElementById('tw-desktop-warning')!.textContent,
      confirmBody: getComputedStyle(document.querySelector('#state-start-confirm .confirm-body')!).display,
      note: document.getElementById('tw-desktop-confirm-note')!.textContent,
    }));
    expect(seen.after).toBe('tw-desktop-warning');
    expect(seen.warning).toMatch(/^Apps will not be closed on this computer/);
    // The page's own text in the start confirmation is hidden and the desktop note stands in the
    // confirmation's place, so the user reads one statement about closing apps, not two that
    // differ.
    expect(seen.confirmBody).toBe('none');
    expect(seen.note).toMatch(/^Apps will not be closed on this computer/);
  });

  it('put How it Works\' help corner under the bar, clear of the title at any width', async () => {
    harness.app.windows.create({ url: 'chrome-extension://tarnwell/info.html' });
    const info = await windowShowing('info.html');
    await info.waitForSelector('#tw-desktop-nav');
    // One wide and one narrow viewport, since the corner and the title can come near each other in
    // different ways at each.
    for (const width of [1200, 820]) {
      await info.setViewportSize({ width, height: 700 });
      const [corner, bar, title] = await info.evaluate(() => {
        // the title's text, not its box, which spans the page
        const text = document.createRange();
        text.selectNodeContents(document.querySelector('h1')!);
        // evaluate hands back a serialised copy, and a DOMRect keeps its numbers in getters that
        // such a copy would lose. toJSON turns each into a plain object first, in the order
        // corner, bar, title.
        return [...['.help-corner', '#tw-desktop-nav'].map((selector) => document.querySelector(selector)!.getBoundingClientRect()), text.getBoundingClientRect()].map((rect) => rect.toJSON() as DOMRect);
      });
      // The second argument labels a failure with the width that caused it.
      expect(corner.top, `${width}`).toBeGreaterThanOrEqual(bar.bottom);
      // Clear of the title means ending above it or to the left of it; either is enough. A corner
      // ending at 90 passes over a title starting at 100, even if the two overlap sideways.
      expect(corner.bottom <= title.top || corner.right <= title.left, `${width}`).toBe(true);
    }
    await info.close();
  });

  it('give Settings one bar with its own entry current, and keep the hidden parts hidden whatever the page does', async () => {
    // The tray menu is no web page that Playwright could click, so the item's handler is called
    // directly.
    harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
    settings = await windowShowing('options.html');
    await settings.waitForSelector('#tw-desktop-protections');
    // The changes and the measuring happen in one evaluate, so no other page script runs in
    // between. getComputedStyle takes the changes into account at once. It reports each element's
    // own display, so "none" means the element itself is hidden, even against an inline "flex" or
    // "block".
    const seen = await settings.evaluate(() => {
      const row = document.getElementById('incognito-toggle')!.closest<HTMLElement>('.setting-row')!;
      const siteCard = document.getElementById('whitelist-section')!.closest<HTMLElement>('.settings-group')!;
      const timer = document.getElementById('incognito-timer-container')!;
      // What a page script might do to show them again.
      row.style.display = 'flex';
      siteCard.hidden = false;
      siteCard.style.display = 'block';
      timer.classList.remove('hidden');
      return {
        bars: document.querySelectorAll('#tw-desktop-nav').length,
        first: document.body.firstElementChild!.id,
        current: Array.from(document.querySelectorAll('#tw-desktop-nav a[aria-current="page"]')).map((a) => a.textContent),
        hidden: [row, timer, siteCard].map((el) => getComputedStyle(el).display),
        order: [document.getElementById('tw-desktop-settings')!.nextElementSibling === row, document.getElementById('delete-history-container')!.nextElementSibling!.id],
        systemTools: (document.getElementById('tw-block-system-tools') as HTMLInputElement).checked,
        noBlocking: getComputedStyle(document.getElementById('tw-desktop-no-blocking')!).display,
        hardened: (document.getElementById('tw-hardened') as HTMLInputElement).disabled,
      };
    });
    // A single bar, placed as the first thing in the body, shows that the adaptation was applied
    // once and not again on top of itself.
    expect(seen.bars).toBe(1);
    expect(seen.first).toBe('tw-desktop-nav-wrap');
    expect(seen.current).toEqual(['Settings']);
    expect(seen.hidden).toEqual(['none', 'none', 'none']);
    // The desktop settings stand directly before the hidden incognito row, and the protections
    // block directly after the delete-history container. Moving either in the page breaks this
    // check.
    expect(seen.order).toEqual([true, 'tw-desktop-protections']);
    expect(seen.systemTools).toBe(true);
    // Without a driver set the notice about apps not being closed is visible and the hardened
    // switch cannot be used, whatever is stored.
    expect(seen.noBlocking).not.toBe('none');
    expect(seen.hardened).toBe(true);
    expect(harness.pageErrors).toEqual([]);
  });

  it('count a delay that is not a positive number as 150 seconds when a protection is switched off', async () => {
    await settings.bringToFront();
    await settings.click('#extended-settings-header');
    // The countdown is meant for a window the user stays in, so the page must have the focus
    // before the switch is clicked.
    await expect.poll(() => settings.evaluate(() => document.hasFocus())).toBe(true);
    await settings.click('#tw-block-system-tools-switch');
    await settings.waitForSelector('#tw-block-system-tools-timer:not(.hidden)');
    // 150 seconds shown as minutes and seconds: 2 × 60 + 30.
    expect(await settings.textContent('#tw-block-system-tools-display')).toBe('02:30');
    // Stops one second short of the end. The stored value must still be true here, which shows
    // that the switch alone changes nothing; the last second then brings the change.
    await harness.advance(149_000);
    expect(harness.app.storage.sync.read(['blockSystemTools'])).toEqual({ blockSystemTools: true });
    await harness.advance(1000);
    // The page writes the setting through the host, so the new value is polled for rather than
    // expected at once.
    await expect.poll(() => harness.app.storage.sync.read(['blockSystemTools'])).toEqual({ blockSystemTools: false });
    expect(await settings.isVisible('#tw-block-system-tools-timer')).toBe(false);
  }, 60000);
});

describe('the Whitelisted Apps card in the app', () => {
  // The app as a computer with a driver set runs it: two programs open, nothing installed.
  const open = (pid: number, exeName: string): AppRecord => ({ hwnd: pid * 16, pid, closePid: pid, exe: `C:\\Apps\\${exeName}`, exeName, aumid: null, title: exeName.replace('.exe', ''), name: exeName.replace('.exe', '') });
  // Asking to close and ending a process report success without touching anything, and no app is
  // installed, so the picker has just the two open programs to offer from this driver.
  const driver: PlatformDriver = {
    apps: { appWindows: () => [open(4100, 'writer.exe'), open(4200, 'chat.exe')], askToClose: () => true, endProcess: () => true, windowExists: () => true, installedApps: () => [] },
    known: knownApps,
    greyscale: { set: () => true, release: () => undefined },
  };
  let withDriver: AppHarness;
  beforeAll(async () => {
    withDriver = await startApp({ name: 'desktop-apps', start: START, sync: {}, platformDriver: driver });
  }, 90000);
  afterAll(() => withDriver?.shell.close());

  // Switching away, which cancels, is the headed test of real focus.
  it('pick an open app, wait out 02:30, the entry is stored once; a covered app needs no countdown', async () => {
    // Hides the outer harness on purpose: everything in this test goes to the second app, the one
    // with the driver set.
    const harness = withDriver;
    harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
    const settings = (await harness.windowShowing('options.html')).page;
    await settings.waitForSelector('#tw-apps-add');
    await settings.bringToFront();
    // Gives the list one entry to start from, so an added app shows as a length going from 1 to 2,
    // and the new entry is found at index 1, behind "Kept".
    harness.app.storage.sync.write({ appWhitelist: [{ name: 'Kept', exe: '', exeName: 'kept.exe', aumid: null, addedAt: 1 }] });
    // Opens the picker anew for each choice. The has-text match looks for the label anywhere
    // within an item, ignoring case.
    const pick = async (label: string) => {
      await settings.click('#tw-apps-add');
      await settings.click(`#tw-picker .tw-picker-item:has-text("${label}")`);
    };
    await pick('writer');
    await expect.poll(() => settings.textContent('#tw-apps-timer-display')).toBe('02:30');
    await harness.advance(149_000);
    // After 149 of 150 seconds the list still holds only "Kept"; nothing is stored ahead of time.
    expect(harness.app.storage.sync.read(['appWhitelist']).appWhitelist).toHaveLength(1);
    await harness.advance(1000);
    await expect.poll(() => (harness.app.storage.sync.read(['appWhitelist']).appWhitelist as unknown[]).length).toBe(2);
    expect((harness.app.storage.sync.read(['appWhitelist']).appWhitelist as { exeName: string; name: string }[])[1]).toMatchObject({ name: 'writer', exeName: 'writer.exe' });
    await expect.poll(() => settings.locator('#tw-apps-list .tw-app-row').count()).toBe(2);

    // The same app a second time: it is already covered, so a notice replaces the countdown.
    await pick('writer');
    await expect.poll(() => settings.textContent('#tw-apps-notice')).toBe('writer is already on your list.');
    // Read only after the notice has appeared, when the page has already decided; an earlier look
    // could find the timer hidden merely because nothing had happened yet.
    expect(await settings.isVisible('#tw-apps-timer')).toBe(false);
    expect(harness.pageErrors).toEqual([]);
  }, 60000);
});
