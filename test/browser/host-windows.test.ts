// The host end to end in a real Chromium: pages in their windows, through the real bridge,
// the real page requests and the engine's fixture main script.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type App } from '../../main/start-up';
import { Storage } from '../../main/storage';
import { ChromiumShell } from '../../shell/chromium-shell';
import type { PageHostApi } from '../../contracts/host-api';
import type { ShellWindow } from '../../shell/shell';
import { BUILD, chromiumPath, pageOf, ROOT } from './browser-helpers';

/** The page side of the host interface, as the functions run inside the pages see it. */
declare const chrome: PageHostApi;

/**
 * Fixture pages, handed to launch as pagesDir; the bridge script comes from the build instead, so
 * the pages run against the built bridge.
 */
const APP_PAGES = join(ROOT, 'test', 'fixtures', 'app');
/**
 * Tabs and messages carry addresses in this form, while a window's own url() starts with
 * shell.loadOrigin. A check on app.windows therefore compares with EXT and a check on
 * shell.windows() with loadOrigin.
 */
const EXT = 'chrome-extension://tarnwell/';

/**
 * One shell and one app serve all the tests here, so a window left open or a key left stored by
 * one test is still there for the next.
 */
let shell: ChromiumShell;
let app: App;
const dataDir = mkdtempSync(join(tmpdir(), 'tw-host-windows-'));
/**
 * Collects the log and error lines, arguments joined by spaces. They explain a failed start, and
 * the link test finds the hand-over to the browser in them.
 */
const logged: string[] = [];
const log = {
  log: (...args: unknown[]) => void logged.push(args.join(' ')),
  info: () => undefined,
  warn: () => undefined,
  debug: () => undefined,
  error: (...args: unknown[]) => void logged.push(args.join(' ')),
};

beforeAll(async () => {
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log });
  const started = await launch({
    shell,
    paths: { pagesDir: APP_PAGES, bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir },
    log,
  });
  // launch can resolve to nothing instead of throwing. Stopping here with the collected lines says
  // why, where each test would otherwise fail on an undefined app.
  if (!started) throw new Error(`the app did not start: ${logged.join('\n')}`);
  app = started;
}, 60000);
// The shell is undefined if beforeAll failed before creating it, hence the optional call.
afterAll(() => shell?.close());


