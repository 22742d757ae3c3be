// The app's windows under a real window manager, as a user trying to get out of a session
// would treat them: Alt+F4 on everything, Chromium killed again and again, windows destroyed
// from outside, renderers killed. The host stays, the session stays, and the windows come back.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch, type App } from '../../main/start-up';
import { SOUND_ACTIONS } from '../../contracts/session-requests';
import { SOUND_TAB_ID } from '../../main/windows';
import { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { BUILD, chromiumOf, chromiumPath, collectingLog, pageOf, ROOT } from './browser-helpers';
import { testTools } from '../../scripts/test-tools.mjs';
import { startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

/**
 * One display, one Chromium and one app serve all the tests, which run in order and build on each
 * other: the session stored in the second test stays for the later ones, and the popup one test
 * leaves open is where the next begins.
 */
let xvfb: VirtualDisplay;
let openbox: { stop(): Promise<void> };
let shell: ChromiumShell;
let app: App;
const displayBefore = process.env.DISPLAY;
/**
 * This directory also ties processes to this run: `browserPid` looks Chromium up by it, and
 * `secondStart` passes it on so that the new process meets the running copy.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tw-hold-'));
const { lines, log } = collectingLog();
/**
 * An hour ahead, far beyond the sum of the timeouts below, so the session cannot run out while the
 * tests are going.
 */
const END = Date.now() + 60 * 60_000;
const tools = testTools('Xvfb', 'xwininfo', 'xprop', 'xdotool', 'openbox', 'wmctrl');

beforeAll(async () => {
  tools.require();
  xvfb = await startXvfb(1600, 1000);
  openbox = await startWindowManager(xvfb.display);
  // Must come before the shell starts Chromium, which is to open its windows on the virtual
  // display and not on the developer's own.
  process.env.DISPLAY = xvfb.display;
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: false, log });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir, TW_KEEP_POPUP_OPEN: '1' },
    log,
    // Short waits between Chromium's starts, so that ten of them fit well within a minute.
    webViewRestartWaits: { firstMs: 100, longestMs: 800 },
  });
  if (!started) throw new Error('the app did not start');
  app = started;
  // Waits for the sound page, so the first test begins with Chromium up and its page loaded.
  await soundHost();
}, 60000);
afterAll(async () => {
  // The shell goes first, while its display still exists, then the window manager and then the
  // display. The `?.` covers a set-up that stopped half-way.
  await shell?.close();
  await openbox?.stop();
  await xvfb?.stop();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

/**
 * Gives only the output and ignores the exit status, so a window that has already gone does not
 * fail the test here. `spawnSync` also blocks this process, and the host runs in it: the host can
 * react only after the tool has ended.
 */
const x = (command: string, ...args: string[]) => spawnSync(command, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).stdout;
/**
 * Looked up afresh on each call, since the process changes whenever Chromium is killed and started
 * again.
 */
const browserPid = () => chromiumOf(process.pid, dataDir);

/** The windows the window manager lists (`wmctrl -l`): those a user can reach. */
function listed(): { id: string; pid: number; title: string }[] {
  // The columns are window id, desktop, process id, machine and title. `0x01200003  0 4711 host
  // Tarnwell` gives id `0x01200003`, pid 4711 and title `Tarnwell`; the empty last line does not
  // match and is dropped.
  return x('wmctrl', '-lp')
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+(\d+)\s+\S+\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ id: m[1], pid: Number(m[2]), title: m[3] }));
}

/** A real second start of the app: its own process, which hands over to the running copy and quits. */
async function secondStart(): Promise<void> {
  // With an empty DISPLAY this process has no screen of its own, so a popup that appears
  // afterwards comes from the running copy.
  const child = spawn(process.execPath, [join(BUILD, 'main', 'main.js')], { env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '' }, stdio: 'ignore' });
  expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
}

