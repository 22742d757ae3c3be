/*
 * Checks which processes Hardened mode lets stay and the reason given for each, using the real
 * known-program lists with small made-up sets for the app's own and the allowed programs. Each
 * case starts from the same context and an ordinary process, and overrides just what its rule
 * looks at. The closing tests cover the filter built on the verdicts and the two helper
 * predicates.
 */
import { describe, expect, it } from 'vitest';
import { isUninstaller, isUserOwned, toActOn, verdictFor, type HardenedContext, type Proc } from './hardened-rules';
import { knownApps } from './known-apps';

/**
 * This SID is not among the three system accounts, so a process made with it gets past the
 * system-owned rule unless a case replaces it.
 */
const USER = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * The sets hold lower-case values because verdictFor lower-cases the process's name and identity,
 * not the sets.
 */
const ctx = (extra: Partial<HardenedContext> = {}): HardenedContext => ({
  known: knownApps,
  ownExes: new Set(['tarnwell.exe']),
  whitelistExes: new Set(['notes.exe']),
  whitelistAumids: new Set(['microsoft.windowscalculator_8wekyb3d8bbwe!app']),
  blockSystemTools: false,
  ...extra,
});
const proc = (exeName: string, extra: Partial<Proc> = {}): Proc => ({ pid: 100, exeName, sid: USER, elevated: false, ...extra });

describe("Hardened mode's verdicts", () => {
  // The first matching rule decides, and some rows pin that order. Un_A.exe is allowed by the user
  // yet does not stay, since the uninstaller rule comes before the whitelist. An allowed
  // taskmgr.exe answers system-tool rather than whitelisted, since that rule is reached earlier.
  it.each([
    ['the app itself by name', proc('Tarnwell.exe'), {}, true, 'tarnwell'],
    ['the app itself by process', proc('node.exe', { isSelf: true }), {}, true, 'tarnwell'],
    ['a protected Windows program', proc('osk.exe'), {}, true, 'windows'],
    ['a protected Store identity', proc('', { aumid: 'Microsoft.Windows.Search_cw5n1h2txyewy!App' }), {}, true, 'windows'],
    ['the shell, even with Block system tools on', proc('explorer.exe'), { blockSystemTools: true }, true, 'windows'],
    ['a process of Local System that no earlier rule keeps', proc('svc.exe', { sid: 'S-1-5-18' }), {}, true, 'system-owned'],
    ['a process whose account is unknown', proc('svc.exe', { sid: null }), {}, true, 'system-owned'],
    ['a system tool with Block system tools off', proc('SystemSettings.exe'), {}, true, 'system-tool'],
    ['Task Manager with Block system tools off', proc('taskmgr.exe'), {}, false, 'task-manager'],
    ['a whitelisted Task Manager with Block system tools off', proc('taskmgr.exe'), { whitelistExes: new Set(['taskmgr.exe']) }, true, 'system-tool'],
    ['a system tool with Block system tools on', proc('systemsettings.exe'), { blockSystemTools: true }, false, 'blocked'],
    ['a whitelisted uninstaller', proc('Un_A.exe'), { whitelistExes: new Set(['un_a.exe']) }, false, 'uninstaller'],
    ['a program the user allowed', proc('notes.exe', { elevated: true }), {}, true, 'whitelisted'],
    ['a Store app the user allowed by identity', proc('calculator.exe', { aumid: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' }), {}, true, 'whitelisted'],
    ['an elevated, unlisted program of the user', proc('game.exe', { elevated: true }), {}, false, 'elevated'],
    ['any other program of the user', proc('game.exe'), {}, false, 'blocked'],
  ])('%s', (_, input, extra, stays, reason) => {
    expect(verdictFor(input, ctx(extra))).toEqual({ stays, reason });
  });

  it('acts on the processes that do not stay, in order, and on none of an absent list', () => {
    // notes.exe is in the default whitelist and stays, so the ids 1, 2 and 3 leave 1 and 3.
    const procs = [proc('game.exe', { pid: 1 }), proc('notes.exe', { pid: 2 }), proc('chat.exe', { pid: 3 })];
    expect(toActOn(procs, ctx()).map((p) => p.pid)).toEqual([1, 3]);
    expect(toActOn(undefined, ctx())).toEqual([]);
  });

  it('tells uninstallers in any case, and the user’s own accounts from the system’s', () => {
    expect([isUninstaller('Uninstall Tarnwell.exe'), isUninstaller('AU_.EXE'), isUninstaller('setup.exe'), isUninstaller('')]).toEqual([true, true, false, false]);
    expect([isUserOwned(USER), isUserOwned('S-1-5-20'), isUserOwned(''), isUserOwned(null)]).toEqual([true, false, false, false]);
  });
});
