// The one unit that talks to macOS: short scripts for the system's script runner, which reach
// the system's application classes through its scripting bridge. Each script's text is fixed;
// a process id or a path reaches it only as a checked argument of its run handler, so nothing
// from outside ever becomes script text. The scripts print JSON; turning it into rows is here,
// with every number and boolean converted, since some macOS releases hand them over as text.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CommandLimits, CommandRunner, SyncCommandRunner } from '../command-runner';

export const OSASCRIPT = 'osascript';
const SCRIPT_LIMITS: CommandLimits = { timeoutMs: 15_000, maxBytes: 8 * 1024 * 1024 };

/** One running app as the list script prints it. */
export interface RunningAppRow {
  pid: number;
  name: string;
  bundleId: string;
  path: string;
  active: boolean;
  hidden: boolean;
}

export interface InstalledAppRow {
  name: string;
  bundleId: string;
  path: string;
}

export interface BundleInfo {
  bundleId: string;
  name: string;
}

// Shared by the scripts: the bridge's values as plain numbers, booleans and texts.
const READERS = `
const num = (v) => Number(v);
const bool = (v) => v === true || v === 1 || v === '1' || v === 'true' || v === 'YES';
const text = (v) => {
  if (v === undefined || v === null || (typeof v.isNil === 'function' && v.isNil())) return '';
  const plain = ObjC.unwrap(v);
  return typeof plain === 'string' ? plain : '';
};`;

/** Every app with its activation policy; only ordinary apps (policy 0) are kept, by the host. */
export const LIST_SCRIPT = `function run() {
ObjC.import('AppKit');${READERS}
const apps = $.NSWorkspace.sharedWorkspace.runningApplications;
const rows = [];
for (let i = 0, n = num(apps.count); i < n; i++) {
  const app = apps.objectAtIndex(i);
  const url = app.bundleURL;
  rows.push({ pid: num(app.processIdentifier), policy: num(app.activationPolicy), name: text(app.localizedName),
    bundleId: text(app.bundleIdentifier), path: url.isNil() ? '' : text(url.path), active: bool(app.active), hidden: bool(app.hidden) });
}
return JSON.stringify(rows);
}`;

/** The bundle at the path in its one argument: its id and the name macOS shows for it, or null. */
export const BUNDLE_SCRIPT = `function run(argv) {
ObjC.import('Foundation');${READERS}
const bundle = $.NSBundle.bundleWithPath(argv[0]);
if (bundle.isNil()) return 'null';
const pick = (dict, key) => (dict.isNil() ? '' : text(dict.objectForKey(key)));
const localized = bundle.localizedInfoDictionary;
const info = bundle.infoDictionary;
const name = pick(localized, 'CFBundleDisplayName') || pick(localized, 'CFBundleName') || pick(info, 'CFBundleDisplayName') || pick(info, 'CFBundleName');
return JSON.stringify({ bundleId: text(bundle.bundleIdentifier), name });
}`;

/** The app bundles directly inside each folder given as an argument, in order; a folder that cannot be listed is skipped. */
export const INSTALLED_SCRIPT = `function run(argv) {
ObjC.import('Foundation');${READERS}
const files = $.NSFileManager.defaultManager;
const rows = [];
for (const folder of argv) {
  const entries = files.contentsOfDirectoryAtPathError(folder, null);
  if (entries.isNil()) continue;
  for (let i = 0, n = num(entries.count); i < n; i++) {
    const entry = text(entries.objectAtIndex(i));
    if (!entry.endsWith('.app')) continue;
    const path = folder + '/' + entry;
    const bundle = $.NSBundle.bundleWithPath(path);
    if (bundle.isNil()) continue;
    const bundleId = text(bundle.bundleIdentifier);
    if (bundleId) rows.push({ name: entry.slice(0, -4), bundleId, path });
  }
}
return JSON.stringify(rows);
}`;

/**
 * Asks the app with the process id in its one argument to quit, as its own Quit would. The
 * bridge runs a method without arguments the moment it is read, so reading \`terminate\`
 * once sends the Quit event once; calling the result as well would fail after a quit that worked.
 */
export const QUIT_SCRIPT = `function run(argv) {
ObjC.import('AppKit');${READERS}
const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(num(argv[0]));
if (app.isNil()) return 'false';
const quitting = app.terminate;
return JSON.stringify(bool(quitting));
}`;

/**
 * The icon macOS shows for each path given as an argument, drawn at 32 points and printed as
 * base64 PNG, in order; an empty text where it cannot be drawn. The numbers are the source-over
 * compositing operation (2) and the PNG file type (4).
 */
export const ICON_SCRIPT = `function run(argv) {
ObjC.import('AppKit');${READERS}
const rows = [];
for (const path of argv) {
  let png = '';
  try {
    const image = $.NSWorkspace.sharedWorkspace.iconForFile(path);
    const small = $.NSImage.alloc.initWithSize($.NSMakeSize(32, 32));
    small.lockFocus;
    image.drawInRectFromRectOperationFraction($.NSMakeRect(0, 0, 32, 32), $.NSMakeRect(0, 0, 0, 0), 2, 1);
    small.unlockFocus;
    const bitmap = $.NSBitmapImageRep.imageRepWithData(small.TIFFRepresentation);
    png = text(bitmap.representationUsingTypeProperties(4, $({})).base64EncodedStringWithOptions(0));
  } catch (error) {}
  rows.push(png);
}
return JSON.stringify(rows);
}`;

