// The Windows app driver: lists the open app windows with the program each belongs to, asks
// a window to close, ends a process, lists what can be whitelisted, and tells which File
// Explorer windows show Control Panel.
//
// Store apps draw their windows through one shared frame process (ApplicationFrameHost);
// such a window is reported under the program inside it, whose process is the one to end,
// so a forced close never takes every other Store app down with the frame host.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileNameOf, type AppRecord, type AppsDriver, type Handle, type InstalledApp, type ProcessStart, type ShortcutReader, sameStart } from '../../contracts/driver';
import type { CommandRunner } from '../command-runner';
import { descendantsOf, type ProcessRow } from './processes';
import type { Win32 } from './win32';

/** How long a process's identity reading serves. */
export const CACHE_MS = 600_000;
/** More Control Panel answers than this and the map starts afresh. */
export const SHELL_KNOWN_MAX = 500;
const FRAME_HOST = 'applicationframehost.exe';
const MiB = 1024 * 1024;

/** Control Panel's shell folders: `control.exe` opens them inside File Explorer and exits. */
export const CONTROL_PANEL = [
  '26EE0668-A00A-44D7-9371-BEB064C98683',
  '21EC2020-3AEA-1069-A2DD-08002B30309D',
  '5399E694-6CE5-4D6C-8FCE-1D8870FDCBA0',
  'ED7BA470-8E54-465E-825C-99712043E01C',
  '7007ACC7-3202-11D1-AAD2-00805FC1270E',
  '7B81BE6A-CE2B-4676-A29E-EB907A5126C5',
  'D20EA4E1-3957-11D2-A40B-0C5020524153',
].map((id) => `::{${id}}`);

/** Start-menu shortcuts whose names hold one of these are not programs to whitelist. */
const NOT_PROGRAMS = ['uninstall', 'readme', 'help', 'documentation', 'website', 'release notes'];
const START_MENU_DEPTH = 3;

// Every error is silenced, so a window whose folder cannot be read still gives its row.
const SHELL_WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$rows = @()',
  'foreach ($w in (New-Object -ComObject Shell.Application).Windows()) {',
  "  $p = ''",
  '  try { $p = [string]$w.Document.Folder.Self.Path } catch { }',
  '  $rows += [pscustomobject]@{ h = ([int64]$w.HWND).ToString(); p = $p }',
  '}',
  'ConvertTo-Json -Compress -InputObject $rows',
].join('\n');

const START_APPS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Get-StartApps | Select-Object Name, AppID | ConvertTo-Json -Compress',
].join('; ');

export const POWERSHELL = 'powershell.exe';
export const powershellArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

export interface Identity {
  exe: string;
  aumid: string | null;
  at: number;
  /** When the process started; null when that cannot be read. */
  started: ProcessStart | null;
}

export interface WindowsApps extends Required<Pick<AppsDriver, 'appWindows' | 'askToClose' | 'endProcess' | 'windowExists' | 'isControlPanelWindow' | 'descendantsOf'>> {
  installedApps(readShortcut: ShortcutReader): Promise<InstalledApp[]>;
  identity(pid: number): Identity;
  isControlPanelPath(path: string | null | undefined): boolean;
  /** Asks the shell which of `pending` show Control Panel; does nothing while a query runs. */
  askShell(pending: readonly AppRecord[]): Promise<void>;
}

export interface WindowsAppsOptions {
  win32: Win32;
  /** The running processes (a process snapshot); only their parent links are read. */
  listProcesses: () => ProcessRow[];
  run: CommandRunner;
  now?: () => number;
  /** The environment that names the Start-menu roots (`ProgramData`, `APPDATA`). */
  env?: Record<string, string | undefined>;
}

