/*
 * Runs the Windows app driver and its win32 layer against a simulated desktop, and checks both the
 * records it returns and what it does to the system. A test gets a desktop and a driver from
 * `setup`, adds processes and windows, calls the driver, then compares its answers with the
 * desktop's own record of opened handles, posted messages and ended processes. Each `setup` call
 * has its own desktop, clock and command runner, so no cached identity or shell answer carries
 * over. PowerShell is a mocked runner, while the Start menus are real temporary folders. Control
 * Panel queries finish after the check that starts them, so those tests await `settle` before
 * reading a stored answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_MS, createWindowsApps, jsonRows } from './apps';
import type { CommandRunner } from '../command-runner';
import { listProcesses } from './processes';
import { SimulatedDesktop, WINDOWS } from '../../test/windows/simulated-desktop';
import { createWin32 } from './win32';

// the system's values, not the driver's, so a wrong constant in the driver shows
const { SC_CLOSE, WM_CLOSE, WM_SYSCOMMAND, WS_EX_APPWINDOW, WS_EX_TOOLWINDOW } = WINDOWS;

/**
 * The driver knows the frame host by its file name in lower case, so the folder and the capitals
 * here play no part.
 */
const FRAME_HOST = 'C:\\Windows\\System32\\ApplicationFrameHost.exe';
const EXPLORER = 'C:\\Windows\\explorer.exe';
/**
 * The first id is what makes this a Control Panel path, because the driver compares only the
 * start. The second merely follows it.
 */
const CONTROL_PANEL_PATH = '::{21EC2020-3AEA-1069-A2DD-08002B30309D}\\::{7007ACC7-3202-11D1-AAD2-00805FC1270E}';

/**
 * A promise settled from outside, which lets a test hold a query open for as long as it needs. The
 * executor runs at once, so both functions are assigned before the return, as the `!` marks
 * promise.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The clock starts at 0 and moves only through `advance`, so cache ages are exact. The default
 * runner answers with empty output, which the driver reads as no rows rather than as a failure,
 * and the empty `env` keeps the machine's own variables out.
 */
function setup(options: { run?: CommandRunner; env?: Record<string, string | undefined> } = {}) {
  const desktop = new SimulatedDesktop();
  let time = 0;
  const run = vi.fn<CommandRunner>(options.run ?? (async () => ''));
  const apps = createWindowsApps({
    win32: createWin32({ calls: desktop.calls }),
    // Reads the same simulated kernel32 as the driver, so the process list and the start times
    // describe one system.
    listProcesses: () => listProcesses(desktop.calls.kernel32),
    run,
    now: () => time,
    env: options.env ?? {},
  });
  return { desktop, apps, run, advance: (ms: number) => (time += ms) };
}

