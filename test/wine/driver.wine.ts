// The Windows driver against Wine's real user32 and kernel32: listing, identities, asking a
// window to close and ending a process, with real programs started in the prefix.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sameStart } from '../../contracts/driver';
import { loadPlatform } from '../../platform/load-platform';
import { CACHE_MS, type WindowsApps } from '../../platform/windows/apps';
import { endedAfterEachTest, realDriver, startProgram, startStandIn, waitFor, windowsOf } from './wine-desktop';

/**
 * The tests hold no clean-up code of their own: every program they start goes through this one
 * helper, made once for the file. What it resolves to carries the pid that the driver calls take
 * and the exit promise that the closing tests await.
 */
const start = endedAfterEachTest();

describe('the Windows driver under Wine', () => {
  it('loads without the calls Wine lacks, saying once what each turns off', () => {
    const log: string[] = [];
    const platform = loadPlatform('win32', (line) => log.push(line));
    assert.ok(platform, 'the driver set loads');
    // The whole log is compared before greyscale is touched, so loading may report the missing
    // kernel32 call and nothing else.
    assert.deepEqual(log, ['kernel32.dll has no GetApplicationUserModelId: Store identities read as none']);
    assert.throws(() => platform.greyscale.set(true), /greyscale is unavailable/);
    // The second call must fail like the first without logging again. Its two Magnification lines
    // and the one from loading make the three counted below, and release must neither throw nor
    // add a fourth.
    assert.throws(() => platform.greyscale.set(false), /greyscale is unavailable/);
    platform.greyscale.release();
    assert.equal(log.length, 3);
    assert.match(log[1], /^Magnification\.dll could not be loaded: /);
    assert.equal(log[2], 'Magnification.dll has no MagInitialize, MagUninitialize, MagSetFullscreenColorEffect, MagGetFullscreenColorEffect: greyscale is unavailable');
  });

  it('lists real programs with their program path, title and class', async () => {
    const { driver } = realDriver();
    const notepad = await start(startProgram('notepad.exe'));
    const host = await start(startStandIn('stubborn.exe', [{ className: 'EditorFrame', title: 'Draft — Editor' }]));
    const [listed, hosted] = [(await windowsOf(driver.apps, [notepad.pid]))[0], (await windowsOf(driver.apps, [host.pid]))[0]];
    assert.match(listed.exe, /^C:\\windows\\system32\\notepad\.exe$/i);
    assert.deepEqual(
      { exeName: listed.exeName, aumid: listed.aumid, title: listed.title, name: listed.name, className: listed.className, closePid: listed.closePid, cloaked: listed.cloaked },
      { exeName: 'notepad.exe', aumid: null, title: 'Untitled - Notepad', name: 'Untitled - Notepad', className: 'Notepad', closePid: notepad.pid, cloaked: 0 },
    );
    assert.match(hosted.exe, /\\stubborn\.exe$/i);
    assert.deepEqual({ title: hosted.title, className: hosted.className }, { title: 'Draft — Editor', className: 'EditorFrame' });
    assert.equal(driver.apps.windowExists(listed.hwnd), true);
  });

  it('reads a process identity once and keeps it for ten minutes, and tells its own descendants by start time', async () => {
    // The driver reads its time from this variable, so the test can age the cached identity
    // without waiting.
    let now = 1_000_000;
    const { driver } = realDriver(() => now);
    const apps = driver.apps as unknown as WindowsApps;
    const notepad = await start(startProgram('notepad.exe'));
    const first = apps.identity(notepad.pid);
    assert.match(first.exe, /notepad\.exe$/i);
    assert.deepEqual({ aumid: first.aumid, at: first.at }, { aumid: null, at: 1_000_000 });
    now += CACHE_MS - 1;
    // Strict equality on objects compares references, so this proves the cached object itself came
    // back. With the first read at 1,000,000, an age of CACHE_MS - 1 still counts as fresh, and
    // one more millisecond, an age of exactly CACHE_MS, forces a new read stamped with the current
    // time.
    assert.equal(apps.identity(notepad.pid), first);
    now += 1;
    assert.equal(apps.identity(notepad.pid).at, now, 'read again once ten minutes old');
    const [window] = await windowsOf(apps, [notepad.pid]);
    const descendants = apps.descendantsOf(process.pid);
    assert.ok(descendants.has(notepad.pid), 'a program this process started is its descendant');
    // Windows reuses process ids, so a pid alone does not prove descent; the start time has to
    // agree too. The null check comes first because a window may carry no start time.
    assert.ok(window.started !== null && sameStart(descendants.get(notepad.pid), window.started), 'known by the start its window reports');
    assert.ok(!apps.descendantsOf(notepad.pid).has(process.pid), 'and not the other way round');
  });

  it('asks notepad to close as its own close button would, and it closes', async () => {
    const { driver } = realDriver();
    const notepad = await start(startProgram('notepad.exe'));
    const [window] = await windowsOf(driver.apps, [notepad.pid]);
    assert.equal(driver.apps.askToClose(window), true);
    // Waiting for the exit comes before the window checks, because a true answer above does not
    // mean the program has already closed. Code 0 shows that notepad ended by itself, where
    // endProcess would have left 1, as the last test shows.
    assert.equal(await notepad.exit, 0);
    assert.equal(driver.apps.windowExists(window.hwnd), false);
    assert.deepEqual(driver.apps.appWindows().filter((app) => app.pid === notepad.pid), []);
  });

  it('ends a process with exit code 1, and answers false for one that is gone', async () => {
    const { driver } = realDriver();
    const pause = await start(startProgram('cmd.exe', ['/c', 'pause']));
    const host = await start(startStandIn('stubborn.exe', [{ className: 'Stubborn', title: 'Will not close' }]));
    const [window] = await windowsOf(driver.apps, [host.pid]);
    // True here speaks only of delivery: the host stays alive after the request, which is why
    // endProcess can still succeed on it below.
    assert.equal(driver.apps.askToClose(window), true, 'the request is delivered');
    assert.equal(driver.apps.endProcess(pause.pid), true);
    assert.equal(driver.apps.endProcess(host.pid), true);
    // Awaiting both exits also makes sure the processes have ended before the polling below
    // starts.
    assert.deepEqual([await pause.exit, await host.exit], [1, 1]);
    // once the last handle to the ended process is closed, it cannot be opened any more
    assert.equal(await waitFor(() => driver.apps.endProcess(host.pid), (ended) => !ended, 5000), false);
    assert.equal(await waitFor(() => driver.apps.windowExists(window.hwnd), (exists) => !exists), false);
  });
});
