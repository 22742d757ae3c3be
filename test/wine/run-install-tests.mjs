// The installer's tests: `npm run package` makes this version's program folder and a next
// version's copy of it, with a key pair and a loopback feed address made for the run; each
// gets its installer, and `npm run release` signs the next one. They are installed, updated
// and uninstalled in a fresh 64-bit Wine prefix of the run's own, which goes afterwards.
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeInstaller, makeProgramFolder, versionOf } from '../../scripts/package.mjs';
import { makeRelease } from '../../scripts/release.mjs';
import { testTools } from '../../scripts/test-tools.mjs';
import { alive, makePrefix, windowsPath } from '../../scripts/wine.mjs';
import { bundleForWine, runTestFiles } from './wine-runner.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const RUN_LIMIT_MS = 240_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** What a run that was killed left in `dir` under `prefix` and its process id goes, unless that process still runs. */
function removeLeftOvers(dir, prefix) {
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length)) : 0;
    if (pid && pid !== process.pid && !alive(pid)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** The next patch version: the copy the update brings. */
const nextVersion = (version) => version.replace(/(\d+)$/, (n) => String(Number(n) + 1));

async function makeVersions(work) {
  const keysFile = join(work, 'release-keys.pem');
  const signing = generateKeyPairSync('ed25519');
  const reserve = generateKeyPairSync('ed25519');
  const pem = (pair) => pair.publicKey.export({ type: 'spki', format: 'pem' });
  writeFileSync(keysFile, `# signing key\n${pem(signing)}# reserve key\n${pem(reserve)}`);
  const keyFile = join(work, 'signing.pem');
  writeFileSync(keyFile, signing.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const port = await freePort();
  const feedUrl = `http://127.0.0.1:${port}/feed/latest.json`;

  const current = await makeProgramFolder({ out: join(work, 'current', 'Tarnwell'), feedUrl, keysFile, log: () => undefined });
  const version = versionOf(current);
  const next = join(work, 'next', 'Tarnwell');
  cpSync(current, next, { recursive: true });
  const description = join(next, 'resources', 'package.json');
  writeFileSync(description, JSON.stringify({ ...JSON.parse(readFileSync(description, 'utf8')), version: nextVersion(version) }, null, 2));
  // the larger installers of the faster compressor: the tests are about what they install
  const installer = makeInstaller({ programDir: current, outDir: join(work, 'current'), compressor: 'zlib' });
  const nextInstaller = makeInstaller({ programDir: next, outDir: join(work, 'next'), compressor: 'zlib' });
  const feedDir = join(work, 'feed');
  const { feedFile } = makeRelease({ programDir: next, installer: nextInstaller, keyFile, outDir: feedDir });
  return { installer: windowsPath(installer), version, nextVersion: nextVersion(version), feedDir: windowsPath(feedDir), feedFile: basename(feedFile), port };
}

/** Runs the installer's tests; answers their counts and the runner's report, or why they were skipped. */
export async function runInstallTests(layout) {
  const tools = testTools('makensis');
  if (tools.skip) return { passed: 0, failed: 0, skipped: 0, report: `Installer tests skipped: ${tools.skip}.` };
  const cache = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'tarnwell');
  removeLeftOvers(cache, 'wine-install-');
  removeLeftOvers(layout.run, 'install-');
  const work = mkdtempSync(join(tmpdir(), 'tw-install-'));
  const base = join(cache, `wine-install-${process.pid}`);
  const own = { ...layout, base, prefix: join(base, 'prefix'), prefixReady: join(base, 'prefix.ready') };
  try {
    tools.require();
    const plan = await makeVersions(work);
    mkdirSync(base, { recursive: true });
    makePrefix(own, () => undefined);
    const { dir, files } = await bundleForWine(layout, `install-${process.pid}`, [join(here, 'install', 'installer.wine.ts')]);
    writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan));
    try {
      return await runTestFiles(own, files, { dir, title: 'Installer tests', limitMs: RUN_LIMIT_MS, standIns: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } catch (error) {
    return { passed: 0, failed: 1, skipped: 0, report: `Installer tests could not run: ${error?.stack ?? error}` };
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { wineLayout, wineNotReady } = await import('../../scripts/wine.mjs');
  const notReady = wineNotReady();
  if (notReady) {
    console.log(`Installer tests skipped: ${notReady}.`);
    process.exit(0);
  }
  const result = await runInstallTests(wineLayout());
  console.log(result.report);
  process.exit(result.failed > 0 ? 1 : 0);
}
