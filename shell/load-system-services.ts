// Chooses the system services once, with the web view the system has: on Windows its
// own services over Win32 and Edge or Chrome; elsewhere the stand-ins of a desktop without
// a tray of its own, over Debian's Chromium.
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';
import { LinuxServices } from './linux/linux-services';
import type { SystemServices } from './system-services';
import { findWebView, NO_WEB_VIEW, registeredAppPath } from './windows/find-web-view';
import { Registry } from './windows/registry';
import { loadShellCalls } from './windows/shell-calls';
import { WindowsServices } from './windows/windows-services';

const NO_CHROMIUM = 'No Chromium was found. Install the Debian package "chromium", or name the browser in TW_CHROMIUM.';

export interface SystemShell {
  services: SystemServices;
  /** The web view's program, or what to install when there is none. */
  webView: { path: string } | { missing: string };
  /** Waits for what must be answered before the process ends (an error box). */
  beforeExit(): Promise<void>;
}

export interface SystemShellOptions {
  appName: string;
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'error'>;
  /** No display: nothing is shown on a screen. */
  headless: boolean;
}

const found = (path: string | undefined, missing: string): SystemShell['webView'] => (path ? { path } : { missing });

export function loadSystemShell(platform: string, { appName, env, log, headless }: SystemShellOptions): SystemShell {
  if (platform !== 'win32') {
    const services = new LinuxServices({ env, log, headless });
    return { services, webView: found(findChromium(env), NO_CHROMIUM), beforeExit: async () => undefined };
  }
  const calls = loadShellCalls((line) => log.log(line));
  const services = new WindowsServices({ appName, log, calls });
  const appPath = registeredAppPath(new Registry(calls.advapi32));
  return { services, webView: found(findWebView({ env, appPath, exists: existsSync }), NO_WEB_VIEW), beforeExit: () => services.errorBoxesAnswered() };
}
