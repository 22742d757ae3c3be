/*
 * Runs the four add-mode merges through one table of device and backup contents. Each row is used
 * twice: once for the merged result and its counters, with a check that the inputs stay untouched,
 * and once to show that importing the same backup again changes nothing. Separate cases pin the
 * order of entries and the text of the identity keys.
 */
import { describe, expect, it } from 'vitest';
import { historyKey, mergeAchievements, mergeFocusHistory, mergeSchedules, mergeWorkspaces, scheduleKey } from './import-merge';

/**
 * The extra fields are spread last, so a row can override any default. The timestamp follows the
 * start but is not part of a record's identity.
 */
const h = (startTime: number, extra: Record<string, unknown> = {}) => ({ startTime, timestamp: startTime + 1, durationMs: 60_000, completed: true, paused: false, ...extra });
const ws = (id: string, name: unknown, sites: unknown = ['a.com']) => ({ id, name, sites });

/** Fresh ids in order, as the page's id maker hands them out. */
function ids() {
  // The counter belongs to one call of ids(), so each merge starts again at ws-new-1 and rows can
  // name the id they expect.
  let n = 0;
  return () => `ws-new-${++n}`;
}

type Kind = 'history' | 'schedules' | 'workspaces' | 'achievements';

/**
 * A row without a sixth element passes undefined here and so gets the cap of 10. The row with
 * 'none' passes a value that is no number, which the merge treats as no cap.
 */
function merge(kind: Kind, current: unknown, backup: unknown, cap: unknown = 10) {
  switch (kind) {
    case 'history':
      return mergeFocusHistory(current, backup);
    case 'schedules':
      return mergeSchedules(current, backup);
    case 'workspaces':
      return mergeWorkspaces(current, backup, ids(), cap);
    case 'achievements':
      return mergeAchievements(current, backup);
  }
}

/**
 * One short of the default cap: a single new name still fits, and a row that needs a full device
 * adds a tenth.
 */
const nine = Array.from({ length: 9 }, (_, i) => ws(`w${i}`, `Work ${i}`));

/**
 * Each row holds its name, the kind of merge, the device's data, the backup's data, the expected
 * part of the result and, where it matters, a cap.
 */
const TABLE: Array<[string, Kind, unknown, unknown, Record<string, unknown>, unknown?]> = [
  ['a device holding all of the backup', 'history', [h(1), h(2)], [h(2), h(1)], { merged: [h(1), h(2)], added: 0 }],
  ['records differing only in timestamp', 'history', [h(1)], [h(1, { timestamp: 99 })], { merged: [h(1)], added: 0 }],
  ['records differing in paused or completed', 'history', [h(1)], [h(1, { paused: true }), h(1, { completed: false })], { merged: [h(1), h(1, { paused: true }), h(1, { completed: false })], added: 2 }],
  ['duplicates on the device stay, those in the backup come once', 'history', [h(1), h(1)], [h(2), h(2)], { merged: [h(1), h(1), h(2)], added: 1 }],
  ['a missing current history', 'history', undefined, [h(3)], { merged: [h(3)], added: 1 }],
  ['backup records that are no records', 'history', [], [null, 5, 'x', [h(4)], h(4)], { merged: [h(4)], added: 1 }],
  ['prototype keys inside a backup record', 'history', [], [JSON.parse('{"startTime":5,"__proto__":{"x":1},"constructor":1}')], { merged: [{ startTime: 5 }], added: 1 }],
  ['days in another order and a duration as text', 'schedules', [{ days: [1, 3], time: '09:00', duration: 30 }], [{ days: [3, 1], time: '09:00', duration: '30' }], { merged: [{ days: [1, 3], time: '09:00', duration: 30 }], added: 0 }],
  ['another time or length', 'schedules', [{ days: [1], time: '09:00', duration: 30 }], [{ days: [1], time: '10:00', duration: 30 }, { days: [1], time: '09:00', duration: 45 }], { added: 2 }],
  ['a name in other letter case or with spaces', 'workspaces', [ws('w1', 'Work')], [ws('b1', ' work '), ws('b2', 'WORK')], { merged: [ws('w1', 'Work')], added: 0, skippedDuplicate: 2, skippedLimit: 0 }],
  ['a new name under a fresh id, only its name and sites', 'workspaces', [], [{ ...ws('b1', ' Study '), extra: 1 }, ws('b2', 'Study')], { merged: [ws('ws-new-1', 'Study')], added: 1, skippedDuplicate: 1 }],
  ['three new names with room for one', 'workspaces', nine, [ws('b1', 'A'), ws('b2', 'B'), ws('b3', 'C')], { added: 1, skippedLimit: 2 }],
  ['a duplicate at the cap counts as a duplicate', 'workspaces', [...nine, ws('w9', 'Full')], [ws('b1', 'full'), ws('b2', 'New')], { added: 0, skippedDuplicate: 1, skippedLimit: 1 }],
  ['no cap', 'workspaces', [...nine, ws('w9', 'Full')], [ws('b1', 'New')], { added: 1 }, 'none'],
  ['missing sites, and a blank or missing name', 'workspaces', [], [{ id: 'b1', name: 'Bare' }, ws('b2', '  '), { id: 'b3' }, 7], { merged: [{ id: 'ws-new-1', name: 'Bare', sites: [] }], added: 1, skippedDuplicate: 0, skippedLimit: 0 }],
  ['unlocked on both sides, in the backup only, on the device only', 'achievements', { both: 500, mine: 1 }, { both: 100, theirs: 7, late: 'x' }, { merged: { both: 100, mine: 1, theirs: 7 }, added: 1, movedEarlier: 1 }],
  ['an earlier time on the device stays', 'achievements', { a: 1 }, { a: 5 }, { merged: { a: 1 }, added: 0, movedEarlier: 0 }],
  ['ids that would reach the prototype', 'achievements', {}, JSON.parse('{"__proto__":1,"constructor":2,"prototype":3,"toString":4}'), { merged: { toString: 4 }, added: 1 }],
  ['maps that are missing or no maps', 'achievements', null, [1, 2], { merged: {}, added: 0 }],
];

