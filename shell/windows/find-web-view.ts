// The web view of a Windows computer: Microsoft Edge, which every Windows 10 and 11 has, or
// Google Chrome, found where the system registers programs (App Paths) and then in their
// usual install folders. A browser named in TW_CHROMIUM wins, and is the only one tried.
import { win32 } from 'node:path';
import { HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE, type Registry } from './registry';

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/** The programs, in the order they are preferred. */
const PROGRAMS = [
  { exe: 'msedge.exe', folders: ['Microsoft\\Edge\\Application'] },
  { exe: 'chrome.exe', folders: ['Google\\Chrome\\Application'] },
];

export interface WebViewLookup {
  env: Record<string, string | undefined>;
  /** The registered path of a program (App Paths, the user's and then the machine's), if any. */
  appPath(exe: string): string | undefined;
  exists(path: string): boolean;
}

/** Every place the web view may be, in the order tried. */
export function webViewCandidates({ env, appPath }: Pick<WebViewLookup, 'env' | 'appPath'>): string[] {
  if (env.TW_CHROMIUM) return [env.TW_CHROMIUM];
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  const found: string[] = [];
  for (const { exe, folders } of PROGRAMS) {
    // a registered path may be written in quotes
    const registered = appPath(exe)?.trim().replace(/^"(.*)"$/, '$1');
    if (registered) found.push(registered);
    for (const root of roots) for (const folder of folders) found.push(win32.join(root, folder, exe));
  }
  return [...new Set(found)];
}

/** The path a program is registered under, the user's registration before the machine's. */
export function registeredAppPath(registry: Registry): (exe: string) => string | undefined {
  return (exe) => [HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE].map((root) => registry.readText(root, `${APP_PATHS}\\${exe}`, '')).find(Boolean);
}

export function findWebView(lookup: WebViewLookup): string | undefined {
  return webViewCandidates(lookup).find((path) => lookup.exists(path));
}

export const NO_WEB_VIEW = 'No web view was found. Install Microsoft Edge (or Google Chrome), or name the browser in TW_CHROMIUM.';
