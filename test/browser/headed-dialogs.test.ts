// The app's dialogs as a user meets them on a desktop with a window manager: shown, answered
// with the real mouse and keyboard, and only then acted on.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import { BUILD, chromiumPath, pageOf, ROOT, windowShowing } from './browser-helpers';
import { startHeadedApp, type HeadedApp } from './headed-app';
import { windowsTitled, xdotool, type VirtualDisplay, type XWindow } from './xvfb';

/**
 * Started once for the whole file. The tests share its display, windows and storage, so each has
 * to leave no box open for the next.
 */
let headed: HeadedApp;
let xvfb: VirtualDisplay;
let shell: ChromiumShell;
let app: App;
const programs = mkdtempSync(join(tmpdir(), 'tw-programs-'));
/**
 * Used by the failing app in the last test. The shared app gets its own log from startHeadedApp,
 * which holds its error lines.
 */
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined };
/**
 * One session of 25 minutes: the end minus the start is 1,500,000 ms, the same as durationMs. The
 * tests compare storage against this very value to see whether the history was kept.
 */
const history = [{ startTime: 1_700_000_000_000, endTime: 1_700_001_500_000, durationMs: 1_500_000, completed: true, paused: false }];

beforeAll(async () => {
  // A file for the chooser to find; it is picked by its path and never started. It must exist
  // before the chooser is asked to open it.
  writeFileSync(join(programs, 'writer.exe'), 'MZ');
  headed = await startHeadedApp({
    name: 'dialogs',
    windowManager: true,
    files: {
      'local.json': { focusHistory: history },
      // With recording off Settings offers Delete All Analytics Data; one app on the list makes the picker take one app.
      'sync.json': {
        recordFocusHistory: false,
        analyticsSync: { xp: 10, level: 1 },
        appWhitelist: [{ name: 'Notes', exe: '/opt/notes/notes.exe', exeName: 'notes.exe', aumid: null, addedAt: 1 }],
      },
    },
  });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ xvfb, shell, app } = headed);
}, 60000);
afterAll(() => headed?.stop());

const mouse = (...args: string[]) => xdotool(xvfb.display, ...args);

/** The X window that shows a page: the one under its title, the page filling its lower part. */
async function xWindowOf(page: Page): Promise<XWindow> {
  const title = await page.title();
  return vi.waitFor(
    () => {
      // Windows placed far off to the left are on no screen a user sees, so they are left out.
      // When none remains, the expectation throws and waitFor looks again, for up to five seconds.
      const [found] = windowsTitled(xvfb.display, title).filter((w) => w.x > -1000);
      expect(found).toBeDefined();
      return found;
    },
    { timeout: 5000 },
  );
}

/** Clicks an element of a page with the real mouse, where the user sees it once the page stopped moving. */
async function click(page: Page, selector: string): Promise<void> {
  const box = await vi.waitFor(
    async () => {
      // The whole measurement runs again on each attempt, so a page that is still scrolling or
      // unfolding is retried until its element rests.
      const at = await page.evaluate(async (s) => {
        const element = document.querySelector(s)!;
        element.scrollIntoView({ block: 'center' });
        const place = () => {
          const rect = element.getBoundingClientRect();
          return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
        };
        const first = place();
        // Two nested animation frames let the page lay out and paint at least once between the two
        // measurements; within a single frame a moving element would look still.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const second = place();
        // Gives the topmost element at that point, or null outside the viewport. Something lying
        // over the target is found instead of it, so a covered button is not steady and is not
        // clicked.
        const hit = document.elementFromPoint(second.x, second.y);
        const steady = first.x === second.x && first.y === second.y && !!hit && element.contains(hit);
        return { ...second, steady, innerWidth, innerHeight };
      }, selector);
      expect(at.steady).toBe(true);
      return at;
    },
    { timeout: 5000, interval: 100 },
  );
  const window = await xWindowOf(page);
  // Turns page coordinates into screen coordinates. The X window is larger than the page by the
  // browser's own bar above it, and that difference is added. With a window at (100, 50) of 1000 ×
  // 700, a page of 1000 × 660 and a target at (200, 300), the click lands at x = 100 + 0 + 200 =
  // 300 and y = 50 + 40 + 300 = 390.
  const x = window.x + (window.width - box.innerWidth) + box.x;
  const y = window.y + (window.height - box.innerHeight) + box.y;
  mouse('mousemove', String(x), String(y), 'click', '1');
}

/** Settings with its Extended Settings open, where the history and schedule controls are. */
async function settingsOpen(): Promise<Page> {
  // An open Settings window is used again; a new one is opened only if there is none, as after the
  // test that closes it.
  if (!shell.windows().some((w) => !w.isClosed() && w.url().startsWith(`${shell.loadOrigin}options.html`))) app.windows.openPage('options');
  const { page } = await windowShowing(shell, 'options.html');
  // Settings may still be unfolded from an earlier test, so the header is clicked only while the
  // content lacks its open class.
  if (!(await page.evaluate(() => document.getElementById('extended-settings-content')!.classList.contains('open')))) await click(page, '#extended-settings-header');
  // The real click returns before the page has handled it, so the class is waited for.
  await vi.waitFor(async () => expect(await page.evaluate(() => document.getElementById('extended-settings-content')!.classList.contains('open'))).toBe(true));
  return page;
}

