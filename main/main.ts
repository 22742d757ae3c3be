// The host process's entry: picks the shell of this machine and starts the app in it. It
// asks for the single-instance lock before loading anything beyond the shell, so a second
// start hands its command line over and quits at once; the first copy starts Chromium and
// loads the rest of the host while Chromium boots.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../shell/find-chromium.mjs';
import { ChromiumShell } from '../shell/chromium-shell';
import { runWindowsInstaller } from '../shell/installer-run';
import { LinuxServices } from '../shell/linux/linux-services';
import { alreadyRunningMessage, appNameOf, shellDataFolder } from './app-identity';
import { shutNodeDebugging } from './node-debugging';
import { readPackageDescription, versionOf } from './package-description';
import type { AppPaths } from './start-up';

const buildDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(buildDir, '..');
const paths: AppPaths = {
  pagesDir: join(buildDir, 'pages'),
  bridgeFile: join(buildDir, 'bridge', 'bridge.js'),
  packageFile: join(appRoot, 'package.json'),
};

// A copy that runs from a source checkout's build folder is a development copy.
const isPackaged = !existsSync(join(appRoot, 'scripts', 'build.mjs'));
if (isPackaged && shutNodeDebugging()) process.exit(0);
const version = versionOf(readPackageDescription(paths.packageFile));
const hasDisplay = process.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('Tarnwell could not start: no Chromium found. Install the Debian package "chromium", or name the browser in TW_CHROMIUM.');
  process.exit(1);
}

const appName = appNameOf(isPackaged);
// A failure nothing waited for (a window call answered as Chromium closes) is logged, never
// the end of the process: the app's own exits save everything first, a crash would not.
process.on('unhandledRejection', (reason) => console.error('unhandled failure:', reason));
const services = new LinuxServices({ env: process.env, log: console, headless: !hasDisplay });
const shell = new ChromiumShell({
  appName,
  version,
  isPackaged,
  argv: process.argv.slice(2),
  chromiumPath,
  headless: !hasDisplay,
  services,
  runInstaller: process.platform === 'win32' ? runWindowsInstaller : undefined,
});
shell.setUserDataFolder(shellDataFolder(shell, process.env));
// A lock that cannot be taken is for the start to report, as is a Chromium that fails to boot.
const held = await shell.requestSingleInstanceLock().catch(() => undefined);
if (held === false) {
  if (!isPackaged) console.log(alreadyRunningMessage(process.platform));
  shell.exit(0);
} else {
  if (!isPackaged) console.log(`${appName} starts ${hasDisplay ? 'headed' : 'headless (no display found)'}.`);
  shell.whenReady().catch(() => undefined);
  const [{ launch }, { projectBuild }] = await Promise.all([import('./start-up'), import('./dev-switches')]);
  // The first use of the system's locale data (the translations' language) costs some 20 ms:
  // it is paid here, while Chromium still boots, not in the start after it.
  new Intl.DateTimeFormat().resolvedOptions();
  const app = await launch({ shell, paths, env: process.env, build: projectBuild(appRoot) });
  // Measured from the process's own start, so the figure includes loading the host itself.
  if (app && !isPackaged) console.log(`${appName} started in ${Math.round(performance.now())} ms.`);
}
