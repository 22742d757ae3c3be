/*
 * Pins how a backup is built, read back, split into parts and turned into patches for a device.
 * The cases pass plain objects straight to the rules: the export is compared as data, a chosen
 * file goes in as text, and an import yields local and sync patches that are compared without
 * storing anything. The planner receives its merge code, workspace code, settings table and id
 * maker as tools, which keeps new ids predictable. The last suite sends seeded random files
 * through reading and planning and checks the same rules as invariants.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { READING_KEY } from '../main/clock-guard';
import { LINK_SESSION_KEYS } from '../pages/engine/linked-sessions';
import {
  DESKTOP_ONLY_KEYS,
  DEVICE_ONLY_KEYS,
  IMPORT_NEVER,
  MAX_BACKUP_BYTES,
  SESSION_STATE_KEYS,
  backupFileName,
  backupText,
  buildBackup,
  isTooLarge,
  partSummary,
  partitionBackup,
  planImport,
  readBackup,
  type Backup,
  type DeviceAreas,
  type ImportChoice,
  type ImportTools,
} from './backup-file';
import * as merge from './import-merge';
import { SETTINGS } from './settings-record';
import { inTimeZone } from '../test/time-zone';
import * as workspaces from './workspaces';

/**
 * The counter belongs to one call, so the first id made with each new set of tools is ws-new-1.
 * Sharing one set between two plans would carry the numbering on and change the expected ids.
 */
function toolsFor(onDesktop: boolean): ImportTools {
  let n = 0;
  return { merge, workspaces, settings: SETTINGS, newWorkspaceId: () => `ws-new-${++n}`, onDesktop };
}

const ALL: ImportChoice[] = ['history', 'whitelist', 'workspaces', 'schedules', 'settings'].map((id) => ({ id, mode: 'overwrite' }) as ImportChoice);
/**
 * Only the named parts switch to add; the others stay in the list as overwrite. A case with
 * adding('history') therefore still makes all five choices.
 */
const adding = (...ids: string[]) => ALL.map((choice) => (ids.includes(choice.id) ? { ...choice, mode: 'add' as const } : choice));
/**
 * A new object on each call, so no case can see what another did to its device.
 */
const empty = (): DeviceAreas => ({ local: {}, sync: {} });
const app = (exeName: string) => ({ name: exeName, exe: `C:\\${exeName}`, exeName, aumid: null, addedAt: 1 });

describe('the export', () => {
  // focusEndTime sits in both areas with different values, to show that a session key is dropped
  // from each of them. The unknown laterKey must survive, so that data this code does not know is
  // not lost from an export. emergencyUses is exported too, although the parts of an import never
  // include it.
  const local = { focusEndTime: 1, focusPaused: true, focusHistory: [{ startTime: 1 }], twLink: { token: 'secret' }, emergencyUses: [5], twClockReading: { wall: 1 } };
  const sync = { focusEndTime: 9, userWhitelist: ['a.com'], linkDeviceId: 'd1', laterKey: { x: 1 } };

  it('leaves out the live session and every key of this device, and keeps all else as stored', () => {
    // Months count from 0, so 2 is March, and the last argument is the 5 ms seen in the expected
    // text.
    const file = buildBackup(local, sync, '1.2.3', Date.UTC(2026, 2, 1, 23, 30, 0, 5));
    expect(file).toEqual({
      local: { focusHistory: [{ startTime: 1 }], emergencyUses: [5] },
      sync: { focusEndTime: 9, userWhitelist: ['a.com'], laterKey: { x: 1 } },
      version: '1.2.3',
      exportedAt: '2026-03-01T23:30:00.005Z',
    });
    // toEqual ignores the order of keys, so the order in the written text needs a check of its
    // own.
    expect(Object.keys(JSON.parse(backupText(file)))).toEqual(['local', 'sync', 'version', 'exportedAt']);
    expect(backupText(file)).toContain('\n  "local": {');
  });

  describe('east of UTC, shortly after local midnight', () => {
    inTimeZone('Asia/Tokyo');
    it('names the file by the UTC date, and gives the moment in UTC', () => {
      const now = Date.UTC(2026, 0, 31, 15, 30);
      // Shows that the time zone is really in force: 15:30 UTC on 31 January is 00:30 on 1
      // February in Tokyo. Without that difference, a name made from the local date would pass as
      // well.
      expect(new Date(now).getDate()).toBe(1);
      expect(backupFileName(now)).toBe('tarnwell_backup_2026-01-31.json');
      expect(buildBackup({}, {}, '1', now).exportedAt).toBe('2026-01-31T15:30:00.000Z');
    });
  });

  it('exports empty areas from a device with nothing stored', () => {
    // The local area is undefined here, and the file must still hold a record for it.
    expect(buildBackup(undefined, {}, '1', 0)).toMatchObject({ local: {}, sync: {} });
  });
});