/** The open window showing `page`, once its page has loaded. */
async function windowShowing(page: string): Promise<{ window: ShellWindow; page: Page }> {
  let found: ShellWindow | undefined;
  await vi.waitFor(
    async () => {
      // Looked up afresh on each retry, since the window may not exist yet or may still be on
      // another page. The prefix match also accepts an address with a fragment. With two windows
      // on the same page the first one listed is taken, so a leftover window can be mistaken for
      // the new one.
      found = shell.windows().find((w) => w.url().startsWith(shell.loadOrigin + page));
      expect(found).toBeDefined();
      expect(await pageOf(found!).evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 10000, interval: 50 },
  );
  return { window: found!, page: pageOf(found!) };
}

/**
 * Closes the popup by its own call and the tabs by id, then waits for the windows themselves. The
 * sound page's window is left out of the wait, so it may stay open.
 */
async function closeAll() {
  app.windows.closePopup();
  app.windows.remove(app.windows.query().map((t) => t.id));
  // A closing window leaves the tabs at once, but is gone only once its page has unloaded.
  await vi.waitFor(() => expect(shell.windows().filter((w) => !w.url().includes('sound.html'))).toEqual([]));
}

describe('pages through the real host', () => {
  it('read and write each storage area, and hear every change, their own included, but not an equal write', async () => {
    app.windows.openPage('page');
    const { page } = await windowShowing('page.html');
    app.windows.create({ url: `${EXT}break.html` });
    const { page: other } = await windowShowing('break.html');
    for (const p of [page, other]) {
      // Both pages must be listening before the first write, or the lists compared below would
      // lack its change. The list hangs on window because a later evaluate call cannot reach this
      // function's variables.
      await p.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        chrome.storage.onChanged.addListener((changes, area) => seen.push([area, changes]));
      });
    }
    const read = await page.evaluate(async () => {
      const out: unknown[] = [];
      for (const area of ['local', 'sync', 'session'] as const) {
        await chrome.storage[area].set({ [`${area}Key`]: { n: 1 } });
        out.push(await chrome.storage[area].get(null));
      }
      // The stored value is already { n: 1 }, so this write must be silent. The remove after it
      // does make a change, so an event wrongly sent for the equal write would stand between the
      // third and fourth entries and fail the comparison.
      await chrome.storage.local.set({ localKey: { n: 1 } });
      await chrome.storage.local.remove('localKey');
      return out;
    });
    // Every key of the area is answered, those the app wrote at its start among them.
    expect(read).toEqual([expect.objectContaining({ localKey: { n: 1 } }), expect.objectContaining({ syncKey: { n: 1 } }), expect.objectContaining({ sessionKey: { n: 1 } })]);
    const expected = [
      ['local', { localKey: { newValue: { n: 1 } } }],
      ['sync', { syncKey: { newValue: { n: 1 } } }],
      ['session', { sessionKey: { newValue: { n: 1 } } }],
      ['local', { localKey: { oldValue: { n: 1 } } }],
    ];
    // Changes reach the pages in their own time, so each list is polled until it equals the
    // expected one, order included. The page that wrote must have heard the same four as the
    // other.
    for (const p of [page, other]) {
      await vi.waitFor(async () => expect(await p.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(expected));
    }
    await closeAll();
  });

  it('answers translations and the manifest at once, gives a failed callback call nothing, and refuses other origins', async () => {
    app.windows.openPage('page');
    const { page } = await windowShowing('page.html');
    const local = await page.evaluate(() => {
      // Synchronous answers: no round trip to the host can have happened.
      const sync = [chrome.i18n.getMessage('greeting', ['Ana']), chrome.runtime.getManifest().version, chrome.i18n.getUILanguage()];
      // No tab has id 999, so the update fails. The callback is still called, with no arguments,
      // which gives the 0 at the end of the expected list.
      return new Promise((resolve) =>
        (chrome.tabs.update as (id: number, p: object, cb: (...a: unknown[]) => void) => void)(999, {}, (...args) => resolve([...sync, args.length])),
      );
    });
    expect(local).toEqual(['Hello Ana', '1.0.0', app.i18n.getUILanguage(), 0]);
    const rejected = await page.evaluate(() => chrome.tabs.update(999, {}).catch((e: Error) => e.message));
    expect(rejected).toBe('No tab with id: 999.');
    // The fixture page embeds a frame; the one that is not the main frame stands for another
    // origin.
    const foreign = page.frames().find((f) => f !== page.mainFrame())!;
    expect(
      await foreign.evaluate(() => Promise.all([chrome.i18n.getMessage('greeting'), chrome.storage.local.get(null).catch((e: Error) => e.message)])),
    ).toEqual(['', 'Not a Tarnwell page']);
    await closeAll();
  });

  it('refuses a value over the limit with an error naming it, and carries one under it to every window', async () => {
    await closeAll();
    app.windows.openPage('page');
    const { page } = await windowShowing('page.html');
    // The string is built inside the page, so only the number of megabytes crosses from the test.
    // A refusal comes back as its message rather than as a rejection.
    const write = (mb: number) =>
      page.evaluate((n) => chrome.storage.local.set({ big: 'x'.repeat(n * 1024 * 1024) }).then(() => 'stored', (e: Error) => e.message), mb);
    expect(await write(100)).toBe('The value of big is larger than the 32 MB a stored value may hold');
    expect(await write(31)).toBe('stored');
    // A different letter makes this a real change of the same size; writing the x's again would be
    // an equal write, which sends no change.
    expect(await page.evaluate(() => chrome.storage.local.set({ big: 'y'.repeat(31 * 1024 * 1024) }).then(() => 'stored again'))).toBe('stored again');
    // the change reached every window, and every window is still there to answer
    expect(await page.evaluate(() => chrome.storage.local.get('big').then((got) => (got.big as string).length))).toBe(31 * 1024 * 1024);
    expect(shell.windows().map((w) => w.isClosed())).not.toContain(true);
    // Later tests share this storage, so the 31 MB value is taken out again.
    await page.evaluate(() => chrome.storage.local.remove('big'));
  }, 60000);

  it('refuses a 100 MB key and a value 600 deep during a session, which goes on, its area whole at the next start', async () => {
    await closeAll();
    // 25 × 60,000 ms puts the end 1,500,000 ms ahead, so the session is still running while the
    // writes below are refused.
    const end = Date.now() + 25 * 60_000;
    app.storage.local.write({ focusEndTime: end, focusHistory: [{ startTime: 1, durationMs: 2 }] });
    app.windows.openPage('page');
    const { page } = await windowShowing('page.html');
    // The key alone is over the limit, its value being just 1. The message quotes the first 80
    // characters of the key and an ellipsis, not all 100 MB.
    expect(await page.evaluate(() => chrome.storage.local.set({ ['k'.repeat(100 * 1024 * 1024)]: 1 }).then(() => 'stored', (e: Error) => e.message))).toMatch(
      /^The value of k{80}… is larger than the 32 MB/,
    );
    expect(
      await page.evaluate(() => {
        // Each pass wraps the last value in one more array: 0, [0], [[0]], up to 600 levels. It is
        // tiny in bytes, so it tests the depth rule and not the size limit.
        let deep: unknown = 0;
        for (let i = 0; i < 600; i++) deep = [deep];
        return chrome.storage.local.set({ deep }).then(() => 'stored', (e: Error) => e.message);
      }),
    ).toContain('nests deeper than');
    expect(shell.windows().map((w) => w.isClosed())).not.toContain(true);
    expect(await page.evaluate(() => chrome.storage.local.get('focusEndTime'))).toEqual({ focusEndTime: end });
    // Writes out what is pending first, since the second Storage below reads the same folder from
    // disk, as a next start would.
    app.storage.flush();
    expect(new Storage({ dataDir }).local.read(['focusEndTime', 'focusHistory'])).toEqual({ focusEndTime: end, focusHistory: [{ startTime: 1, durationMs: 2 }] });
    app.storage.local.delete(['focusEndTime', 'focusHistory']);
  }, 60000);

  it('gives the engine a page message with its sender, and the page the first answer', async () => {
    app.windows.create({ url: `${EXT}done.html` });
    const { page } = await windowShowing('done.html');
    const answer = await page.evaluate(() => chrome.runtime.sendMessage({ action: 'ping', n: 7 }));
    const [tab] = app.windows.query({ url: `${EXT}done.html*` });
    // The sender's address is given in the extension form, not the load origin's, and its tab id
    // is the one the app's own query finds for that window.
    expect(answer).toEqual({ pong: 'ping 7', url: `${EXT}done.html`, tab: tab.id });
    await closeAll();
  });
});

