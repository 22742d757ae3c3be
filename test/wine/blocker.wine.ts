// The blocker's decisions carried out on Wine's real desktop: what stays, what is asked and
// what is ended, with the host's clock injected so the graces pass without waiting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Blocker, type BlockerAction } from '../../main/desktop/blocker';
import { isCloseOnly, makeActGate, protectionReason, type AppWhitelistEntry } from '../../rules/protection-rules';
import type { AppRecord } from '../../contracts/driver';
import { knownApps } from '../../platform/windows/known-apps';
import { endedAfterEachTest, realDriver, startProgram, startStandIn, waitFor, windowsOf, type Started } from './wine-desktop';

const start = endedAfterEachTest();

/**
 * A flag left out counts as off, a missing whitelist as empty and a missing own path as an empty
 * text.
 */
interface Settings {
  blockFileExplorer?: boolean;
  blockSystemTools?: boolean;
  whitelist?: AppWhitelistEntry[];
  /** This app's own program path. */
  ownExe?: string;
}

/** A blocker over the real driver with the hub's rules, acting only on the programs this test started; `settings` are read at every decision. */
function blockerFor(settings: Settings) {
  // The clock moves only when a test sets it. Times are offsets from this base, not steps:
  // at(15_000) gives 1,015,000 whatever was set before.
  let now = 1_000_000;
  // The driver and the blocker read the same clock, so the times they compare agree.
  const { driver } = realDriver(() => now);
  // Starts empty, so a program has to be registered through target before the blocker treats it as
  // one of the test's own. The set is consulted at each decision, and programs can join in the
  // middle of a session.
  const targets = new Set<number>();
  const isTestTarget = (app: AppRecord) => targets.has(app.pid) || targets.has(app.closePid);
  const blocker = new Blocker({
    driver: driver.apps,
    policy: {
      isProtected: (app) =>
        protectionReason(app, {
          known: knownApps,
          ownExe: (settings.ownExe ?? '').toLowerCase(),
          isOwnProcess: (pid) => pid === process.pid,
          blockFileExplorer: !!settings.blockFileExplorer,
          blockSystemTools: !!settings.blockSystemTools,
          showsControlPanel: driver.apps.isControlPanelWindow?.bind(driver.apps),
          dev: false,
          isTestTarget,
        }),
      whitelist: () => settings.whitelist ?? [],
      act: makeActGate({ dev: true, everyday: false, realBlocking: false, isTestTarget }),
      // The platform is written out, so the answer does not depend on what the test process
      // reports.
      closeOnly: (app) => isCloseOnly('win32', app),
    },
    // Passed as a function, because a plain number would freeze the time at the moment the blocker
    // was built.
    now: () => now,
  });
  return {
    blocker,
    apps: driver.apps,
    target: (...programs: Started[]) => programs.forEach(({ pid }) => targets.add(pid)),
    /** Sets the host's clock to `ms` after the session's blocking began. */
    at: (ms: number) => (now = 1_000_000 + ms),
  };
}

/** What a look did, as "type title" lines. */
const did = (actions: BlockerAction[]) => actions.map(({ type, app }) => `${type} ${app.title}`);
/**
 * Node fills in exitCode after an ordinary exit and signalCode after a kill by signal, so both
 * must still be null.
 */
const alive = (...programs: Started[]) => programs.every(({ child }) => child.exitCode === null && child.signalCode === null);