describe('the add-mode merges', () => {
  it.each(TABLE)('%s (%s)', (_name, kind, current, backup, expected, cap) => {
    // A deep copy taken before the merge is what reveals a change made in place to either input,
    // nested lists included.
    const before = structuredClone({ current, backup });
    const result = merge(kind, current, backup, cap);
    // Only the fields a row names are compared, so a row may check the counters and leave the
    // merged list out.
    expect(result).toMatchObject(expected);
    expect({ current, backup }).toEqual(before);
    // Assigning to the id __proto__ on a plain object reaches the prototype setter and creates no
    // property, so the prototype is checked on its own.
    if (kind === 'achievements') expect(Object.getPrototypeOf(result.merged)).toBe(Object.prototype);
  });

  it.each(TABLE)('importing the same backup again adds nothing: %s', (_name, kind, current, backup, _expected, cap) => {
    const once = merge(kind, current, backup, cap);
    // The first result becomes the device's data. With nine workspaces and three new names, the
    // second pass finds A a duplicate and still has no room for B and C, so nothing is added.
    const twice = merge(kind, once.merged, backup, cap);
    expect(twice.added).toBe(0);
    expect(twice.merged).toEqual(once.merged);
  });

  it('keeps the current entries themselves and puts new ones after them', () => {
    const mine = h(9);
    // The backup's record starts earlier (1 against 9) but still comes second, as the merge does
    // not sort by time. The device's entry must be the same object, while the backup's need only
    // be equal, being a copied record.
    const { merged } = mergeFocusHistory([mine], [h(1)]);
    expect(merged[0]).toBe(mine);
    expect(merged[1]).toEqual(h(1));
  });
});

describe('identity keys', () => {
  // The days 5, 10, 1 show that sorting is numeric, since sorting as text would put 10 before 5. A
  // time given as a number becomes text, and a length that cannot be read becomes null.
  it.each([
    [historyKey(undefined), '[null,null,false,false]'],
    [historyKey({ startTime: 1, durationMs: null, completed: 1 }), '[1,null,true,false]'],
    [scheduleKey({ days: [5, 10, 1], time: 900, duration: 'x' }), '[[1,5,10],"900",null]'],
    [scheduleKey({ days: 'all' }), '[[],null,null]'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});
