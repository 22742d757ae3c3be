// The host process's entry: picks the shell of this machine and starts the app in it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../shell/find-chromium.mjs';
import { ChromiumShell } from '../shell/chromium-shell';
import { appNameOf } from './app-identity';
import { projectBuild } from './dev-switches';
import { readPackageDescription, versionOf } from './package-description';
import { launch, type AppPaths } from './start-up';

const buildDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(buildDir, '..');
const paths: AppPaths = {
  pagesDir: join(buildDir, 'pages'),
  bridgeFile: join(buildDir, 'bridge', 'bridge.js'),
  packageFile: join(appRoot, 'package.json'),
};

// A copy that runs from a source checkout's build folder is a development copy.
const isPackaged = !existsSync(join(appRoot, 'scripts', 'build.mjs'));
const version = versionOf(readPackageDescription(paths.packageFile));
const hasDisplay = process.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('Tarnwell could not start: no Chromium found. Install the Debian package "chromium", or name the browser in TW_CHROMIUM.');
  process.exit(1);
}

const appName = appNameOf(isPackaged);
if (!isPackaged) console.log(`${appName} starts ${hasDisplay ? 'headed' : 'headless (no display found)'}.`);
const shell = new ChromiumShell({ appName, version, isPackaged, argv: process.argv.slice(2), chromiumPath, headless: !hasDisplay });
const app = await launch({ shell, paths, env: process.env, build: projectBuild(appRoot) });
// Measured from the process's own start, so the figure includes loading the host itself.
if (app && !isPackaged) console.log(`${appName} started in ${Math.round(performance.now())} ms.`);
