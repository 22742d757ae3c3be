/*
 * Runs the desktop features against an in-memory shell, a fake driver and a temporary data folder,
 * with time under the test's control. Each test builds its set through `hub()`, writes to storage
 * or pushes records into the driver's list of open apps, moves the fake clock, and then reads what
 * the driver, the shell or the log recorded. Storage is the way in for sessions and choices:
 * `live()` writes an end time, and the features react to that write. Most expectations therefore
 * depend on the order of writes, `start()`, clock steps and `stop()`. Hubs built within one test
 * share the same temporary root, so files made there by one are seen by the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRecord, PlatformDriver, SignInTaskRequest } from '../../contracts/driver';
import { knownApps } from '../../platform/windows/known-apps';
import { MemoryShell, type MemoryShellOptions } from '../../test/memory-shell';
import { Alarms, MAX_TIMEOUT } from '../alarms';
import { Storage } from '../storage';
import { DesktopFeatures, type DesktopFeaturesOptions } from './desktop-features';
import type { HostTimers } from '../host-timers';

/**
 * Months count from 0 in `Date.UTC`, so this is 5 May 2025, 08:00 UTC. A fixed start makes each
 * end time and delay come out the same on every run.
 */
const START = Date.UTC(2025, 4, 5, 8, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A new folder for each test, removed afterwards, so stored settings, uninstaller files and
 * welcome markers do not carry over from one test to the next.
 */
let root: string;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  root = mkdtempSync(join(tmpdir(), 'tw-hub-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each record gets its own window handle. It starts at 8192, above the
 * process ids the tests give by hand (3000 for the app itself, 4000 and 5000 for others), so a
 * default pid does not match one of those by accident.
 */
let nextHwnd = 0x2000;
/**
 * Builds a record from a Windows path. Unless `extra` gives a pid, the window handle doubles as
 * pid and closePid, which ties an `end` entry in the log to one app. `extra` is spread last and
 * wins over every default. For `C:\Apps\Chat.exe`, exeName, title and name are all `chat.exe`.
 */
function app(exe: string, extra: Partial<AppRecord> = {}): AppRecord {
  const exeName = exe.split('\\').pop()!.toLowerCase();
  const pid = extra.pid ?? nextHwnd;
  return { hwnd: nextHwnd++, pid, closePid: pid, exe, exeName, aumid: null, title: exeName, name: exeName, ...extra };
}

/** A driver set over a desktop of open apps, recording what it is asked to do. */
function fakeDriver() {
  const open: AppRecord[] = [];
  // One log for requests and endings alike, in the order they happen, so a test can compare the
  // whole sequence: `ask <name>` for a request to close, `end <pid>` for a process ended.
  const did: string[] = [];
  // the processes the app started, by id with their start
  const state = { foreground: null as unknown, greyOk: true, greyThrows: false, own: new Map<number, bigint>([[4000, 7n]]), ownReads: 0 };
  const taskRequests: SignInTaskRequest[] = [];
  const taskCalls: string[] = [];
  const greyscale = {
    set: vi.fn((on: boolean) => {
      // Greyscale can fail in two ways that callers must both survive: the call throws, or it
      // returns false. The throw is checked first, so `greyThrows` wins even while `greyOk` is
      // true.
      if (state.greyThrows) throw new Error('Magnification.dll missing');
      return state.greyOk;
    }),
    release: vi.fn(),
  };
  const driver: PlatformDriver = {
    apps: {
      // A copy, so a listing already handed out stays as it was when `endProcess` later removes
      // apps from `open`.
      appWindows: () => [...open],
      // Records the request and reports success, but leaves the app in `open`. An asked app thus
      // behaves like one that ignores the request, which is what lets the tests reach the forced
      // ending.
      askToClose: (a) => (did.push(`ask ${a.name}`), true),
      endProcess: (pid) => {
        did.push(`end ${pid}`);
        // Runs backwards because `splice` shifts the later items down; going forwards would skip
        // the item after each removal. All windows that share the closePid go together.
        for (let i = open.length - 1; i >= 0; i--) if (open[i].closePid === pid) open.splice(i, 1);
        return true;
      },
      windowExists: () => true,
      installedApps: async () => [{ name: 'Chat', exe: 'C:\\Apps\\Chat.exe', exeName: 'chat.exe', aumid: null, source: 'start-menu' }],
      // The icon is just the path in base64, so a test can tell from an answer exactly which
      // spelling of the path the driver was asked for.
      programIcon: async (path) => `data:image/png;base64,${Buffer.from(path).toString('base64')}`,
      // Counts each read of the process list and hands out a copy of the map from process id to
      // start. The count is what the test on repeated reads looks at.
      descendantsOf: () => (state.ownReads++, new Map(state.own)),
      foreground: () => state.foreground,
    },
    known: knownApps,
    greyscale,
    signInTask: (request) => {
      // Kept separately from `taskCalls`: a request shows that the features asked the driver for a
      // task object, a call shows that the task was then made or removed.
      taskRequests.push(request);
      return {
        name: 'Tarnwell sign-in (ann)',
        ensure: async () => (taskCalls.push('ensure'), true),
        remove: async () => (taskCalls.push('remove'), true),
      };
    },
  };
  return { driver, open, did, state, greyscale, taskRequests, taskCalls };
}

/**
 * Builds one complete set of features with everything it touches. The options in `over` are spread
 * last and replace the defaults, except `shell`, whose options are merged into a packaged win32
 * shell. Nothing runs until the test calls `start()`, so it can first prepare storage, open apps
 * or the login entry.
 */
function hub(over: Partial<Omit<DesktopFeaturesOptions, 'shell'>> & { shell?: MemoryShellOptions } = {}) {
  const { shell: shellOptions, ...rest } = over;
  const shell = new MemoryShell({ platform: 'win32', isPackaged: true, ...shellOptions });
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const storage = new Storage({ dataDir });
  const fake = fakeDriver();
  const lines: string[] = [];
  // the steady clock counts real time only: the fake wall clock less every setting of it
  let setBy = 0;
  const features = DesktopFeatures.create({
    shell,
    storage,
    alarms: new Alarms({}),
    i18n: { getMessage: () => '' },
    dataDir,
    dev: !shell.isPackaged,
    testEnv: {},
    execPath: join(root, 'app', 'Tarnwell.exe'),
    pid: 3000,
    platformDriver: fake.driver,
    // Setting the clock moves `Date.now()` and `setBy` by the same amount, so this value stays
    // put. After `setClock(3_600_000)` the wall clock is an hour ahead while the steady clock has
    // not moved; only `advanceTimersByTime` moves both.
    steady: () => Date.now() - setBy,
    log: (line) => lines.push(line),
    ...rest,
  });
  // Makes a session live in a single write, with the end `minutes` from the present fake time.
  // Calling it again moves the end and start times, as a resume or an extension would.
  const live = (minutes: number, extra: Record<string, unknown> = {}) =>
    storage.local.write({ focusEndTime: Date.now() + minutes * MINUTE, sessionStartTime: Date.now(), ...extra });
  // Imitates a user setting the system clock. `vi.setSystemTime` changes the date without firing
  // timers, so the features learn of the jump only when a later look compares the two clocks.
  const setClock = (deltaMs: number) => {
    setBy += deltaMs;
    vi.setSystemTime(Date.now() + deltaMs);
  };
  return { shell, storage, features, ...fake, lines, dataDir, live, setClock };
}

describe('following the session', () => {
  it('turns the blocker and greyscale on inside the write that makes a session live, and off 250 ms after its end', () => {
    const h = hub();
    h.storage.sync.write({ grayscaleMode: true });
    h.open.push(app('C:\\Apps\\Editor.exe'));
    h.features.start();
    expect(h.greyscale.set).not.toHaveBeenCalled();

    h.live(30);
    // before the write returned: the open app was already asked, the screen already grey
    expect(h.features.blocker!.active).toBe(true);
    expect(h.did).toEqual(['ask editor.exe']);
    expect(h.greyscale.set.mock.calls).toEqual([[true]]);

    // The session ends at 30 minutes, and the features let go 250 ms later. This step stops at 249
    // ms past the end, where both must still be on; the next millisecond turns them off.
    vi.advanceTimersByTime(30 * MINUTE + 249);
    expect(h.features.blocker!.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.features.blocker!.active).toBe(false);
    expect(h.greyscale.set.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps both on through a pause, and a resume changes nothing visible', () => {
    const h = hub();
    h.storage.sync.write({ grayscaleMode: true });
    h.features.start();
    h.live(30);
    // The paused flag is stored before the end time goes, and on resume the new end time is stored
    // before the flag goes. In between, storage thus holds at least one sign of a session, and the
    // blocker has no moment at which it would rightly switch off.
    h.storage.local.write({ focusPaused: true, focusRemaining: 20 * MINUTE });
    h.storage.local.delete('focusEndTime');
    // Two hours is well beyond the 30 minutes first set, so an end timer left running through the
    // pause would have switched the blocker off by now.
    vi.advanceTimersByTime(2 * 60 * MINUTE);
    expect(h.features.blocker!.active).toBe(true);
    h.live(20);
    h.storage.local.delete(['focusPaused', 'focusRemaining']);
    expect(h.features.blocker!.active).toBe(true);
    expect(h.greyscale.set.mock.calls).toEqual([[true]]);
  });

  it('follows the greyscale choice during a session, and never greys between sessions', () => {
    const h = hub();
    h.features.start();
    h.storage.sync.write({ grayscaleMode: true });
    expect(h.greyscale.set).not.toHaveBeenCalled();
    h.live(30);
    h.storage.sync.write({ grayscaleMode: false });
    expect(h.greyscale.set.mock.calls).toEqual([[true], [false]]);
  });

  it('tries a refused or failed greyscale change again at the next change, keeping the screen in colour meanwhile', () => {
    const h = hub({ shell: { isPackaged: false } });
    h.storage.sync.write({ grayscaleMode: true });
    h.features.start();
    // Three attempts follow. The first is refused with false, the second throws, the third
    // succeeds. Each comes from a session write, since a failed attempt must not count as done.
    // The fourth write makes no call because the screen is already grey.
    h.state.greyOk = false;
    h.live(30);
    h.state.greyOk = true;
    h.state.greyThrows = true;
    h.storage.local.write({ sessionTotalDuration: 1, focusEndTime: Date.now() + 31 * MINUTE });
    expect(h.lines).toContain('[blocker] greyscale failed: Magnification.dll missing');
    h.state.greyThrows = false;
    h.storage.local.write({ focusEndTime: Date.now() + 32 * MINUTE });
    expect(h.greyscale.set.mock.calls).toEqual([[true], [true], [true]]);
    h.storage.local.write({ focusEndTime: Date.now() + 33 * MINUTE });
    expect(h.greyscale.set).toHaveBeenCalledTimes(3);
  });

  it('waits out a session longer than a timer can take in clamped steps, never in a busy loop', () => {
    const delays: number[] = [];
    // only the end timer runs here: forty days of looks every second would take minutes
    const timers: HostTimers = {
      // Notes each requested delay and still hands the task to the faked `setTimeout`, so
      // `advanceTimersByTime` fires it as usual.
      setTimeout: (task, ms) => (delays.push(ms), setTimeout(task, ms)),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: () => undefined,
      clearInterval: () => {},
    };
    // Node timers hold at most 2,147,483,647 ms, about 24.8 days, and a longer delay fires almost
    // at once. Forty days therefore need at least two waits, one clamped and one for the rest.
    const h = hub({ timers });
    h.features.start();
    h.live(40 * 24 * 60);
    // a longer wait than a timer takes would fire at once, again and again
    expect(Math.max(...delays)).toBe(MAX_TIMEOUT);
    vi.advanceTimersByTime(39 * DAY);
    expect(h.features.blocker!.active).toBe(true);
    vi.advanceTimersByTime(DAY + 250);
    expect(h.features.blocker!.active).toBe(false);
    // Drops waits of a second or less, which do not bear on the long wait. The limit of three
    // leaves room for the two steps of a forty-day session and one more; a busy loop would add far
    // more.
    const ends = delays.filter((ms) => ms > 1000);
    expect(Math.max(...ends)).toBeLessThanOrEqual(MAX_TIMEOUT);
    expect(ends.length).toBeLessThanOrEqual(3);
  });
});

describe('looking at the open apps during a session', () => {
  it('asks apps open at the start at once, ends them after 15 s, and ends an app opened later after 3 s', () => {
    const h = hub();
    const editor = app('C:\\Apps\\Editor.exe');
    h.open.push(editor);
    h.features.start();
    h.live(30);
    // Times count from the session's start, when the editor is asked. The chat app opens at 9400
    // ms, between two looks, and is made the foreground window so that the quicker look finds it
    // before the once-a-second one.
    vi.advanceTimersByTime(9400);
    const chat = app('C:\\Apps\\Chat.exe');
    h.open.push(chat);
    h.state.foreground = chat.hwnd;
    // the foreground look asks it within a quarter of a second
    vi.advanceTimersByTime(250);
    expect(h.did).toEqual(['ask editor.exe', 'ask chat.exe']);
    // The clock stood at 9650 ms and moves to 12,499. Counted from a request at 9500, that is 2999
    // ms, one short of the 3 seconds the app is given.
    vi.advanceTimersByTime(2999 - 150);
    expect(h.did).not.toContain(`end ${chat.closePid}`);
    // the first once-a-second look 3 s or more after the request ends it
    vi.advanceTimersByTime(1000);
    expect(h.did).toContain(`end ${chat.closePid}`);
    // Moves from 13,499 to 15,499 ms, past the editor's 15 seconds. The chat app, though opened
    // later, has already been ended, as its allowance is shorter.
    vi.advanceTimersByTime(15000 - 13000);
    expect(h.did).toEqual(['ask editor.exe', 'ask chat.exe', `end ${chat.closePid}`, `end ${editor.closePid}`]);
  });

  it('never asks the windows of a process the app started, nor its own', () => {
    const h = hub();
    // The first record matches the driver's list of started processes in both id and start (4000,
    // 7n); the second has the pid passed to `create`. Twenty seconds cover the 15-second
    // allowance, so neither a request nor an ending may show up.
    h.open.push(app('C:\\Chromium\\chrome.exe', { pid: 4000, started: 7n, closeStarted: 7n }), app('C:\\x\\Tarnwell.exe', { pid: 3000 }));
    h.features.start();
    h.live(30);
    vi.advanceTimersByTime(20_000);
    expect(h.did).toEqual([]);
  });

  it('tells a reused process id by its start: the app\'s new process on another program\'s id stays, another program on the app\'s id is asked', () => {
    const h = hub();
    const webView = app('C:\\Chromium\\chrome.exe', { pid: 4000, started: 7n, closeStarted: 7n });
    const editor = app('C:\\Apps\\Editor.exe', { pid: 5000, started: 8n, closeStarted: 8n });
    h.open.push(webView, editor);
    h.features.start();
    h.live(30);
    expect(h.did).toEqual(['ask editor.exe']);

    // both end; the app starts a new window process under the editor's id, another program gets the web view's
    h.open.splice(0);
    // The list of started processes now holds only id 5000 with start 9n. Judged by id alone, the
    // new chrome window on 5000 would be taken for the editor already asked, and the chat app on
    // 4000 for the old web view. The pair of id and start keeps them apart: only the chat app is
    // asked.
    h.state.own = new Map([[5000, 9n]]);
    h.open.push(app('C:\\Chromium\\chrome.exe', { pid: 5000, started: 9n, closeStarted: 9n }), app('C:\\Apps\\Chat.exe', { pid: 4000, started: 10n, closeStarted: 10n }));
    vi.advanceTimersByTime(1000);
    expect(h.did).toEqual(['ask editor.exe', 'ask chat.exe']);
  });

  it("reads the app's process list once for a listing with programs it does not know, and never for an unchanged desktop", async () => {
    const h = hub();
    const started = (n: bigint) => ({ started: n, closeStarted: n });
    h.open.push(app('C:\\Apps\\A.exe', started(1n)), app('C:\\Apps\\B.exe', started(2n)));
    // `openApps` hands the whole listing to its `prepare` step before judging single apps, which
    // is why two unknown programs cost one read and not two.
    await h.features.handle('openApps');
    expect(h.state.ownReads).toBe(1);
    // Two more unknown programs bring the second read. The looks of the next ten seconds and
    // another `openApps` see the same desktop and add none; only program E brings the third.
    h.open.push(app('C:\\Apps\\C.exe', started(3n)), app('C:\\Apps\\D.exe', started(4n)));
    h.features.start();
    h.live(30);
    vi.advanceTimersByTime(10_000);
    await h.features.handle('openApps');
    expect(h.state.ownReads).toBe(2);
    h.open.push(app('C:\\Apps\\E.exe', started(5n)));
    vi.advanceTimersByTime(10_000);
    expect(h.state.ownReads).toBe(3);
  });

  it('reads the whitelist and protections as stored at each look', () => {
    const h = hub();
    const notes = app('C:\\Apps\\Notes.exe');
    const regedit = app('C:\\Windows\\regedit.exe');
    h.storage.sync.write({ appWhitelist: [{ name: 'Notes', exeName: 'notes.exe' }] });
    h.open.push(notes, regedit);
    h.features.start();
    h.live(30);
    expect(h.did).toEqual([]);
    // A stored whitelist that is not a list counts as empty, so Notes loses its exemption instead
    // of the look failing. `blockSystemTools` lifts the protection of regedit in the same write,
    // and the next once-a-second look asks both.
    h.storage.sync.write({ appWhitelist: 'not a list', blockSystemTools: true });
    vi.advanceTimersByTime(1000);
    expect(h.did).toEqual(['ask notes.exe', 'ask regedit.exe']);
  });

  it('stops looking on stop, puts the colours back, and ignores later writes', () => {
    const h = hub();
    h.storage.sync.write({ grayscaleMode: true });
    h.features.start();
    h.live(30);
    h.features.stop();
    expect(h.features.blocker!.active).toBe(false);
    expect(h.greyscale.release).toHaveBeenCalledTimes(1);
    h.open.push(app('C:\\Apps\\Chat.exe'));
    // A fresh session after the stop would normally ask the open chat app at once. The empty log
    // after a minute shows that the storage listener and the looks are both gone.
    h.live(40);
    vi.advanceTimersByTime(60_000);
    expect(h.did).toEqual([]);
  });

  it('a development copy only reports what it would close, unless told to block for real or given test targets', () => {
    // Each row gives the test environment and the expected requests. With real blocking, Chat is
    // asked but Code is not, being a developer's tool. With target pids 91 and 92, Code (91) is
    // asked despite that, and Chat (90) is left alone.
    for (const [testEnv, expected] of [
      [{}, []],
      // the developer's own tools stay protected in every development copy
      [{ TW_REAL_BLOCKING: '1' }, ['ask chat.exe']],
      [{ TW_TEST_TARGET_PIDS: '91, 92' }, ['ask code.exe']],
    ] as const) {
      const h = hub({ shell: { isPackaged: false }, testEnv });
      h.open.push(app('C:\\Apps\\Chat.exe', { pid: 90 }), app('C:\\Apps\\Code.exe', { pid: 91 }), app('C:\\Apps\\Other.exe', { pid: 93 }));
      // Process 93 is named as a target, but its app is taken off the desktop before the start, so
      // no row expects a request for it.
      h.features.addTestTarget!(93);
      h.open.pop();
      h.features.start();
      h.live(30);
      expect(h.did).toEqual(expected);
      h.features.stop();
    }
  });
});

describe('start', () => {
  it('stores the link id once and marks the review card done only when it has no record', () => {
    const h = hub();
    // The id is in storage before `start()` runs, so creating the features is enough to store it.
    // The pattern is `desktop-` followed by a version 4 UUID.
    const id = h.storage.local.read('linkDeviceId').linkDeviceId as string;
    expect(id).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    h.features.start();
    expect(h.storage.local.read('reviewCard').reviewCard).toEqual({ done: true, desktopPreview: true });

    // A second set of features over the same storage stands for the next launch. It must keep the
    // id and must not overwrite a review card that already has a record, even one not yet done.
    const again = DesktopFeatures.create({ shell: h.shell, storage: h.storage, alarms: new Alarms({}), i18n: { getMessage: () => '' }, dataDir: h.dataDir, dev: false, testEnv: {}, platformDriver: null });
    h.storage.local.write({ reviewCard: { shows: 2, done: false } });
    again.start();
    expect(h.storage.local.read(['linkDeviceId', 'reviewCard'])).toEqual({ linkDeviceId: id, reviewCard: { shows: 2, done: false } });
  });

  it('registers the login entry of a copy that starts itself when it is wanted and missing', () => {
    const uninstaller = (h: ReturnType<typeof hub>) => {
      mkdirSync(join(root, 'app'), { recursive: true });
      writeFileSync(join(root, 'app', 'Uninstall Tarnwell.exe'), '');
      return h;
    };
    // `hub()` is evaluated before the uninstaller file is written, so its own features were
    // created for a copy with no uninstaller. `fresh` is created afterwards, finds the file beside
    // the given exe, and so registers the login entry. With no stored choice, starting at sign-in
    // counts as wanted.
    const installed = uninstaller(hub());
    const fresh = DesktopFeatures.create({ shell: installed.shell, storage: installed.storage, alarms: new Alarms({}), i18n: { getMessage: () => '' }, dataDir: installed.dataDir, dev: false, testEnv: {}, execPath: join(root, 'app', 'Tarnwell.exe'), platformDriver: null });
    fresh.start();
    expect(installed.shell.loginEntry).toEqual({ openAtLogin: true, args: ['--at-login'] });

    const off = hub();
    off.storage.sync.write({ startWithWindows: false });
    off.features.start();
    expect(off.shell.loginEntry.openAtLogin).toBe(false);
  });

  it('suspends the clock guard while asleep and compares afresh on waking or unlocking', () => {
    const h = hub();
    h.features.start();
    h.shell.power('suspend');
    expect(h.features.clock.suspended).toBe(true);
    // An unlock ends the suspension without any resume event before it, so the guard works again
    // whichever of the two comes first.
    h.shell.power('unlock-screen');
    expect(h.features.clock.suspended).toBe(false);
    h.shell.power('suspend');
    h.shell.power('resume');
    expect(h.features.clock.suspended).toBe(false);
  });

  it('after a stop, hears neither power events nor session writes, and started again follows each once', () => {
    const h = hub();
    h.storage.sync.write({ grayscaleMode: true });
    h.features.start();
    h.features.stop();
    h.shell.power('suspend');
    expect(h.features.clock.suspended).toBe(false);
    h.live(30);
    expect(h.greyscale.set).not.toHaveBeenCalled();

    // Without this the second `start()` would find the session still live and turn the screen grey
    // itself. Cleared, the one expected call comes from the write that follows.
    h.storage.local.delete('focusEndTime');
    h.features.start();
    h.shell.power('suspend');
    expect(h.features.clock.suspended).toBe(true);
    h.live(30);
    expect(h.greyscale.set.mock.calls).toEqual([[true]]);
    h.features.stop();
  });

  it('tells the user of a clock change, in their language or in English', () => {
    for (const [message, body] of [
      ['Die Uhr wurde umgestellt.', 'Die Uhr wurde umgestellt.'],
      ['', 'The clock changed during your session.'],
    ]) {
      const h = hub({ i18n: { getMessage: (key) => (key === 'desktopClockChanged' ? message : '') } });
      h.features.start();
      h.live(30);
      // The wall clock jumps an hour ahead while the steady clock stands still. The guard notices
      // the difference within the next two seconds and tells the user once. An empty message from
      // `getMessage` selects the English text.
      h.setClock(60 * MINUTE);
      vi.advanceTimersByTime(2000);
      expect(h.shell.notifications).toEqual([{ title: 'Tarnwell', body }]);
      h.features.stop();
    }
  });
});

describe('the sign-in task', () => {
  const installed = () => {
    // The uninstaller beside the exe is what makes a packaged copy count as one that starts
    // itself. It has to exist before `hub()` is called, as the copy is judged at creation.
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'app', 'Uninstall Tarnwell.exe'), '');
  };

  it('is made 2 seconds after start, or 20 at sign-in, while the login entry starts the app', () => {
    installed();
    for (const [argv, delay] of [[[], 2000], [['--at-login'], 20_000]] as const) {
      const h = hub({ shell: { argv: [...argv] } });
      // The driver is asked for the task object at creation, before `start()`. Only making or
      // removing the task waits for the delay, which `--at-login` lengthens from 2 to 20 seconds.
      expect(h.taskRequests).toEqual([{ dev: false, exe: join(root, 'app', 'Tarnwell.exe'), appArgs: [], dataDir: h.dataDir, log: expect.any(Function) }]);
      h.features.start();
      expect(h.shell.loginEntry.openAtLogin).toBe(true);
      vi.advanceTimersByTime(delay - 1);
      expect(h.taskCalls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.taskCalls).toEqual(['ensure']);
      h.features.stop();
    }
  });

  it('is removed when the login entry was switched off in the startup list, and follows each change of the choice', async () => {
    installed();
    const h = hub();
    // `openAtLogin` is true but `enabled` false: the entry exists and the user has switched it off
    // in the system's list. That counts as not starting at sign-in, so the delayed step removes
    // the task. Choosing true then registers the entry as enabled and makes the task again;
    // choosing false removes it.
    h.shell.loginEntry = { openAtLogin: true, args: ['--at-login'], enabled: false } as never;
    h.features.start();
    vi.advanceTimersByTime(2000);
    await h.features.handle('setStartAtSignIn', undefined, true);
    await h.features.handle('setStartAtSignIn', undefined, false);
    expect(h.taskCalls).toEqual(['remove', 'ensure', 'remove']);
    h.features.stop();
  });

  it('is left alone by a stop before its time', () => {
    installed();
    const h = hub();
    h.features.start();
    h.features.stop();
    vi.advanceTimersByTime(60_000);
    expect(h.taskCalls).toEqual([]);
  });

  it('exists only for a copy that starts itself and is not a Store copy', async () => {
    const plain = hub();
    const store = hub({ windowsStore: true });
    for (const h of [plain, store]) {
      h.features.start();
      vi.advanceTimersByTime(20_000);
      await h.features.handle('setStartAtSignIn', undefined, true);
      // Even the request list stays empty: for such copies the driver is not asked for a task
      // object at all, not at creation and not when the choice changes.
      expect([h.taskRequests, h.taskCalls]).toEqual([[], []]);
      h.features.stop();
    }
  });

  it('is removed before a task start that is no longer wanted ends, and kept by one that goes on', async () => {
    installed();
    const out = hub({ shell: { argv: ['--at-login', '--sign-in-task'] } });
    out.storage.sync.write({ startWithWindows: false });
    expect(await out.features.staysOut()).toBe(true);
    // The removal has finished by the time the answer arrives. The app ends after a true answer,
    // so a removal still under way could be cut off and the task would start the app again at the
    // next sign-in.
    expect(out.taskCalls).toEqual(['remove']);
    const on = hub({ shell: { argv: ['--at-login', '--sign-in-task'] } });
    expect(await on.features.staysOut()).toBe(false);
    expect(on.taskCalls).toEqual([]);
  });
});

describe('the questions of start-up and quitting', () => {
  // Each row holds a label, the arguments, the stored choices, the login entry and the expected
  // answer. Only a start carrying `--sign-in-task` can stay out. A stored choice of false or an
  // entry with `enabled: false` is a refusal; an entry that is merely missing is not, and the
  // start goes on.
  it.each([
    ['a start not made by the task', [], {}, { openAtLogin: false, args: [] }, false],
    ['a task start after start at sign-in was switched off', ['--at-login', '--sign-in-task'], { startWithWindows: false }, { openAtLogin: true, args: [] }, true],
    ['a task start with the entry switched off in the startup list', ['--sign-in-task'], {}, { openAtLogin: true, args: [], enabled: false }, true],
    ['a task start with the entry merely missing', ['--sign-in-task'], {}, { openAtLogin: false, args: [] }, false],
  ])('%s stays out: %s', async (_, argv, sync, entry, out) => {
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'app', 'Uninstall Tarnwell.exe'), '');
    const h = hub({ shell: { argv } });
    h.storage.sync.write(sync);
    h.shell.loginEntry = entry;
    expect(await h.features.staysOut()).toBe(out);
  });

  it('a task start of a copy that does not start itself stays out', async () => {
    const h = hub({ shell: { argv: ['--sign-in-task'] } });
    expect(await h.features.staysOut()).toBe(true);
  });

  it('opens How it Works after the installer once, at the first start of an installed copy, never at sign-in', () => {
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'app', 'Uninstall Tarnwell.exe'), '');
    const marker = join(root, 'app', 'show-how-it-works');
    const h = hub();
    // With no marker file, `firstRun` decides, except at sign-in, where the page does not open.
    // The marker left beside the exe opens it even when this is not the first run.
    expect(h.features.welcomeOnLaunch({ firstRun: true, atLogin: true })).toBe(false);
    expect(h.features.welcomeOnLaunch({ firstRun: true, atLogin: false })).toBe(true);
    expect(h.features.welcomeOnLaunch({ firstRun: false, atLogin: false })).toBe(false);
    writeFileSync(marker, '');
    expect(h.features.welcomeOnLaunch({ firstRun: false, atLogin: false })).toBe(true);
    expect(existsSync(marker)).toBe(false);
    // A start at sign-in uses up the marker without opening the page, so the page does not come up
    // unexpectedly at some later start.
    writeFileSync(marker, '');
    expect(h.features.welcomeOnLaunch({ firstRun: false, atLogin: true })).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  it('a development copy greets only through its marker switch, and quits during a session only when allowed', () => {
    const marker = join(root, 'welcome');
    writeFileSync(marker, '');
    const dev = hub({ shell: { isPackaged: false }, testEnv: { TW_WELCOME_MARKER: marker, TW_ALLOW_QUIT: '1' } });
    expect(dev.features.welcomeOnLaunch({ firstRun: true, atLogin: false })).toBe(true);
    // The marker was deleted by the call before, and `firstRun` alone is not enough in a
    // development copy, so the second answer is false.
    expect(dev.features.welcomeOnLaunch({ firstRun: true, atLogin: false })).toBe(false);
    expect(dev.features.mayQuitDuringSession()).toBe(true);
    // The same switch has no effect in a packaged copy: it is honoured only in development.
    expect(hub({ testEnv: { TW_ALLOW_QUIT: '1' } }).features.mayQuitDuringSession()).toBe(false);
  });
});

