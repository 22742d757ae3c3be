/*
 * Drives a real `Blocker` over a pretend desktop whose clock moves when a test says so, so graces
 * of 3 s and 15 s pass without waiting. `world` holds the shared state: the open windows, a log of
 * what the driver was told to do, the time, and a switch that makes listing fail. A test opens
 * apps, starts the blocker, then sets a time and sweeps, checking the returned actions, the log or
 * the kept records. `protectionReason` and `isCloseOnly` come from the rules themselves, so a
 * change there can break these cases too.
 */
import { describe, expect, it } from 'vitest';
import type { AppRecord } from '../../contracts/driver';
import { knownApps } from '../../platform/windows/known-apps';
import { Blocker, GRACE_AT_START_MS } from './blocker';
import { isCloseOnly, protectionReason, type AppWhitelistEntry, type ProtectionFacts } from '../../rules/protection-rules';

const OWN_PID = 7;

let nextHwnd = 0x100;
/**
 * The pid defaults to the handle number, read before `nextHwnd++` moves on, so apps made without
 * extras differ in both and their close records stay apart. An overridden `pid` carries over to
 * `closePid`, and `extra` is spread last, so it wins over the derived fields.
 */
function app(exe: string, extra: Partial<AppRecord> = {}): AppRecord {
  const exeName = exe.split('\\').pop()!.toLowerCase();
  const pid = extra.pid ?? nextHwnd;
  return { hwnd: nextHwnd++, pid, closePid: pid, exe, exeName, aumid: null, title: exeName, name: exeName, ...extra };
}

/** A desktop of open apps; an app that is `polite` closes as soon as it is asked. */
function world(settings: Partial<ProtectionFacts> = {}, whitelist: AppWhitelistEntry[] = []) {
  const open: (AppRecord & { polite?: boolean })[] = [];
  const log: string[] = [];
  let time = 0;
  let failing = false;
  const driver = {
    appWindows: () => {
      if (failing) throw new Error('EnumWindows failed');
      // A copy, because a polite app is spliced out of `open` while the sweep is still looping
      // over this list; with `open` itself the loop would skip the app after it.
      return [...open];
    },
    askToClose: (a: AppRecord) => {
      log.push(`ask ${a.name}`);
      const at = open.findIndex((o) => o.hwnd === a.hwnd);
      if (at >= 0 && open[at].polite) open.splice(at, 1);
      return true;
    },
    endProcess: (pid: number) => {
      log.push(`end ${pid}`);
      // Walks backwards so a splice does not shift entries still to be checked, and drops each
      // window of the process. A title containing `stays` plays a program that is still listed
      // after being ended.
      for (let i = open.length - 1; i >= 0; i--) if (open[i].closePid === pid && !open[i].title.includes('stays')) open.splice(i, 1);
      return true;
    },
  };
  const facts: ProtectionFacts = {
    known: knownApps,
    ownExe: 'c:\\program files\\tarnwell\\tarnwell.exe',
    isOwnProcess: (pid) => pid === OWN_PID,
    blockFileExplorer: false,
    blockSystemTools: false,
    dev: false,
    isTestTarget: () => false,
    ...settings,
  };
  const blocker = new Blocker({
    driver,
    policy: {
      isProtected: (a) => protectionReason(a, facts),
      whitelist: () => whitelist,
      act: () => true,
      closeOnly: (a) => isCloseOnly('win32', a),
    },
    now: () => time,
  });
  return {
    open,
    log,
    blocker,
    at(seconds: number) {
      time = seconds * 1000;
    },
    fail(on: boolean) {
      failing = on;
    },
  };
}

const types = (actions: { type: string; app: AppRecord }[]) => actions.map((a) => `${a.type} ${a.app.name}`);

