/*
 * Tests the snapshot walk, the parent-link search and the token readings over a simulated desktop
 * instead of the live system. Several cases end by asking that desktop for leaked handles, because
 * the code under test must close what it opens on failing paths as well as on good ones.
 */
import { describe, expect, it } from 'vitest';
import { descendantsOf, isElevated, listProcesses, userSidOf } from './processes';
import { SimulatedDesktop } from '../../test/windows/simulated-desktop';

describe('the process list', () => {
  it('walks the snapshot with program names in lower case and closes it', () => {
    const desktop = new SimulatedDesktop();
    desktop.addProcess(8, 'C:\\Windows\\explorer.exe', { session: 1 });
    desktop.addProcess(9, 'C:\\Apps\\Chat.EXE', { parentPid: 8, session: 2 });
    expect(listProcesses(desktop.calls.kernel32)).toEqual([
      { pid: 8, parentPid: 4, exeName: 'explorer.exe', session: 1 },
      { pid: 9, parentPid: 8, exeName: 'chat.exe', session: 2 },
    ]);
    expect(desktop.leakedHandles()).toEqual([]);
    // The session key must be missing altogether, not present as undefined, which is why this uses
    // the in operator.
    expect(listProcesses(desktop.calls.kernel32, { sessions: false }).map((row) => 'session' in row)).toEqual([false, false]);
  });

  // Both values mean failure: zero, and the all-ones 64-bit form of INVALID_HANDLE_VALUE.
  it.each([0, 0xffffffffffffffffn])('is empty when the snapshot handle is %s', (handle) => {
    const desktop = new SimulatedDesktop();
    desktop.addProcess(8, 'C:\\Windows\\explorer.exe');
    expect(listProcesses({ ...desktop.calls.kernel32, CreateToolhelp32Snapshot: () => handle })).toEqual([]);
  });

  it('finds descendants through any depth and survives a cycle of reused ids', () => {
    // Ids 1, 2 and 3 form a ring. From 1 the search finds 2, then 3, whose child is the root again
    // and is skipped, so the loop ends with 2 and 3. Process 4 hangs from an unlisted parent and
    // is not reached.
    const rows = [
      { pid: 1, parentPid: 3, exeName: 'a', session: 1 },
      { pid: 2, parentPid: 1, exeName: 'b', session: 1 },
      { pid: 3, parentPid: 2, exeName: 'c', session: 1 },
      { pid: 4, parentPid: 9, exeName: 'd', session: 1 },
    ];
    expect([...descendantsOf(rows, 1)].sort()).toEqual([2, 3]);
  });

  it.each([
    ['an ordinary process of the user', { sid: 'S-1-5-21-7-8-9-1001', tokenElevated: false }, 'S-1-5-21-7-8-9-1001', false],
    ['an elevated process of the user', { sid: 'S-1-5-21-7-8-9-1001', tokenElevated: true }, 'S-1-5-21-7-8-9-1001', true],
    ['a process whose token tells nothing', {}, null, null],
    ['a process the app may not open', { elevated: true, sid: 'S-1-5-18', tokenElevated: true }, null, null],
  ])('reads the account and elevation of %s, giving back every handle and block', (_, extra, sid, elevated) => {
    const desktop = new SimulatedDesktop();
    desktop.addProcess(40, 'C:\\Apps\\tool.exe', extra);
    // A reading that fails must give null, not false, so that unknown elevation is never taken for
    // an ordinary process.
    expect([userSidOf(desktop.calls, 40), isElevated(desktop.calls, 40)]).toEqual([sid, elevated]);
    expect(desktop.leakedHandles()).toEqual([]);
  });

  it('has no account or elevation for a process that is gone', () => {
    const desktop = new SimulatedDesktop();
    expect([userSidOf(desktop.calls, 41), isElevated(desktop.calls, 41)]).toEqual([null, null]);
  });
});
