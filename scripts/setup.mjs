// Brings a fresh machine to where the app runs and its tests pass: the npm packages
// from the lock file, Debian's Chromium and the Debian tools the tests drive the computer
// with. Nothing is downloaded from anywhere else.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../shell/find-chromium.mjs';
import { missingTestTools, noteToolsNotInstalled, TEST_TOOLS } from './test-tools.mjs';
import { prepareWine } from './wine.mjs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function packagesCurrent() {
  // A link to another checkout's packages is that checkout's to keep: reinstalling through it
  // would empty the folder every other checkout that links to it uses.
  if (existsSync(join(root, 'node_modules')) && lstatSync(join(root, 'node_modules')).isSymbolicLink()) return true;
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (!packagesCurrent()) {
  console.log('Installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** Debian packages the app needs: Chromium to run in, and a colour emoji font for the texts that carry one. */
function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  const dpkg = spawnSync('dpkg', ['-s', 'fonts-noto-color-emoji'], { stdio: 'ignore' });
  if (!dpkg.error && dpkg.status !== 0) missing.push('fonts-noto-color-emoji');
  return missing;
}

const asRoot = process.getuid?.() === 0;
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const aptGet = (...args) => spawnSync('apt-get', args, { stdio: 'inherit', env: aptEnv }).status === 0;
let listsRead = false;
/** The package lists, read once for whatever is installed. */
const readLists = () => listsRead || (listsRead = aptGet('update'));
const install = (packages) => readLists() && aptGet('install', '-y', '--no-install-recommends', ...packages);

const missing = missingPackages();
if (missing.length > 0) {
  if (asRoot) {
    console.log(`Installing Debian packages: ${missing.join(', ')}…`);
    if (!install(missing)) {
      console.error(`apt-get could not install ${missing.join(', ')}.`);
      process.exit(1);
    }
  } else if (missing.includes('chromium')) {
    console.error(
      'Tarnwell needs Chromium. Install the Debian package "chromium" (sudo apt-get install chromium), ' +
        'or name the browser in TW_CHROMIUM.',
    );
    process.exit(1);
  } else {
    console.log('Emoji show as empty boxes until the Debian package "fonts-noto-color-emoji" is installed.');
  }
}

// The tools the headed and clock tests use. One that cannot be installed costs only the tests
// that need it: they are skipped, and the test run says why.
const toolsMissing = missingTestTools();
const notInstalled = {};
if (toolsMissing.length > 0) {
  const packageOf = (name) => TEST_TOOLS[name].package;
  const packages = [...new Set(toolsMissing.map(packageOf))];
  if (asRoot) {
    console.log(`Installing the test tools' Debian packages: ${packages.join(', ')}…`);
    const installed = install(packages);
    for (const name of missingTestTools()) {
      notInstalled[name] = installed ? `the package "${packageOf(name)}" has no ${name} here` : `apt-get could not install the package "${packageOf(name)}"`;
    }
  } else {
    for (const name of toolsMissing) notInstalled[name] = `not installed; the set-up installs the package "${packageOf(name)}" when run as root`;
  }
  const left = Object.keys(notInstalled);
  if (left.length > 0) console.log(`The tests that need ${left.join(', ')} will be skipped: install the Debian packages ${[...new Set(left.map(packageOf))].join(', ')}.`);
}
noteToolsNotInstalled(notInstalled);

// The Windows driver's tests run under Wine; without it they are skipped and everything else goes on.
const wineProblem = prepareWine();
if (wineProblem) console.log(`The Windows driver tests under Wine will be skipped: ${wineProblem}.`);
