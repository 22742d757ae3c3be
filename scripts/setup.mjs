// Brings a fresh machine to where the app runs and its tests pass: the npm packages
// from the lock file and Debian's Chromium. Nothing is downloaded from anywhere else.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../shell/find-chromium.mjs';
import { prepareWine } from './wine.mjs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function packagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (!packagesCurrent()) {
  console.log('Installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const hasCommand = (name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;

/**
 * Debian packages the app needs: Chromium to run in, and a colour emoji font for the texts that
 * carry one; and for the headed browser tests a virtual display, the tool that reads its windows, a
 * window manager and the tools that act on its windows.
 */
function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  const dpkg = spawnSync('dpkg', ['-s', 'fonts-noto-color-emoji'], { stdio: 'ignore' });
  if (!dpkg.error && dpkg.status !== 0) missing.push('fonts-noto-color-emoji');
  if (!hasCommand('Xvfb')) missing.push('xvfb');
  if (!hasCommand('xwininfo')) missing.push('x11-utils');
  // a window manager, and the tools that act on its windows as a user would
  for (const name of ['openbox', 'xdotool', 'wmctrl']) if (!hasCommand(name)) missing.push(name);
  return missing;
}

const missing = missingPackages();
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${missing.join(', ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (run.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed.`);
        process.exit(1);
      }
    }
  } else if (missing.includes('chromium')) {
    console.error(
      'Tarnwell needs Chromium. Install the Debian package "chromium" (sudo apt-get install chromium), ' +
        'or name the browser in TW_CHROMIUM.',
    );
    process.exit(1);
  } else {
    if (missing.includes('fonts-noto-color-emoji')) console.log('Emoji show as empty boxes until the Debian package "fonts-noto-color-emoji" is installed.');
    const display = missing.filter((name) => ['xvfb', 'x11-utils', 'openbox', 'xdotool', 'wmctrl'].includes(name));
    if (display.length > 0) console.log(`The headed browser tests need the Debian packages ${display.map((name) => `"${name}"`).join(', ')}.`);
  }
}

// The Windows driver's tests run under Wine; without it they are skipped and everything else goes on.
const wineProblem = prepareWine();
if (wineProblem) console.log(`The Windows driver tests under Wine will be skipped: ${wineProblem}.`);
