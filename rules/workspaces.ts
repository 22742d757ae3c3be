// Workspaces: named, saved copies of a whitelist, at most one active, whose list is always
// the live whitelist. These rules only compute new states from stored values; callers refuse
// changes during a session and store what comes back in one write. App workspaces keep their
// list under `entries`; site workspaces keep theirs under `sites` and use `sites` below.
// The lists' contents are opaque here.

export const MAX = 10;

export type ListField = 'entries' | 'sites';
export type Workspace = Record<string, unknown> & { id?: unknown; name?: unknown };

export interface WorkspaceState {
  spaces: Workspace[];
  activeId: string | null;
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The stored pair as it counts: no list is no workspaces; an id no workspace has is none active. */
export function normalize(workspaces: unknown, activeId: unknown): WorkspaceState {
  const spaces = (Array.isArray(workspaces) ? workspaces : []) as Workspace[];
  const active = typeof activeId === 'string' && spaces.some((space) => space?.id === activeId) ? activeId : null;
  return { spaces, activeId: active };
}

/** "ws-", the time in base 36, "-", and up to five base-36 characters of a random fraction. */
export function newId(now: number, random: number): string {
  return `ws-${now.toString(36)}-${random.toString(36).slice(2, 7)}`;
}

export function rename(workspaces: unknown, activeId: unknown, id: string, name: unknown): { workspaces: Workspace[] } | null {
  const { spaces } = normalize(workspaces, activeId);
  if (!spaces.some((space) => space?.id === id)) return null;
  return { workspaces: spaces.map((space) => (space?.id === id ? { ...space, name: String(name) } : space)) };
}

/** Removing never touches the live list; the active one goes only when it is the last. */
export function remove(workspaces: unknown, activeId: unknown, id: string): { refused: true } | { workspaces: Workspace[]; activeId?: null } | null {
  const state = normalize(workspaces, activeId);
  if (!state.spaces.some((space) => space?.id === id)) return null;
  const wasActive = state.activeId === id;
  if (wasActive && state.spaces.length > 1) return { refused: true };
  const rest = state.spaces.filter((space) => space?.id !== id);
  return wasActive ? { workspaces: rest, activeId: null } : { workspaces: rest };
}

/** The rules that read or write a workspace's list, for the field that holds it. */
export function listRules(field: ListField) {
  const listOf = (space: Workspace | undefined) => listOrEmpty(space?.[field]);
  const find = (spaces: Workspace[], id: unknown) => spaces.find((space) => space?.id === id);
  return {
    /** The list enforced now: the active workspace's, or with none active the loose list. */
    activeEntries(workspaces: unknown, activeId: unknown, looseList: unknown): unknown[] {
      const state = normalize(workspaces, activeId);
      return state.activeId === null ? listOrEmpty(looseList) : listOf(find(state.spaces, state.activeId));
    },

    /** A new live list, and with a workspace active the same list saved into it. */
    writeList(workspaces: unknown, activeId: unknown, list: unknown[]): { whitelist: unknown[]; workspaces?: Workspace[] } {
      const state = normalize(workspaces, activeId);
      if (state.activeId === null) return { whitelist: [...list] };
      return { whitelist: [...list], workspaces: state.spaces.map((space) => (space?.id === state.activeId ? { ...space, [field]: [...list] } : space)) };
    },

    switchTo(workspaces: unknown, activeId: unknown, id: string): { activeId: string; whitelist: unknown[] } | null {
      const space = find(normalize(workspaces, activeId).spaces, id);
      return space ? { activeId: id, whitelist: listOf(space) } : null;
    },

    /**
     * The first workspace adopts the current list, so turning workspaces on costs nothing; later
     * ones start empty. A list that no workspace holds (none active) is adopted too, since
     * starting empty would lose it: it is saved nowhere else.
     */
    create(
      workspaces: unknown,
      activeId: unknown,
      name: unknown,
      currentList: unknown,
      makeId: () => string,
    ): { workspaces: Workspace[]; activeId: string; whitelist: unknown[] } | null {
      const state = normalize(workspaces, activeId);
      const { spaces } = state;
      if (spaces.length >= MAX) return null;
      const id = makeId();
      const adopt = state.activeId === null;
      const list = adopt ? listOrEmpty(currentList) : [];
      return { workspaces: [...spaces, { id, name: String(name), [field]: [...list] }], activeId: id, whitelist: list };
    },

    /**
     * The active id, kept only while the workspace it names holds the live list; an id that
     * names a workspace with another list gives none active, so a write that changed one
     * side alone (an import, say) leaves a loose list rather than a false claim.
     */
    activeIdInStep(workspaces: unknown, activeId: unknown, liveList: unknown): unknown {
      const state = normalize(workspaces, activeId);
      const space = state.activeId === null ? undefined : find(state.spaces, state.activeId);
      if (!space) return activeId;
      return JSON.stringify(listOf(space)) === JSON.stringify(listOrEmpty(liveList)) ? activeId : null;
    },
  };
}

export const { activeEntries, writeList, switchTo, create, activeIdInStep } = listRules('entries');

/** The same rules for site workspaces. */
export const sites = listRules('sites');

declare global {
  var TarnwellWorkspaces: typeof import('./workspaces') | undefined;
}