describe('desktop calls', () => {
  it('rejects a call it does not know, and one whose operation fails', async () => {
    const h = hub();
    // `toString` exists on every plain object, so a simple lookup by name would find it. The
    // refusal shows that only calls defined on the table itself count. Both failures arrive as
    // rejected promises, even though the sign-in call throws synchronously.
    await expect(h.features.handle('toString')).rejects.toThrow('Unknown desktop call toString');
    await expect(h.features.handle('setStartAtSignIn', undefined, 'yes')).rejects.toThrow('Invalid start at sign-in choice: yes');
  });

  it('lists the open apps that are not protected, whitelisted ones included, reduced to what a page needs', async () => {
    const h = hub();
    h.storage.sync.write({ appWhitelist: [{ exeName: 'notes.exe' }] });
    // One record for each reason: Notes is whitelisted but not protected, so it stays; Task
    // Manager is a protected system tool; chrome is a process the app started. The answer leaves
    // out handles and process ids.
    h.open.push(app('C:\\Apps\\Notes.exe'), app('C:\\Windows\\System32\\Taskmgr.exe'), app('C:\\Chromium\\chrome.exe', { pid: 4000, started: 7n, closeStarted: 7n }));
    expect(await h.features.handle('openApps')).toEqual([{ name: 'notes.exe', exe: 'C:\\Apps\\Notes.exe', exeName: 'notes.exe', aumid: null, title: 'notes.exe' }]);
  });

  it('answers about the app, the lists and Hardened mode', async () => {
    const h = hub();
    expect(await h.features.handle('appInfo')).toEqual({ dev: false, platform: 'win32', version: '1.0.0', blocking: true, installKind: 'installer', hardenedPossible: true });
    const lists = (await h.features.handle('alwaysAllowedLists')) as { always: string[]; systemTools: string[] };
    expect(lists.always).toContain('narrator.exe');
    expect(lists.systemTools).toContain('taskmgr.exe');
    expect(await h.features.handle('hardenedModeAvailable')).toBe(false);
    expect(await h.features.handle('hardenedModePossible')).toBe(true);
    expect(await h.features.handle('installedApps')).toHaveLength(1);
  });

  it('without a driver set still runs, answering empty lists and closing nothing', async () => {
    const h = hub({ platformDriver: null, shell: { platform: 'linux' } });
    h.features.start();
    h.live(30);
    expect(h.features.blocker).toBeNull();
    expect(await h.features.handle('openApps')).toEqual([]);
    expect(await h.features.handle('installedApps')).toEqual([]);
    expect(await h.features.handle('alwaysAllowedLists')).toBeNull();
    // the pages then say that apps will not be closed, instead of promising it
    expect(await h.features.handle('appInfo')).toMatchObject({ blocking: false, platform: 'linux', installKind: 'other' });
    expect(await h.features.handle('appCatalogue')).toEqual({ running: [], installed: [] });
    expect(await h.features.handle('programIcon', undefined, 'C:\\Apps\\Chat.exe')).toBeNull();
    h.features.stop();
  });

  it('switches start at sign-in for a copy that starts itself, and only stores the choice for one that does not', async () => {
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'app', 'Uninstall Tarnwell.exe'), '');
    const h = hub();
    h.shell.loginEntry = { openAtLogin: true, args: ['--at-login'], enabled: false } as never;
    expect(await h.features.handle('startAtSignInState')).toEqual({ dev: false, enabled: false });
    // Choosing true overrides the switch in the system's list, because the entry is written with
    // `enabled: true`. The returned state is read back after the write, so it shows the effect and
    // not just the wish.
    expect(await h.features.handle('setStartAtSignIn', undefined, true)).toEqual({ dev: false, enabled: true });
    expect(h.shell.loginEntry).toEqual({ openAtLogin: true, args: ['--at-login'], enabled: true });
    expect(await h.features.handle('setStartAtSignIn', undefined, false)).toEqual({ dev: false, enabled: false });
    expect(h.storage.sync.read('startWithWindows').startWithWindows).toBe(false);

    rmSync(join(root, 'app'), { recursive: true });
    const dev = hub({ shell: { isPackaged: false } });
    // The choice is stored as true while the state still says `enabled: false`, since a copy that
    // does not start itself leaves the login entry untouched.
    expect(await dev.features.handle('setStartAtSignIn', undefined, true)).toEqual({ dev: true, enabled: false });
    expect(dev.shell.loginEntry).toEqual({ openAtLogin: false, args: [] });
    expect(dev.storage.sync.read('startWithWindows').startWithWindows).toBe(true);
  });

  it('a Store copy starts at sign-in by the system: it changes nothing and offers the startup page', async () => {
    const h = hub({ windowsStore: true });
    expect(await h.features.handle('setStartAtSignIn', undefined, false)).toEqual({ store: true, enabled: true });
    // The Store case returns before the write, so storage stays empty and the answer is `enabled:
    // true` even though false was asked for.
    expect(h.storage.sync.read('startWithWindows')).toEqual({});
    expect(await h.features.handle('openStartupApps')).toBe(true);
    expect(h.shell.external).toEqual(['ms-settings:startupapps']);
    expect(await hub().features.handle('openStartupApps')).toBe(false);
  });

  it('browses for a program, reading a chosen shortcut where the shell can', async () => {
    // Stands for the shell's shortcut reader, throwing for one path to imitate a damaged file. The
    // fake driver has no `describeProgram`, so the dialog offers exe and lnk files and the
    // shortcut is resolved here.
    const readShortcut = (path: string) => {
      if (path.includes('Broken')) throw new Error('unreadable');
      return { target: 'C:\\Program Files\\Chat\\Chat.EXE' };
    };
    const h = hub({ readShortcut });
    const dialog = vi.spyOn(h.shell, 'showOpenDialog');
    dialog.mockResolvedValueOnce(['C:\\Users\\me\\Desktop\\Chat.lnk']);
    const window = h.shell.createWindow({ width: 1, height: 1, title: 'Settings', background: '#fff' });
    expect(await h.features.handle('browseForProgram', window)).toEqual({ name: 'Chat', exe: 'C:\\Program Files\\Chat\\Chat.EXE', exeName: 'chat.exe', aumid: null });
    // The call also passes `defaultPath: undefined`; this comparison treats an undefined property
    // as absent.
    expect(dialog).toHaveBeenCalledWith(window, { filters: [{ name: 'Programs', extensions: ['exe', 'lnk'] }] });
    dialog.mockResolvedValueOnce(['C:\\Users\\me\\Desktop\\Broken.LNK']);
    // The upper-case ending still counts as a shortcut. When reading it fails, the chosen path is
    // kept, and the name keeps `.LNK` because only a trailing `.exe` is cut off.
    expect(await h.features.handle('browseForProgram', window)).toMatchObject({ name: 'Broken.LNK', exe: 'C:\\Users\\me\\Desktop\\Broken.LNK' });
    dialog.mockResolvedValueOnce([]);
    expect(await h.features.handle('browseForProgram', window)).toBeNull();
  });
});