/** The rows of a PowerShell JSON answer: empty output is none, a lone object one; null when it does not parse. */
export function jsonRows(text: string): Record<string, unknown>[] | null {
  if (!text.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object');
  return value && typeof value === 'object' ? [value as Record<string, unknown>] : null;
}

export function isControlPanelPath(path: string | null | undefined): boolean {
  const upper = (path ?? '').toUpperCase();
  return CONTROL_PANEL.some((start) => upper.startsWith(start));
}

export function createWindowsApps({ win32, listProcesses, run, now = Date.now, env = process.env }: WindowsAppsOptions): WindowsApps {
  // Keyed by process id, and an entry serves only the process that started at the same
  // moment: Windows reuses ids, and a new program must never inherit an old one's identity.
  const exeCache = new Map<number, Identity>();
  const shellKnown = new Map<string, boolean>();
  let querying = false;
  const collator = new Intl.Collator();

  function identity(pid: number): Identity {
    const started = win32.startedAt(pid);
    const at = now();
    const cached = exeCache.get(pid);
    if (cached && at - cached.at < CACHE_MS && sameStart(cached.started, started)) return cached;
    const entry: Identity = { exe: win32.exePathOf(pid) ?? '', aumid: win32.aumidOf(pid), at, started };
    exeCache.set(pid, entry);
    return entry;
  }

  /** One window as an app record; `known` holds the identities this listing has read already. */
  function recordOf(hwnd: Handle, known: Map<number, Identity>): AppRecord | null {
    const d = win32.describeAppWindow(hwnd);
    if (!d) return null;
    const identityOnce = (pid: number) => {
      let id = known.get(pid);
      if (!id) known.set(pid, (id = identity(pid)));
      return id;
    };
    let closePid = d.pid;
    const own = identityOnce(d.pid);
    let id = own;
    if (fileNameOf(id.exe).toLowerCase() === FRAME_HOST) {
      const inner = win32.hostedAppProcess(hwnd, d.pid);
      // a frame with nothing inside is what remains of a suspended Store app
      if (inner === null) return null;
      closePid = inner;
      id = identityOnce(inner);
    }
    return {
      hwnd,
      pid: d.pid,
      closePid,
      started: own.started,
      closeStarted: id.started,
      exe: id.exe,
      exeName: id.exe ? fileNameOf(id.exe).toLowerCase() : '',
      aumid: id.aumid || null,
      title: d.title,
      name: d.title,
      className: d.className,
      cloaked: d.cloaked,
    };
  }

  const shellKey = (app: AppRecord) => `${String(app.hwnd)}|${app.title ?? ''}`;

  async function askShell(pending: readonly AppRecord[]): Promise<void> {
    if (querying) return;
    querying = true;
    let output: string;
    try {
      output = await run(POWERSHELL, powershellArgs(SHELL_WINDOWS_SCRIPT), { timeoutMs: 15_000, maxBytes: MiB });
    } catch {
      return;
    } finally {
      querying = false;
    }
    const rows = jsonRows(output);
    if (!rows) return;
    // one row per tab: a window shows Control Panel when any of its tabs does
    const showing = new Set(rows.filter((row) => isControlPanelPath(typeof row.p === 'string' ? row.p : '')).map((row) => String(row.h)));
    if (shellKnown.size > SHELL_KNOWN_MAX) shellKnown.clear();
    for (const app of pending) shellKnown.set(shellKey(app), showing.has(String(app.hwnd)));
  }

  function startMenuPrograms(readShortcut: ShortcutReader): InstalledApp[] {
    const rows: InstalledApp[] = [];
    const seen = new Set<string>();
    const visit = (dir: string, depth: number) => {
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (depth < START_MENU_DEPTH) visit(path, depth + 1);
          continue;
        }
        if (!entry.name.toLowerCase().endsWith('.lnk')) continue;
        const name = entry.name.slice(0, -4);
        const lower = name.toLowerCase();
        if (NOT_PROGRAMS.some((word) => lower.includes(word))) continue;
        let target: string;
        try {
          target = readShortcut(path).target ?? '';
        } catch {
          continue;
        }
        if (!target.toLowerCase().endsWith('.exe')) continue;
        const exeName = fileNameOf(target).toLowerCase();
        if (seen.has(exeName)) continue;
        seen.add(exeName);
        rows.push({ name, exe: target, exeName, aumid: null, source: 'start-menu' });
      }
    };
    const menu = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
    visit(join(env.ProgramData || 'C:\\ProgramData', ...menu), 0);
    if (env.APPDATA) visit(join(env.APPDATA, ...menu), 0);
    return rows;
  }

  async function storeApps(): Promise<InstalledApp[]> {
    let rows: Record<string, unknown>[] | null;
    try {
      rows = jsonRows(await run(POWERSHELL, powershellArgs(START_APPS_SCRIPT), { timeoutMs: 20_000, maxBytes: 8 * MiB }));
    } catch {
      return [];
    }
    // a packaged app's identity holds a "!"; the other rows are ordinary programs the Start menu gives
    return (rows ?? [])
      .filter((row) => typeof row.AppID === 'string' && row.AppID.includes('!'))
      .map((row) => ({ name: String(row.Name ?? ''), exe: '', exeName: '', aumid: row.AppID as string, source: 'store' as const }));
  }

  return {
    appWindows() {
      const list: AppRecord[] = [];
      // A program with many windows is looked up once per listing, not once per window.
      const known = new Map<number, Identity>();
      for (const hwnd of win32.topLevelWindows()) {
        let record: AppRecord | null;
        try {
          record = recordOf(hwnd, known);
        } catch {
          continue;
        }
        if (record) list.push(record);
      }
      return list;
    },
    askToClose: (app) => win32.askToClose(app.hwnd),
    endProcess: (pid) => win32.endProcess(pid),
    windowExists: (key) => win32.windowExists(key),
    async installedApps(readShortcut) {
      const fromMenu = startMenuPrograms(readShortcut);
      const fromStore = await storeApps();
      return [...fromMenu, ...fromStore].sort((a, b) => collator.compare(a.name, b.name));
    },
    isControlPanelWindow(app) {
      if ((app.exeName ?? '').toLowerCase() !== 'explorer.exe') return false;
      const known = shellKnown.get(shellKey(app));
      if (known !== undefined) return known;
      void askShell([app]);
      return false;
    },
    descendantsOf(rootPid) {
      // a parent with many children has its start time read once
      const times = new Map<number, bigint | null>();
      const started = (pid: number) => {
        if (!times.has(pid)) {
          const at = win32.startedAt(pid);
          times.set(pid, at === null ? null : BigInt(at));
        }
        return times.get(pid)!;
      };
      const found = descendantsOf(listProcesses(), rootPid, (parent, child) => {
        const [p, c] = [started(parent), started(child)];
        return p !== null && c !== null && p <= c;
      });
      // every link was confirmed by both start times, so each one found has its own
      return new Map([...found].map((pid) => [pid, times.get(pid)!]));
    },
    identity,
    isControlPanelPath,
    askShell,
  };
}
