/*
 * Tests the macOS app driver over a scripted `Osa`, so no script runs and the app lists are
 * whatever each test supplies. Signals are real where a child process is started and ended, and
 * recorded or refused where the test is about the driver's own decision. The running list is also
 * tested by itself, with a hand-set clock and background readings that finish only when the test
 * says so.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createMacApps, makeRunningList, toApp, toInstalled, type Signals } from './apps';
import type { Osa, RunningAppRow } from './osa';

const row = (extra: Partial<RunningAppRow>): RunningAppRow => ({ pid: 10, name: '', bundleId: '', path: '', active: false, hidden: false, ...extra });

/**
 * Every answer is an empty success until a test overrides it. The background reading calls back
 * before it returns, which the running list allows because it marks itself as reading before it
 * asks.
 */
function fakeOsa(over: Partial<Osa> = {}): Osa {
  return {
    runningApps: () => [],
    runningAppsAsync: (done) => done([]),
    bundleInfo: () => null,
    installedApps: () => [],
    quit: () => true,
    frontmostPid: () => null,
    icons: async (paths) => paths.map(() => ''),
    ...over,
  };
}

const realSignals: Signals = (pid, signal) => process.kill(pid, signal);

describe('the records of the running and installed apps', () => {
  it.each([
    ['a named app', row({ pid: 7, name: 'Mail', bundleId: 'com.apple.Mail', path: '/System/Applications/Mail.app', active: true }), { name: 'Mail', exeName: 'mail', aumid: 'com.apple.mail', exe: '/System/Applications/Mail.app' }],
    ['an app with no localized name', row({ bundleId: 'com.example.QuickNote' }), { name: 'QuickNote', exeName: 'quicknote', aumid: 'com.example.quicknote', exe: '' }],
    ['an app with neither', row({}), { name: '', exeName: '', aumid: null, exe: '' }],
  ])('shapes %s', (_, input, expected) => {
    // The one process id fills the window, process and close ids alike, and the title repeats the
    // name. Without a name, the last dotted part of the bundle id serves: `com.example.QuickNote`
    // gives `QuickNote`.
    const app = toApp(input);
    expect(app).toMatchObject({ ...expected, hwnd: input.pid, pid: input.pid, closePid: input.pid, title: expected.name, active: input.active, hidden: false });
  });

  it('shapes an installed bundle, its folder name standing in for a missing name', () => {
    expect(toInstalled({ name: 'Notes', bundleId: 'com.apple.Notes', path: '/System/Applications/Notes.app' })).toEqual({
      name: 'Notes', exe: '/System/Applications/Notes.app', exeName: 'notes', aumid: 'com.apple.notes', source: 'applications',
    });
    // The folder name fills in only `name`; `exeName` comes from the row's own name and so stays
    // empty.
    expect(toInstalled({ name: '', bundleId: '', path: '/Applications/Tool.app' })).toEqual({ name: 'Tool', exe: '/Applications/Tool.app', exeName: '', aumid: null, source: 'applications' });
  });

  it('sorts installed apps by name in collation order', () => {
    const apps = createMacApps({
      osa: fakeOsa({ installedApps: () => ['zed', 'Émile', 'apple', 'Zebra'].map((name) => ({ name, bundleId: `id.${name}`, path: `/Applications/${name}.app` })) }),
      signals: realSignals,
    });
    // Plain string order would give Zebra, apple, zed, Émile, with capitals first and the accented
    // letter last.
    expect((apps.installedApps(() => ({})) as { name: string }[]).map((a) => a.name)).toEqual(['apple', 'Émile', 'Zebra', 'zed']);
  });
});

describe('the running list', () => {
  it('reads at once at first and when stale, and otherwise answers the last list while one background reading runs', () => {
    let now = 0;
    const reads: string[] = [];
    // Holds the callbacks of background readings, so the test chooses when each one ends and with
    // what.
    const pending: ((rows: RunningAppRow[] | null) => void)[] = [];
    const list = makeRunningList({
      readNow: () => (reads.push('now'), [row({ pid: 1 })]),
      readLater: (done) => (reads.push('later'), pending.push(done)),
      now: () => now,
    });
    expect(list.read().map((r) => r.pid)).toEqual([1]);
    now = 1000;
    expect(list.read().map((r) => r.pid)).toEqual([1]);
    // The background reading begun by the read before this one is still open, so no second one
    // starts.
    expect(list.read().map((r) => r.pid)).toEqual([1]);
    expect(reads).toEqual(['now', 'later']);
    pending.shift()!([row({ pid: 2 })]);
    // This read answers the new list, taken at 1000, and starts the second background reading.
    expect(list.read().map((r) => r.pid)).toEqual([2]);
    // a failed reading leaves the old list, which goes stale five seconds after it was read
    pending.shift()!(null);
    // The list's age is now 6001 - 1000 = 5001 ms, just over the 5000 ms limit, so the next read
    // is synchronous and finds process 1 again.
    now = 1000 + 5001;
    expect(list.read().map((r) => r.pid)).toEqual([1]);
    expect(reads).toEqual(['now', 'later', 'later', 'now']);
  });

  it('lets a failing synchronous reading fail the listing', () => {
    // Nothing has been read before, so the first listing has no older rows to answer with and the
    // error reaches the caller.
    const apps = createMacApps({ osa: fakeOsa({ runningApps: () => { throw new Error('osascript was not found'); } }), signals: realSignals });
    expect(() => apps.appWindows()).toThrow('osascript was not found');
  });
});