/** The shell's box that is up, with what it shows. */
async function dialogShown(owner: ChromiumShell = shell): Promise<{ page: Page; texts: string[]; buttons: string[]; focused: string }> {
  return vi.waitFor(
    async () => {
      // The shell's box is a window of its own on about:blank, told apart from the app's pages by
      // that address. The owner parameter lets the last test look among the windows of another
      // shell.
      const window = owner.windows().find((w) => !w.isClosed() && w.isVisible() && w.url().startsWith('about:blank'));
      expect(window).toBeDefined();
      const page = pageOf(window!);
      const shown = await page.evaluate(() => ({
        title: document.title,
        texts: [...document.querySelectorAll('p')].map((p) => p.textContent ?? ''),
        buttons: [...document.querySelectorAll('button')].map((b) => b.textContent ?? ''),
        focused: document.activeElement?.textContent ?? '',
      }));
      expect(shown.title).toBe('Tarnwell');
      // On the screen, in front: the window the user's keys go to.
      const [onScreen] = windowsTitled(xvfb.display, 'Tarnwell');
      expect(onScreen?.x).toBeGreaterThanOrEqual(0);
      // xdotool sends keys to whichever window has the focus. Callers press Escape or Return right
      // after this returns, so the box must be the active window by then, or the keys would go
      // elsewhere.
      expect(mouse('getactivewindow', 'getwindowname').trim()).toBe('Tarnwell');
      return { page, ...shown };
    },
    { timeout: 10000, interval: 100 },
  );
}

async function dialogGone(): Promise<void> {
  // Asks the display, not the shell, so the box counts as gone only when its window has left the
  // screen.
  await vi.waitFor(() => expect(windowsTitled(xvfb.display, 'Tarnwell')).toEqual([]), { timeout: 5000 });
}