describe('the blocker on a real desktop under Wine', () => {
  it('leaves a whitelisted program and every protected one open, and ends only the rest', async () => {
    const notepad = await start(startProgram('notepad.exe'));
    const keyboard = await start(startStandIn('osk.exe', [{ className: 'OSKMainClass', title: 'On-Screen Keyboard' }]));
    const taskManager = await start(startStandIn('taskmgr.exe', [{ className: 'TaskManagerWindow', title: 'Task Manager' }]));
    const self = await start(startStandIn('tarnwell.exe', [{ className: 'TarnwellWindow', title: 'Tarnwell' }]));
    // The only one of the five programs with no reason to be kept, and so the only one the sweep
    // may end.
    const chat = await start(startStandIn('stubborn.exe', [{ className: 'ChatWindow', title: 'Chat' }]));
    const kept = [notepad, keyboard, taskManager, self];
    // The upper-case name must still match the running notepad.exe. Task Manager has to stay even
    // with blockSystemTools on.
    const settings: Settings = { blockSystemTools: true, whitelist: [{ exeName: 'NOTEPAD.EXE' }] };
    const rig = blockerFor(settings);
    const listed = await windowsOf(rig.apps, [...kept, chat].map(({ pid }) => pid));
    rig.target(...kept, chat);
    // The path is known only once the program runs, and it is taken from the driver's listing so
    // that both sides spell it alike. Setting it this late works because the policy reads the
    // settings object at every decision.
    settings.ownExe = listed.find((app) => app.pid === self.pid)!.exe;
    // A null reason means the program may be ended. Both lists are in sorted order, so the order
    // in which the driver finds windows does not matter.
    assert.deepEqual(
      listed.map((app) => [app.exeName, rig.blocker.reasonToKeep(app)]).sort(),
      [['notepad.exe', 'whitelisted'], ['osk.exe', 'windows'], ['stubborn.exe', null], ['tarnwell.exe', 'tarnwell'], ['taskmgr.exe', 'system-tool']],
    );
    rig.blocker.start();
    // Start has already asked Chat to close at 0, so this is the exact moment its 15 s grace runs
    // out.
    rig.at(15_000);
    assert.deepEqual(did(rig.blocker.sweep()), ['ended Chat']);
    // Exit code 1 marks a program that was ended; one that closes by itself on request, like
    // notepad in the timeline test, exits with 0.
    assert.equal(await chat.exit, 1);
    // Windows are counted as well as processes, since a program could lose its window and still be
    // running.
    assert.equal((await windowsOf(rig.apps, kept.map(({ pid }) => pid))).length, kept.length);
    assert.ok(alive(...kept));
  });

  it("never asks the shell's desktop and taskbars to close with Block File Explorer on, only its folder windows", async () => {
    // All five windows belong to one process with one program name, so only the window class can
    // tell the folder window from the shell's own.
    const explorer = await start(
      startStandIn('explorer.exe', [
        { className: 'Progman', title: 'Program Manager' },
        { className: 'WorkerW', title: 'Desktop' },
        { className: 'Shell_TrayWnd', title: 'Taskbar' },
        { className: 'Shell_SecondaryTrayWnd', title: 'Second taskbar' },
        { className: 'CabinetWClass', title: 'Documents' },
      ]),
    );
    const rig = blockerFor({ blockFileExplorer: true });
    // One pid stands for five windows here, so the expected number is given explicitly.
    const windows = await windowsOf(rig.apps, [explorer.pid], 5);
    assert.equal(windows.length, 5);
    rig.target(explorer);
    rig.blocker.start();
    // The record of requests is keyed by window, so a single key shows that none of the four shell
    // windows was asked.
    assert.deepEqual([...rig.blocker.asked.keys()], [windows.find((app) => app.className === 'CabinetWClass')!.hwnd]);
    // Nothing happens at 0, because start has just asked and the grace is still running.
    const looks = [did(rig.blocker.sweep())];
    // Each pair looks 1 ms before a grace ends and then at its end. Asking again at 15,000 begins
    // a new 15 s, which runs out at 30,000.
    for (const ms of [14_999, 15_000, 29_999, 30_000]) {
      rig.at(ms);
      looks.push(did(rig.blocker.sweep()));
    }
    // the folder window is asked again each time its grace runs out, and never ended
    assert.deepEqual(looks, [[], [], ['asked-again Documents'], [], ['asked-again Documents']]);
    assert.ok(alive(explorer));
    assert.equal((await windowsOf(rig.apps, [explorer.pid], 5)).length, 5);
  });

  it('runs the whole timeline: ask at the start, end after 15 s; a program opened later is ended 3 s after its ask', async () => {
    const notepad = await start(startProgram('notepad.exe'));
    const editor = await start(startStandIn('stubborn.exe', [{ className: 'EditorWindow', title: 'Editor' }]));
    const rig = blockerFor({});
    // Both windows must exist before blocking starts; one that appeared later would get the short
    // 3 s grace instead of 15 s.
    await windowsOf(rig.apps, [notepad.pid, editor.pid]);
    rig.target(notepad, editor);
    rig.blocker.start();
    assert.deepEqual([...rig.blocker.asked.values()].map((record) => record.grace), [15_000, 15_000]);
    // notepad answers the request as its user closing it would
    assert.equal(await notepad.exit, 0);
    rig.at(1_000);
    // The look has nothing to do for the editor, whose grace lasts until 15,000, but it drops the
    // record of notepad's closed window and leaves one.
    assert.deepEqual(did(rig.blocker.sweep()), []);
    assert.equal(rig.blocker.asked.size, 1, 'the closed window is forgotten');

    // Chat opens during the session and is asked at the 9,400 look, so its 3 s end at 9,400 +
    // 3,000 = 12,400. The editor keeps its own deadline of 15,000, counted from the start.
    rig.at(9_400);
    const chat = await start(startStandIn('stubborn.exe', [{ className: 'ChatWindow', title: 'Chat' }]));
    rig.target(chat);
    await windowsOf(rig.apps, [chat.pid]);
    const timeline: [number, string[]][] = [[9_400, did(rig.blocker.sweep())]];
    for (const ms of [12_399, 12_400, 14_999, 15_000, 16_000]) {
      rig.at(ms);
      timeline.push([ms, did(rig.blocker.sweep())]);
    }
    assert.deepEqual(timeline, [
      [9_400, ['asked Chat']],
      [12_399, []],
      [12_400, ['ended Chat']],
      [14_999, []],
      [15_000, ['ended Editor']],
      [16_000, []],
    ]);
    assert.deepEqual([await chat.exit, await editor.exit], [1, 1]);
    // This waits in real time for the ended programs' windows to leave the driver's list. A sweep
    // made sooner might still see them and keep their records.
    await waitFor(() => rig.apps.appWindows().filter((app) => app.pid === editor.pid || app.pid === chat.pid), (list) => list.length === 0);
    rig.blocker.sweep();
    assert.equal(rig.blocker.asked.size, 0);
  });
});