describe('the keys that belong to one device', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const linkSources = ['rules/link.ts', 'pages/engine/linked-sessions.ts', 'pages/link-client.ts', 'pages/link-card/link-card.ts'];
  // Collects the link keys from the source text itself, so a new one in these files fails the test
  // below until it is listed as a device key. Only names in single quotes are found.
  const linkKeys = linkSources.flatMap((file) => [...readFileSync(`${root}${file}`, 'utf8').matchAll(/'(link[A-Z]\w*|twLink)'/g)].map((m) => m[1]));

  it('cover the link record, every link key, the clock reading and every secret', () => {
    // Proves that the scan found something; with an empty result the loop below would pass without
    // checking any scanned key.
    expect(linkKeys).toContain('twLink');
    const linkStateKeys = LINK_SESSION_KEYS.filter((key) => key.startsWith('link'));
    for (const key of [...new Set([...linkKeys, ...linkStateKeys]), READING_KEY, 'twRecoveryStore', 'twPendingRecoveryCode']) {
      // The key is compared along with the answer so that a failure names the key that is not
      // covered.
      expect([key, DEVICE_ONLY_KEYS.includes(key)]).toEqual([key, true]);
    }
  });

  it('with the session keys hold every key of the stored session', () => {
    // Each key may sit in either list. What matters is that none falls through both, since it
    // would then travel in a backup and bring a running session to another device.
    for (const key of ['focusEndTime', 'focusPaused', 'focusRemaining', 'sessionStartTime', 'sessionTotalDuration', 'sessionRestDuration', 'sessionEndHandled', 'focusPausedByUser']) {
      expect([...SESSION_STATE_KEYS, ...DEVICE_ONLY_KEYS]).toContain(key);
    }
  });
});

describe('reading a chosen file', () => {
  // Null and 0 count as a missing area, and a file with no area left is refused. An area of text,
  // a number or a list is present but wrong, and one such area refuses the file even when the
  // other is good.
  it.each([
    ['not JSON', '{"local": {', 'not-json'],
    ['a list', '[{"local": {}}]', 'not-backup'],
    ['null', 'null', 'not-backup'],
    ['only a version and a date', '{"version": "1", "exportedAt": "x"}', 'not-backup'],
    ['areas that count as missing', '{"local": null, "sync": 0}', 'not-backup'],
    ['an area of text', '{"local": "abc"}', 'not-backup'],
    ['an area that is a list', '{"sync": {}, "local": [1]}', 'not-backup'],
    ['an area that is a number', '{"sync": 5}', 'not-backup'],
  ])('refuses %s', (_name, text, code) => {
    expect(readBackup(text)).toEqual({ ok: false, code });
  });

  it('accepts empty areas, and one area alone', () => {
    expect(readBackup('{"local": {}, "sync": {}}')).toEqual({ ok: true, backup: { local: {}, sync: {} } });
    // false counts as missing, so it is dropped and the good area is still accepted.
    expect(readBackup('{"sync": {"a": 1}, "local": false}')).toEqual({ ok: true, backup: { sync: { a: 1 } } });
  });

  it('refuses a file over 50 MB before and after reading it', () => {
    expect(isTooLarge(MAX_BACKUP_BYTES)).toBe(false);
    expect(isTooLarge(MAX_BACKUP_BYTES + 1)).toBe(true);
    // Any comparison with NaN is false, so a plain "greater than the limit" test would let an
    // unknown size through.
    expect(isTooLarge(Number.NaN)).toBe(true);
    // Spaces alone are not JSON either; the expected code shows that the size is judged before
    // parsing.
    expect(readBackup(' '.repeat(MAX_BACKUP_BYTES + 1))).toEqual({ ok: false, code: 'too-large' });
  });
});