describe('windows as tabs in a real Chromium', () => {
  it('reuses one main window, gives session pages their own, and fires removed once per window', async () => {
    const events: string[] = [];
    app.windows.on('created', (tab) => events.push(`created ${tab.id}`));
    app.windows.on('removed', (id) => events.push(`removed ${id}`));
    app.windows.openPage('options');
    await windowShowing('options.html');
    const insights = app.windows.openPage('analytics');
    const { window: main } = await windowShowing('analytics.html');
    // The options window was not joined by a second one: it moved on to analytics. That is why the
    // created events below hold a single id for both openPage calls.
    expect(shell.windows().filter((w) => w.url().includes('options.html'))).toEqual([]);
    const first = app.windows.create({ url: `${EXT}break.html` });
    const second = app.windows.create({ url: `${EXT}break.html` });
    expect(second.id).toBe(first.id + 1);
    await vi.waitFor(() => expect(shell.windows().filter((w) => w.url().includes('break.html'))).toHaveLength(2));
    expect(app.windows.query({ active: true }).map((t) => t.id)).toEqual([app.windows.soundTabId]);
    // One window is closed through the shell and two through the app's tabs; either way must give
    // one removed event per window.
    main.close();
    app.windows.remove([first.id, second.id]);
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('removed'))).toHaveLength(3));
    expect(events.filter((e) => e.startsWith('created'))).toEqual([`created ${insights.id}`, `created ${first.id}`, `created ${second.id}`]);
    // The three windows may finish closing in any order, so both sides are sorted; the created
    // events above keep their order.
    expect(events.filter((e) => e.startsWith('removed')).sort()).toEqual([`removed ${insights.id}`, `removed ${first.id}`, `removed ${second.id}`].sort());
  });

  it('sends outside links to the default browser and loads page-origin links in the same window', async () => {
    app.windows.openPage('page');
    const { window, page } = await windowShowing('page.html');
    const before = shell.windows().length;
    await page.click('#outside');
    // The hand-over is seen as a log line. The page's address is checked afterwards, to show that
    // the click did not also navigate the window.
    await vi.waitFor(() => expect(logged).toContain('[browser] https://example.com/elsewhere'));
    expect(page.url()).toBe(`${shell.loadOrigin}page.html`);
    await page.click('#own');
    await vi.waitFor(() => expect(window.url()).toBe(`${shell.loadOrigin}analytics.html`));
    expect(shell.windows()).toHaveLength(before);
    await closeAll();
  });

  it('finishes a link to a fragment of the page at once: its tab is complete, not left loading', async () => {
    app.windows.openPage('page');
    const { page } = await windowShowing('page.html');
    // Fetches the tab anew on each call, by prefix, so it is still found once #part is added to
    // its address.
    const tabOf = () => app.windows.query({}).find((tab) => tab.url.startsWith(`${EXT}page.html`));
    await vi.waitFor(() => expect(tabOf()?.status).toBe('complete'));
    await page.evaluate(() => (location.hash = 'part'));
    await vi.waitFor(() => expect(tabOf()?.url).toBe(`${EXT}page.html#part`));
    // Moving to a fragment loads no new document, so no page load follows that could end a loading
    // state.
    await vi.waitFor(() => expect(tabOf()?.status).toBe('complete'));
    await closeAll();
  });

  it('adapts every own page once, but not the sound page, and lets a page close its own window', async () => {
    app.windows.openPage('page');
    const { window, page } = await windowShowing('page.html');
    await vi.waitFor(async () => expect(await page.evaluate(() => document.documentElement.dataset.adapted)).toBe('1'));
    const { page: sound } = await windowShowing('sound.html');
    // The sound page has finished loading by now, and still carries no mark.
    expect(await sound.evaluate(() => document.documentElement.dataset.adapted)).toBeUndefined();
    await page.evaluate(() => window.close());
    await vi.waitFor(() => expect(window.isClosed()).toBe(true));
  });

  it('sizes the popup by its content: 100 reported gives 200 high, 1000 gives 720', async () => {
    app.windows.openPopup();
    const { window, page } = await windowShowing('popup.html');
    await vi.waitFor(() => expect(window.getBounds().height).toBe(200));
    // Content of 980px is well past the upper bound, so the window has to stop at 720 instead of
    // following it.
    await page.evaluate(() => (document.getElementById('content')!.style.height = '980px'));
    await vi.waitFor(() => expect(window.getBounds().height).toBe(720));
    await page.evaluate(() => window.close());
    await vi.waitFor(() => expect(app.windows.isPopupOpen()).toBe(false));
  });
});