export const FRONT_SCRIPT = `function run() {
ObjC.import('AppKit');${READERS}
const app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
const pid = app.isNil() ? 0 : num(app.processIdentifier);
return pid > 0 ? String(pid) : 'null';
}`;

/** Where installed apps are looked for, first folder first. */
export function applicationFolders(home: string): string[] {
  return ['/Applications', '/Applications/Utilities', '/System/Applications', '/System/Applications/Utilities', join(home, 'Applications')];
}

export const scriptArgs = (script: string, args: readonly string[] = []) => ['-l', 'JavaScript', '-e', script, ...args];

/** The printed answer: nothing (null) when empty after trimming, else JSON; throws for anything else. */
export function parseOutput(output: string): unknown {
  const trimmed = output.trim();
  return trimmed === '' ? null : JSON.parse(trimmed);
}

const number = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);
const flag = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true' || value === 'YES';
const plainText = (value: unknown) => (typeof value === 'string' ? value : '');

function listOf(parsed: unknown): Record<string, unknown>[] {
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) throw new Error('the script printed no list');
  return parsed.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null);
}

function listOfTexts(parsed: unknown): string[] {
  if (!Array.isArray(parsed)) throw new Error('the script printed no list');
  return parsed.map(plainText);
}

/** The ordinary apps (activation policy 0, as a number) the user switches between; agents and background processes are left out. */
export function runningRows(parsed: unknown): RunningAppRow[] {
  return listOf(parsed)
    .filter((item) => number(item.policy) === 0 && Number.isSafeInteger(number(item.pid)) && number(item.pid) > 0)
    .map((item) => ({
      pid: number(item.pid),
      name: plainText(item.name),
      bundleId: plainText(item.bundleId),
      path: plainText(item.path),
      active: flag(item.active),
      hidden: flag(item.hidden),
    }));
}

/** The bundles with an id, the first of each id kept (so the first folder wins). */
export function installedRows(parsed: unknown): InstalledAppRow[] {
  const seen = new Set<string>();
  const rows: InstalledAppRow[] = [];
  for (const item of listOf(parsed)) {
    const row = { name: plainText(item.name), bundleId: plainText(item.bundleId), path: plainText(item.path) };
    if (!row.bundleId || seen.has(row.bundleId)) continue;
    seen.add(row.bundleId);
    rows.push(row);
  }
  return rows;
}

export function bundleRow(parsed: unknown): BundleInfo | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const item = parsed as Record<string, unknown>;
  return { bundleId: plainText(item.bundleId), name: plainText(item.name) };
}

/** A process id the system can mean: a positive whole number (0 and negatives name process groups). */
export const isProcessId = (pid: unknown): pid is number => typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;

/** A path handed to a script: absolute, and free of characters no path holds. */
const isBundlePath = (path: unknown): path is string => typeof path === 'string' && path.startsWith('/') && !path.includes('\0');

export interface OsaOptions {
  run: CommandRunner;
  runSync: SyncCommandRunner;
  home?: string;
}

export interface Osa {
  /** Synchronously; throws when the script fails. */
  runningApps(): RunningAppRow[];
  /** In the background; calls back once, with null when the reading failed. */
  runningAppsAsync(done: (rows: RunningAppRow[] | null) => void): void;
  bundleInfo(path: string): BundleInfo | null;
  /** Synchronously; throws when the script fails. */
  installedApps(): InstalledAppRow[];
  quit(pid: number): boolean;
  frontmostPid(): number | null;
  /** In the background: the printed icon texts of `paths`, in order; empty for a path that is not absolute. */
  icons(paths: readonly string[]): Promise<string[]>;
}

export function createOsa({ run, runSync, home = homedir() }: OsaOptions): Osa {
  const now = (script: string, args: readonly string[] = []) => parseOutput(runSync(OSASCRIPT, scriptArgs(script, args), SCRIPT_LIMITS));
  const quietly = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };

  return {
    runningApps: () => runningRows(now(LIST_SCRIPT)),
    runningAppsAsync(done) {
      run(OSASCRIPT, scriptArgs(LIST_SCRIPT), SCRIPT_LIMITS).then(
        (output) => done(quietly(() => runningRows(parseOutput(output)), null)),
        () => done(null),
      );
    },
    bundleInfo: (path) => (isBundlePath(path) ? quietly(() => bundleRow(now(BUNDLE_SCRIPT, [path])), null) : null),
    installedApps: () => installedRows(now(INSTALLED_SCRIPT, applicationFolders(home))),
    quit: (pid) => isProcessId(pid) && quietly(() => now(QUIT_SCRIPT, [String(pid)]) === true, false),
    async icons(paths) {
      const drawable = paths.filter(isBundlePath);
      const printed = drawable.length ? listOfTexts(parseOutput(await run(OSASCRIPT, scriptArgs(ICON_SCRIPT, drawable), SCRIPT_LIMITS))) : [];
      if (printed.length !== drawable.length) throw new Error('the icon script printed another number of icons');
      let next = 0;
      return paths.map((path) => (isBundlePath(path) ? printed[next++] : ''));
    },
    frontmostPid() {
      const pid = quietly(() => number(now(FRONT_SCRIPT)), NaN);
      return isProcessId(pid) ? pid : null;
    },
  };
}