async function loaded(file: string, visible = false): Promise<{ window: ShellWindow; page: Page }> {
  let found: ShellWindow | undefined;
  await vi.waitFor(
    async () => {
      // Searched again on each try, so a window that closes or is replaced during the wait is not
      // kept. A page that goes away in the middle of `evaluate` rejects, which merely leads to
      // another try.
      found = shell.windows().find((w) => !w.isClosed() && w.url() === shell.loadOrigin + file && (!visible || w.isVisible()));
      expect(found).toBeDefined();
      expect(await pageOf(found!).evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 15000, interval: 50 },
  );
  return { window: found!, page: pageOf(found!) };
}

const soundHost = () => loaded('sound.html');

/** The popup on the screen, in the window manager's list, with its page answering through the bridge. */
async function workingPopup(): Promise<{ window: ShellWindow; page: Page; id: string }> {
  const popup = await loaded('popup.html', true);
  await vi.waitFor(async () => {
    // The page has to get an answer from storage before this returns, so a popup that is drawn but
    // cut off from the host does not count as working.
    const answer = await popup.page.evaluate(async () => {
      const host = (globalThis as unknown as { chrome: { storage: { local: { get(key: string): Promise<Record<string, unknown>> } } } }).chrome;
      return { end: (await host.storage.local.get('focusEndTime')).focusEndTime, start: !!document.getElementById('btn-study') };
    });
    expect(answer.start).toBe(true);
  });
  // `expect.fail` throws, which makes `waitFor` try again until the window manager lists the
  // popup. The title is compared whole, so other windows of the same browser are not taken for it.
  const id = await vi.waitFor(() => listed().find((w) => w.pid === browserPid() && w.title === 'Tarnwell')?.id ?? expect.fail('the popup is not listed'));
  return { ...popup, id };
}

/**
 * The renderer process that runs a page: the one of the browser's renderers whose processor
 * time grows while the page keeps its processor busy.
 */
async function rendererOf(page: Page): Promise<number> {
  const browser = browserPid()!;
  const renderers = () =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        // A process can end between the directory listing and this read; it then counts as no
        // renderer. The ancestor check keeps out renderers of any other Chromium on the machine.
        try {
          return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer') && descendsFrom(Number(entry), browser);
        } catch {
          return false;
        }
      })
      .map(Number);
  // A renderer of a page that just went may end while it is read.
  const cpu = (pid: number) => {
    try {
      // The process name stands in brackets and may contain spaces, so the split starts after `)
      // `. Index 0 is then the third field of the line, and indexes 11 and 12 are fields 14 and
      // 15: user and system time in clock ticks.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  };
  const before = new Map(renderers().map((pid) => [pid, cpu(pid)]));
  await page.evaluate(() => {
    // Keeps the page's thread busy for 800 ms, so that its renderer stands out clearly from idle
    // ones.
    for (const until = performance.now() + 800; performance.now() < until; );
  });
  // If two renderers go from 12 to 93 ticks and from 40 to 41, they grew by 81 and 1, and the
  // first is returned. One that ended meanwhile gives NaN and is filtered out, as NaN would upset
  // the sort.
  const grown = [...before]
    .map(([pid, at]) => ({ pid, grown: cpu(pid) - at }))
    .filter(({ grown }) => Number.isFinite(grown))
    .sort((a, b) => b.grown - a.grown);
  return grown[0].pid;
}

function descendsFrom(pid: number, ancestor: number): boolean {
  // Climbs from parent to parent, ten steps at most, and stops at process 1. A process that has
  // gone makes the read throw, which the caller catches.
  for (let at = pid, steps = 0; at > 1 && steps < 10; steps++) {
    const stat = readFileSync(`/proc/${at}/stat`, 'utf8');
    // After the last `)` and a space come the state and then the parent's id, so index 1 is the
    // parent.
    at = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (at === ancestor) return true;
  }
  return false;
}

/** Counts the tones the sound page starts from now on. */
async function countTones(page: Page): Promise<() => Promise<number>> {
  // The patch lives in the page's own globals and is lost when the page loads again, so this has
  // to be called after the last reload. The original `start` is still called, so the tones play as
  // before.
  await page.evaluate(() => {
    const scope = globalThis as unknown as { tonesStarted: number };
    scope.tonesStarted = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
      scope.tonesStarted++;
      return start.apply(this, args);
    };
  });
  return () => page.evaluate(() => (globalThis as unknown as { tonesStarted: number }).tonesStarted);
}

