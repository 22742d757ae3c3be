/*
 * Runs the protection, whitelist, gate and close-only rules over hand-built app records, with no
 * window or process involved. Two builders supply a plain app and a neutral set of facts, and each
 * case overrides only the fields it is about, so the override names the cause of the result. The
 * real Windows program lists are passed in as the known apps, which means a change to those lists
 * can change results here. Nothing is shared between cases except constants, so they can run in
 * any order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppRecord } from '../contracts/driver';
import { knownApps } from '../platform/windows/known-apps';
import { entryMatches, isCloseOnly, makeActGate, parseTestTargets, protectionReason, type ProtectionFacts } from './protection-rules';

/**
 * The program name is the last part of the path in lower case, and an empty path gives an empty
 * name, as the Store identity cases need. Both process ids default to 100, which matches neither
 * the own ids 7 and 8 nor the test target 555. The extra fields are spread last, so they win, even
 * over the derived name.
 */
function app(exe: string, extra: Partial<AppRecord> = {}): AppRecord {
  const exeName = exe ? exe.split('\\').pop()!.toLowerCase() : '';
  return { hwnd: 1, pid: 100, closePid: 100, exe, exeName, aumid: null, title: 'w', name: 'w', ...extra };
}

/**
 * Stands for an installed copy that allows both File Explorer and system tools; a case switches on
 * what it needs.
 */
const facts = (over: Partial<ProtectionFacts> = {}): ProtectionFacts => ({
  known: knownApps,
  ownExe: 'c:\\program files\\tarnwell\\tarnwell.exe',
  // Two own ids let the table reach the app through its window process (8) and, separately,
  // through the process that would be closed (7).
  isOwnProcess: (pid) => pid === 7 || pid === 8,
  blockFileExplorer: false,
  blockSystemTools: false,
  // With false here, a folder window stays 'windows' even when system tools are blocked; the
  // Control Panel rows override it.
  showsControlPanel: () => false,
  dev: false,
  isTestTarget: (a) => a.pid === 555,
  ...over,
});

const EXPLORER = 'C:\\Windows\\explorer.exe';

// The first rule that holds decides, so several rows satisfy a later rule as well. A desktop
// window stays 'windows' although Control Panel is reported for it, because the window class is
// looked up before either blocking setting. Class names match by exact case: 'Progman' is the
// shell's, while 'progman' counts as a folder window and may be closed.
describe('protection rules, in their order', () => {
  it.each<[string, AppRecord, Partial<ProtectionFacts>, string | null]>([
    ['no driver set', app('C:\\Apps\\Chat.exe'), { known: null }, 'unsupported'],
    ['this program, by path in any case', app('C:\\PROGRAM FILES\\Tarnwell\\Tarnwell.exe'), {}, 'tarnwell'],
    ['a process this app started (its web view)', app('C:\\Chromium\\chrome.exe', { pid: 8 }), {}, 'tarnwell'],
    ['a Store frame whose inner app is this app', app('C:\\x\\inner.exe', { pid: 50, closePid: 7 }), {}, 'tarnwell'],
    ['File Explorer while it is allowed', app(EXPLORER), {}, 'windows'],
    ['File Explorer with Block File Explorer on', app(EXPLORER), { blockFileExplorer: true }, null],
    ['the desktop with Block File Explorer on', app(EXPLORER, { className: 'Progman', title: 'Program Manager' }), { blockFileExplorer: true }, 'windows'],
    ['the window behind the wallpaper with Block File Explorer on', app(EXPLORER, { className: 'WorkerW' }), { blockFileExplorer: true }, 'windows'],
    ['the taskbar with Block File Explorer on', app(EXPLORER, { className: 'Shell_TrayWnd' }), { blockFileExplorer: true }, 'windows'],
    ["a second screen's taskbar with Block File Explorer on", app(EXPLORER, { className: 'Shell_SecondaryTrayWnd' }), { blockFileExplorer: true }, 'windows'],
    ['the desktop with system tools blocked, whatever the shell says of it', app(EXPLORER, { className: 'Progman' }), { blockSystemTools: true, showsControlPanel: () => true }, 'windows'],
    ['a folder window whose class only resembles the shell\'s', app(EXPLORER, { className: 'progman' }), { blockFileExplorer: true }, null],
    ['a shell class in another program', app('C:\\Apps\\Chat.exe', { className: 'Progman' }), {}, null],
    ['a Control Panel window with system tools blocked', app(EXPLORER), { blockSystemTools: true, showsControlPanel: () => true }, null],
    ['another folder window with system tools blocked', app(EXPLORER), { blockSystemTools: true }, 'windows'],
    ['a part of Windows', app('C:\\Windows\\System32\\consent.exe'), { blockSystemTools: true }, 'windows'],
    ['a Windows Store identity, whatever follows the prefix', app('', { aumid: 'Microsoft.Windows.Search_cw5n1h2txyewy!CortanaUI' }), {}, 'windows'],
    ['Task Manager with system tools blocked', app('C:\\Windows\\System32\\Taskmgr.exe'), { blockSystemTools: true }, 'system-tool'],
    ['another system tool with system tools blocked', app('C:\\Windows\\regedit.exe'), { blockSystemTools: true }, null],
    ['a system tool while they are allowed', app('C:\\Windows\\regedit.exe'), {}, 'system-tool'],
    ['the Settings app while system tools are allowed', app('C:\\x\\SystemSettings.exe', { aumid: 'windows.immersivecontrolpanel_cw5n1h2txyewy!microsoft.windows.immersivecontrolpanel' }), {}, 'system-tool'],
    ['a developer tool in a development copy', app('C:\\Apps\\Code.exe'), { dev: true }, 'development'],
    ['a developer tool that is a test target', app('C:\\Apps\\Code.exe', { pid: 555 }), { dev: true }, null],
    ['a developer tool in an installed copy', app('C:\\Apps\\Code.exe'), {}, null],
    ['a longer name ending in a listed one', app('C:\\Apps\\mycmd.exe'), { dev: true }, null],
    ['an ordinary app', app('C:\\Apps\\Chat.exe'), { blockSystemTools: true, blockFileExplorer: true }, null],
  ])('%s', (_, record, over, reason) => {
    // The builder's facts come first and the row's overrides last, so an empty override tests the
    // installed defaults.
    expect(protectionReason(record, facts(over))).toBe(reason);
  });

  // Each of the three calls leaves the rule at a different point before the shell would be asked.
  it('asks the shell about Control Panel only when that can change the answer', () => {
    // Answers true, so an unwanted call would also be able to change a result.
    const showsControlPanel = vi.fn(() => true);
    // System tools are allowed, so the check on that setting fails before the shell question.
    protectionReason(app(EXPLORER), facts({ showsControlPanel }));
    // Blocking File Explorer returns null first, which already settles every folder window.
    protectionReason(app(EXPLORER), facts({ showsControlPanel, blockFileExplorer: true, blockSystemTools: true }));
    // The question sits inside the explorer.exe branch, which another program never enters.
    protectionReason(app('C:\\Apps\\Chat.exe'), facts({ showsControlPanel, blockSystemTools: true }));
    expect(showsControlPanel).not.toHaveBeenCalled();
  });
});

