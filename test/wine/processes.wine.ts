// The process list and a process's token against Wine's real kernel32 and advapi32.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isElevated, listProcesses, userSidOf } from '../../platform/windows/processes';
import { loadWin32Calls } from '../../platform/windows/win32-calls';
import { endedAfterEachTest, startProgram } from './wine-desktop';

/**
 * Shared by both tests, which use the child's pid to look it up in the process list and to read
 * its token.
 */
const start = endedAfterEachTest();

describe('the process list and tokens under Wine', () => {
  it('lists this process and a child it started, with their parent link, names in lower case and session', async () => {
    const calls = loadWin32Calls(() => {});
    const child = await start(startProgram('cmd.exe', ['/c', 'pause']));
    const rows = listProcesses(calls.kernel32);
    const own = rows.find((row) => row.pid === process.pid);
    const started = rows.find((row) => row.pid === child.pid);
    // A missing row gives undefined through the optional chaining, so it fails here as a plain
    // mismatch.
    assert.equal(own?.exeName, 'node.exe');
    assert.deepEqual({ exeName: started?.exeName, parentPid: started?.parentPid }, { exeName: 'cmd.exe', parentPid: process.pid });
    assert.equal(typeof own?.session, 'number');
  });

  it("reads this process's account as a SID text and its elevation, and nothing for a process that is gone", async () => {
    const calls = loadWin32Calls(() => {});
    const sid = userSidOf(calls, process.pid);
    // An account SID of this form has exactly four numbers after S-1-5-21: three for the machine
    // or domain and one for the account, as in S-1-5-21-1-2-3-1000.
    assert.match(sid ?? '', /^S-1-5-21(-\d+){4}$/);
    assert.equal(userSidOf(calls, process.pid), sid, 'the same account every time');
    // Only the type is checked, so the test holds whether or not the run is elevated; null would
    // mean that no answer could be read.
    assert.equal(typeof isElevated(calls, process.pid), 'boolean');
    const child = await start(startProgram('cmd.exe', ['/c', 'pause']));
    assert.equal(userSidOf(calls, child.pid), sid, 'a child runs as the same user');
    child.child.kill();
    await child.exit;
    assert.deepEqual([userSidOf(calls, 0x7ffffff0), isElevated(calls, 0x7ffffff0)], [null, null]);
  });
});