describe('the app catalogue', () => {
  it.each([
    ['a start', [], {}, 3000],
    ['a start at sign-in', ['--at-login'], {}, 60_000],
  ])('is warmed up once after %s', (_, argv, testEnv, delay) => {
    const h = hub({ shell: { argv }, testEnv });
    const listing = vi.spyOn(h.driver.apps, 'installedApps');
    h.features.start();
    vi.advanceTimersByTime(delay - 1);
    expect(listing).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listing).toHaveBeenCalledTimes(1);
    // Ten more minutes without a second listing show that the warm-up is a single timer and not a
    // repeating one.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(listing).toHaveBeenCalledTimes(1);
    h.features.stop();
  });

  it('is not warmed up in a test data folder, nor after a stop', () => {
    const dev = hub({ shell: { isPackaged: false }, testEnv: { TW_DATA_DIR: join(root, 'data') } });
    const listing = vi.spyOn(dev.driver.apps, 'installedApps');
    dev.features.start();
    vi.advanceTimersByTime(MINUTE);
    expect(listing).not.toHaveBeenCalled();
    dev.features.stop();

    const stopped = hub();
    const stoppedListing = vi.spyOn(stopped.driver.apps, 'installedApps');
    stopped.features.start();
    stopped.features.stop();
    vi.advanceTimersByTime(MINUTE);
    expect(stoppedListing).not.toHaveBeenCalled();
  });

  it('answers the open and installed apps with the driver\'s icons, and keeps them in the data folder', async () => {
    const h = hub();
    h.open.push(app('C:\\Apps\\Notes.exe'));
    const icon = (path: string) => `data:image/png;base64,${Buffer.from(path).toString('base64')}`;
    expect(await h.features.handle('appCatalogue')).toEqual({
      running: [{ name: 'notes.exe', exe: 'C:\\Apps\\Notes.exe', exeName: 'notes.exe', aumid: null, title: 'notes.exe', icon: icon('C:\\Apps\\Notes.exe') }],
      installed: [{ name: 'Chat', exe: 'C:\\Apps\\Chat.exe', exeName: 'chat.exe', aumid: null, source: 'start-menu', icon: icon('C:\\Apps\\Chat.exe') }],
    });
    // The lookup ignores case. The fake icon encodes the path it was made from, so getting the one
    // for `C:\Apps\Chat.exe` proves that the catalogue's icon was reused; a new read would have
    // encoded the spelling asked for here.
    expect(await h.features.handle('programIcon', undefined, 'c:\\apps\\chat.EXE')).toBe(icon('C:\\Apps\\Chat.exe'));
    await expect(h.features.handle('programIcon', undefined, 42)).rejects.toThrow('Invalid program path: 42');
    // The catalogue file is written after a short delay, so the clock has to move before the file
    // can be read. Icons are kept under the lower-case path.
    vi.advanceTimersByTime(500);
    const kept = JSON.parse(readFileSync(join(h.dataDir, 'app-catalog.json'), 'utf8'));
    expect(kept.installed).toHaveLength(1);
    expect(kept.icons['c:\\apps\\chat.exe']).toBe(icon('C:\\Apps\\Chat.exe'));
  });
});
