import { describe, expect, it } from 'vitest';
import * as W from './workspaces';

const a = { exeName: 'a.exe' };
const b = { exeName: 'b.exe' };
const c = { exeName: 'c.exe' };

describe('app workspaces', () => {
  it('save, new, switch back: the first takes the list, later ones start empty, switching restores', () => {
    const first = W.create([], null, '  Study ', [a, b, c], () => 'ws-1')!;
    expect(first).toEqual({ workspaces: [{ id: 'ws-1', name: '  Study ', entries: [a, b, c] }], activeId: 'ws-1', whitelist: [a, b, c] });
    const second = W.create(first.workspaces, first.activeId, 'Play', first.whitelist, () => 'ws-2')!;
    expect(second.activeId).toBe('ws-2');
    expect(second.whitelist).toEqual([]);
    expect(W.switchTo(second.workspaces, 'ws-2', 'ws-1')).toEqual({ activeId: 'ws-1', whitelist: [a, b, c] });
    expect(W.switchTo(second.workspaces, 'ws-2', 'ws-9')).toBeNull();
  });

  it('writes the list into the active workspace only, and alone with none or a dangling id active', () => {
    const spaces = [{ id: 'ws-1', name: 'One', entries: [a] }, { id: 'ws-2', name: 'Two', entries: [b] }];
    const written = W.writeList(spaces, 'ws-2', [b, c]);
    expect(written.workspaces).toEqual([spaces[0], { id: 'ws-2', name: 'Two', entries: [b, c] }]);
    expect(spaces[1].entries).toEqual([b]);
    expect(W.writeList(spaces, 'ws-gone', [c])).toEqual({ whitelist: [c] });
    expect(W.writeList('junk', null, [c])).toEqual({ whitelist: [c] });
  });

  it('refuses to remove the active one while others remain; removing the last keeps no active id', () => {
    const spaces = [{ id: 'ws-1', name: 'One', entries: [a] }, { id: 'ws-2', name: 'Two', entries: [b] }];
    expect(W.remove(spaces, 'ws-1', 'ws-1')).toEqual({ refused: true });
    expect(W.remove(spaces, 'ws-1', 'ws-2')).toEqual({ workspaces: [spaces[0]] });
    expect(W.remove([spaces[0]], 'ws-1', 'ws-1')).toEqual({ workspaces: [], activeId: null });
    expect(W.remove(spaces, 'ws-1', 'ws-3')).toBeNull();
  });

  it('stops at ten, renames by id, and makes ids of the stored form', () => {
    const ten = Array.from({ length: W.MAX }, (_, i) => ({ id: `ws-${i}`, name: String(i), entries: [] }));
    expect(W.create(ten, null, 'x', [], () => 'new')).toBeNull();
    expect(W.rename(ten, null, 'ws-3', 'Three')!.workspaces[3].name).toBe('Three');
    expect(W.rename(ten, null, 'ws-x', 'No')).toBeNull();
    expect(W.newId(() => 0.123456789, () => 36 ** 3)).toBe('ws-1000-4fzzz');
    expect(W.normalize(ten, 'ws-dangling')).toEqual({ spaces: ten, activeId: null });
    expect(W.activeEntries(ten, null, [a])).toEqual([a]);
    expect(W.activeEntries([{ id: 'ws-1', name: '' }], 'ws-1', [a])).toEqual([]);
  });
});
