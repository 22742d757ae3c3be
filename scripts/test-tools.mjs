// The programs the headed and clock tests drive the computer with, and the installer tests'
// maker of installers, each with the Debian package that brings it. The set-up installs the missing ones when it runs as root and notes
// each one it could not install, with why. A test that needs a noted tool is skipped, and the
// test run's closing line gives the reason; a test whose tool is missing unnoted fails naming it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the set-up notes the tools it could not install. */
const NOTES = join(root, '.setup', 'tools-not-installed.json');

/** The library that sets a process's clock off (the `faketime` tool forks, so signals would miss the app). */
export const LIBFAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

const hasCommand = (name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;

/** Each tool by the name a test asks for it, with its Debian package and how to tell it is there. */
export const TEST_TOOLS = {
  Xvfb: { package: 'xvfb', present: () => hasCommand('Xvfb') },
  xwininfo: { package: 'x11-utils', present: () => hasCommand('xwininfo') },
  xprop: { package: 'x11-utils', present: () => hasCommand('xprop') },
  xdotool: { package: 'xdotool', present: () => hasCommand('xdotool') },
  openbox: { package: 'openbox', present: () => hasCommand('openbox') },
  wmctrl: { package: 'wmctrl', present: () => hasCommand('wmctrl') },
  xlogo: { package: 'x11-apps', present: () => hasCommand('xlogo') },
  xwd: { package: 'x11-apps', present: () => hasCommand('xwd') },
  libfaketime: { package: 'libfaketime', present: () => existsSync(LIBFAKETIME) },
  makensis: { package: 'nsis', present: () => hasCommand('makensis') },
};

/** The names of the tools this computer lacks. */
export function missingTestTools() {
  return Object.keys(TEST_TOOLS).filter((name) => !TEST_TOOLS[name].present());
}

/** Keeps the set-up's notes (tool name to why it is not installed); none clears them. */
export function noteToolsNotInstalled(notes) {
  if (Object.keys(notes).length === 0) {
    rmSync(NOTES, { force: true });
    return;
  }
  mkdirSync(dirname(NOTES), { recursive: true });
  writeFileSync(NOTES, JSON.stringify(notes, null, 2));
}

/** What the set-up noted last; nothing when it noted nothing or its notes cannot be read. */
export function toolsNotInstalled() {
  try {
    const notes = JSON.parse(readFileSync(NOTES, 'utf8'));
    return notes && typeof notes === 'object' ? notes : {};
  } catch {
    return {};
  }
}

/**
 * How tests that need `names` stand: `skip` holds the set-up's reason when it could not install
 * a missing one; `require` throws, naming the tools, when one is missing for no noted reason.
 */
export function testTools(...names) {
  const missing = names.filter((name) => !TEST_TOOLS[name].present());
  const notes = toolsNotInstalled();
  const noted = missing.filter((name) => typeof notes[name] === 'string');
  const skip = noted.length > 0 ? noted.map((name) => `${name}: ${notes[name]}`).join('; ') : undefined;
  return {
    skip,
    require() {
      if (missing.length === 0) return;
      const packages = missing.map((name) => `"${TEST_TOOLS[name].package}"`).join(' and ');
      throw new Error(`This test needs ${missing.join(' and ')}: run the set-up (npm run setup) as root, or install the Debian package ${packages}`);
    },
  };
}