describe('the blocker', () => {
  it('asks at once, ends after the grace, and only ever asks File Explorer again', () => {
    const w = world({ blockFileExplorer: true });
    const editor = app('C:\\Apps\\Editor.exe');
    const folder = app('C:\\Windows\\explorer.exe', { name: 'Downloads' });
    w.open.push(editor, folder);
    const seen: string[] = [];
    const look = (seconds: number) => {
      w.at(seconds);
      seen.push(...types(w.blocker.sweep()).map((t) => `${seconds}: ${t}`));
    };

    w.at(0);
    w.blocker.start();
    expect(w.log).toEqual(['ask editor.exe', 'ask Downloads']);
    for (let s = 1; s <= 9; s++) look(s);
    // a chat app opens at 9.4 s and comes to the front: the foreground look asks it at once
    const chat = app('C:\\Apps\\Chat.exe');
    w.open.push(chat);
    look(9.5);
    for (let s = 10; s <= 31; s++) look(s);

    // Chat has 3 s from 9.5: at 12 only 2.5 s have passed, so 13 is the first look that ends it.
    // Editor's 15 s run from the start at 0. Downloads is asked again at 15, which moves its `at`
    // to 15 while its grace stays 15 s, hence the next request at 30.
    expect(seen).toEqual([
      '9.5: asked chat.exe',
      '13: ended chat.exe',
      '15: ended editor.exe',
      '15: asked-again Downloads',
      '30: asked-again Downloads',
    ]);
    expect(w.log.filter((l) => l.startsWith('end'))).toEqual([`end ${chat.closePid}`, `end ${editor.closePid}`]);
    expect(w.open).toEqual([folder]);
  });

  it('never ends an app that closes when asked', () => {
    const w = world();
    const polite = { ...app('C:\\Apps\\Polite.exe'), polite: true };
    w.open.push(polite);
    w.blocker.start();
    // The request made by `start` already takes the app off the list, so the look at 1 s drops its
    // record. Looking on to 20 s outlasts the 15 s grace, when an `end` would show in the log.
    for (let s = 1; s <= 20; s++) {
      w.at(s);
      w.blocker.sweep();
    }
    expect(w.log).toEqual(['ask polite.exe']);
  });

  it('leaves whitelisted and protected apps alone, the app itself whatever the whitelist says', () => {
    const own = app('C:\\Program Files\\Tarnwell\\Tarnwell.exe');
    // Its path is not `ownExe`, so the process id is what ties this window to the app.
    const webView = app('C:\\Chromium\\chrome.exe', { pid: OWN_PID, closePid: OWN_PID });
    const taskManager = app('C:\\Windows\\System32\\Taskmgr.exe');
    const notes = app('C:\\Apps\\Notes.exe');
    const store = app('C:\\Apps\\Store.exe', { aumid: 'Vendor.Store_x!App' });
    // The entries differ in case from the records, so matching must ignore case for both program
    // names and `aumid`.
    const w = world({ blockSystemTools: true }, [
      { exeName: 'NOTES.EXE' },
      { exeName: 'tarnwell.exe' },
      { aumid: 'vendor.store_x!app' },
    ]);
    w.open.push(own, webView, taskManager, notes, store);
    w.blocker.start();
    for (let s = 1; s <= 20; s++) {
      w.at(s);
      expect(w.blocker.sweep()).toEqual([]);
    }
    expect(w.log).toEqual([]);
    // Protection is asked before the whitelist, so the answer is `tarnwell` although an entry
    // names this program as well.
    expect(w.blocker.reasonToKeep(own)).toBe('tarnwell');
    expect(w.blocker.reasonToKeep(webView)).toBe('tarnwell');
    expect(w.blocker.reasonToKeep(notes)).toBe('whitelisted');
  });

  it('skips a look whose listing throws and keeps its records', () => {
    const w = world();
    const editor = app('C:\\Apps\\Editor.exe');
    w.open.push(editor);
    w.blocker.start();
    w.fail(true);
    w.at(15);
    // A failed listing returns before the step that forgets missing windows. Taken as an empty
    // desktop, it would delete the record, and the look at 16 would ask afresh instead of ending
    // the editor.
    expect(w.blocker.sweep()).toEqual([]);
    expect(w.blocker.asked.get(editor.hwnd)).toMatchObject({ at: 0, grace: GRACE_AT_START_MS, ended: false });
    w.fail(false);
    w.at(16);
    expect(types(w.blocker.sweep())).toEqual(['ended editor.exe']);
  });

  it('ends an app at most once while it stays listed, and forgets a window once it is gone', () => {
    const w = world();
    const stubborn = app('C:\\Apps\\Stubborn.exe', { title: 'stays' });
    w.open.push(stubborn);
    w.blocker.start();
    w.at(15);
    expect(types(w.blocker.sweep())).toEqual(['ended stubborn.exe']);
    // Long past the grace, the record's `ended` flag is what prevents a second end.
    w.at(40);
    expect(w.blocker.sweep()).toEqual([]);
    // Emptied in place, since the driver reads this same array.
    w.open.length = 0;
    w.blocker.sweep();
    expect(w.blocker.asked.size).toBe(0);
    // a new window under the same handle starts again from "asked"
    w.open.push(stubborn);
    expect(types(w.blocker.sweep())).toEqual(['asked stubborn.exe']);
  });

  it('asks each app once when started twice, and does nothing while inactive', () => {
    const w = world();
    w.open.push(app('C:\\Apps\\Editor.exe'));
    expect(w.blocker.sweep()).toEqual([]);
    w.blocker.start();
    w.blocker.start();
    expect(w.log).toEqual(['ask editor.exe']);
    // Stopping clears the records, so the editor, still open, counts as new at the next start and
    // is asked a second time.
    w.blocker.stop();
    w.at(20);
    expect(w.blocker.sweep()).toEqual([]);
    // a new start treats every app afresh
    w.blocker.start();
    expect(w.log).toEqual(['ask editor.exe', 'ask editor.exe']);
  });

  it('in a development copy without test targets only reports what it would close', () => {
    const w = world();
    const editor = app('C:\\Apps\\Editor.exe');
    w.open.push(editor);
    const gated = new Blocker({
      driver: { appWindows: () => w.open, askToClose: () => (w.log.push('ask'), true), endProcess: () => (w.log.push('end'), true) },
      policy: { isProtected: () => null, whitelist: () => [], act: () => false },
    });
    gated.start();
    // With `act` false an app is reported before any record is made, so this look names the editor
    // again although the one inside `start` already did.
    expect(types(gated.sweep())).toEqual(['would-close editor.exe']);
    expect(w.log).toEqual([]);
    expect(gated.asked.size).toBe(0);
  });
});
