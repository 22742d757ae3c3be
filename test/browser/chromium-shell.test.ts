/*
 * Drives one headless shell over the fixture pages and checks what passes between a page and its
 * host: requests, reports, pushes, navigations, new windows, dialogs and window sizes. The tests
 * open windows of their own on that shared shell and work both ends, the page through Playwright
 * and the host through the shell's handlers. A page's request goes through its bridge's transport
 * and the own-page check to a single handler set up before the first window, which answers certain
 * kinds specially and echoes the rest. Because the shell is shared, a test that sets something on
 * it can affect those after it, and the one that closes the launch window has to run last.
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonText } from '../../contracts/json-text';
import { ownPagesOnly } from '../../main/own-page';
import type { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { chromiumPath, fixturePagesShell, pageOf, ROOT } from './browser-helpers';

const FIXTURES = join(ROOT, 'test', 'fixtures');
let shell: ChromiumShell;
/** What pages sent on leaving, as "event tag". */
const leavings: string[] = [];

beforeAll(async () => {
  shell = fixturePagesShell();
  // `ownPagesOnly` stands before the handler, so a request from a frame at another address is
  // turned down and never reaches the code below.
  shell.pages.handleRequests(
    ownPagesOnly(shell.loadOrigin, (sender, kind, args) => {
      // Thrown in the host, the message comes out in the page as the rejection of its request.
      if (kind === 'fail') throw new Error('No tab with id: 5.');
      // Carries a key named `__proto__`, which would change the object's prototype if it were
      // assigned like an ordinary property. The test on own pages checks that it arrives as data.
      if (kind === 'text') return new JsonText('{"list":[1,{"a":"x"}],"__proto__":2}');
      // A page sends the event and its tag, so `['pagehide', 'is reloaded by the host']` is kept
      // as one line, `pagehide is reloaded by the host`.
      if (kind === 'leaving') leavings.push((args as string[]).join(' '));
      // the sender says when the page made the request, by its clock
      const madeNow = typeof sender.madeAt === 'number' && Math.abs(Date.now() - sender.madeAt) < 5000;
      // Echoes the request together with what the host knew of its sender, so a test can check
      // both from inside the page.
      return { kind, args, frame: sender.frameUrl, windowId: sender.window?.id, madeNow };
    }),
  );
  await shell.whenReady();
});
afterAll(() => shell?.close());

type Page = import('playwright-core').Page;

/**
 * Opens a window on the fixture page and returns once it is ready to show, with its events so far
 * in order. The list goes on filling afterwards, and the caller closes the window.
 */
async function openFixture(): Promise<{ window: ShellWindow; events: string[]; page: Page }> {
  const window = shell.createWindow({ width: 500, height: 400, title: 'Tarnwell', background: '#ffffff', bridge: join(FIXTURES, 'test-bridge.js') });
  const events: string[] = [];
  // The listeners go on before `load`, or the first events could be missed.
  for (const event of ['ready-to-show', 'navigate', 'finish-load', 'closed', 'focus', 'blur'] as const) {
    // Events that carry an address are kept with it, as in `navigate` and the URL; the others are
    // kept as the bare name.
    window.on(event, ((url?: string) => events.push(url ? `${event} ${url}` : event)) as () => void);
  }
  window.load(`${shell.loadOrigin}page.html`);
  // `pageOf` throws while a window has no page, so it is called only after this wait.
  await vi.waitFor(() => expect(events).toContain('ready-to-show'), { timeout: 10000 });
  return { window, events, page: pageOf(window) };
}