/** When the simulated process started, as the system reports it. */
const startOf = (desktop: SimulatedDesktop, pid: number) => createWin32({ calls: desktop.calls }).startedAt(pid);

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so a query whose runner has
 * already settled has stored its answer by then. The driver gives callers no promise to await,
 * because it starts the query in the background.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('listing app windows', () => {
  it.each([
    ['a visible, unowned window with a title', {}, true],
    ['a window with an empty title', { title: '' }, false],
    ['a hidden window', { visible: false }, false],
    ['an owned window (a dialog)', { owner: 0x999 }, false],
    ['a tool window', { exStyle: WS_EX_TOOLWINDOW }, false],
    ['a tool window that is also an app window', { exStyle: WS_EX_TOOLWINDOW | WS_EX_APPWINDOW }, true],
    ['a cloaked window that passes the rule', { cloaked: 2 }, true],
  ])('%s: listed %s', (_, window, listed) => {
    const { desktop, apps } = setup();
    desktop.addProcess(100, 'C:\\Apps\\Editor.exe');
    // The row is spread last, so its value replaces the default title. Each row changes only what
    // it names on a window that would otherwise be listed.
    desktop.addWindow(100, { title: 'Notes', ...window });
    expect(apps.appWindows().length).toBe(listed ? 1 : 0);
  });

  it('keeps the enumeration order and reports each window under its program', () => {
    const { desktop, apps } = setup();
    const a = desktop.addApp(10, 'C:\\Apps\\Chat.exe', 'Chat');
    const b = desktop.addApp(11, 'C:\\Apps\\Editor.EXE', 'Notes');
    // A cloaked window stays in the list with its value reported, which leaves the decision about
    // it to the caller.
    b.cloaked = 2;
    expect(apps.appWindows()).toEqual([
      { hwnd: a.hwnd, pid: 10, closePid: 10, started: startOf(desktop, 10), closeStarted: startOf(desktop, 10), exe: 'C:\\Apps\\Chat.exe', exeName: 'chat.exe', aumid: null, title: 'Chat', name: 'Chat', className: 'AppWindowClass', cloaked: 0 },
      expect.objectContaining({ hwnd: b.hwnd, exeName: 'editor.exe', title: 'Notes', cloaked: 2 }),
    ]);
  });

  // The record mixes two processes: `pid` and `started` belong to the frame host that owns the
  // window, while `closePid`, `closeStarted`, the program and the Store identity come from the app
  // inside.
  it('reports a Store frame as the app inside it, so ending it leaves the shared frame host', () => {
    const { desktop, apps } = setup();
    desktop.addProcess(50, FRAME_HOST);
    desktop.addProcess(60, 'C:\\Program Files\\WindowsApps\\Calc\\Calculator.exe', { aumid: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' });
    const frame = desktop.addWindow(50, { title: 'Calculator', className: 'ApplicationFrameWindow' });
    // This core window belongs to the host itself, so it must not be taken for the app. The search
    // has to get past it to the nested one owned by pid 60.
    const inner = desktop.addWindow(50, { parent: frame.hwnd, className: 'Windows.UI.Core.CoreWindow' });
    desktop.addWindow(60, { parent: inner.hwnd, className: 'Windows.UI.Core.CoreWindow' });

    const [record] = apps.appWindows();
    expect(record).toMatchObject({
      hwnd: frame.hwnd,
      pid: 50,
      closePid: 60,
      started: startOf(desktop, 50),
      closeStarted: startOf(desktop, 60),
      exeName: 'calculator.exe',
      aumid: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App',
    });
    // Ending goes by `closePid`. With `pid` it would be process 50 that ends, and the frames of
    // other Store apps would go with it.
    expect(apps.endProcess(record.closePid)).toBe(true);
    expect(desktop.processes.get(50)!.alive).toBe(true);
    expect(desktop.processes.get(60)!.alive).toBe(false);
  });

  it('lists every window as an ordinary program where the system has no Store identity or cloaking calls', () => {
    const desktop = new SimulatedDesktop();
    // Takes one function out of the copied table, and `dwmapi` below is left empty. The process
    // and window still carry an identity and a cloak value, so the null and the 0 expected at the
    // end show that a missing call gives a default, not an error.
    const { GetApplicationUserModelId: _aumid, ...kernel32 } = desktop.calls.kernel32;
    const calls = { ...desktop.calls, kernel32, dwmapi: {} };
    const apps = createWindowsApps({ win32: createWin32({ calls }), listProcesses: () => [], run: async () => '' });
    desktop.addProcess(60, 'C:\\Apps\\Store.exe', { aumid: 'Store.App_x!App' });
    desktop.addWindow(60, { title: 'Store', cloaked: 2 });
    expect(apps.appWindows()).toMatchObject([{ pid: 60, exeName: 'store.exe', aumid: null, cloaked: 0 }]);
  });

  // Neither child may count as the app: the first has the right class but the host's own process,
  // the second another process but the wrong class. With no match the driver drops the frame,
  // since there is no program to report or end.
  it('leaves out a frame with no app window of another process inside (a suspended Store app)', () => {
    const { desktop, apps } = setup();
    desktop.addProcess(50, FRAME_HOST);
    desktop.addProcess(60, 'C:\\Apps\\Other.exe');
    const frame = desktop.addWindow(50, { title: 'Photos' });
    desktop.addWindow(50, { parent: frame.hwnd, className: 'Windows.UI.Core.CoreWindow' });
    desktop.addWindow(60, { parent: frame.hwnd, className: 'SomethingElse' });
    expect(apps.appWindows()).toEqual([]);
  });

  // An error while reading one window is caught inside the loop and skips that window. The
  // enumeration runs outside that catch, so its error reaches the caller instead of looking like
  // an empty desktop.
  it('fails as a whole only when enumeration fails', () => {
    const { desktop, apps } = setup();
    desktop.addApp(10, 'C:\\Apps\\Chat.exe');
    desktop.enumerationFails = true;
    expect(() => apps.appWindows()).toThrow('EnumWindows failed');
  });

  it('looks a program with many windows up once per listing', () => {
    // Counts the openings of the second listing, when the identity is already cached. A cache hit
    // still reads the process's start time, so without the per-listing map four windows would cost
    // more openings than one.
    const opensPerListing = (windows: number) => {
      const { desktop, apps } = setup();
      desktop.addProcess(10, 'C:\\Apps\\Browser.exe');
      for (let i = 0; i < windows; i++) desktop.addWindow(10, { title: `Window ${i}` });
      apps.appWindows();
      const before = desktop.opened;
      expect(apps.appWindows().map((a) => a.exeName)).toEqual(Array(windows).fill('browser.exe'));
      return desktop.opened - before;
    };
    expect(opensPerListing(4)).toBe(opensPerListing(1));
  });

  it('closes every process handle it opens, whatever it lists, asks or ends', () => {
    const { desktop, apps } = setup();
    desktop.addProcess(50, FRAME_HOST);
    desktop.addProcess(60, 'C:\\Apps\\Store.exe', { aumid: 'Store.App_x!App' });
    const frame = desktop.addWindow(50, { title: 'Store app' });
    desktop.addWindow(60, { parent: frame.hwnd, className: 'Windows.UI.Core.CoreWindow' });
    desktop.addApp(10, 'C:\\Apps\\Chat.exe');
    // A process that refuses to be opened takes the failure path, which must leave no handle
    // behind either. So does pid 9999 below, which was not added.
    desktop.addProcess(11, '', { elevated: true });
    desktop.addWindow(11, { title: 'Admin tool' });

    const listed = apps.appWindows();
    for (const app of listed) apps.askToClose(app);
    apps.endProcess(10);
    apps.endProcess(11);
    apps.endProcess(9999);
    apps.descendantsOf(10);
    // Guards the next check, which would also pass if nothing had been opened at all.
    expect(desktop.opened).toBeGreaterThan(5);
    expect(desktop.leakedHandles()).toEqual([]);
  });
});

describe('asking and ending', () => {
  it('posts only the close command when it is taken, and WM_CLOSE only when it is refused', () => {
    const { desktop, apps } = setup();
    const polite = desktop.addApp(10, 'C:\\Apps\\Editor.exe');
    const stubborn = desktop.addApp(11, 'C:\\Apps\\Old.exe');
    // Refusing the close command is what sends the driver on to WM_CLOSE.
    stubborn.refuses.add(SC_CLOSE);
    const [a, b] = apps.appWindows();
    expect(apps.askToClose(a)).toBe(true);
    expect(apps.askToClose(b)).toBe(true);
    // A refused message leaves no entry in this log, so the second window shows WM_CLOSE alone.
    // One entry for the first window proves that no WM_CLOSE followed the accepted command.
    expect(desktop.posted).toEqual([
      { hwnd: polite.hwnd, message: WM_SYSCOMMAND, wParam: SC_CLOSE },
      { hwnd: stubborn.hwnd, message: WM_CLOSE, wParam: 0 },
    ]);
  });

  it('ends a process with exit code 1, through a handle asking exactly the rights to end it', () => {
    const { desktop, apps } = setup();
    const { PROCESS_TERMINATE, PROCESS_QUERY_LIMITED_INFORMATION } = WINDOWS;
    // A process of a higher integrity level lets the app end it, and no more.
    desktop.addProcess(12, 'C:\\Apps\\Game.exe', { grants: PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION });
    expect(apps.endProcess(12)).toBe(true);
    // Comparing the whole list shows that there was one opening and that it asked for nothing
    // beyond the two rights. A wider request could be refused by a process that grants only these.
    expect(desktop.processOpens).toEqual([{ pid: 12, access: PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION }]);
    expect(desktop.terminated).toEqual([{ pid: 12, exitCode: 1 }]);
    expect(desktop.processes.get(12)!.alive).toBe(false);
  });

  it('answers false for a window that refuses both messages and a process it cannot open', () => {
    const { desktop, apps } = setup();
    desktop.addProcess(11, 'C:\\Windows\\System32\\Taskmgr.exe', { elevated: true });
    desktop.addWindow(11, { title: 'Task Manager', refuses: [SC_CLOSE, WM_CLOSE] });
    const [record] = apps.appWindows();
    // A program that cannot be read still gives a record, with an empty path. It is then treated
    // as an ordinary window, because an empty name does not match the frame host.
    expect(record.exe).toBe('');
    expect(apps.askToClose(record)).toBe(false);
    expect(apps.endProcess(11)).toBe(false);
    expect(desktop.processes.get(11)!.alive).toBe(true);
  });

  it('answers false for a process that has already gone', () => {
    const { apps } = setup();
    expect(apps.endProcess(4242)).toBe(false);
  });
});

describe('program identity', () => {
  // An empty path is stored with its time, so a locked process is not read afresh at each listing.
  // The cost is that a path which becomes readable shows up only once the entry has expired.
  it('caches an unreadable reading like any other and reads it again after 10 minutes', () => {
    const { desktop, apps, advance } = setup();
    desktop.addProcess(10, '');
    desktop.addWindow(10, { title: 'Locked' });
    expect(apps.appWindows()[0]).toMatchObject({ exe: '', exeName: '' });
    desktop.processes.get(10)!.exe = 'C:\\Apps\\Now.exe';
    // The reading was made at time 0 and serves while its age is below 600000 ms. At 599999 the
    // old empty path is still given, and one millisecond later the process is read again.
    advance(CACHE_MS - 1);
    expect(apps.appWindows()[0].exe).toBe('');
    advance(1);
    expect(apps.appWindows()[0].exe).toBe('C:\\Apps\\Now.exe');
  });

  // the system fails a reading that does not fit the room given rather than cutting it short
  it.each([
    ['a program path that fills the room', { exe: `C:\\${'p'.repeat(1016)}.exe` }, { exeName: `${'p'.repeat(1016)}.exe` }],
    ['a program path longer than the room', { exe: `C:\\${'p'.repeat(1017)}.exe` }, { exe: '', exeName: '' }],
    ['a Store identity that fills the room', { aumid: `${'a'.repeat(509)}!A` }, { aumid: `${'a'.repeat(509)}!A` }],
    ['a Store identity longer than the room', { aumid: `${'a'.repeat(510)}!A` }, { aumid: null }],
  ])('reads %s', (_, process, expected) => {
    const { desktop, apps } = setup();
    // The row's values replace the path given here. The path limit lies between 3 + 1016 + 4 =
    // 1023 characters, read whole, and 1024, read as nothing. For the Store identity it lies
    // between 511 and 512.
    desktop.addProcess(10, 'C:\\Apps\\App.exe', process);
    desktop.addWindow(10, { title: 'App' });
    expect(apps.appWindows()[0]).toMatchObject(expected);
  });

  it('never lets a reused process id inherit the identity of the program that had it before', () => {
    const { desktop, apps } = setup();
    desktop.addApp(10, 'C:\\Apps\\Editor.exe');
    // Fills the cache for pid 10. The clock does not move afterwards, so the entry is still fresh
    // when the id is reused, and only the different start time can reject it.
    expect(apps.identity(10).exe).toBe('C:\\Apps\\Editor.exe');
    desktop.endProcess(10);
    desktop.addApp(10, 'C:\\Apps\\Game.exe');
    expect(apps.appWindows()[0]).toMatchObject({ pid: 10, exeName: 'game.exe' });
  });
});

describe('processes the app started', () => {
  it('follows parent links only through parents that started before their children', () => {
    const { desktop, apps } = setup();
    // pid 5 ended long ago; its old child still names 5 as its parent, and the id went to the host
    desktop.addProcess(300, 'C:\\Windows\\explorer.exe', { parentPid: 5 });
    // Added after process 300, so it starts later than the child that names it. The driver accepts
    // a link only when the parent's start is not later than the child's, which drops 300 and keeps
    // 20 and 21.
    desktop.addProcess(5, 'C:\\Node\\node.exe');
    desktop.addProcess(20, 'C:\\Chromium\\chrome.exe', { parentPid: 5 });
    desktop.addProcess(21, 'C:\\Chromium\\chrome.exe', { parentPid: 20 });
    // Names a parent outside the tree of pid 5, so it is not reached.
    desktop.addProcess(22, 'C:\\Apps\\Chat.exe', { parentPid: 7 });
    // The result maps each descendant to its start time and leaves out the root. It is sorted here
    // so that the test does not depend on the order of the walk.
    expect([...apps.descendantsOf(5)].sort()).toEqual([
      [20, startOf(desktop, 20)],
      [21, startOf(desktop, 21)],
    ]);
  });
});

describe('Control Panel windows', () => {
  // The driver recognises File Explorer by the program's file name, so it is `EXPLORER` that
  // matters to these tests, not the window class.
  const explorerWindow = (desktop: SimulatedDesktop, title = 'Control Panel') => {
    desktop.addProcess(40, EXPLORER);
    return desktop.addWindow(40, { title, className: 'CabinetWClass' });
  };

  it('starts no query for a window that is not File Explorer', () => {
    const { desktop, apps, run } = setup();
    desktop.addApp(10, 'C:\\Apps\\Editor.exe');
    expect(apps.isControlPanelWindow(apps.appWindows()[0])).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it('answers false until the shell has answered, and asks afresh after the title changes', async () => {
    const answer = deferred<string>();
    const { desktop, apps, run } = setup({ run: () => answer.promise });
    const window = explorerWindow(desktop);
    // Reads the record afresh at each check, because the title is part of the key under which an
    // answer is stored.
    const record = () => apps.appWindows()[0];

    // The check answers at once and leaves the query running. The query function runs
    // synchronously up to its first await, so the runner has already been called when the check
    // returns.
    expect(apps.isControlPanelWindow(record())).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0][0]).toBe('powershell.exe');
    expect(run.mock.calls[0][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(run.mock.calls[0][2]).toEqual({ timeoutMs: 15000, maxBytes: 1024 * 1024 });

    // a second check while the query runs starts no other
    expect(apps.isControlPanelWindow(record())).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);

    // one row per tab: any Control Panel tab makes the window count
    answer.resolve(JSON.stringify([
      { h: String(window.hwnd), p: 'C:\\Users\\me' },
      { h: String(window.hwnd), p: CONTROL_PANEL_PATH.toLowerCase() },
    ]));
    // The handle is matched as text and the path in any case, so the second row alone marks the
    // window. Without this wait the answer would not be stored yet.
    await settle();
    expect(apps.isControlPanelWindow(record())).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);

    // The same handle with another title makes a new key, so the stored `true` no longer applies.
    // A File Explorer window keeps its handle while the user moves between folders.
    window.title = 'Downloads';
    // Without this one-time answer the runner would return the already resolved promise again, and
    // its Control Panel row would mark the window under its new title too.
    run.mockResolvedValueOnce(JSON.stringify({ h: String(window.hwnd), p: 'C:\\Users\\me\\Downloads' }));
    expect(apps.isControlPanelWindow(record())).toBe(false);
    await settle();
    expect(run).toHaveBeenCalledTimes(2);
    // This `false` comes from the stored answer, whereas the one before the wait only meant "not
    // known yet". The unchanged call count tells them apart.
    expect(apps.isControlPanelWindow(record())).toBe(false);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a lone object is one row', (h: number) => JSON.stringify({ h: String(h), p: CONTROL_PANEL_PATH }), true],
    ['an empty answer stores false', () => '', false],
    ['an answer that does not parse stores nothing', () => 'not json', undefined],
  ])('%s', async (_, output, stored) => {
    const { desktop, apps, run } = setup();
    const window = explorerWindow(desktop);
    // Serves the first query only. A later one gets the runner's default empty output.
    run.mockResolvedValueOnce(output(window.hwnd));
    const record = apps.appWindows()[0];
    apps.isControlPanelWindow(record);
    await settle();
    // Forgets the first query's call, so the count below belongs to the second check alone.
    run.mockClear();
    const answer = apps.isControlPanelWindow(record);
    // with nothing stored the window is asked about again
    expect(run).toHaveBeenCalledTimes(stored === undefined ? 1 : 0);
    // An undefined `stored` stands for no entry, and the driver answers `false` for that as well.
    // Only the call count separates it from a stored `false`.
    expect(answer).toBe(stored ?? false);
  });

  // The driver swallows the runner's error and clears its "query running" flag on that path too.
  // If the flag stayed set, no later check could start a query.
  it('stores nothing when the query fails, and asks again at the next check', async () => {
    const { desktop, apps, run } = setup({ run: async () => Promise.reject(new Error('timed out')) });
    explorerWindow(desktop);
    const record = apps.appWindows()[0];
    apps.isControlPanelWindow(record);
    await settle();
    expect(apps.isControlPanelWindow(record)).toBe(false);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('starts its answers afresh once it holds more than 500 of them', async () => {
    const { desktop, apps, run } = setup();
    const window = explorerWindow(desktop, 'Folder 0');
    // Waits for each query to finish before the next title. While one runs the driver drops
    // further requests, so titles checked without the wait would go unstored.
    const check = async (title: string) => {
      window.title = title;
      const answer = apps.isControlPanelWindow(apps.appWindows()[0]);
      await settle();
      return answer;
    };
    // Stores 501 answers, for titles 0 to 500. The size is tested before an answer is added, so
    // the last one finds 500 entries, which is not more than 500, and the map is kept.
    for (let i = 0; i <= 500; i++) await check(`Folder ${i}`);
    run.mockClear();
    await check('Folder 0');
    expect(run).not.toHaveBeenCalled();
    // the 502nd answer finds 501 stored and empties the map first
    await check('Folder 501');
    run.mockClear();
    await check('Folder 0');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('tests a folder path for Control Panel by its start, ignoring case and what follows', () => {
    const { apps } = setup();
    // The path is upper-cased before the comparison, and whatever follows the closing brace is
    // ignored.
    expect(apps.isControlPanelPath('::{26ee0668-a00a-44d7-9371-beb064c98683}\\0\\::{someting}')).toBe(true);
    // The closing brace belongs to the compared text, so an id that is cut off before it does not
    // match.
    expect(apps.isControlPanelPath('::{26EE0668-A00A-44D7-9371-BEB064C98683')).toBe(false);
    expect(apps.isControlPanelPath('C:\\::{26EE0668-A00A-44D7-9371-BEB064C98683}')).toBe(false);
    // A missing path is read as an empty one, which starts with none of the ids.
    expect(apps.isControlPanelPath(undefined)).toBe(false);
  });
});

describe('installed apps', () => {
  let root: string | undefined;
  // `root` keeps its value after the folder is gone, and a later test may not make a new one.
  // `force` lets the repeated removal pass without an error.
  afterEach(() => root && rmSync(root, { recursive: true, force: true }));

  // Builds two Start-menu roots in one temporary folder. The shortcut files are empty, because the
  // driver only lists them and gets each target through `readShortcut`, which looks it up by full
  // path.
  function startMenus() {
    root = mkdtempSync(join(tmpdir(), 'tw-start-'));
    const menu = (base: string) => join(root!, base, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    const shortcuts = new Map<string, string>();
    const put = (base: string, path: string[], target: string) => {
      const dir = join(menu(base), ...path.slice(0, -1));
      mkdirSync(dir, { recursive: true });
      const file = join(dir, path[path.length - 1]);
      writeFileSync(file, '');
      shortcuts.set(file, target);
    };
    const readShortcut = (file: string) => {
      const target = shortcuts.get(file);
      // Stands for a shortcut whose reading fails. The driver skips that file and goes on with the
      // rest of the folder.
      if (target === 'unreadable') throw new Error('cannot read');
      return { target };
    };
    return { put, readShortcut, env: { ProgramData: join(root, 'all'), APPDATA: join(root, 'user') } };
  }

  it('walks both Start menus and merges them with the Store list, sorted by name', async () => {
    const { put, readShortcut, env } = startMenus();
    put('all', ['Zed Editor.lnk'], 'C:\\Apps\\Zed.exe');
    // The Programs folder is depth 0, so `Deeper` is depth 3, the last one visited. `Deepest` in
    // the next line would be depth 4 and is not opened. The capital extension still counts and is
    // cut from the name.
    put('all', ['Tools', 'Deep', 'Deeper', 'Three Down.LNK'], 'C:\\Apps\\Three.exe');
    put('all', ['Tools', 'Deep', 'Deeper', 'Deepest', 'Four Down.lnk'], 'C:\\Apps\\Four.exe');
    put('all', ['Uninstall Zed.lnk'], 'C:\\Apps\\unins000.exe');
    put('all', ['Helper Tools.lnk'], 'C:\\Apps\\Helper.exe'); // "help" inside a longer word still skips it
    // The name passes the word filter, but the target does not end in `.exe`.
    put('all', ['Zed Manual.lnk'], 'C:\\Apps\\Manual.pdf');
    put('all', ['Broken.lnk'], 'unreadable');
    // Its target is a program, but the file itself is not a shortcut, so the target is not even
    // read.
    put('all', ['notes.txt'], 'C:\\Apps\\Notes.exe');
    put('user', ['Zed (mine).lnk'], 'D:\\Other\\ZED.EXE'); // the same program: the all-users shortcut wins
    put('user', ['chat.lnk'], 'C:\\Users\\me\\Chat.exe');
    const store = JSON.stringify([
      { Name: 'Calculator', AppID: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' },
      { Name: 'Ordinary', AppID: 'C:\\Apps\\Ordinary.exe' },
    ]);
    const { apps, run } = setup({ env, run: async () => store });

    const list = await apps.installedApps(readShortcut);
    // The order is that of a language-aware comparison, which puts `chat` among the capitalised
    // names, where plain character order would put it last. `Ordinary` is gone because its id
    // holds no "!".
    expect(list.map((app) => [app.name, app.source])).toEqual([
      ['Calculator', 'store'],
      ['chat', 'start-menu'],
      ['Three Down', 'start-menu'],
      ['Zed Editor', 'start-menu'],
    ]);
    expect(list[0]).toEqual({ name: 'Calculator', exe: '', exeName: '', aumid: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', source: 'store' });
    expect(list[3]).toEqual({ name: 'Zed Editor', exe: 'C:\\Apps\\Zed.exe', exeName: 'zed.exe', aumid: null, source: 'start-menu' });
    expect(run.mock.calls[0][2]).toEqual({ timeoutMs: 20000, maxBytes: 8 * 1024 * 1024 });
  });

  it('gives the Start-menu programs alone when the Store query fails, and nothing from unreadable folders', async () => {
    const { put, readShortcut } = startMenus();
    put('all', ['Chat.lnk'], 'C:\\Apps\\Chat.exe');
    // `APPDATA` names a folder that does not exist. Its listing throws and counts as empty, just
    // as the failed Store query does, so neither costs the shortcut already found.
    const { apps } = setup({ env: { ProgramData: join(root!, 'all'), APPDATA: join(root!, 'missing') }, run: async () => Promise.reject(new Error('no shell')) });
    expect((await apps.installedApps(readShortcut)).map((app) => app.name)).toEqual(['Chat']);
  });

  it.each([
    ['', []],
    ['{"Name":"Mail","AppID":"microsoft.windowscommunicationsapps_8wekyb3d8bbwe!microsoft.windowslive.mail"}', ['Mail']],
    ['garbage', []],
  ])('reads the Store answer %j', async (output, names) => {
    // Without `ProgramData` the driver would fall back to `C:\ProgramData` and read the real Start
    // menu of a Windows machine. With no `APPDATA` the user's menu is not visited.
    const { apps } = setup({ run: async () => output, env: { ProgramData: '/nowhere' } });
    expect((await apps.installedApps(() => ({}))).map((app) => app.name)).toEqual(names);
  });
});

// An empty list and null mean different things to the driver: after a Control Panel query, no rows
// stores `false` for the window, while null stores nothing and the window is asked about again.
// Valid JSON that is neither an array nor an object, such as 7, also gives null, but a stray value
// inside an array is just left out.
describe('jsonRows', () => {
  it.each([
    ['   ', []],
    ['[{"a":1},2]', [{ a: 1 }]],
    ['{"a":1}', [{ a: 1 }]],
    ['7', null],
    ['{', null],
  ])('%j', (text, rows) => expect(jsonRows(text)).toEqual(rows));
});

it('tells whether a window still exists', () => {
  const { desktop, apps } = setup();
  const window = desktop.addApp(10, 'C:\\Apps\\Chat.exe');
  expect(apps.windowExists(window.hwnd)).toBe(true);
  desktop.closeWindow(window.hwnd);
  expect(apps.windowExists(window.hwnd)).toBe(false);
  // Zero is not a window handle on Windows, so it gets a plain `false` like a closed window.
  expect(apps.windowExists(0)).toBe(false);
});