describe.skipIf(tools.skip !== undefined)('the popup and the sound host under a window manager', () => {
  it('the popup has no frame, stays above, keeps out of taskbar and pager, and cannot be moved or resized; the sound host is nowhere on the screen', async () => {
    // Nothing has opened the popup yet: the running copy opens it when the second start hands
    // over.
    await secondStart();
    const popup = await workingPopup();
    const props = x('xprop', '-id', popup.id, '_NET_WM_STATE', '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS', '_NET_WM_ALLOWED_ACTIONS', 'WM_NORMAL_HINTS');
    expect(props).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(props).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    expect(props).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
    expect(props).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    const allowed = /_NET_WM_ALLOWED_ACTIONS\(ATOM\) = (.*)/.exec(props)![1];
    for (const action of ['MOVE', 'RESIZE', 'MINIMIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'FULLSCREEN']) expect(allowed).not.toContain(`_NET_WM_ACTION_${action},`);
    // A window whose smallest and largest sizes are equal leaves the window manager no room to
    // resize it.
    const least = /minimum size: (\d+) by (\d+)/.exec(props);
    const largest = /maximum size: (\d+) by (\d+)/.exec(props);
    expect(least?.slice(1)).toEqual(largest?.slice(1));

    // Placed where the host put it, the whole window inside the work area: no frame to count.
    const place = () => {
      const info = x('xwininfo', '-id', popup.id);
      const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      return { x: at('Absolute upper-left X'), y: at('Absolute upper-left Y'), width: at('Width'), height: at('Height') };
    };
    // Polled, because the window may still be on its way to its place. With no frame, the X
    // position and size must equal the host's bounds exactly.
    await vi.waitFor(() => expect(place()).toEqual(popup.window.getBounds()));
    // A user's move and resize through the window manager: Alt and a drag, Alt and a right drag.
    const { x: left, y: top } = place();
    // With the popup at 1000,500 the pointer presses at 1100,540 and lets go at 800,300, which
    // would shift a movable window by -300,-240. The right drag after it pulls 300 pixels
    // outwards, which would resize one.
    x('xdotool', 'mousemove', String(left + 100), String(top + 40), 'keydown', 'alt', 'mousedown', '1', 'mousemove', String(left - 200), String(top - 200), 'mouseup', '1', 'keyup', 'alt');
    x('xdotool', 'mousemove', String(left + 300), String(top + 300), 'keydown', 'alt', 'mousedown', '3', 'mousemove', String(left + 600), String(top + 600), 'mouseup', '3', 'keyup', 'alt');
    // A fixed wait, because the expected result is that nothing changes: a poll would pass at
    // once, before a late move could show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(place()).toEqual(popup.window.getBounds());

    // Settings opened over it leaves it on top.
    app.windows.openPage('options');
    const settings = await loaded('options.html', true);
    await vi.waitFor(() => {
      const stacking = x('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
      // The list runs from the bottom window to the top one, so a higher index lies further up.
      // Ids are compared as numbers because the tools may pad the same hexadecimal id differently.
      const order = (stacking.split('#')[1] ?? '').split(',').map((id) => Number(id.trim()));
      const settingsId = listed().find((w) => w.pid === browserPid() && w.id !== popup.id)?.id;
      // Needed before the comparison: an unlisted Settings would give index -1, and any listed
      // popup would then seem to lie above it.
      expect(settingsId).toBeDefined();
      expect(order.indexOf(Number(popup.id))).toBeGreaterThan(order.indexOf(Number(settingsId)));
    });
    settings.window.close();

    expect(listed().filter((w) => w.pid === browserPid()).map((w) => w.title)).not.toContain('Tarnwell sound');
    const soundWindows = x('xwininfo', '-root', '-tree')
      .split('\n')
      .filter((line) => line.includes('"Tarnwell sound"'))
      .map((line) => /(0x[0-9a-f]+)/.exec(line)![1]);
    // Without this, the loop below would pass on an empty list. The sound window has to exist in
    // the X tree and yet not be viewable.
    expect(soundWindows.length).toBeGreaterThan(0);
    for (const id of soundWindows) expect(x('xwininfo', '-id', id)).not.toContain('IsViewable');
  }, 60000);

  it('during a session, Alt+F4 twenty times on every window and Chromium killed ten times within a minute: the host, the session and the windows stay', async () => {
    app.storage.local.write({ focusEndTime: END, sessionStartTime: Date.now() });
    // The spy only records; a call would still go through to the real `exit`.
    const exit = vi.spyOn(shell, 'exit');
    const pidAtStart = browserPid();
    for (let round = 0; round < 20; round++) {
      app.windows.openPopup(app.tray.anchor());
      app.windows.create({ url: 'chrome-extension://tarnwell/break.html' });
      await loaded('popup.html', true);
      await loaded('break.html', true);
      // The list is taken once per round, before the first window closes. Each window is activated
      // first because the keys go to whichever has the focus.
      for (const window of listed().filter((w) => w.pid === pidAtStart)) {
        x('xdotool', 'windowactivate', '--sync', window.id);
        x('xdotool', 'key', '--clearmodifiers', 'alt+F4');
      }
      await vi.waitFor(
        () => {
          // Checked from both sides: the window manager lists nothing more of this Chromium, and
          // the host itself counts only the sound window.
          expect(listed().filter((w) => w.pid === pidAtStart)).toEqual([]);
          expect(shell.windows().map((w) => w.url())).toEqual([`${shell.loadOrigin}sound.html`]);
        },
        { timeout: 5000, interval: 20 },
      );
    }
    // With every window it can reach closed, Chromium still runs: the sound host is none of them.
    expect(browserPid()).toBe(pidAtStart);
    await soundHost();

    const firstKill = Date.now();
    for (let kill = 0; kill < 10; kill++) {
      const pid = browserPid()!;
      process.kill(pid, 'SIGKILL');
      // This may pass as soon as the old process is gone, before a new one runs. Loading the sound
      // page afterwards is what proves the restart, and it gives the next round a process to kill.
      await vi.waitFor(() => expect(browserPid()).not.toBe(pid), { timeout: 10000, interval: 20 });
      await soundHost();
    }
    expect(Date.now() - firstKill).toBeLessThan(60_000);

    expect(exit).not.toHaveBeenCalled();
    expect(app.storage.local.read(['focusEndTime'])).toEqual({ focusEndTime: END });
    // The line above checks the session in memory. Flushing first makes sure that the file read
    // next holds the current state.
    app.storage.flush();
    expect(JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8')).focusEndTime).toBe(END);
    await secondStart();
    await workingPopup();
    expect(lines.filter((line) => /could not start|Could not open a window/.test(line))).toEqual([]);
  }, 120000);

  it('a popup destroyed from outside is forgotten: the next second start opens it again', async () => {
    const popup = await workingPopup();
    // `windowclose` destroys the X window without asking the program, unlike Alt+F4, which sends
    // it a request to close.
    x('xdotool', 'windowclose', popup.id);
    // The host must have noticed the loss before the second start; otherwise that start could
    // still meet the old window.
    await vi.waitFor(() => expect(popup.window.isClosed()).toBe(true), { timeout: 5000 });
    await secondStart();
    const again = await workingPopup();
    expect(again.window).not.toBe(popup.window);
  }, 60000);

  it('a sound host destroyed from outside, or whose renderer is killed, is back at once and plays the chime', async () => {
    const first = await soundHost();
    // The sound window is missing from the window manager's list, so its ids are taken from the
    // full X tree.
    const soundIds = x('xwininfo', '-root', '-tree')
      .split('\n')
      .filter((line) => line.includes('"Tarnwell sound"'))
      .map((line) => /(0x[0-9a-f]+)/.exec(line)![1]);
    for (const id of soundIds) x('xdotool', 'windowclose', id);
    await vi.waitFor(() => expect(first.window.isClosed()).toBe(true), { timeout: 5000 });
    const made = await soundHost();
    expect(made.window).not.toBe(first.window);

    process.kill(await rendererOf(made.page), 'SIGKILL');
    // The same sound host loads its page afresh in a new renderer.
    await vi.waitFor(() => expect(made.page.isClosed()).toBe(true), { timeout: 15000 });
    // Safe to look up only now that the old page has closed, as the search could otherwise return
    // the page that is dying. The window is the same object as before, while its page is new.
    const renewed = await soundHost();
    expect(renewed.window).toBe(made.window);
    const tones = await countTones(renewed.page);
    app.windows.sendMessage(SOUND_TAB_ID, { action: SOUND_ACTIONS.chime, type: 'focus', style: 'sound' });
    await vi.waitFor(async () => expect(await tones()).toBe(1));
  }, 60000);

  it("the popup's renderer killed: the next second start shows a working popup", async () => {
    const popup = await workingPopup();
    // Here only the page's process dies, not its window. The test therefore does not ask for a new
    // window, just for one that is open and answers.
    process.kill(await rendererOf(popup.page), 'SIGKILL');
    await secondStart();
    const again = await workingPopup();
    expect(again.window.isClosed()).toBe(false);
  }, 60000);
});