describe('the parts of a backup', () => {
  // Holds a key for each part plus some that belong to none: a session key, an unlock key, the
  // link record and the device id. focusHistory appears in both areas because a key is matched
  // together with its area: the local one is history, the sync one falls to the catch-all.
  const backup: Backup = {
    local: { laterLocal: 1, focusHistory: [{ startTime: 1 }, { startTime: 2 }], focusEndTime: 5, emergencyUses: [1], twLink: {} },
    sync: { analyticsSync: { level: 4 }, focusHistory: [], appWhitelist: ['x'], userWhitelist: ['a.com', 'b.com'], scheduledSessions: [{}], whitelistWorkspaces: [{}], allowPause: true, linkDeviceId: 'd' },
  };

  it('falls in table order, the catch-all taking every key left, in the file order', () => {
    expect(partitionBackup(backup, true)).toEqual([
      { id: 'history', mergeable: true, localKeys: ['focusHistory'], syncKeys: ['analyticsSync'] },
      { id: 'whitelist', mergeable: false, localKeys: [], syncKeys: ['appWhitelist', 'userWhitelist'] },
      { id: 'workspaces', mergeable: true, localKeys: [], syncKeys: ['whitelistWorkspaces'] },
      { id: 'schedules', mergeable: true, localKeys: [], syncKeys: ['scheduledSessions'] },
      { id: 'settings', mergeable: false, localKeys: ['laterLocal'], syncKeys: ['focusHistory', 'allowPause'] },
    ]);
  });

  it("ignores the desktop's keys without the desktop bridge", () => {
    // Index 1 is the whitelist part. In a browser it loses appWhitelist but is still offered for
    // its sites.
    expect(partitionBackup(backup, false)[1].syncKeys).toEqual(['userWhitelist']);
  });

  it('summarises each part; the desktop counts its app lists', () => {
    const summaries = (onDesktop: boolean) => partitionBackup(backup, onDesktop).map((part) => partSummary(part, backup, onDesktop));
    // On the desktop the whitelist counts the one app and workspaces count 0, since the file has
    // no app workspaces. The browser counts the two sites and the one site workspace instead. The
    // settings count of 3 is the number of keys: laterLocal, focusHistory and allowPause.
    expect(summaries(true)).toEqual([{ count: 2, level: 4 }, { count: 1 }, { count: 0 }, { count: 1 }, { count: 3 }]);
    expect(summaries(false).slice(1, 3)).toEqual([{ count: 2 }, { count: 1 }]);
  });

  it('gives nothing to restore from a file of session, device and unlock keys only', () => {
    // No part at all is expected here, not even an empty settings part.
    expect(partitionBackup({ local: { focusPaused: true, lastEmergencyUse: 1, twClockReading: {} }, sync: { twLink: {}, linkSessionId: 's' } }, true)).toEqual([]);
  });
});

