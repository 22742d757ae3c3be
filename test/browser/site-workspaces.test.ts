// Site workspaces and Enforce Incognito Mode on the Settings page through the real host in
// headless Chromium. The desktop hides both, but the page's scripts run beneath: saving and
// switching workspaces writes the stored lists in one write each, a session that starts meanwhile
// locks the card, and with no private-window permission query on the desktop the switch is
// stored as asked with no status line.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageHostApi } from '../../contracts/host-api';
import { startApp, type AppHarness } from './app-harness';

/**
 * Functions given to `evaluate` run inside the page, where `chrome` exists. This line only
 * supplies types: calling `chrome` in a test body, outside `evaluate`, would throw.
 */
declare const chrome: PageHostApi;

/**
 * Handed to the app as its start time, so times the tests store are counted from it and not from
 * `Date.now()`. The session below ends at START + 25 minutes, 09:25 UTC.
 */
const START = Date.UTC(2024, 2, 12, 9, 0, 0);
const THREE = ['docs.example.com', 'wiki.example.org', 'localhost:5173'];

let harness: AppHarness;
let settings: Page;
/**
 * Reads the host's storage directly, not through the page. It is synchronous, so tests can poll it
 * until one key changes and then read the others at once.
 */
const stored = () => harness.app.storage.sync.read(['userWhitelist', 'whitelistWorkspaces', 'activeWorkspaceId']);
/**
 * Clicks through the DOM because the card is hidden here, and Playwright's own click would wait
 * for the button to be visible.
 */
const press = (id: string) => settings.evaluate((button) => document.getElementById(button)!.click(), id);
/**
 * Both the name and the label must match the whole text. The active row has no "Switch to" button,
 * so asking for it there makes the `evaluate` reject.
 */
const pressInRow = (name: string, label: string) =>
  settings.evaluate(
    ([row, button]) => {
      const item = [...document.querySelectorAll('#workspaces-container .workspace-item')].find((element) => element.querySelector('.workspace-name')!.textContent === row)!;
      [...item.querySelectorAll('button')].find((element) => element.textContent === button)!.click();
    },
    [name, label],
  );
/**
 * `textContent` joins a row's parts without spaces: "Reading", "Active · 3 sites", "Rename" and
 * "Remove" read as `ReadingActive · 3 sitesRenameRemove`.
 */
const rows = () => settings.evaluate(() => [...document.querySelectorAll('#workspaces-container .workspace-item')].map((row) => row.textContent));
/**
 * Returns once the button is clicked, not once the workspace is stored, so callers poll for the
 * result.
 */
async function saveWorkspace(name: string): Promise<void> {
  await press('btn-add-workspace');
  await settings.evaluate((typed) => {
    (document.getElementById('workspace-name') as HTMLInputElement).value = typed;
    document.getElementById('btn-save-workspace')!.click();
  }, name);
}

beforeAll(async () => {
  harness = await startApp({ name: 'site-workspaces', start: START, sync: { userWhitelist: THREE, focusDuration: 25, restDuration: 5 } });
  harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
  settings = (await harness.windowShowing('options.html')).page;
  await vi.waitFor(async () => expect(await settings.textContent('#btn-add-workspace')).toBe('Save current whitelist as a workspace'), { timeout: 10000 });
}, 90000);
// `harness` is still undefined when `startApp` failed, hence the `?.`.
afterAll(() => harness?.shell.close());