// When both sides have a Store identity, it alone decides: Vendor.A and Vendor.B differ although
// both run app.exe. When either lacks one, the program names are compared, and an empty name
// matches nothing. Stored values that are not text count as empty, so the number 12 does not match
// a program called '12'.
describe('whitelist entries', () => {
  it.each([
    ['the same Store identity in another case', { aumid: 'Vendor.App_x!App' }, { aumid: 'vendor.app_x!app', exeName: 'a.exe' }, true],
    ['different Store identities with the same program', { aumid: 'Vendor.A_x!App', exeName: 'app.exe' }, { aumid: 'Vendor.B_x!App', exeName: 'app.exe' }, false],
    ['a Store entry against an ordinary program', { aumid: 'Vendor.A_x!App' }, { aumid: null, exeName: 'app.exe' }, false],
    ['an ordinary entry against a Store app', { exeName: 'app.exe' }, { aumid: 'Vendor.A_x!App', exeName: '' }, false],
    ['the same program name in another case', { exeName: 'Chat.EXE', aumid: null }, { aumid: null, exeName: 'chat.exe' }, true],
    ['a name entry against a Store app of that program', { exeName: 'app.exe' }, { aumid: 'Vendor.A_x!App', exeName: 'app.exe' }, true],
    ['an entry with values that are not text', { exeName: 12, aumid: {} }, { aumid: null, exeName: '12' }, false],
  ])('%s: %s', (_, entry, record, covered) => {
    expect(entryMatches(entry, record)).toBe(covered);
  });

  it('a missing entry covers nothing', () => {
    expect(entryMatches(undefined, { aumid: null, exeName: 'a.exe' })).toBe(false);
  });
});

// Both records have the same path and differ only in process id, so the last row can get its
// [true, false] from the id alone. Any one of the other three settings opens the gate for every
// app.
describe('the development gate', () => {
  const target = app('C:\\Apps\\Chat.exe', { pid: 555 });
  const other = app('C:\\Apps\\Chat.exe');
  it.each([
    ['an installed copy', { dev: false, everyday: false, realBlocking: false }, [true, true]],
    ['the everyday copy', { dev: true, everyday: true, realBlocking: false }, [true, true]],
    ['real blocking asked for', { dev: true, everyday: false, realBlocking: true }, [true, true]],
    ['any other development copy', { dev: true, everyday: false, realBlocking: false }, [true, false]],
  ])('%s', (_, gate, [onTarget, onOther]) => {
    const act = makeActGate({ ...gate, isTestTarget: (a) => a.pid === 555 });
    expect([act(target), act(other)]).toEqual([onTarget, onOther]);
  });

  // The sample splits into six items. Trimming gives '12', '', '0', 'abc', '34' and ''; the empty
  // ones go first, then 'abc' becomes NaN and is dropped along with 0, leaving 12 and 34.
  it('reads test targets from a comma-separated list, dropping empty, zero and unreadable items', () => {
    expect(parseTestTargets(' 12, ,0,abc,34 ,')).toEqual([12, 34]);
    expect(parseTestTargets(undefined)).toEqual([]);
  });

  // Platform and program name must both match: the second case fails on the platform alone, the
  // third on the name alone.
  it('only ever asks File Explorer windows to close on Windows', () => {
    expect(isCloseOnly('win32', app('C:\\Windows\\EXPLORER.EXE'))).toBe(true);
    expect(isCloseOnly('darwin', app('explorer.exe'))).toBe(false);
    expect(isCloseOnly('win32', app('C:\\Apps\\Chat.exe'))).toBe(false);
  });
});
