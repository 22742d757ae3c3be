// The shell's Windows services on Wine's X11 driver: what a user sees and clicks (the tray
// icon, its menu and balloon, boxes, the file-open dialog) is found on the display and
// answered by real clicks; the system's messages are posted to the shell's own window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TrayIcon, type TrayMenuChoice } from '../../main/tray-icon';
import { QuitRule } from '../../main/quit-rule';
import type { Storage } from '../../main/storage';
import type { Point, PowerEvent, Shell } from '../../shell/shell';
import { findWebView, registeredAppPath } from '../../shell/windows/find-web-view';
import { HKEY_CURRENT_USER, REG_BINARY, REG_SZ, Registry, textValue } from '../../shell/windows/registry';
import { APPROVED_KEY, RUN_KEY } from '../../shell/windows/run-key';
import { loadShellCalls } from '../../shell/windows/shell-calls';
import { WindowsServices } from '../../shell/windows/windows-services';
import { endedAfterEachTest, startStandIn, waitFor } from './wine-desktop';
import { click, controlCentre, controlOf, findWindow, windowText, GetWindowLongPtrW, picture, pointTo, PostMessageW, RegisterWindowMessageW, SendMessageW, typeText, waitForWindow, xWindows, type XWindow } from './x-screen';

const PAGES = process.env.TW_WINE_PAGES ?? '';
const EDGE_APP_PATH = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
/**
 * One list collects the lines of every test in this file, so a check for failures in a later test
 * also sees what went wrong in an earlier one.
 */
const log: string[] = [];
const services = new WindowsServices({
  appName: 'Tarnwell',
  log: { log: (...parts: unknown[]) => log.push(parts.join(' ')), error: (...parts: unknown[]) => log.push(`failed: ${parts.join(' ')}`) },
});
/**
 * A second way into the registry, apart from the services under test, so what they wrote can be
 * checked without asking them.
 */
const registry = new Registry(loadShellCalls(() => undefined).advapi32);
const start = endedAfterEachTest();
after(() => services.stop());

/**
 * The prefix is the one the `error` logger above puts before its lines.
 */