describe('closing and ending', () => {
  it('asks the process to close by its close id, and never signals anything that is no single process', () => {
    const quits: number[] = [];
    const signalled: unknown[] = [];
    const apps = createMacApps({ osa: fakeOsa({ quit: (pid) => (quits.push(pid), true) }), signals: (pid, signal) => void signalled.push([pid, signal]) });
    // A record made by `toApp` has equal ids, so the close id is changed to show which of the two
    // is used.
    apps.askToClose({ ...toApp(row({ pid: 31 })), closePid: 32 });
    expect(quits).toEqual([32]);
    // 0 and negative ids name whole process groups
    expect([apps.endProcess(0), apps.endProcess(-1), apps.windowExists(0), apps.windowExists(-1), apps.windowExists('x' as never)]).toEqual([false, false, false, false, false]);
    expect(signalled).toEqual([]);
  });

  it('tells a running child process, ends it with the kill signal, and then finds it gone', async () => {
    const apps = createMacApps({ osa: fakeOsa(), signals: realSignals });
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exit = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(apps.windowExists(child.pid!)).toBe(true);
    expect(apps.endProcess(child.pid!)).toBe(true);
    // Waiting for the exit matters: until the ended child has been collected, its process id still
    // answers to signal 0.
    expect(await exit).toBe('SIGKILL');
    expect(apps.windowExists(child.pid!)).toBe(false);
    // The refused signal is caught and answered as false, so ending a process that has already
    // gone does not throw.
    expect(apps.endProcess(child.pid!)).toBe(false);
  });

  it("counts a process of another user as running: the system refuses the signal but the process is there", () => {
    // Only the code `EPERM` counts as running; any other refusal would make `windowExists` answer
    // false.
    const apps = createMacApps({ osa: fakeOsa(), signals: () => { throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); } });
    expect(apps.windowExists(1)).toBe(true);
  });
});

describe('describing a chosen bundle', () => {
  const path = '/Applications/Draw Pad.app';

  it.each([
    ['a bundle that names itself', { bundleId: 'com.example.DrawPad', name: 'DrawPad' }, [], { name: 'DrawPad', aumid: 'com.example.drawpad' }],
    ['a bundle with an id but no name, running from that path', { bundleId: 'com.example.DrawPad', name: '' }, [row({ path, name: 'Draw Pad Pro', bundleId: 'com.other' })], { name: 'Draw Pad Pro', aumid: 'com.example.drawpad' }],
    ['a bundle with an id but no name, not running', { bundleId: 'com.example.DrawPad', name: '' }, [row({ path: '/Applications/Else.app', name: 'Else' })], { name: 'Draw Pad', aumid: 'com.example.drawpad' }],
    ['an unreadable bundle that is running', null, [row({ path, name: 'Draw Pad', bundleId: 'com.example.DrawPad' })], { name: 'Draw Pad', aumid: 'com.example.drawpad' }],
  ])('%s', (_, info, running, expected) => {
    // The bundle's own id and name come first, a running app at exactly the same path fills only
    // what is blank, and the folder name comes last. In the second case the row's `com.other` is
    // therefore ignored while its name is used.
    const apps = createMacApps({ osa: fakeOsa({ bundleInfo: () => info, runningApps: () => running }), signals: realSignals });
    expect(apps.describeProgram(path)).toEqual({ ...expected, exe: path, exeName: expected.name.toLowerCase() });
  });

  it('falls back to the folder name when neither the bundle nor the running list can be read', () => {
    // The fake's `bundleInfo` answers null, so both sources fail, and `Draw Pad.app` without its
    // ending gives the name. No id can be found, hence the null.
    const apps = createMacApps({ osa: fakeOsa({ runningApps: () => { throw new Error('no runner'); } }), signals: realSignals });
    expect(apps.describeProgram(path)).toEqual({ name: 'Draw Pad', exe: path, exeName: 'draw pad', aumid: null });
  });
});