describe('the Chromium shell', () => {
  it('serves pages under its load origin with their policy, and hides its plumbing from the page', async () => {
    const { window, events, page } = await openFixture();
    // The new window's focus comes as the browser gives it, among the load's events.
    const loading = events.filter((event) => event !== 'focus' && event !== 'blur');
    expect(loading.slice(0, 3)).toEqual([`navigate ${shell.loadOrigin}page.html`, 'finish-load', 'ready-to-show']);
    expect(await page.evaluate(() => (window as unknown as { scriptRan?: boolean }).scriptRan)).toBe(true);
    // The fixture's inline script would change this text; under the page policy it does not run,
    // whereas the script checked on the line before does.
    expect(await page.textContent('#inline-ran')).toBe('no');
    expect(await page.evaluate(() => [typeof (globalThis as Record<string, unknown>).__tarnwellHost, typeof (globalThis as Record<string, unknown>).__tarnwellTransport])).toEqual([
      'undefined',
      'undefined',
    ]);
    await vi.waitFor(() => expect(window.title()).toBe('Fixture page'));
    window.close();
    // Checks for exactly one event, so a window that reported its closing twice would fail as
    // well.
    await vi.waitFor(() => expect(events.filter((e) => e === 'closed')).toHaveLength(1));
    expect(shell.windows()).not.toContain(window);
  });

  it('answers own pages, rejects with the host message, and refuses frames of any other address', async () => {
    const { window, page } = await openFixture();
    // The four answers are gathered together. The failing request turns its error into a message
    // itself, since one rejection would otherwise reject the whole `Promise.all`.
    const own = await page.evaluate(() => {
      const t = (globalThis as unknown as { __test: { transport: { startup: unknown; request(k: string, a: unknown[]): Promise<unknown> } } }).__test.transport;
      return Promise.all([
        t.startup,
        t.request('storage', ['local', 'get', null]),
        t.request('fail', []).catch((e: Error) => e.message),
        t.request('text', []).then((value) => [JSON.stringify(value), Object.getPrototypeOf(value) === Object.prototype]),
      ]);
    });
    expect(own).toEqual([
      { translations: { folder: 'en' }, manifest: { version: '1.0.0' }, dev: true },
      { kind: 'storage', args: ['local', 'get', null], frame: `${shell.loadOrigin}page.html`, windowId: window.id, madeNow: true },
      'No tab with id: 5.',
      // an answer that is JSON text already reaches the page as its value, a key named like a prototype as data
      ['{"list":[1,{"a":"x"}],"__proto__":2}', true],
    ]);
    // A frame inside the same page, but with an address that is not under the load origin. Its
    // bridge is there, yet it gets no startup values and its request is refused.
    const foreign = page.frames().find((f) => f.url() === 'about:srcdoc')!;
    const answer = await foreign.evaluate(() => {
      const t = (globalThis as unknown as { __test: { transport: { startup: unknown; request(k: string, a: unknown[]): Promise<unknown> } } }).__test.transport;
      return Promise.all([t.startup, t.request('storage', []).catch((e: Error) => e.message)]);
    });
    expect(answer).toEqual([null, 'Not a Tarnwell page']);
    window.close();
  });

  it('pushes to the page in order, and lets the host judge navigations and new windows', async () => {
    const { window, page } = await openFixture();
    // Two pushes follow each other without waiting, and the page must hold them in this same
    // order.
    window.push('storage-changed', { a: { newValue: 1 } }, 'local');
    window.push('tab-message', { chime: true });
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (globalThis as unknown as { __test: { pushes: unknown[] } }).__test.pushes)).toEqual([
        { channel: 'storage-changed', args: [{ a: { newValue: 1 } }, 'local'] },
        { channel: 'tab-message', args: [{ chime: true }] },
      ]),
    );
    const asked: string[] = [];
    const opened: string[] = [];
    // The comma expression notes the address first and then gives the verdict: addresses under the
    // load origin may load, all others are cancelled.
    window.setNavigationHandler((url) => (asked.push(url), url.startsWith(shell.loadOrigin) ? 'allow' : 'cancel'));
    window.setNewWindowHandler((url) => opened.push(url));
    await page.click('#outside');
    await page.click('#new-window');
    await vi.waitFor(() => expect(opened).toEqual([`${shell.loadOrigin}page.html?second`]));
    // Just the outside link shows up here. The click that asks for a new window goes to the other
    // handler, so the two lists stay apart.
    expect(asked).toEqual(['https://example.com/somewhere']);
    expect(page.url()).toBe(`${shell.loadOrigin}page.html`);
    // The new window was only asked for, so no page with that address may be left in the browser.
    await vi.waitFor(() => expect(page.context().pages().filter((p) => p.url().includes('second'))).toEqual([]));
    window.close();
  });

  it("never makes a window a page could reach into: window.open asks the host instead, from the page and its frames", async () => {
    const { window: shellWindow, page } = await openFixture();
    const opened: string[] = [];
    shellWindow.setNewWindowHandler((url) => opened.push(url));
    const pagesBefore = page.context().pages().length;
    // Five tries: an empty address, a named window, an open from a child frame, one after the page
    // has replaced `open`, and one through whatever is left after deleting it.
    const reached = await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const tries = [window.open(''), window.open('page.html?third', 'named'), frame.contentWindow!.open('')];
      // the page cannot put the browser's own back
      (window as { open: unknown }).open = () => 'hijacked';
      // Were the replacement in force, this would give the text `hijacked`, which the mapping
      // below turns into `undefined` instead of the expected null.
      tries.push(window.open(''));
      delete (window as { open?: unknown }).open;
      // With the page's own property deleted, the function is looked for on the window and then up
      // its prototypes, where the browser's own could reappear.
      const left = (window as { open?: typeof window.open }).open ?? Window.prototype.open ?? Object.getPrototypeOf(window).open;
      tries.push(left ? left.call(window, '') : null);
      // Null means that no window came back. For one that did, the type of the library's binding
      // in it is reported, to show what the page could have reached.
      return tries.map((w) => (w ? typeof (w as unknown as Record<string, unknown>).__playwright__binding__ : null));
    });
    expect(reached).toEqual([null, null, null, null, null]);
    // An empty address reaches the host as `about:blank`, and a relative one already resolved
    // against the page.
    await vi.waitFor(() => expect(opened).toEqual(['about:blank', `${shell.loadOrigin}page.html?third`, 'about:blank', 'about:blank']));
    expect(page.context().pages().length).toBe(pagesBefore);
    shellWindow.close();
  });

  it('leaves a page no way to the host but what its bridge publishes, and hears no other frame', async () => {
    const { window, page } = await openFixture();
    const plain = await chromium.launch({ executablePath: chromiumPath() });
    // The globals of a page at a secure address in a browser with nothing added to it.
    const bare = await plain.newPage();
    await bare.route('**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>bare</title>' }));
    // The route above answers every address, so the load origin opens in a browser that knows
    // nothing of the shell and the names compared belong to the same kind of origin.
    await bare.goto(shell.loadOrigin);
    const baseline = new Set(await bare.evaluate(() => Object.getOwnPropertyNames(window)));
    await plain.close();
    const extra = await page.evaluate(() => Object.getOwnPropertyNames(window));
    // Child frames show up on the window as numbered properties, `0`, `1` and so on. They come
    // from the fixture's markup, so they are left out.
    const reachable = extra.filter((name) => !baseline.has(name) && !/^\d+$/.test(name));
    // Of the three, `__test` comes from the test bridge, `scriptRan` from the fixture's script and
    // the controller from Playwright. A new global that the shell leaves in the page makes this
    // fail.
    expect(reachable.sort()).toEqual(['__playwright__binding__controller__', '__test', 'scriptRan']);
    // What stays of the library's controller only takes answers back in.
    expect(await page.evaluate(() => Object.getOwnPropertyNames((globalThis as unknown as Record<string, object>).__playwright__binding__controller__))).toEqual([
      'deliverBindingResult',
    ]);

    const reports: string[] = [];
    shell.pages.onReport((sender, kind) => reports.push(`${kind} ${sender.frameUrl}`));
    // Two child frames are tried in turn, the `srcdoc` one and one with a `data:` address; neither
    // belongs to the load origin.
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    expect(frames.map((f) => f.url().slice(0, 5)).sort()).toEqual(['about', 'data:']);
    for (const frame of frames) {
      const tried = await frame.evaluate(async () => {
        const scope = globalThis as unknown as Record<string, unknown> & { __test: { transport: { startup: unknown; request(k: string, a: unknown[]): Promise<unknown>; report(k: string, p: unknown): void } } };
        // The list begins with the startup values and the refused request, then takes three reads
        // from the frame itself and three from its parent, eight entries in all.
        const outcomes: unknown[] = [scope.__test.transport.startup];
        outcomes.push(await scope.__test.transport.request('storage', []).catch((e: Error) => e.message));
        scope.__test.transport.report('content-size', { height: 5 });
        // Straight at the library's binding, here and in the parent, as a hostile frame would.
        for (const owner of [scope, parent as unknown as Record<string, unknown>]) {
          for (const read of [
            () => (owner.__playwright__binding__controller__ as { callBinding?: unknown } | undefined)?.callBinding,
            () => owner.__playwright__binding__,
            () => owner.__tarnwellHost,
          ]) {
            // A cross-origin parent cannot be read at all, which is as good.
            outcomes.push((() => { try { return typeof read(); } catch { return 'undefined'; } })());
          }
        }
        return outcomes;
      });
      // The last six are the types of the reads: `undefined` whether the property is absent or
      // reading it throws.
      expect(tried).toEqual([null, 'Not a Tarnwell page', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    }
    // Sent after the frames have made their reports. Had one of those been heard, it would stand
    // before this one in the list and the exact comparison below would fail.
    await page.evaluate(() => (globalThis as unknown as { __test: { transport: { report(k: string, p: unknown): void } } }).__test.transport.report('content-size', { height: 6 }));
    await vi.waitFor(() => expect(reports).toEqual([`content-size ${shell.loadOrigin}page.html`]));
    // Once the frames have tried, the host's channel to the page must still work, with this push
    // as the only one the page has received.
    window.push('storage-changed', { b: { newValue: 2 } }, 'local');
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (globalThis as unknown as { __test: { pushes: unknown[] } }).__test.pushes)).toEqual([
        { channel: 'storage-changed', args: [{ b: { newValue: 2 } }, 'local'] },
      ]),
    );
    window.close();
  });

  // However the page ends, what it sends in each of the handlers that run as it goes arrives.
  it.each([
    ['follows a link', (page: Page) => page.evaluate(() => void (location.href = 'page.html?next'))],
    ['is reloaded by the host', (_page: Page, window: ShellWindow) => window.reload()],
    ['is closed by the host', (_page: Page, window: ShellWindow) => window.close()],
  ] as const)('hears what a page sends as it leaves when it %s', async (how, leave) => {
    const { window, page } = await openFixture();
    // The tag is the name of the case. `leavings` is shared by all three runs, and the tag is what
    // tells their lines apart.
    await page.evaluate((tag) => {
      const transport = (globalThis as unknown as { __test: { transport: { request(k: string, a: unknown[]): Promise<unknown> } } }).__test.transport;
      // Nothing waits for the answer, as the page may be gone before it comes; the check is on
      // what the host received.
      for (const event of ['beforeunload', 'visibilitychange', 'pagehide']) addEventListener(event, () => void transport.request('leaving', [event, tag]));
    }, how);
    await leave(page, window);
    // Both sides are in alphabetical order, so this asks that all three arrive once each but not
    // in which order.
    await vi.waitFor(() => expect(leavings.filter((line) => line.endsWith(how)).sort()).toEqual([`beforeunload ${how}`, `pagehide ${how}`, `visibilitychange ${how}`]));
    window.close();
  });

  it('keeps an own page when a script sends its window to about:blank', async () => {
    const { window, page } = await openFixture();
    // `about:blank` does not begin with the load origin, so the host's verdict on it is `cancel`.
    window.setNavigationHandler((url) => (url.startsWith(shell.loadOrigin) ? 'allow' : 'cancel'));
    // The page comes back by a navigation of its own, however long a loaded machine takes.
    const back = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && frame.url() === `${shell.loadOrigin}page.html`, timeout: 0 });
    // The wait for the return is set up before this line, since the page could otherwise be back
    // before anyone was listening.
    await page.evaluate(() => void (location.href = 'about:blank'));
    await back;
    await page.waitForLoadState('load');
    expect(page.url()).toBe(`${shell.loadOrigin}page.html`);
    // The flag is set by the page's script, so this shows that the page is running again and not
    // merely that its address is right.
    expect(await page.evaluate(() => (window as unknown as { scriptRan?: boolean }).scriptRan)).toBe(true);
    window.close();
  });

  it('hands a large pushed value to the page when a script first reads it, only in a window it was pushed to', async () => {
    const { window, page } = await openFixture();
    const other = await openFixture();
    // Asks the host for a value straight from the page and returns just the status: 200 while the
    // host still holds it for that window, 404 when it does not. The request is synchronous, so
    // the status is there as soon as `send` returns.
    const readStatus = (on: Page, id: number) =>
      on.evaluate((valueId) => {
        const request = new XMLHttpRequest();
        request.open('GET', `/__tarnwell/value/${valueId}`, false);
        request.send();
        return request.status;
      }, id);
    const args = [{ history: { oldValue: null, newValue: 2 } }, 'local'];
    // The path `[0, 'history', 'oldValue']` points into `args`, at the null placeholder, and 41 is
    // the id under which the JSON text waits in `values`. The page puts the value in place when a
    // script reads that property.
    window.pushMessage({ text: JSON.stringify({ channel: 'storage-changed', args, lazy: [[[0, 'history', 'oldValue'], 41]] }), values: new Map([[41, '{"list":[0,1,2]}']]) });
    // Only the count: handing the records over would read their values.
    const pushes = () => page.evaluate(() => (globalThis as unknown as { __test: { pushes: unknown[] } }).__test.pushes.length);
    await vi.waitFor(async () => expect(await pushes()).toBe(1));
    // Fetching the status does not use the value up: the page's script still reads it further
    // down.
    expect(await readStatus(page, 41)).toBe(200);
    // The same id asked for from another window of the same origin gives 404, as the value belongs
    // to the window it was pushed to.
    expect(await readStatus(other.page, 41)).toBe(404);
    // Keys are listed before the value is touched. The property is then read twice and compared
    // with itself, which holds only if both reads give the same object and not a fresh parse each
    // time.
    const seen = await page.evaluate(() => {
      const [record] = (globalThis as unknown as { __test: { pushes: { args: [Record<string, Record<string, unknown>>] }[] } }).__test.pushes[0].args;
      return [Object.keys(record.history), record.history.oldValue === record.history.oldValue, JSON.stringify(record)];
    });
    // The late value appears under its own key, in its place before `newValue`, so the record
    // turns into text like one that was complete from the start.
    expect(seen).toEqual([['oldValue', 'newValue'], true, '{"history":{"oldValue":{"list":[0,1,2]},"newValue":2}}']);
    // Once read, the page keeps the value and the host lets it go.
    await vi.waitFor(async () => expect(await readStatus(page, 41)).toBe(404));

    // A record the page drops unread gives its value back once the page's garbage is collected.
    window.pushMessage({ text: JSON.stringify({ channel: 'storage-changed', args, lazy: [[[0, 'history', 'oldValue'], 42]] }), values: new Map([[42, '[]']]) });
    // Two, as the first push is still in the list.
    await vi.waitFor(async () => expect(await pushes()).toBe(2));
    expect(await readStatus(page, 42)).toBe(200);
    // Empties the page's list without reading the record, which drops the last thing the test
    // bridge holds it by. When the garbage is collected is up to the browser, hence the longer
    // wait after this.
    await page.evaluate(() => void ((globalThis as unknown as { __test: { pushes: unknown[] } }).__test.pushes.length = 0));
    await vi.waitFor(async () => expect(await readStatus(page, 42)).toBe(404), { timeout: 5000 });
    window.close();
    other.window.close();
  });

  // Chromium keeps a window at least 500 pixels wide, so the sizes here stay above that.
  it('gives the page of a frameless window the whole size asked for', async () => {
    const window = shell.createWindow({ width: 640, height: 480, title: 'Tarnwell', background: '#ffffff', frameless: true });
    window.load(`${shell.loadOrigin}page.html`);
    // `pageOf` throws until the window has its page, and the throw is what makes `waitFor` try
    // again.
    await vi.waitFor(() => expect(pageOf(window)).toBeDefined(), { timeout: 10000 });
    const inner = () => pageOf(window).evaluate(() => [innerWidth, innerHeight]);
    // The inner size equals the size asked for, so no title bar or border takes anything from the
    // page. It is polled because the size can settle after the page exists.
    await vi.waitFor(async () => expect(await inner()).toEqual([640, 480]), { timeout: 5000 });
    // Width shrinks while height grows, so a resize that applied just one of them would be
    // noticed.
    window.setBounds({ x: 10, y: 10, width: 600, height: 700 });
    await vi.waitFor(async () => expect(await inner()).toEqual([600, 700]), { timeout: 5000 });
    window.close();
  });

  it("puts an own page's alert, confirm and prompt to whoever answers them, and hands the page the answer", async () => {
    const { window, page } = await openFixture();
    const asked: unknown[] = [];
    shell.answerDialog = (dialog) => {
      asked.push(dialog);
      // The name prompt alone gets a value. Otherwise alerts are accepted and the rest declined,
      // which the page sees as `false` from `confirm` and null from `prompt`.
      return dialog.message === 'Name?' ? { accepted: true, value: 'Ada' } : { accepted: dialog.type === 'alert' };
    };
    try {
      // Each call holds the page's script until its answer comes, so the dialogs are asked in this
      // order. `alert()` without a message and `prompt` without a default both reach the host with
      // empty text.
      const answers = await page.evaluate(() => [alert(), confirm('Delete <b>all</b>?'), prompt('Name?', 'x'), prompt('Age?')]);
      expect(answers).toEqual([undefined, false, 'Ada', null]);
      expect(asked).toEqual([
        { type: 'alert', message: '' },
        { type: 'confirm', message: 'Delete <b>all</b>?' },
        { type: 'prompt', message: 'Name?', defaultValue: 'x' },
        { type: 'prompt', message: 'Age?', defaultValue: '' },
      ]);
    } finally {
      // The shell outlives this test, so the handler is taken off even when a check fails; later
      // dialogs would otherwise still be answered here.
      shell.answerDialog = undefined;
      window.close();
    }
  });

  // Last: it leaves the shell without its launch window.
  it('still opens app windows once the launch window was closed by hand', async () => {
    // `opener` is not part of the shell's public type, hence the cast. It holds the Playwright
    // page of the launch window.
    const launch = (shell as unknown as { opener: Page }).opener;
    // This window stays open while the launch window goes, so the browser is not left without a
    // window in between.
    const { window: kept } = await openFixture();
    await launch.close();
    const { window, page } = await openFixture();
    // Equal outer and inner heights mean that the window has no tab strip or address bar, as an
    // app window should. The null shows that the page holds no reference to a window that opened
    // it.
    expect(await page.evaluate(() => [outerHeight - innerHeight, (globalThis as unknown as { opener: unknown }).opener])).toEqual([0, null]);
    window.close();
    kept.close();
  });
});
