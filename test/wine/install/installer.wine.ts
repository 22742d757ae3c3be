// The installer that `npm run package` made, and the release `npm run release` signed, in a
// fresh Wine prefix of their own: a silent install, an update through the updater's own
// client and verification, and the uninstaller. The run's plan (the installers, the feed's
// folder and port) lies beside this script.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { copyFlags } from '../../../main/desktop/copy-flags';
import { UpdateClient } from '../../../main/desktop/update-client';
import { createUpdater } from '../../../main/desktop/updater';
import { userSidOf } from '../../../platform/windows/processes';
import { createSignInTask } from '../../../platform/windows/sign-in-task';
import { loadWin32Calls } from '../../../platform/windows/win32-calls';
import type { UpdateStatus } from '../../../contracts/update-status';
import { runWindowsInstaller } from '../../../shell/installer-run';
import { subsystemOffset } from '../../../scripts/package-runtime.mjs';
import { makeTestKeys, signRelease, UpdateFeedServer } from '../../update-feed-server';

interface Plan {
  installer: string;
  version: string;
  nextVersion: string;
  feedDir: string;
  feedFile: string;
  port: number;
}
const plan = JSON.parse(readFileSync(join(process.cwd(), 'plan.json'), 'utf8')) as Plan;
const env = (name: string) => process.env[name] ?? assert.fail(`${name} is not set`);
const programDir = join(env('LOCALAPPDATA'), 'Programs', 'Tarnwell');
const program = join(programDir, 'Tarnwell.exe');
const resources = join(programDir, 'resources');
const dataDir = join(env('APPDATA'), 'Tarnwell');
const shortcut = join(env('APPDATA'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tarnwell.lnk');
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tarnwell';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

const installedVersion = () => (JSON.parse(readFileSync(join(resources, 'package.json'), 'utf8')) as { version: string }).version;
/** A running program's file cannot be opened for writing. */
const programInUse = () => {
  try {
    closeSync(openSync(program, 'r+'));
    return false;
  } catch {
    return true;
  }
};
/** The version while an install may be replacing the files: none until they are whole. */
const versionNow = () => {
  try {
    return installedVersion();
  } catch {
    return undefined;
  }
};
const regValue = (key: string, name: string) => {
  const run = spawnSync('reg', ['query', key, '/v', name], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout : null;
};

async function until(what: string, holds: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) assert.fail(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Node's own fetch cannot connect under Wine (its sockets refuse what fetch asks of them),
 * while Node's HTTP module can: the update client fetches through that here.
 */
const httpFetch = (url: string | URL | Request, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const request = get(String(url), { signal: init?.signal ?? undefined }, (answer) => {
      const headers = Object.entries(answer.headers).map(([name, value]) => [name, String(value)] as [string, string]);
      resolve(new Response(Readable.toWeb(answer) as ReadableStream<Uint8Array>, { status: answer.statusCode, headers }));
    });
    request.on('error', reject);
  });

function installSilently(): void {
  const run = spawnSync(plan.installer, ['/S'], { timeout: 120_000 });
  assert.equal(run.status, 0, `the installer ended with ${run.status ?? run.error?.message}`);
}

describe('the installer', () => {
  it('installs silently for this user, and its uninstaller removes it all, with the Run key, sign-in task and data the app made', async () => {
    installSilently();
    for (const file of ['Tarnwell.exe', 'Uninstall Tarnwell.exe', 'show-how-it-works', 'resources/app-update.yml', 'resources/release-keys.pem', 'resources/tarnwell.ico', 'resources/build/main/main.js', 'resources/build/pages/popup.html', 'resources/node_modules/koffi/package.json']) {
      assert.ok(existsSync(join(programDir, file)), `${file} is installed`);
    }
    assert.equal(installedVersion(), plan.version);
    const programBytes = readFileSync(program);
    assert.equal(programBytes.readUInt16LE(subsystemOffset(programBytes)), 2, 'the program opens no console window');
    assert.ok(existsSync(shortcut), 'the Start-menu entry');
    const link = readFileSync(shortcut);
    assert.ok([Buffer.from('Tarnwell.exe', 'utf16le'), Buffer.from('tarnwell.ico', 'utf16le')].every((name) => link.includes(name)), "the entry starts the program, under the app's icon");
    assert.match(regValue(UNINSTALL_KEY, 'UninstallString') ?? '', /Uninstall Tarnwell\.exe/);
    assert.match(regValue(UNINSTALL_KEY, 'DisplayVersion') ?? '', new RegExp(plan.version.replace(/\./g, '\\.')));

    const flags = copyFlags({ dev: false, platform: 'win32', windowsStore: false, inApplications: false, execPath: program, dataDir, testEnv: {} });
    assert.deepEqual([flags.traits.kind, flags.installed, flags.signInTask], ['installer', true, true]);

    // what the installed app makes of its own: a login entry, its sign-in task, its data
    mkdirSync(dataDir, { recursive: true });
    assert.equal(spawnSync('reg', ['add', RUN_KEY, '/v', 'Tarnwell', '/d', `"${program}" --at-login`, '/f']).status, 0);
    const sid = userSidOf(loadWin32Calls(() => {}), process.pid);
    assert.ok(sid);
    const taskLog: string[] = [];
    const task = createSignInTask({ dev: false, exe: program, dataDir, sidOf: () => sid, user: userInfo().username, log: (line) => taskLog.push(line) });
    assert.equal(await task.ensure(), true, taskLog.join('\n'));
    const storedTask = join(process.env.SystemRoot ?? 'C:\\windows', 'System32', 'Tasks', task.name);
    assert.ok(existsSync(storedTask), 'the sign-in task is stored');
    writeFileSync(join(dataDir, 'local.json'), '{}');

    const run = spawnSync(join(programDir, 'Uninstall Tarnwell.exe'), ['/S'], { timeout: 60_000 });
    assert.equal(run.status, 0);
    // the uninstaller works from a copy of itself in the temporary folder, and ends after it
    await until('the removal of the program folder', () => !existsSync(programDir));
    await until('the removal of the data folder', () => !existsSync(dataDir));
    assert.equal(existsSync(shortcut), false, 'the Start-menu entry is gone');
    assert.equal(regValue(UNINSTALL_KEY, 'UninstallString'), null, 'the uninstall entry is gone');
    assert.equal(regValue(RUN_KEY, 'Tarnwell'), null, 'the Run key is gone');
    assert.equal(existsSync(storedTask), false, 'the sign-in task is gone');
  });
});

describe('an update', () => {
  it("installs the next version only when the updater's checks pass, silently, and starts the app again", async () => {
    installSilently();
    const release = JSON.parse(readFileSync(join(plan.feedDir, plan.feedFile), 'utf8')) as { version: string; files: { url: string; sha512: string }[] };
    const installerName = release.files[0].url;
    const bytes = readFileSync(join(plan.feedDir, installerName));
    const feed = await UpdateFeedServer.start(plan.port);
    const serve = (description: unknown, file: Buffer) => {
      feed.description = description;
      feed.files.clear();
      feed.files.set(installerName, { bytes: file });
    };
    const updateLog: string[] = [];
    const idle = { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };
    const updater = createUpdater({
      shell: { version: installedVersion(), windows: () => [], idleSeconds: () => 0 },
      power: () => () => undefined,
      dev: false,
      sessionLive: () => false,
      store: false,
      log: (line) => updateLog.push(line),
      testEnv: {},
      resourcesDir: resources,
      timers: idle,
      takeUpClient: ({ configFile, autoDownload }) =>
        new UpdateClient({ configFile, autoDownload, updatesDir: join(dataDir, 'updates'), currentVersion: installedVersion(), install: runWindowsInstaller, fetch: httpFetch }),
    });
    const settled = async (): Promise<UpdateStatus> => {
      await updater.checkNow();
      await until('the check and its download', () => !['checking', 'downloading'].includes(updater.status().state));
      return updater.status();
    };
    try {
      mkdirSync(dataDir, { recursive: true });
      updater.start();
      const stranger = makeTestKeys();
      const sha512 = release.files[0].sha512;
      const tampered = Buffer.from(bytes);
      tampered[tampered.length - 1] ^= 1;
      for (const [what, description, file] of [
        ['signed by another key', { ...release, twSignature: signRelease(release.version, sha512, stranger.privateKey) }, bytes],
        ['whose installer bytes differ', release, tampered],
      ] as const) {
        serve(description, file);
        assert.deepEqual([what, (await settled()).state, updater.status().unverified], [what, 'error', true], updateLog.join('\n'));
        assert.equal(updater.installNow(), false);
        assert.equal(installedVersion(), plan.version, `a release ${what} leaves the installed version`);
      }

      serve(release, bytes);
      assert.equal((await settled()).state, 'ready', updateLog.join('\n'));
      // the start-up record of the running copy, which the next version's first start tells from its own
      const record = join(dataDir, 'app-state.json');
      writeFileSync(record, JSON.stringify({ version: plan.version, installedAt: 1, lastStartedAt: 1 }));
      const recorded = () => {
        try {
          return JSON.parse(readFileSync(record, 'utf8')) as { version?: string; lastUpdate?: { from: string; to: string } };
        } catch {
          return {};
        }
      };
      // an installed copy reads nothing of the environment but where its web view is; any file
      // stands for one here, so the started app gets as far as its start-up record (Wine has no web view it could run)
      process.env.TW_CHROMIUM = process.execPath;
      assert.equal(updater.installNow(), true);
      await until('the next version in the program folder', () => versionNow() === plan.nextVersion);
      await until("the next version's start after the install", () => recorded().version === plan.nextVersion);
      assert.deepEqual(recorded().lastUpdate && [recorded().lastUpdate!.from, recorded().lastUpdate!.to], [plan.version, plan.nextVersion]);
      // the update wrote the welcome marker again, and the app's start took it
      await until("the started app's reading of the welcome marker", () => !existsSync(join(programDir, 'show-how-it-works')));
    } finally {
      updater.stop();
      await feed.close();
    }
  });

  it('waits for a copy that does not quit when asked, then gives up and leaves it running', async () => {
    // the app started after the update ends, unable to start a web view under Wine
    await until("the started app's end", () => !programInUse());
    // a stand-in for a copy that a session keeps open: a program under the app's file name that ignores the request
    copyFileSync(process.execPath, program);
    const running = spawn(program, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const run = spawnSync(plan.installer, ['/S'], { timeout: 120_000 });
      assert.equal(run.status, 2, 'a silent install that gave up says so');
      assert.equal(running.exitCode, null, 'the running copy was not ended');
      assert.equal(versionNow(), plan.nextVersion, 'nothing of the installed copy was replaced');
    } finally {
      running.kill();
    }
  });
});