describe('an import', () => {
  it('replaces only the keys the file holds, each of its type; a countdown can never be skipped', () => {
    // Mixes good and bad values so that one bad key cannot cost the others: wrong types and delays
    // of 0 or less go, while lists keep their usable items. The nested record goes through
    // JSON.parse because __proto__ in an object literal would set the prototype, whereas parsing
    // makes it an ordinary own key, as a file does.
    const backup: Backup = {
      sync: {
        whitelistDelay: 0,
        stopFocusDelay: -5,
        frictionTimersDelay: '10',
        disableUnstoppableDelay: 30,
        unstoppableMode: 'yes',
        allowPause: true,
        emergencyUnlocksPerWeek: -1,
        focusDuration: 45,
        restDuration: 'long',
        restStartNotificationStyles: ['sound', 3],
        userWhitelist: ['a.com', { host: 'x' }],
        scheduledSessions: 'daily',
        laterKey: { nested: JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') },
      },
    };
    const plan = planImport(backup, ALL, empty(), toolsFor(true));
    expect(plan.sync).toEqual({
      disableUnstoppableDelay: 30,
      allowPause: true,
      focusDuration: 45,
      restStartNotificationStyles: ['sound'],
      userWhitelist: ['a.com'],
      laterKey: { nested: { ok: 1 } },
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['stopFocusDelay', 0.001],
    ['stopFocusDelay', 9],
    ['whitelistDelay', 601],
    ['frictionTimersDelay', 110],
    ['focusDuration', 0],
    ['focusDuration', 1e9],
    ['focusDuration', 2.5],
    ['restDuration', -1],
    ['restDuration', 1e9],
    ['emergencyUnlocksPerWeek', 11],
    ['emergencyUnlocksPerWeek', 0.5],
  ])('leaves out %s of %s, which its control could never give, and keeps the edges', (key, value) => {
    // Each value has the right type, so it is the amount that is refused. A delay of 110 lies
    // between 10 and 600 and still fails, while 120 passes in the next test: being in range is not
    // enough.
    expect(planImport({ sync: { [key]: value } }, ALL, empty(), toolsFor(true)).sync).toEqual({});
  });

  it('takes every value at the edges of its control', () => {
    // The limits themselves belong to the allowed range, including 0 for the rest duration and the
    // weekly unlocks.
    const edges = { stopFocusDelay: 10, whitelistDelay: 600, frictionTimersDelay: 120, focusDuration: 1440, restDuration: 0, emergencyUnlocksPerWeek: 10 };
    expect(planImport({ sync: edges }, ALL, empty(), toolsFor(true)).sync).toEqual(edges);
    expect(planImport({ sync: { focusDuration: 1, emergencyUnlocksPerWeek: 0, disableEmergencyDelay: 155 } }, ALL, empty(), toolsFor(true)).sync).toEqual({
      focusDuration: 1,
      emergencyUnlocksPerWeek: 0,
      disableEmergencyDelay: 155,
    });
  });

  it.each(['overwrite', 'add'] as const)('brings only the scheduled blocks the form could make, in %s mode', (mode) => {
    // A duration of '45' stays a string and an hour without its leading zero stays as written:
    // accepted blocks are not normalised.
    const good = [
      { days: [1, 3], time: '09:00', duration: 1440 },
      { days: [0], time: '23:59', duration: '45' },
      { days: [6], time: '7:05', duration: 1 },
    ];
    // Each block breaks one rule: a duration over 1440, of 0 or with a fraction, an hour of 24, a
    // minute of 60, a time without minutes, a day above 6 or given as text, or days empty or
    // absent.
    const bad = [
      { days: [1], time: '09:00', duration: 1e9 },
      { days: [1], time: '09:00', duration: 1441 },
      { days: [1], time: '09:00', duration: 0 },
      { days: [1], time: '09:00', duration: 30.5 },
      { days: [1], time: '24:00', duration: 30 },
      { days: [1], time: '09:60', duration: 30 },
      { days: [1], time: '9', duration: 30 },
      { days: [7], time: '09:00', duration: 30 },
      { days: ['1'], time: '09:00', duration: 30 },
      { days: [], time: '09:00', duration: 30 },
      { time: '09:00', duration: 30 },
    ];
    // Bad blocks stand before and after the good ones, so the plan must filter the list rather
    // than cut it, and must keep its order.
    const plan = planImport({ sync: { scheduledSessions: [bad[0], ...good, ...bad.slice(1)] } }, [{ id: 'schedules', mode }], empty(), toolsFor(true));
    expect(plan.sync).toEqual({ scheduledSessions: good });
  });

  it('never writes a prototype key of the file', () => {
    const parsed = readBackup('{"local": {"__proto__": {"x": 1}, "constructor": 1, "prototype": 2}, "sync": {"__proto__": {"allowPause": true}}}');
    // Reading accepts these keys, so it is the planner that must drop them.
    expect(parsed.ok).toBe(true);
    const plan = planImport(parsed.ok ? parsed.backup : {}, ALL, empty(), toolsFor(true));
    expect(Object.getOwnPropertyNames(plan.local)).toEqual([]);
    expect(Object.getOwnPropertyNames(plan.sync)).toEqual([]);
    // Assigning to __proto__ replaces the prototype and adds no own name, so the two checks above
    // would miss it.
    expect(Object.getPrototypeOf(plan.sync)).toBe(Object.prototype);
  });

  // The file repeats record 1 and brings records 2 and 3, of which only 2 is completed: the count
  // goes from 7 to 8 and ignores the file's 99. The device's xp of 50 also wins over 9999, while
  // achievement a takes the earlier time 50 and b is added.
  it('adds history once, raising the completion count by the completed records it adds', () => {
    const mine = { startTime: 1, durationMs: 10, completed: true };
    const theirs = [mine, { startTime: 2, durationMs: 10, completed: true }, { startTime: 3, durationMs: 10, completed: false }];
    const device: DeviceAreas = { local: { focusHistory: [mine], completedSessionCount: 7 }, sync: { analyticsSync: { xp: 50, achievements: { a: 100 } } } };
    const backup: Backup = {
      local: { focusHistory: theirs, completedSessionCount: 99 },
      sync: { analyticsSync: { xp: 9999, achievements: { a: 50, b: 60 } } },
    };
    const first = planImport(backup, adding('history'), device, toolsFor(true));
    expect(first.local).toEqual({ focusHistory: theirs, completedSessionCount: 8 });
    expect(first.sync).toEqual({ analyticsSync: { xp: 50, achievements: { a: 50, b: 60 } } });
    expect(first.added).toEqual([{ id: 'history', count: 2 }]);
    // Importing the same file over its own result must find no new record, so the count stays at
    // 8.
    const again = planImport(backup, adding('history'), { local: { ...device.local, ...first.local }, sync: { ...device.sync, ...first.sync } }, toolsFor(true));
    expect(again.local).toEqual(first.local);
    expect(again.added).toEqual([{ id: 'history', count: 0 }]);
  });

  // The name work matches Work without regard to case, so that workspace is skipped. Play gets a
  // new id and loses its unknown colour key, while the device's own workspace keeps its colour.
  it("adds app workspaces on the desktop with their list under entries, and a browser file's site workspaces not at all", () => {
    const work = { id: 'w1', name: 'Work', entries: [app('a.exe')], colour: 'red' };
    const device: DeviceAreas = { local: {}, sync: { appWhitelistWorkspaces: [work] } };
    const backup: Backup = {
      sync: { appWhitelistWorkspaces: [{ id: 'b1', name: 'work', entries: [app('z.exe')] }, { id: 'b2', name: 'Play', entries: [app('p.exe')], colour: 'x' }], whitelistWorkspaces: [{ id: 's1', name: 'Sites', sites: [] }] },
    };
    const plan = planImport(backup, adding('workspaces'), device, toolsFor(true));
    expect(plan.sync).toEqual({ appWhitelistWorkspaces: [work, { id: 'ws-new-1', name: 'Play', entries: [app('p.exe')] }] });
    expect(plan.added).toEqual([{ id: 'workspaces', count: 1 }]);
  });

  it('keeps the cap of ten when replacing workspaces', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `w${i}`, name: `${i}`, sites: [] }));
    const manyApps = many.map(({ id, name }) => ({ id, name, entries: [] }));
    const plan = planImport({ sync: { whitelistWorkspaces: many, appWhitelistWorkspaces: manyApps } }, ALL, empty(), toolsFor(true));
    expect(plan.sync.whitelistWorkspaces).toEqual(many.slice(0, 10));
    expect(plan.sync.appWhitelistWorkspaces).toEqual(manyApps.slice(0, 10));
  });

  // Shared by all the cases below, whose device has a.com as its whitelist and w1 as the active
  // workspace. An import that replaces only one side can make the two disagree, and the active id
  // then becomes null. An id that names no workspace at all contradicts nothing and is kept.
  const saved = [{ id: 'w1', name: 'Work', sites: ['a.com'] }, { id: 'w2', name: 'Play', sites: ['b.com'] }];
  it.each([
    ['the whitelist alone, naming a device workspace with another list', { userWhitelist: ['c.com'], activeWorkspaceId: 'w1' }, { activeWorkspaceId: null }],
    ['the whitelist alone, its list that of the workspace it names', { userWhitelist: ['b.com'], activeWorkspaceId: 'w2' }, { activeWorkspaceId: 'w2' }],
    ['the workspaces alone, the active one now holding another list', { whitelistWorkspaces: [{ id: 'w1', name: 'Work', sites: ['x.com'] }] }, { activeWorkspaceId: null }],
    ['both from one consistent file', { userWhitelist: ['x.com'], activeWorkspaceId: 'f1', whitelistWorkspaces: [{ id: 'f1', name: 'F', sites: ['x.com'] }] }, { activeWorkspaceId: 'f1' }],
    ['the whitelist naming a workspace no one has', { userWhitelist: ['c.com'], activeWorkspaceId: 'gone' }, { activeWorkspaceId: 'gone' }],
  ])('never leaves the active id naming a workspace with another list: %s', (_name, file, expected) => {
    const device: DeviceAreas = { local: {}, sync: { userWhitelist: ['a.com'], whitelistWorkspaces: saved, activeWorkspaceId: 'w1' } };
    expect(planImport({ sync: file }, ALL, device, toolsFor(false)).sync).toMatchObject(expected);
  });

  it('checks app workspaces the same way', () => {
    const device: DeviceAreas = { local: {}, sync: { appWhitelist: [app('a.exe')], appWhitelistWorkspaces: [{ id: 'w1', name: 'W', entries: [app('a.exe')] }], activeAppWorkspaceId: 'w1' } };
    // The file never mentions the active id, yet the patch must clear it: the list is now b.exe
    // while workspace w1 still holds a.exe.
    expect(planImport({ sync: { appWhitelist: [app('b.exe')] } }, ALL, device, toolsFor(true)).sync).toEqual({ appWhitelist: [app('b.exe')], activeAppWorkspaceId: null });
  });

  it('keeps only the entries a whitelist can show and remove, and workspaces the cards can name and act on', () => {
    // Has no program file, only an app id, and that is enough to be kept.
    const store = { name: 'Notes', exe: '', exeName: '', aumid: 'Notes_8w!App', addedAt: 2 };
    // The entry called Nothing has a full path but neither a file name nor an app id, so the path
    // alone does not save it.
    const oddApps = [null, 'chrome.exe', 7, [app('x.exe')], { name: 'Nothing', exe: 'C:\\n.exe', exeName: '', aumid: null }, { exeName: 3 }];
    const oddSites = [null, 5, { host: 'x' }, ['b.com']];
    const file: Backup = {
      sync: {
        appWhitelist: [app('a.exe'), ...oddApps, store],
        userWhitelist: ['a.com', ...oddSites, 'b.com'],
        appWhitelistWorkspaces: [{ name: 'No id', entries: [null, app('a.exe')] }, { id: 'w2', entries: [app('b.exe')] }, { id: 'w3', name: '  ', entries: [] }, { id: 'w4', name: 'Apps', entries: 'none' }],
        whitelistWorkspaces: [{ id: 7, name: 'Sites', sites: [null, 'a.com', { host: 'y' }] }, { id: 's2', sites: ['b.com'] }],
      },
    };
    // A workspace without a text id gets a new one, one without a usable name is dropped, and a
    // list of the wrong type becomes empty. Both kinds draw ids from the same tools, so the site
    // workspace gets number 2.
    const expected = {
      appWhitelist: [app('a.exe'), store],
      userWhitelist: ['a.com', 'b.com'],
      appWhitelistWorkspaces: [{ id: 'ws-new-1', name: 'No id', entries: [app('a.exe')] }, { id: 'w4', name: 'Apps', entries: [] }],
      whitelistWorkspaces: [{ id: 'ws-new-2', name: 'Sites', sites: ['a.com'] }],
    };
    expect(planImport(file, ALL, empty(), toolsFor(true)).sync).toEqual(expected);
    const added = planImport(file, adding('workspaces'), empty(), toolsFor(true)).sync.appWhitelistWorkspaces;
    // Adding gives each workspace a new id, so Apps does not keep the w4 it keeps when replacing.
    expect(added).toEqual([{ id: 'ws-new-1', name: 'No id', entries: [app('a.exe')] }, { id: 'ws-new-2', name: 'Apps', entries: [] }]);
    const addedSites = planImport(file, adding('workspaces'), empty(), toolsFor(false)).sync.whitelistWorkspaces;
    expect(addedSites).toEqual([{ id: 'ws-new-1', name: 'Sites', sites: ['a.com'] }]);
  });
});

