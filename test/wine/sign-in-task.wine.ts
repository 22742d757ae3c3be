// The sign-in task against Wine's own task scheduler tool. Wine's tool takes the definition
// file and stores the task in its own layout, but answers every query with an empty text, so
// what it stored is read from its task folder instead.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { describe, it } from 'node:test';
import { userSidOf } from '../../platform/windows/processes';
import { createSignInTask, TASK_FILE, taskArguments, taskXml } from '../../platform/windows/sign-in-task';
import { loadWin32Calls } from '../../platform/windows/win32-calls';

describe('the sign-in task under Wine', () => {
  it("is stored by the scheduler from its UTF-16 file with the stamp in the scheduler's own layout, and deleted again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-task-'));
    try {
      const calls = loadWin32Calls(() => {});
      const sid = userSidOf(calls, process.pid);
      assert.ok(sid);
      const log: string[] = [];
      const task = createSignInTask({ dev: true, exe: process.execPath, dataDir, sidOf: () => sid, user: `wine-${process.pid}`, log: (line) => log.push(line) });
      const stored = join(process.env.SystemRoot ?? 'C:\\windows', 'System32', 'Tasks', task.name);
      const { stamp } = taskXml({ sid, exe: process.execPath, args: taskArguments([]), folder: win32.dirname(process.execPath) });

      assert.equal(await task.ensure(), true);
      const text = readFileSync(stored, 'utf8');
      assert.ok(text.includes(`[${stamp}]`), 'the stamp survives in the stored description');
      assert.ok(text.includes('<Author>Quorvane</Author>'));
      assert.equal(existsSync(join(dataDir, TASK_FILE)), false, 'the definition file is gone');

      assert.equal(await task.remove(), true);
      assert.equal(existsSync(stored), false);
      assert.deepEqual(log, []);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