describe('dialogs on a desktop', () => {
  it('asks before Delete All Analytics Data: Escape and Cancel keep the history, a click on OK removes it', async () => {
    const settings = await settingsOpen();
    // Reads both stores at each call, because deleting has to remove the session history in local
    // storage and the summary in sync storage.
    const stored = () => ({ history: app.storage.local.read(['focusHistory']).focusHistory, summary: app.storage.sync.read(['analyticsSync']).analyticsSync });

    await click(settings, '#btn-delete-history');
    const asked = await dialogShown();
    expect(asked.texts).toEqual(['Are you sure you want to permanently delete all your analytics data? This cannot be undone.']);
    expect(asked.buttons).toEqual(['Cancel', 'OK']);
    expect(asked.focused).toBe('OK');
    // Settings waits for the answer; the app's other windows go on.
    const { page: sound } = await windowShowing(shell, 'sound.html');
    // An answer from this page shows that its scripts still run while Settings is held up by its
    // question.
    expect(await sound.evaluate(() => 6 * 7)).toBe(42);
    mouse('key', 'Escape');
    await dialogGone();
    expect(stored()).toEqual({ history, summary: { xp: 10, level: 1 } });

    await click(settings, '#btn-delete-history');
    // The selector takes the button that is not the default one, which is Cancel; button.default
    // further down is OK.
    await click((await dialogShown()).page, 'button:not(.default)');
    await dialogGone();
    expect(stored()).toEqual({ history, summary: { xp: 10, level: 1 } });

    await click(settings, '#btn-delete-history');
    await click((await dialogShown()).page, 'button.default');
    await dialogGone();
    // After OK the page still has to carry out the deletion, so this is waited for, whereas after
    // Escape and Cancel nothing should follow.
    await vi.waitFor(() => expect(stored()).toEqual({ history: undefined, summary: undefined }));
  }, 60000);

  it('shows an alert over Settings until the user dismisses it with Enter', async () => {
    const settings = await settingsOpen();
    await click(settings, '#btn-show-schedule-form');
    // Saves the form just as it opened, with nothing filled in, which is what brings up the alert.
    await click(settings, '#btn-save-schedule');
    const alert = await dialogShown();
    expect(alert.texts).toEqual(['Please select at least one day, a valid time, and duration.']);
    expect(alert.buttons).toEqual(['OK']);
    mouse('key', 'Return');
    await dialogGone();
    // Settings goes on once it was dismissed.
    expect(await settings.evaluate(() => document.title)).toBeTruthy();
  }, 60000);

  it("takes a prompt's answer typed into its field, and Enter there gives it", async () => {
    const settings = await settingsOpen();
    // Not awaited here: prompt holds the page until it is answered, so waiting at this point would
    // never end. The promise is awaited after Return has been pressed.
    const answer = settings.evaluate(() => prompt('Name this workspace', 'Deep work'));
    const asked = await dialogShown();
    expect([asked.texts, asked.buttons]).toEqual([['Name this workspace'], ['Cancel', 'OK']]);
    // The field has the keyboard with its text selected, so typing replaces it.
    mouse('type', '--delay', '20', 'Writing');
    mouse('key', 'Return');
    expect(await answer).toBe('Writing');
    await dialogGone();
  }, 60000);

  it('takes the box away with the window that asked, when that window is closed', async () => {
    const settings = await settingsOpen();
    // The window is closed while confirm is still waiting, so this evaluate can reject. The catch
    // keeps that from surfacing as an unhandled rejection and failing the run.
    void settings.evaluate(() => confirm('Remove this workspace?')).catch(() => undefined);
    await dialogShown();
    // Closes the window that asked, not the box; the box has to go by itself.
    shell.windows().find((w) => !w.isClosed() && w.url().startsWith(`${shell.loadOrigin}options.html`))!.close();
    await dialogGone();
  }, 60000);

  it('refuses to quit during a session with a box whose OK closes it', async () => {
    // Makes a session by writing its end, 25 minutes ahead, and its start straight into storage,
    // without going through the popup.
    app.storage.local.write({ focusEndTime: Date.now() + 25 * 60_000, sessionStartTime: Date.now() });
    shell.quit();
    const refusal = await dialogShown();
    expect(refusal.texts).toEqual(["Tarnwell can't quit during a session", 'Use Stop Focus or an Emergency Unlock in the popup to end the session first.']);
    expect(refusal.buttons).toEqual(['OK']);
    await click(refusal.page, 'button');
    await dialogGone();
    // The app is still there.
    const { page: sound } = await windowShowing(shell, 'sound.html');
    expect(await sound.evaluate(() => 1 + 1)).toBe(2);
    // Takes the session out again, so that the following tests and the closing of the app do not
    // run as if one were still going on.
    app.storage.local.delete(['focusEndTime', 'sessionStartTime']);
  }, 60000);

  it('lets Browse for a program choose a file in the chooser, and a cancelled chooser choose none', async () => {
    const settings = await settingsOpen();
    // The file chooser is a native window and not a page, so it is found by its title on the
    // display and driven by keys alone.
    const chooser = () => windowsTitled(xvfb.display, 'Open File');
    await click(settings, '#tw-apps-add');
    await vi.waitFor(async () => expect(await settings.evaluate(() => !!document.getElementById('tw-picker-browse'))).toBe(true));

    await click(settings, '#tw-picker-browse');
    await vi.waitFor(() => expect(chooser()).toHaveLength(1), { timeout: 10000 });
    mouse('key', 'Escape');
    await vi.waitFor(() => expect(chooser()).toEqual([]), { timeout: 5000 });
    // Nothing was chosen: the picker stays, and no countdown starts.
    expect(await settings.evaluate(() => [!!document.getElementById('tw-picker'), document.getElementById('tw-apps-timer')!.classList.contains('hidden')])).toEqual([true, true]);

    // The picker stayed open after the cancelled chooser, so Browse is clicked again without
    // opening the picker first.
    await click(settings, '#tw-picker-browse');
    await vi.waitFor(() => expect(chooser()).toHaveLength(1), { timeout: 10000 });
    // The chooser's location field takes a typed path; Alt+O is its Open button.
    mouse('key', 'ctrl+l');
    mouse('type', '--delay', '20', join(programs, 'writer.exe'));
    mouse('key', 'alt+o');
    await vi.waitFor(() => expect(chooser()).toEqual([]), { timeout: 5000 });
    // The label shows the name taken from the chosen file, writer.exe without its ending, and that
    // the countdown has begun.
    await vi.waitFor(async () => expect(await settings.evaluate(() => document.getElementById('tw-apps-timer-label')!.textContent)).toBe('Whitelisting writer in…'));
  }, 60000);

  it('shows the box of a failed start, and the app ends only once it was read', async () => {
    const exits: number[] = [];
    // exitProcess is replaced by one that notes the code; a real exit would end the test run
    // itself. The shell appears on the same display as the shared app, because startHeadedApp
    // leaves DISPLAY set until its stop.
    const failing = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: false, log: quiet, exitProcess: (code) => exits.push(code) });
    try {
      // Pages without the engine's scripts: the start fails once the web view is up.
      const started = await launch({
        shell: failing,
        paths: { pagesDir: mkdtempSync(join(tmpdir(), 'tw-no-pages-')), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
        env: { TW_DATA_DIR: mkdtempSync(join(tmpdir(), 'tw-failing-')) },
        log: quiet,
      });
      // A failed start resolves to undefined instead of rejecting; the reason goes into the box.
      expect(started).toBeUndefined();
      const box = await dialogShown(failing);
      expect(box.texts[0]).toMatch(/^Tarnwell could not start\.\n\nError: /);
      expect(box.buttons).toEqual(['OK']);
      // Half a second gives an early exit time to show itself. Checked at once, the empty list
      // would prove little.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(exits).toEqual([]);
      await click(box.page, 'button');
      // Exactly one exit with code 1, and only after the click.
      await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 10000 });
    } finally {
      // Runs also when an expectation above failed, so the second browser does not outlive the
      // test.
      await failing.close();
    }
  }, 60000);
});