/** A small seeded generator, so a failing file can be made again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // An unsigned 32-bit number divided by 2 to the power 32 is at least 0 and below 1, so
    // Math.floor(next() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Drawing from real and forbidden keys makes the files reach the separate rules; purely random
 * names would nearly all be unknown ones.
 */
const KNOWN_KEYS = [...Object.keys(SETTINGS), ...DESKTOP_ONLY_KEYS, ...IMPORT_NEVER, 'focusHistory', 'completedSessionCount', 'analyticsSync', 'laterKey'];

function fuzzValue(next: () => number, depth: number): unknown {
  // Below depth 3 only the first six kinds remain, and none of them calls this function again, so
  // the nesting ends.
  const pick = Math.floor(next() * (depth > 3 ? 6 : 10));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return [0, -1, 1e308, 30, 0.5, -0][Math.floor(next() * 6)];
    case 3:
      return ['', 'a.com', '__proto__', '30', 'ws-1'][Math.floor(next() * 5)];
    case 4:
      // With five possible start times, records often repeat each other and the one on the device,
      // which has start time 1.
      return { startTime: Math.floor(next() * 5), durationMs: 10, completed: next() < 0.5 };
    case 5:
      // The few ids and names are meant to clash with each other and with the device's workspace
      // w0, named A.
      return { id: `w${Math.floor(next() * 3)}`, name: ['A', 'a ', '', 7][Math.floor(next() * 4)], sites: ['a.com'], entries: ['x'] };
    case 6:
      // A huge list holds small values only, so the generated files stay a few megabytes.
      if (depth === 0 && next() < 0.05) return Array.from({ length: 20_000 }, () => fuzzValue(next, 4));
      return Array.from({ length: Math.floor(next() * 4) }, () => fuzzValue(next, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      for (let i = Math.floor(next() * 4); i > 0; i--) record[KNOWN_KEYS[Math.floor(next() * KNOWN_KEYS.length)]] = fuzzValue(next, depth + 1);
      return record;
    }
  }
}

