/*
 * Checks the workspace rules as pure functions: each call takes the stored workspaces and active
 * id and returns the new state to store, or null or a refusal. Results of one call are fed into
 * the next where a sequence matters, as in creating two workspaces and switching back. The app
 * rules are used directly and the site rules through their own object, with the list under another
 * field.
 */
import { describe, expect, it } from 'vitest';
import { activeEntries, activeIdInStep, create, MAX, newId, normalize, remove, rename, sites, switchTo, writeList } from './workspaces';

const three = ['a.exe', 'b.exe', 'c.exe'];
/**
 * Hands out the given ids in order, one per call; a test must list as many as it uses.
 */
const ids = (...made: string[]) => () => made.shift()!;

describe('workspaces', () => {
  it('lets a first workspace adopt the live list, and a second start empty', () => {
    const first = create([], null, 'Work', three, ids('w1'))!;
    expect(first).toEqual({ workspaces: [{ id: 'w1', name: 'Work', entries: three }], activeId: 'w1', whitelist: three });
    // The live list is a copy, so changing it later can't alter the array the caller passed in.
    expect(first.whitelist).not.toBe(three);
    // The first workspace is active by now and already holds the list, so the second adopts
    // nothing.
    const second = create(first.workspaces, first.activeId, 'Study', three, ids('w2'))!;
    expect(second.whitelist).toEqual([]);
    expect(second.workspaces[1]).toEqual({ id: 'w2', name: 'Study', entries: [] });
    expect(switchTo(second.workspaces, 'w2', 'w1')).toEqual({ activeId: 'w1', whitelist: three });
  });

  it.each([
    ['apps', create, 'entries'],
    ['sites', sites.create, 'sites'],
  ] as const)('keeps a loose list of %s in the new workspace, which no workspace holds otherwise', (_kind, make, field) => {
    const saved = [{ id: 'w1', name: 'Work', [field]: ['x'] }];
    // The id "gone" names no workspace, so none counts as active and the current list is adopted.
    const looseKept = make(saved, 'gone', 'New', three, ids('w2'))!;
    expect([looseKept.whitelist, looseKept.workspaces[1]]).toEqual([three, { id: 'w2', name: 'New', [field]: three }]);
    // with a workspace active, its list is saved in it, so the new one starts empty
    expect(make(saved, 'w1', 'New', ['x'], ids('w2'))!.whitelist).toEqual([]);
  });

  it('refuses an eleventh workspace', () => {
    const ten = Array.from({ length: MAX }, (_, i) => ({ id: `w${i}`, name: `${i}`, entries: [] }));
    // The limit is tested before an id is made, and null means nothing is to be stored.
    expect(create(ten, null, 'More', [], ids('x'))).toBeNull();
  });

  // An active id survives only as a string that some workspace has: the number 1 is dropped even
  // though a workspace carries the same number.
  it.each([
    ['no list', 'nope', 'w1', { spaces: [], activeId: null }],
    ['a dangling id', [{ id: 'w1' }], 'w2', { spaces: [{ id: 'w1' }], activeId: null }],
    ['an id that is no text', [{ id: 1 }], 1, { spaces: [{ id: 1 }], activeId: null }],
    ['an active id', [{ id: 'w1' }], 'w1', { spaces: [{ id: 'w1' }], activeId: 'w1' }],
  ])('normalises %s', (_name, spaces, active, expected) => {
    expect(normalize(spaces, active)).toEqual(expected);
  });

  it('keeps the active workspace in step with every write of the live list', () => {
    const saved = [{ id: 'w1', name: 'A', entries: ['x'], colour: 'red' }, { id: 'w2', name: 'B', entries: ['y'] }];
    // Fields the rules don't know, such as the colour, survive the write, and the other workspace
    // stays as it was.
    expect(writeList(saved, 'w1', ['x', 'z'])).toEqual({ whitelist: ['x', 'z'], workspaces: [{ id: 'w1', name: 'A', entries: ['x', 'z'], colour: 'red' }, saved[1]] });
    // With no valid active workspace the result has no workspaces key, so only the live list
    // changes.
    expect(writeList(saved, 'gone', ['q'])).toEqual({ whitelist: ['q'] });
    expect(activeEntries(saved, 'w2', ['loose'])).toEqual(['y']);
    expect(activeEntries(saved, null, ['loose'])).toEqual(['loose']);
  });

  it('removes only what it may, never the live list', () => {
    const saved = [{ id: 'w1', name: 'A' }, { id: 'w2', name: 'B' }];
    expect(remove(saved, 'w1', 'w1')).toEqual({ refused: true });
    // Removing an inactive workspace returns no activeId, so the stored one stands; removing the
    // last one, below, clears it with null.
    expect(remove(saved, 'w1', 'w2')).toEqual({ workspaces: [saved[0]] });
    expect(remove([saved[0]], 'w1', 'w1')).toEqual({ workspaces: [], activeId: null });
    expect(remove(saved, 'w1', 'w3')).toBeNull();
    expect(rename(saved, 'w1', 'w2', 'C')).toEqual({ workspaces: [saved[0], { id: 'w2', name: 'C' }] });
    expect(rename(saved, 'w1', 'w3', 'C')).toBeNull();
  });

  it('makes ids of the time and a random fraction in base 36', () => {
    expect(newId(1_700_000_000_000, 0.123456789)).toBe(`ws-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 7)}`);
    // Zero in base 36 is just "0", so cutting off the first two characters leaves an empty tail.
    expect(newId(0, 0)).toBe('ws-0-');
  });

  it('keeps an active id only while its workspace holds the live list', () => {
    const saved = [{ id: 'w1', sites: ['a.com'] }];
    expect(sites.activeIdInStep(saved, 'w1', ['a.com'])).toBe('w1');
    expect(sites.activeIdInStep(saved, 'w1', ['b.com'])).toBeNull();
    // An id that names no workspace comes back unchanged, not as null; only a workspace with a
    // different list clears it.
    expect(sites.activeIdInStep(saved, 'gone', ['b.com'])).toBe('gone');
    // A missing live list counts as empty, so it matches an empty workspace.
    expect(activeIdInStep([{ id: 'w1', entries: [] }], 'w1', undefined)).toBe('w1');
  });

  it('serves site workspaces under their own field', () => {
    const made = sites.create([], null, 'Sites', ['a.com'], ids('s1'))!;
    expect(made.workspaces).toEqual([{ id: 's1', name: 'Sites', sites: ['a.com'] }]);
    expect(sites.switchTo(made.workspaces, null, 's1')).toEqual({ activeId: 's1', whitelist: ['a.com'] });
  });
});
