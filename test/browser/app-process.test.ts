// The app as a user starts it: a real process with a real Chromium and a data folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from './browser-helpers';
import { makeTestKeys, sha512Of, signRelease, UpdateFeedServer } from '../update-feed-server';
import { LIBFAKETIME, testTools } from '../../scripts/test-tools.mjs';

/**
 * Runs the built app as child processes and judges it from outside: by its output, its exit code
 * and the files in its data folder. `startApp` records each child here and `afterEach` kills what
 * is left, so a failed test leaves no process behind. Tests that start the app twice over one
 * folder end the first process before the next start, except where the refusal of a second copy is
 * itself the subject. Nothing here runs on a controlled clock, so progress is awaited by polling.
 */
const running: ChildProcess[] = [];


/** Starts the app over `dataDir`; with `clockOffset` (such as "+3h") its clock is set that far off. */
function startApp(dataDir: string, args: string[] = [], clockOffset?: string, env: Record<string, string> = {}) {
  // The library is preloaded into the child alone, so the test's own `Date.now()` keeps the real
  // time and can be compared with what the child wrote.
  const faked = clockOffset ? { LD_PRELOAD: LIBFAKETIME, FAKETIME: clockOffset } : {};
  // Later spreads win: a test's `env` overrides the values set here, and these override the
  // inherited ones.
  const child = spawn(process.execPath, [join(BUILD, 'main', 'main.js'), ...args], {
    env: { ...process.env, TW_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '', ...faked, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  // Both pipes are read all the time, as a child can stall on a full pipe; the text gathers in one
  // string in order of arrival.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process, which lets a test tell a handled signal (0) from a fatal one.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so the next test starts with
  // none. A child that died by a signal also has a null `exitCode`; killing it again does nothing.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the app process', () => {
  it('creates its data folder, runs once per user, and saves everything when the system ends it', async () => {
    // Neither `fresh` nor `data` exists yet, so the app has to create both levels.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tw-app-')), 'fresh', 'data');
    const first = startApp(dataDir);
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'app-state.json'))).toBe(true), { timeout: 20000, interval: 100 });
    const state = JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
    expect(Object.keys(state).sort()).toEqual(['installedAt', 'lastStartedAt', 'version']);
    expect(first.output()).toContain('Tarnwell (Dev) starts headless');

    // Same folder, with the first process still running: the second must leave by itself, with
    // code 0 and a message.
    const second = startApp(dataDir, ['--from-second-start']);
    expect(await second.exited).toBe(0);
    // This system shows no tray, so the message names none.
    expect(second.output()).toContain('Tarnwell (Dev) is already running. To load changes, quit it first (Ctrl-C where it runs).');

    // Ended once its start is through: an end in the middle of the start is another case.
    await vi.waitFor(() => expect(first.output()).toContain('started in'), { timeout: 20000, interval: 50 });
    first.child.kill('SIGTERM');
    // With its output, so an exit that is not clean says why.
    expect({ code: await first.exited, output: first.output() }).toMatchObject({ code: 0 });
    expect(existsSync(join(dataDir, 'local.json'))).toBe(true);
  }, 60000);

  it('saves everything and exits cleanly when its terminal hangs up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-app-'));
    const app = startApp(dataDir);
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'app-state.json'))).toBe(true), { timeout: 20000, interval: 100 });
    // Without a handler of its own, Node would die from this signal and the code would be null,
    // not 0. Only `app-state.json` has been awaited, so the start may still be under way.
    app.child.kill('SIGHUP');
    expect(await app.exited).toBe(0);
    expect(existsSync(join(dataDir, 'local.json'))).toBe(true);
  }, 60000);
});

