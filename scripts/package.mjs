// `npm run package`: the Windows program folder made from the build, and its installer.
// The folder holds the program file (Windows Node that starts the app by itself) and, in its
// resources folder, the host bundle, bridge and pages, the run-time packages in their Windows
// builds, the package description, the feed configuration and the trusted release keys.
// Two settings of the build: TW_FEED_URL, the address of the maker's release description
// (a reserved `.example` address by default), and TW_RELEASE_KEYS, the file of the maker's
// two release public keys (release-keys.pem by default).
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { packageLayout, preparePackageRuntime, programFile, RUNTIME_PACKAGES } from './package-runtime.mjs';
import { importTypeScript } from './typescript-module.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_FEED_URL = 'https://updates.tarnwell.example/windows/latest.json';
export const DIST = join(root, 'dist');
const { RELEASE_KEYS_FILE, releaseKeysOf, feedConfigOf } = await importTypeScript(join(root, 'rules', 'update-rules.ts'));
const FEED_CONFIG = 'app-update.yml';

export const installerName = (version) => `Tarnwell-Setup-${version}.exe`;

/** The trusted keys of the setting: two distinct Ed25519 public keys, or the package is refused. */
export function trustedKeysText(file) {
  if (!existsSync(file)) throw new Error(`No release keys: ${file} is missing. Make the maker's two key pairs as the README says, or name the public keys' file in TW_RELEASE_KEYS.`);
  const text = readFileSync(file, 'utf8');
  const keys = releaseKeysOf(text);
  const kinds = keys.map((key) => {
    try {
      return createPublicKey(key).asymmetricKeyType;
    } catch {
      return 'unreadable';
    }
  });
  if (keys.length !== 2 || new Set(keys).size !== 2 || kinds.some((kind) => kind !== 'ed25519')) {
    throw new Error(`${file} must hold two different Ed25519 public keys (the signing key and the reserve), one PEM block each; it holds ${keys.length} usable block(s).`);
  }
  return text;
}

/** An icon file holding one PNG picture, as Windows reads icons from Vista on. */
export function iconOf(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // a size of 256 is written as 0
  header.writeUInt8(width % 256, 6);
  header.writeUInt8(height % 256, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** The package description the installed copy reads: who it is and its version, nothing of the development tree. */
function packageDescription() {
  const { name, productName, version, description, type } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return `${JSON.stringify({ name, productName, version, description, type, private: true }, null, 2)}\n`;
}

/** Makes the program folder `out` from a build of its own, so a build in use in build/ is left alone. */
export async function makeProgramFolder({ out = join(DIST, 'Tarnwell'), feedUrl = DEFAULT_FEED_URL, keysFile = join(root, RELEASE_KEYS_FILE), log = console.log } = {}) {
  if (!feedConfigOf(`url: ${feedUrl}`)) throw new Error(`The feed address ${feedUrl} is not an http or https address`);
  const keys = trustedKeysText(keysFile);
  const layout = preparePackageRuntime({ log, layout: packageLayout() });
  rmSync(out, { recursive: true, force: true });
  const resources = join(out, 'resources');
  const built = mkdtempSync(join(tmpdir(), 'tw-package-build-'));
  try {
    await build(built);
    for (const part of ['main', 'bridge', 'pages']) cpSync(join(built, part), join(resources, 'build', part), { recursive: true });
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
  copyFileSync(programFile(layout), join(out, 'Tarnwell.exe'));
  copyFileSync(join(root, 'installer', 'start.cjs'), join(resources, 'start.cjs'));
  // the program file keeps Node's own icon; the Start-menu entry and the list of programs show the app's
  writeFileSync(join(resources, 'tarnwell.ico'), iconOf(readFileSync(join(resources, 'build', 'pages', 'icon-128.png'))));
  for (const name of [...RUNTIME_PACKAGES, '@koromix']) {
    const from = join(layout.windowsModules, name);
    if (existsSync(from)) cpSync(from, join(resources, 'node_modules', name), { recursive: true });
  }
  writeFileSync(join(resources, 'package.json'), packageDescription());
  writeFileSync(join(resources, FEED_CONFIG), `# Where this copy looks for updates.\nurl: ${feedUrl}\n`);
  writeFileSync(join(resources, RELEASE_KEYS_FILE), keys);
  return out;
}

/** A program folder's version, as its package description says. */
export const versionOf = (programDir) => JSON.parse(readFileSync(join(programDir, 'resources', 'package.json'), 'utf8')).version;

/** Makes the installer of a program folder with Debian's makensis; answers its path. */
export function makeInstaller({ programDir = join(DIST, 'Tarnwell'), outDir = DIST, compressor = 'lzma' } = {}) {
  const version = versionOf(programDir);
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`The installer's version must be three numbers: ${version}`);
  mkdirSync(outDir, { recursive: true });
  const outFile = join(outDir, installerName(version));
  const run = spawnSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', `-DVERSION=${version}`, `-DSOURCE=${resolve(programDir)}`, `-DOUTFILE=${outFile}`, `-DCOMPRESSOR=${compressor}`, join(root, 'installer', 'tarnwell.nsi')], { encoding: 'utf8', timeout: 600_000 });
  if (run.error?.code === 'ENOENT') throw new Error('makensis is missing: install the Debian package "nsis" (npm run setup does, as root)');
  if (run.error || run.status !== 0) throw new Error(`makensis failed: ${(run.stderr || run.stdout || run.error?.message || '').trim()}`);
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const started = Date.now();
    const programDir = await makeProgramFolder({ feedUrl: process.env.TW_FEED_URL || DEFAULT_FEED_URL, keysFile: process.env.TW_RELEASE_KEYS || join(root, RELEASE_KEYS_FILE) });
    const installer = makeInstaller({ programDir });
    console.log(`Made ${programDir} and ${installer} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } catch (error) {
    console.error(`npm run package: ${error.message}`);
    process.exit(1);
  }
}
