// The running processes of Windows, from a process snapshot, and the account and rights a
// process runs with, from its token. The app uses the parent links to tell which processes
// it started itself (its web view's among them), whose windows a session must never close;
// the sign-in task takes the user's account from the app's own process.
import type { Handle } from '../../contracts/driver';
import type { Kernel32Calls, Out, ProcessEntry, Win32Calls } from './win32-calls';

export const TH32CS_SNAPPROCESS = 0x2;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_USER = 1;
const TOKEN_ELEVATION = 20;
/** Room for a TOKEN_USER with the largest SID there is. */
const TOKEN_USER_ROOM = 256;
/** sizeof(PROCESSENTRY32W) for the pointer width of this process. */
export const PROCESSENTRY32W_SIZE = process.arch === 'ia32' || process.arch === 'arm' ? 556 : 568;

export interface ProcessRow {
  pid: number;
  parentPid: number;
  exeName: string;
  /** The sign-in session the process runs in; absent when the list was made without them. */
  session?: number;
}

function isInvalid(handle: Handle): boolean {
  if (handle === 0 || handle === 0n) return true;
  const value = BigInt(handle);
  return value === 0xffffffffn || value === 0xffffffffffffffffn;
}

function sessionOf(kernel32: Kernel32Calls, pid: number): number {
  const session: Out<number> = [0];
  return kernel32.ProcessIdToSessionId(pid, session) ? (session[0] ?? 0) : 0;
}

/**
 * Every running process; an empty list when no snapshot can be had. Each session costs one
 * more system call per process, so a caller that only follows parent links goes without.
 */
export function listProcesses(kernel32: Kernel32Calls, { sessions = true } = {}): ProcessRow[] {
  const snapshot = kernel32.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot === null || snapshot === undefined || isInvalid(snapshot)) return [];
  const rows: ProcessRow[] = [];
  try {
    const entry: ProcessEntry = { dwSize: PROCESSENTRY32W_SIZE };
    for (let more = kernel32.Process32FirstW(snapshot, entry); more; more = kernel32.Process32NextW(snapshot, entry)) {
      const pid = entry.th32ProcessID ?? 0;
      const name = entry.szExeFile ?? '';
      const end = name.indexOf('\0');
      rows.push({
        pid,
        parentPid: entry.th32ParentProcessID ?? 0,
        exeName: (end < 0 ? name : name.slice(0, end)).toLowerCase(),
        ...(sessions ? { session: sessionOf(kernel32, pid) } : {}),
      });
      entry.dwSize = PROCESSENTRY32W_SIZE;
    }
  } finally {
    kernel32.CloseHandle(snapshot);
  }
  return rows;
}

/**
 * The processes descending from `rootPid`. Windows reuses process ids and a child keeps
 * its parent's id after the parent ended, so a listed parent id may name a newer process:
 * `startedBefore` (when given) confirms each link by the two processes' start times.
 */
export function descendantsOf(
  rows: readonly ProcessRow[],
  rootPid: number,
  startedBefore: (parent: number, child: number) => boolean = () => true,
): Set<number> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (row.pid === row.parentPid) continue;
    const list = children.get(row.parentPid);
    if (list) list.push(row.pid);
    else children.set(row.parentPid, [row.pid]);
  }
  const found = new Set<number>();
  const queue = [rootPid];
  while (queue.length) {
    const parent = queue.pop()!;
    for (const child of children.get(parent) ?? []) {
      if (child === rootPid || found.has(child) || !startedBefore(parent, child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return found;
}

type TokenCalls = Pick<Win32Calls, 'kernel32' | 'advapi32' | 'memory'>;

/** Runs `read` on the token of `pid`; null when the process or its token cannot be opened. Both handles are closed. */
function withToken<T>({ kernel32, advapi32 }: TokenCalls, pid: number, read: (token: Handle) => T | null): T | null {
  const process = kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (!process) return null;
  try {
    const token: Out<Handle> = [0];
    if (!advapi32.OpenProcessToken(process, TOKEN_QUERY, token) || !token[0]) return null;
    try {
      return read(token[0]);
    } finally {
      kernel32.CloseHandle(token[0]);
    }
  } finally {
    kernel32.CloseHandle(process);
  }
}

/** Whether the process runs elevated; null when that cannot be told (a protected process, or too few rights to look). */
export function isElevated(calls: TokenCalls, pid: number): boolean | null {
  return withToken(calls, pid, (token) => {
    const value = Buffer.alloc(4);
    return calls.advapi32.GetTokenInformation(token, TOKEN_ELEVATION, value, 4, [0]) ? value.readUInt32LE(0) !== 0 : null;
  });
}

/** The SID of the account the process runs as, as text; null when it cannot be read. */
export function userSidOf(calls: TokenCalls, pid: number): string | null {
  const { kernel32, advapi32, memory } = calls;
  return withToken(calls, pid, (token) => {
    // the answer starts with the SID's address, which points further into the same block,
    // so the block must stay where it is until the SID has been read
    const block = memory.alloc(TOKEN_USER_ROOM);
    try {
      if (!advapi32.GetTokenInformation(token, TOKEN_USER, block, TOKEN_USER_ROOM, [0])) return null;
      const text: Out<unknown> = [null];
      if (!advapi32.ConvertSidToStringSidW(memory.pointerAt(block), text) || !text[0]) return null;
      try {
        return memory.wideText(text[0]);
      } finally {
        kernel32.LocalFree(text[0]);
      }
    } finally {
      memory.free(block);
    }
  });
}