const failures = () => log.filter((line) => line.startsWith('failed:'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How many pixels of a square of a window's picture are clearly green, and how many differ from its background. */
async function inks(window: XWindow, size: number): Promise<{ green: number; drawn: number }> {
  // The sample is the square at the picture's top left, and the bottom right pixel serves as the
  // background, so that corner must stay free of drawing.
  const shot = await picture(window.id);
  const background = shot.rgb(shot.width - 1, shot.height - 1);
  let green = 0;
  let drawn = 0;
  for (let y = 0; y < Math.min(size, shot.height); y++) {
    for (let x = 0; x < Math.min(size, shot.width); x++) {
      const [r, g, b] = shot.rgb(x, y);
      // Green must lead both other channels by more than 40: (50, 200, 60) counts, a grey such as
      // (128, 128, 128) never does.
      if (g > r + 40 && g > b + 40) green++;
      // The three channel differences are added up: against a background of (200, 200, 200), a
      // pixel of (180, 180, 180) differs by 60 and is not counted, one of (179, 180, 180) by 61
      // and is.
      if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 60) drawn++;
    }
  }
  return { green, drawn };
}

/** The rows of a menu's picture that hold dark text, as bands of consecutive rows: one band an item. */
async function textBands(window: XWindow): Promise<{ top: number; bottom: number }[]> {
  const shot = await picture(window.id);
  const bands: { top: number; bottom: number }[] = [];
  for (let y = 0; y < shot.height; y++) {
    let dark = false;
    // A row is dark as soon as one pixel's channels add up to less than 200: (60, 60, 60) gives
    // 180 and counts, (70, 70, 70) gives 210 and does not. The scan of the row stops there.
    for (let x = 0; x < shot.width && !dark; x++) dark = shot.rgb(x, y).reduce((sum, channel) => sum + channel, 0) < 200;
    const last = bands.at(-1);
    // One light row inside an item does not split it. With a band ending at row 10, a dark row 12
    // extends it, while a dark row 13 begins the next band.
    if (dark && last && last.bottom >= y - 2) last.bottom = y;
    else if (dark) bands.push({ top: y, bottom: y });
  }
  return bands;
}

describe('the Windows shell on a real display under Wine', () => {
  it('puts the tray icon in the notification area, opens at a click on it, and gives its menu at a right click', async () => {
    const clicks: (Point | undefined)[] = [];
    const choices: TrayMenuChoice[] = [];
    const tray = new TrayIcon({ shell: services, pagesDir: PAGES, getMessage: () => '', onClick: (anchor) => clicks.push(anchor), onMenu: (choice) => choices.push(choice) });
    const area = await waitForWindow((window) => window.title === 'Wine System Tray');
    // the first icon's square, at the left of the area
    const size = area.height;
    let idle = await inks(area, size);
    // Polled by hand because `waitFor` takes a synchronous reading and `inks` is asynchronous. A
    // reading that already passes skips the pause; after 5 seconds the last one goes to the
    // assertions.
    for (const until = Date.now() + 5000; idle.drawn <= 10 && Date.now() < until; idle = await inks(area, size)) await pause(100);
    assert.ok(idle.drawn > 10, 'the idle picture is drawn in the notification area');
    assert.equal(idle.green, 0, 'the idle picture is grey');

    tray.setDone(true);
    tray.setTooltip('Tarnwell — 5 min left');
    let done = await inks(area, size);
    for (const until = Date.now() + 5000; done.green <= 10 && Date.now() < until; done = await inks(area, size)) await pause(100);
    assert.ok(done.green > 10, 'the done picture is green');

    await click(area.x + size / 2, area.y + size / 2);
    await waitFor(() => clicks.length, (n) => n > 0, 5000);
    const anchor = clicks[0];
    assert.ok(anchor, 'the click comes with an anchor');
    // The right and bottom edges are excluded: an icon of 24 pixels at x = 1000 covers 1000 to
    // 1023.
    assert.ok(anchor.x >= area.x && anchor.x < area.x + size && anchor.y >= area.y && anchor.y < area.y + size, `the anchor ${JSON.stringify(anchor)} lies inside the icon`);

    // Set before the menu opens, since the checks below expect the update's item as the third of
    // four.
    tray.updateVersion = '9.9.9';
    // The menu has no title to look for, so it is recognised as a window whose id was not on the
    // display before the click.
    const before = new Set((await xWindows()).map((window) => window.id));
    await click(area.x + size / 2, area.y + size / 2, 3);
    const menu = await waitForWindow((window) => !before.has(window.id) && window.program === 'node.exe' && window.title === '' && window.height > 40);
    // The pointer is moved well off the menu before the picture is taken, because a highlighted
    // item could change colours and upset the search for dark text.
    await pointTo(menu.x + menu.width + 200, menu.y + menu.height + 200);
    const bands = await textBands(menu);
    assert.equal(bands.length, 4, 'Settings, How it Works, Get update and Quit');
    const getUpdate = bands[2]!;
    // Bands are counted in rows of the menu's own picture, so the menu's top is added: a band from
    // 50 to 60 is clicked 55 pixels below it.
    await click(menu.x + menu.width / 2, menu.y + (getUpdate.top + getUpdate.bottom) / 2);
    await waitFor(() => choices.length, (n) => n > 0, 5000);
    assert.deepEqual(choices, ['getUpdate']);

    // Explorer announces itself while it still holds the icon (as at a change of scale): the
    // icon stays in hand, and a click on it still opens beside it
    PostMessageW(services.window.hwnd, RegisterWindowMessageW('TaskbarCreated'), 0, 0);
    // A posted message is handled some time after the call returns; the pause lets the shell take
    // it in before the icon is changed and clicked.
    await pause(200);
    tray.setDone(false);
    await click(area.x + size / 2, area.y + size / 2);
    // The first click is still in the list, so only a second entry shows that this one arrived.
    await waitFor(() => clicks.length, (n) => n > 1, 5000);
    assert.ok(clicks[1], 'the second click comes with an anchor too');

    // Taken afresh, as the earlier set does not know the windows opened since; otherwise one of
    // those could pass for the balloon.
    const shown = new Set((await xWindows()).map((window) => window.id));
    services.notify({ title: 'Tarnwell', body: 'Your session is over.' });
    const balloon = await waitForWindow((window) => !shown.has(window.id) && window.program === 'explorer.exe' && window.width > 30);
    assert.ok(balloon.height > 20, 'a balloon is shown beside the icon');

    assert.deepEqual(failures(), []);
    tray.destroy();
  });

  it("shows boxes as windows, answered by a click on their button, while the host's timers keep their pace", async () => {
    // a held-up event loop shows as one long gap between the timer's ticks while the box waits
    const ticks: number[] = [];
    // The timer runs on the same event loop as the services, so a box that blocked the loop would
    // stop the ticks as well.
    const timer = setInterval(() => ticks.push(Date.now()), 10);
    const started = Date.now();
    // Not awaited yet: the promise settles only once the box is answered, and the click that does
    // so comes further down.
    const confirm = services.showPageDialog(undefined, { type: 'confirm', message: 'Leave the page?' });
    // The box is looked up twice: here as a Windows window, whose handle leads to its button, and
    // next on the X display, where the click has to land.
    const box = await findWindow('Tarnwell', '#32770');
    await waitForWindow((window) => window.title === 'Tarnwell');
    await pause(800);
    const ok = controlCentre(box, 1);
    await click(ok.x, ok.y);
    assert.deepEqual(await confirm, { accepted: true });
    const over = Date.now();
    clearInterval(timer);
    // The start and the end count as marks too, so a stall before the first tick or after the last
    // one is measured. Marks of 0, 10, 20 and 400 give gaps of 10, 10 and 380.
    const marks = [started, ...ticks, over];
    const longest = Math.max(...marks.slice(1).map((at, i) => at - marks[i]!));
    // A quarter of the ideal pace is enough: over 1000 ms at least 25 ticks are needed out of
    // about 100, which leaves room for a slow machine.
    assert.ok(longest < 300 && ticks.length >= (over - started) / 40, `${ticks.length} ticks of 10 ms in ${over - started} ms, the longest gap ${longest} ms`);

    // an error box holds the exit until it is answered
    let answered = false;
    services.showErrorBox('Tarnwell (error)', 'Tarnwell could not start.\n\nNo web view was found.');
    void services.errorBoxesAnswered().then(() => (answered = true));
    const errorBox = await findWindow('Tarnwell (error)', '#32770');
    await waitForWindow((window) => window.title === 'Tarnwell (error)');
    assert.equal(answered, false);
    const close = controlCentre(errorBox, 1);
    await click(close.x, close.y);
    await waitFor(() => answered, (yes) => yes, 5000);
    assert.equal(answered, true);
    await assert.rejects(services.showPageDialog(undefined, { type: 'prompt', message: 'Name?' }), /no box for a prompt/);
  });

  it('hears suspend, resume, lock, unlock and the end of the session, and saves before it answers the system', async () => {
    const events: PowerEvent[] = [];
    const saves: string[] = [];
    // The rule gets only the parts this test needs: a flush that notes how many events had come by
    // then, and a timer that never fires.
    const quitRule = new QuitRule({
      shell: {} as Shell,
      storage: { flush: () => saves.push(`saved after ${events.length} events`) } as unknown as Storage,
      now: Date.now,
      text: (_key, english) => english,
      setTimer: () => ({ unref() {} }),
    });
    const leave = services.onPowerEvent((event) => {
      // Recorded before the rule runs, so the shutdown itself is in the count its save notes: four
      // earlier events and this one make five.
      events.push(event);
      if (event === 'shutdown') quitRule.onShutdown();
    });
    const hwnd = services.window.hwnd;
    // suspend; the automatic resume, and the user's one after it, which is the same wake
    for (const [message, wParam] of [[0x218, 0x4], [0x218, 0x12], [0x218, 0x7], [0x2b1, 0x7], [0x2b1, 0x8]]) PostMessageW(hwnd, message, wParam, 0);
    await waitFor(() => events.length, (n) => n >= 4, 5000);
    // The wait above ends at the fourth event; this pause gives a wrongly repeated resume time to
    // show up as a fifth.
    await pause(100);
    assert.deepEqual(events, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    // Unlike a posted message, a sent one returns only with the window's answer, so the save
    // checked next must have happened during this call.
    assert.equal(Number(SendMessageW(hwnd, 0x11, 0, 0)), 1, 'the session may end');
    assert.deepEqual(saves, ['saved after 5 events'], 'saved before the answer');
    assert.equal(quitRule.quitting, true, 'quits are let through');
    SendMessageW(hwnd, 0x16, 0, 0);
    assert.equal(saves.length, 1, 'an end of the session called off saves nothing more');
    leave();
  });

  it("reads the system's state: the cursor, the display under it, idle time, languages, no Store package, and takes the app's id", async () => {
    // Moving the pointer also counts as input, which is why the idle time read below must be
    // short.
    await pointTo(400, 300);
    assert.deepEqual(services.cursorPoint(), { x: 400, y: 300 });
    const display = services.displayNearest({ x: 400, y: 300 });
    assert.deepEqual(display?.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    assert.ok(display && display.workArea.width > 0 && display.workArea.width <= 1280, 'a work area within the display');
    const idle = services.idleSeconds();
    assert.ok(idle >= 0 && idle < 60, `idle for ${idle} s just after the pointer moved`);
    // `every` holds for an empty list as well, hence the separate check of the length. A tag such
    // as en-US passes: two letters, then a hyphen and a part.
    assert.ok(services.preferredLanguages().every((tag) => /^[a-z]{2,3}(-\w+)*$/i.test(tag)) && services.preferredLanguages().length > 0);
    assert.equal(services.windowsStore, false);
    // Wine takes the id without keeping it (reading it back answers nothing): only its acceptance shows here
    services.setAppUserModelId('Tarnwell.Tests');
    assert.deepEqual(log.filter((line) => line.includes('app id')), []);
    assert.deepEqual(failures(), []);
  });

  it('writes the login entry under the Run key, reads it back with its arguments, and removes it', () => {
    // The first argument contains a space, so the text read from the registry below shows whether
    // it was quoted, and the entry read back whether it was split correctly.
    const args = ['Z:\\app folder', '--at-login'];
    services.setLoginEntry({ openAtLogin: true, args });
    assert.deepEqual(services.getLoginEntry(args), { openAtLogin: true, args, enabled: true });
    assert.equal(registry.readText(HKEY_CURRENT_USER, RUN_KEY, 'Tarnwell'), `"${process.execPath}" "Z:\\app folder" --at-login`);
    assert.equal(services.getLoginEntry(['--at-login']).openAtLogin, false, 'an entry with other arguments counts as missing');
    // the user switches it off in the startup list; switching it on again takes that back
    registry.write(HKEY_CURRENT_USER, APPROVED_KEY, 'Tarnwell', REG_BINARY, Buffer.from([3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    assert.equal(services.getLoginEntry(args).enabled, false);
    services.setLoginEntry({ openAtLogin: true, args });
    assert.equal(services.getLoginEntry(args).enabled, true);
    services.setLoginEntry({ openAtLogin: false, args });
    assert.equal(services.getLoginEntry(args).openAtLogin, false);
    assert.equal(registry.readText(HKEY_CURRENT_USER, RUN_KEY, 'Tarnwell'), undefined);
  });

  it('finds the web view where the system registers it, unless TW_CHROMIUM names one', () => {
    // The registered program must exist for `existsSync`, so Node's own file plays the browser. It
    // is written in quotes and expected back without them.
    registry.write(HKEY_CURRENT_USER, EDGE_APP_PATH, '', REG_SZ, textValue(`"${process.execPath}"`));
    try {
      const appPath = registeredAppPath(registry);
      assert.equal(findWebView({ env: {}, appPath, exists: existsSync }), process.execPath);
      // A named program that does not exist gives no result, even though the registered one could
      // be found.
      assert.equal(findWebView({ env: { TW_CHROMIUM: 'C:\\nowhere\\chrome.exe' }, appPath, exists: existsSync }), undefined);
    } finally {
      // Removed even if an assertion fails: the next test starts the app expecting that no web
      // view is registered.
      registry.remove(HKEY_CURRENT_USER, EDGE_APP_PATH, '');
    }
  });

  it('starts on a computer without a web view only to say in an error box what to install, and ends once it is answered', async () => {
    const env: Record<string, string | undefined> = { ...process.env };
    delete env.TW_CHROMIUM;
    const app = spawn(process.execPath, [fileURLToPath(new URL('./main.mjs', import.meta.url))], { env, stdio: 'ignore' });
    // Listened for from the start, so the exit is not missed however early it comes.
    const exit = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    const box = await findWindow('Tarnwell', '#32770', 30_000);
    await waitForWindow((window) => window.title === 'Tarnwell');
    assert.match(windowText(controlOf(box, 0xffff)), /^Tarnwell could not start\.\s+No web view was found\. Install Microsoft Edge/);
    await pause(300);
    assert.equal(app.exitCode, null, 'the app waits for the box');
    const ok = controlCentre(box, 1);
    await click(ok.x, ok.y);
    assert.equal(await exit, 1);
  });

  it('asks for a program in the file-open dialog: cancelled it answers none, used it answers the path typed', async () => {
    const filters = [{ name: 'Programs', extensions: ['exe', 'lnk'] }];
    const cancelled = services.showOpenDialog(undefined, { filters });
    const first = await findWindow('Open', '#32770');
    await waitForWindow((window) => window.title === 'Open');
    const cancel = controlCentre(first, 2);
    await click(cancel.x, cancel.y);
    assert.deepEqual(await cancelled, []);

    const used = services.showOpenDialog(undefined, { filters });
    const second = await findWindow('Open', '#32770');
    await waitForWindow((window) => window.title === 'Open');
    // the file name box (edt1, or the newer combo box cmb13)
    let name: Point;
    try {
      name = controlCentre(second, 0x480);
    } catch {
      name = controlCentre(second, 0x47c);
    }
    // The click puts the keyboard focus in the box before the typing starts.
    await click(name.x, name.y);
    await typeText('C:\\windows\\notepad.exe');
    const open = controlCentre(second, 1);
    await click(open.x, open.y);
    assert.deepEqual((await used).map((path) => path.toLowerCase()), ['c:\\windows\\notepad.exe']);
  });

  it('dresses a window as the popup: no caption or frame, on top, out of the taskbar and the switcher', async () => {
    // A fresh title for each run, so the lookup cannot match another window.
    const marker = `tw-${randomUUID()}`;
    const host = await start(startStandIn('tarnwell.exe', [{ className: 'PopupHost', title: marker, answers: true }]));
    // dressed once the window manager has it, so nothing it does after undoes the dressing here
    await waitForWindow((window) => window.title === marker);
    assert.ok(await services.dressWindow({ marker, browserPid: host.pid }, { width: 320, height: 480, title: 'Tarnwell', background: '#ffffff', frameless: true, resizable: false, alwaysOnTop: true, skipTaskbar: true }), 'the window is found and dressed');
    const hwnd = await findWindow(marker, 'PopupHost');
    // `>>> 0` turns a negative reading into the unsigned 32-bit value: -2147483648 becomes
    // 0x80000000.
    const style = Number(GetWindowLongPtrW(hwnd, -16)) >>> 0;
    const exStyle = Number(GetWindowLongPtrW(hwnd, -20)) >>> 0;
    assert.deepEqual(
      { popup: !!(style & 0x80000000), caption: !!(style & 0x00c00000), frame: !!(style & 0x00040000), tool: !!(exStyle & 0x80), app: !!(exStyle & 0x40000), onTop: !!(exStyle & 0x8) },
      { popup: true, caption: false, frame: false, tool: true, app: false, onTop: true },
    );
  });
});