describe('site workspaces through the real host', () => {
  it('are built on the desktop and hidden there', async () => {
    const hidden = await settings.evaluate(() => ({
      workspaces: document.getElementById('workspaces-container')!.closest('[style*="border-top"]')!.hasAttribute('data-desktop-hidden'),
      shown: document.getElementById('btn-add-workspace')!.checkVisibility(),
    }));
    expect(hidden).toEqual({ workspaces: true, shown: false });
  });

  it('save the list as a first workspace, start a second empty, and switch back', async () => {
    await saveWorkspace('Reading');
    await expect.poll(stored).toEqual({ userWhitelist: THREE, whitelistWorkspaces: [{ id: expect.stringMatching(/^ws-[0-9a-z]+-[0-9a-z]{1,5}$/), name: 'Reading', sites: THREE }], activeWorkspaceId: expect.any(String) });
    // The poll above accepts any string as the active id; these two lines tie it to the stored
    // workspace.
    const reading = stored().activeWorkspaceId;
    expect(stored().whitelistWorkspaces).toEqual([expect.objectContaining({ id: reading })]);
    await expect.poll(rows).toEqual(['ReadingActive · 3 sitesRenameRemove']);

    await saveWorkspace('Writing');
    await expect.poll(() => stored().userWhitelist).toEqual([]);
    // Read once, without polling: the emptied list and the new active id have to arrive together.
    // Two separate writes could leave the old id visible here.
    expect(stored().activeWorkspaceId).not.toBe(reading);
    await expect.poll(rows).toEqual(['Reading3 sitesSwitch toRenameRemove', 'WritingActive · 0 sitesRenameRemove']);
    expect(await settings.textContent('#active-workspace-badge')).toBe('Workspace: Writing');

    await pressInRow('Reading', 'Switch to');
    await expect.poll(() => stored().userWhitelist).toEqual(THREE);
    expect(stored().activeWorkspaceId).toBe(reading);
    await expect.poll(() => settings.textContent('#active-workspace-badge')).toBe('Workspace: Reading');
    expect(harness.pageErrors).toEqual([]);
  }, 30000);

  it('lock once a session starts elsewhere, and refuse a switch with the locked alert', async () => {
    // The session is written from the popup, a second page, so Settings can learn of it only
    // through the stored change.
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const popup = (await harness.windowShowing('popup.html')).page;
    await popup.evaluate((end) => chrome.storage.local.set({ focusEndTime: end }), START + 25 * 60_000);
    await expect.poll(() => settings.evaluate(() => document.getElementById('workspaces-locked-note')!.classList.contains('hidden'))).toBe(false);
    expect(await settings.evaluate(() => (document.getElementById('btn-add-workspace') as HTMLButtonElement).disabled)).toBe(true);
    const before = stored();
    // A press that arrives although the button is disabled is refused all the same.
    await settings.evaluate(() => {
      // Relies on the test before: Reading is active, so the one "Switch to" button left belongs
      // to Writing.
      const button = [...document.querySelectorAll<HTMLButtonElement>('#workspaces-container button')].find((element) => element.textContent === 'Switch to')!;
      // `click()` on a disabled button fires no event, so it must be enabled for the press to
      // reach the page's handler.
      button.disabled = false;
      button.click();
    });
    // Waiting for the alert first shows that the press was handled. Comparing the storage straight
    // away would pass even if nothing had happened yet.
    await expect.poll(() => harness.logged.some((line) => line.includes('[dialog] alert: Workspaces are locked during a focus session — your whitelist is fixed until it ends.'))).toBe(true);
    expect(stored()).toEqual(before);
    // Ends the session again, so the next test finds Settings unlocked.
    await popup.evaluate(() => chrome.storage.local.remove('focusEndTime'));
    await expect.poll(() => settings.evaluate(() => document.getElementById('workspaces-locked-note')!.classList.contains('hidden'))).toBe(true);
  }, 30000);
});

describe('Enforce Incognito Mode through the real host', () => {
  it('is stored on at once with no status line, the desktop having no permission query', async () => {
    await settings.evaluate(() => {
      const toggle = document.getElementById('incognito-toggle') as HTMLInputElement;
      // Setting `checked` from a script fires no event, so `change` is dispatched by hand.
      toggle.checked = true;
      toggle.dispatchEvent(new Event('change'));
    });
    await expect.poll(() => harness.app.storage.sync.read('requireIncognito')).toEqual({ requireIncognito: true });
    // Imitates the user coming back to the window, so the status line is read after the page's
    // focus listeners have run.
    await settings.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    const seen = await settings.evaluate(async () => ({
      extension: 'extension' in chrome,
      statusHidden: document.getElementById('incognito-status')!.classList.contains('hidden'),
      pending: await chrome.storage.local.get('incognitoEnablePending'),
    }));
    expect(seen).toEqual({ extension: false, statusHidden: true, pending: {} });
  });
});