describe('the app process and the clock', () => {
  const faketime = testTools('libfaketime');
  it.skipIf(faketime.skip !== undefined)('keeps a session\'s time left when the clock was put forward while the app lay killed', async () => {
    faketime.require();
    const HOUR = 3_600_000;
    const dataDir = mkdtempSync(join(tmpdir(), 'tw-app-clock-'));
    const end = Date.now() + HOUR / 2;
    // A session of 30 minutes that begins now, written before the app's first start so that the
    // app finds it as if left by an earlier run.
    writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusEndTime: end, sessionStartTime: end - HOUR / 2, sessionTotalDuration: HOUR / 2, sessionRestDuration: 0 }));
    writeFileSync(join(dataDir, 'alarms.json'), JSON.stringify({ flashIconDone: { scheduledTime: end }, checkFocusState: { scheduledTime: Date.now() + 30_000, periodInMinutes: 0.5 } }));
    // Reads the file afresh on each call; inside `vi.waitFor` a failed read or parse is simply
    // tried again.
    const local = () => JSON.parse(readFileSync(join(dataDir, 'local.json'), 'utf8'));

    const first = startApp(dataDir);
    // the running session keeps the clock guard's reading beside it
    await vi.waitFor(() => expect(local().twClockReading).toBeDefined(), { timeout: 20000, interval: 100 });
    // SIGKILL cannot be handled, so the app gets no chance to save and the next start has only
    // what was already on disk.
    first.child.kill('SIGKILL');
    await first.exited;

    // On this clock the stored end lies about two and a half hours in the past, so taken as it
    // stands the session would be long over.
    const second = startApp(dataDir, [], '+3h');
    await vi.waitFor(() => expect(second.output()).toContain('started in'), { timeout: 20000, interval: 100 });
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const after = local();
    // The end must move by the clock's jump: 30 minutes after the test's start becomes 3 h 30 min
    // after it, which on the shifted clock is the same time left.
    expect(Math.abs(after.focusEndTime - (end + 3 * HOUR))).toBeLessThan(1000);
    expect(after.focusHistory).toBeUndefined();
    expect(second.output()).toContain("The computer's clock changed during your session.");
  }, 60000);
});

describe('the app process and its updates', () => {
  it('keeps a valid update from a test feed, deletes a tampered one, and installs nothing when the system ends it', async () => {
    const feed = await UpdateFeedServer.start();
    try {
      const keys = makeTestKeys();
      const installer = Buffer.alloc(300_000, 3);
      const name = 'Tarnwell-Setup-9.0.0.exe';
      // Hash and signature belong to the genuine installer and stay the same for both runs; only
      // the bytes served under its name change.
      feed.description = { version: '9.0.0', files: [{ url: name, sha512: sha512Of(installer) }], twSignature: signRelease('9.0.0', sha512Of(installer), keys.privateKey) };
      const folder = mkdtempSync(join(tmpdir(), 'tw-app-update-'));
      const config = join(folder, 'app-update.yml');
      writeFileSync(config, feed.config);
      const env = { TW_UPDATE_CONFIG: config, TW_UPDATE_TEST_PUBKEY: keys.publicPem };
      const dataDir = join(folder, 'data');
      const updates = join(dataDir, 'updates');

      // Dropping the first byte and adding one at the end keeps the length at 300,000, so the size
      // does not give the change away and the hash has to.
      feed.files.set(name, { bytes: Buffer.concat([installer.subarray(1), Buffer.from('!')]) });
      const tampered = startApp(dataDir, [], undefined, env);
      await vi.waitFor(() => expect(tampered.output()).toContain('[update] the download of 9.0.0 failed its check and was deleted'), { timeout: 20000, interval: 100 });
      // The folder must exist but be empty, as `readdirSync` throws on a missing one.
      expect(readdirSync(updates)).toEqual([]);
      tampered.child.kill('SIGTERM');
      expect(await tampered.exited).toBe(0);

      feed.files.set(name, { bytes: installer });
      const valid = startApp(dataDir, [], undefined, env);
      await vi.waitFor(() => expect(existsSync(join(updates, name))).toBe(true), { timeout: 20000, interval: 100 });
      // long enough for the check of the download to delete it, were it refused
      await new Promise((resolve) => setTimeout(resolve, 500));
      valid.child.kill('SIGTERM');
      expect(await valid.exited).toBe(0);
      // Read after the exit: the download is still there, alone, so ending the app neither used it
      // up nor left a partial file beside it.
      expect(readdirSync(updates)).toEqual([name]);
      expect(valid.output()).not.toContain('[update]');
    } finally {
      await feed.close();
    }
  }, 60000);
});