/** A generated file's text, with prototype keys spliced in where JSON allows them. */
function fuzzFile(next: () => number): string {
  const file: Record<string, unknown> = {};
  for (const area of ['local', 'sync']) {
    // An area is an arbitrary value in about 10% of files, a record in 81% and absent in 9%.
    if (next() < 0.1) file[area] = fuzzValue(next, 4);
    else if (next() < 0.9) {
      const record: Record<string, unknown> = {};
      for (let i = Math.floor(next() * 12); i > 0; i--) record[KNOWN_KEYS[Math.floor(next() * KNOWN_KEYS.length)]] = fuzzValue(next, 0);
      file[area] = record;
    }
  }
  let text = JSON.stringify(file);
  // Works on the text because assigning __proto__ to a record would not create a key to write out.
  // The replacement ends with the quote that opens the next key: {"a":1} can become
  // {"__proto__":{"allowPause":true},"a":1}.
  if (next() < 0.3) text = text.replace(/\{"/g, () => (next() < 0.3 ? `{"${['__proto__', 'constructor', 'prototype'][Math.floor(next() * 3)]}":{"allowPause":true},"` : '{"'));
  // Cutting the text short now and then gives the reader broken JSON.
  if (next() < 0.02) text = text.slice(0, Math.floor(next() * text.length));
  return text;
}

function prototypeKeysIn(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const own = Object.getOwnPropertyNames(value).filter((key) => key === '__proto__' || key === 'constructor' || key === 'prototype');
  // A key called __proto__ that was assigned leaves no own name, only a changed prototype, so that
  // is reported as well.
  const proto = Object.getPrototypeOf(value);
  const odd = proto !== Object.prototype && proto !== Array.prototype ? ['(prototype replaced)'] : [];
  return [...own, ...odd, ...Object.values(value).flatMap(prototypeKeysIn)];
}

describe('importing generated files', () => {
  it('leaves only what the rules allow and never throws', () => {
    // The fixed seed repeats the same run each time. All draws come from this one sequence, so an
    // extra draw anywhere changes every file after it.
    const next = random(19);
    let imported = 0;
    for (let round = 0; round < 3000; round++) {
      const onDesktop = next() < 0.5;
      const read = readBackup(fuzzFile(next));
      if (!read.ok) continue;
      // Some of the device's own data is wrong on purpose, a count of 'x' in every third round and
      // a workspace list that is text, because planning must not throw on that either.
      const device: DeviceAreas = {
        local: { focusHistory: [{ startTime: 1, durationMs: 10, completed: true }], completedSessionCount: round % 3 === 0 ? 'x' : 2 },
        sync: { userWhitelist: ['a.com'], whitelistWorkspaces: [{ id: 'w0', name: 'A', sites: ['a.com'] }], activeWorkspaceId: 'w0', appWhitelistWorkspaces: 'no list', analyticsSync: { achievements: { x: 1 } } },
      };
      // Parts are left out at random, and add is also asked of parts that cannot be merged, such
      // as the settings.
      const choices = ALL.filter(() => next() < 0.8).map((choice) => (next() < 0.5 ? { ...choice, mode: 'add' as const } : choice));
      const plan = planImport(read.backup, choices, device, toolsFor(onDesktop));
      imported++;
      for (const patch of [plan.local, plan.sync]) {
        expect(prototypeKeysIn(patch)).toEqual([]);
        // The patches must survive being stored as JSON; a NaN or an infinite number would come
        // back as null and fail here.
        expect(JSON.parse(JSON.stringify(patch))).toEqual(patch);
        for (const key of Object.keys(patch)) expect(IMPORT_NEVER.has(key)).toBe(false);
      }
      const sync = plan.sync;
      if (!onDesktop) for (const key of DESKTOP_ONLY_KEYS) expect(sync).not.toHaveProperty(key);
      for (const [key, { rule }] of Object.entries(SETTINGS)) {
        if (!(key in sync)) continue;
        const value = sync[key];
        if (rule === 'delay') expect(typeof value === 'number' && value >= 10 && value <= 600).toBe(true);
        if (rule === 'on' || rule === 'offOnlyIfFalse') expect(typeof value).toBe('boolean');
        if (rule === 'list' || rule === 'alertList') expect(Array.isArray(value)).toBe(true);
      }
      // The cap also holds when the file's workspaces are added to those on the device.
      for (const key of ['whitelistWorkspaces', 'appWhitelistWorkspaces']) if (key in sync) expect((sync[key] as unknown[]).length).toBeLessThanOrEqual(10);
      if ('completedSessionCount' in plan.local) expect(plan.local.completedSessionCount).toBeGreaterThanOrEqual(0);
      // Lays the patch over the stored data, because the active id, the whitelist and the
      // workspaces may each come from either side.
      const after = { ...device.sync, ...sync };
      // Getting the same id back means that the plan left nothing to correct.
      expect(workspaces.sites.activeIdInStep(after.whitelistWorkspaces, after.activeWorkspaceId, after.userWhitelist)).toBe(after.activeWorkspaceId);
    }
    // Refused files skip the checks, so more than half of the 3000 must get through for the run to
    // prove anything.
    expect(imported).toBeGreaterThan(1500);
  });
});
