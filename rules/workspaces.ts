// The app workspaces' rules: named, saved copies of the app whitelist, at most one active,
// whose entries are always the live list. Pure: it computes new states from stored values;
// its callers refuse changes during a session and store the results. Entries are opaque
// here, and every list a change gives back is a new copy.

export const MAX = 10;

export interface Workspace {
  id: string;
  name: string;
  entries?: unknown[];
  [field: string]: unknown;
}

export interface Normalized {
  spaces: Workspace[];
  activeId: string | null;
}

const has = (spaces: Workspace[], id: unknown) => typeof id === 'string' && spaces.some((w) => w.id === id);

export function normalize(workspaces: unknown, activeId: unknown): Normalized {
  const spaces = Array.isArray(workspaces) ? (workspaces as Workspace[]) : [];
  return { spaces, activeId: has(spaces, activeId) ? (activeId as string) : null };
}

export function newId(rand: () => number = Math.random, now: () => number = Date.now): string {
  return `ws-${now().toString(36)}-${rand().toString(36).slice(2, 7)}`;
}

export function activeEntries(workspaces: unknown, activeId: unknown, looseList: unknown): unknown[] {
  const { spaces, activeId: id } = normalize(workspaces, activeId);
  if (id === null) return Array.isArray(looseList) ? [...looseList] : [];
  const entries = spaces.find((w) => w.id === id)?.entries;
  return Array.isArray(entries) ? [...entries] : [];
}

export function writeList(workspaces: unknown, activeId: unknown, list: unknown[]): { whitelist: unknown[]; workspaces?: Workspace[] } {
  const { spaces, activeId: id } = normalize(workspaces, activeId);
  if (id === null) return { whitelist: [...list] };
  return { whitelist: [...list], workspaces: spaces.map((w) => (w.id === id ? { ...w, entries: [...list] } : { ...w })) };
}

export function switchTo(workspaces: unknown, _activeId: unknown, id: string): { activeId: string; whitelist: unknown[] } | null {
  const target = normalize(workspaces, null).spaces.find((w) => w.id === id);
  if (!target) return null;
  return { activeId: id, whitelist: Array.isArray(target.entries) ? [...target.entries] : [] };
}

export function create(workspaces: unknown, _activeId: unknown, name: unknown, currentList: unknown, mk: () => string = () => newId()): { workspaces: Workspace[]; activeId: string; whitelist: unknown[] } | null {
  const { spaces } = normalize(workspaces, null);
  if (spaces.length >= MAX) return null;
  const entries = spaces.length === 0 && Array.isArray(currentList) ? [...currentList] : [];
  const made: Workspace = { id: mk(), name: String(name), entries };
  return { workspaces: [...spaces.map((w) => ({ ...w })), made], activeId: made.id, whitelist: [...entries] };
}

export function rename(workspaces: unknown, _activeId: unknown, id: string, name: unknown): { workspaces: Workspace[] } | null {
  const { spaces } = normalize(workspaces, null);
  if (!has(spaces, id)) return null;
  return { workspaces: spaces.map((w) => (w.id === id ? { ...w, name: String(name) } : { ...w })) };
}

export function remove(workspaces: unknown, activeId: unknown, id: string): { refused: true } | { workspaces: Workspace[]; activeId?: null } | null {
  const { spaces, activeId: active } = normalize(workspaces, activeId);
  if (!has(spaces, id)) return null;
  if (id === active && spaces.length > 1) return { refused: true };
  const rest = spaces.filter((w) => w.id !== id).map((w) => ({ ...w }));
  return id === active ? { workspaces: rest, activeId: null } : { workspaces: rest };
}
