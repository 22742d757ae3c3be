/*
 * Drives the updater from start to install with a fake update client, an in-memory shell and fake
 * timers, so hours of checks pass at once. A test emits the client's events by hand and then looks
 * at the updater's status, at the calls the client received or at what listeners heard.
 * Signatures, digests and installer files are real, so a download becomes ready only after its
 * file on disk has been verified. The client, the shell, the session flag and the installer file
 * are set afresh before each test, while the temporary folder and what else is written there last
 * for the whole run.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../contracts/update-status';
import type { ReleaseDescription } from '../../rules/update-rules';
import type { PowerEvent } from '../../shell/shell';
import { MemoryShell } from '../../test/memory-shell';
import { makeTestKeys, sha512Of, signRelease } from '../../test/update-feed-server';
import type { UpdateClientEvents } from './update-client';
import { RELEASE_KEYS_FILE } from '../../rules/update-rules';
import { createUpdater, FEED_CONFIG, type UpdaterOptions } from './updater';

const keys = makeTestKeys();
const folder = mkdtempSync(join(tmpdir(), 'tw-updater-'));
const installerFile = join(folder, 'Tarnwell-Setup-2.0.0.exe');
const installer = Buffer.from('installer bytes');
/**
 * The signature covers the version and the installer's digest, so this release verifies only
 * against a file holding exactly those bytes.
 */
const release: ReleaseDescription = { version: '2.0.0', files: [{ url: 'Tarnwell-Setup-2.0.0.exe', sha512: sha512Of(installer) }], twSignature: signRelease('2.0.0', sha512Of(installer), keys.privateKey) };
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An update client that does what the test says, when it says. */
function fakeClient() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    settings: undefined as { configFile: string; autoDownload: boolean } | undefined,
    checkForUpdates: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(),
    on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]) {
      // Builds a new list for each added listener, so an emit already under way keeps going
      // through the old one.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    },
    emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
}

/**
 * The updater's options reach these variables through closures, so a test can change the session
 * or replace the client after the helper is defined.
 */
let client: ReturnType<typeof fakeClient>;
let live: boolean;
let shell: MemoryShell;
/**
 * Each wrapper looks the global up when called. Handing over the functions themselves would
 * capture the real ones at load, before the fake timers are installed.
 */
const timers = {
  setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (task: () => void, ms: number) => setInterval(task, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

beforeEach(() => {
  // Only these four are faked; promises and file streams go on for real, which hashing an
  // installer needs to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Written again for each test because a download that fails verification is deleted from disk.
  writeFileSync(installerFile, installer);
  client = fakeClient();
  live = false;
  shell = new MemoryShell({ version: '1.0.0' });
});
afterEach(() => vi.useRealTimers());

/** A development copy pointed at a test feed, unless the options say otherwise. */
function updater(options: Partial<UpdaterOptions> = {}) {
  // The given options are spread last, so a test replaces a whole default: an empty testEnv
  // removes both the test feed and the test key.
  return createUpdater({
    shell,
    dev: true,
    sessionLive: () => live,
    store: false,
    log: () => undefined,
    testEnv: { TW_UPDATE_CONFIG: '/feeds/test.yml', TW_UPDATE_TEST_PUBKEY: keys.publicPem },
    resourcesDir: folder,
    takeUpClient: (settings) => {
      client.settings = settings;
      return client;
    },
    power: (listener) => shell.onPowerEvent(listener),
    timers,
    ...options,
  });
}

/** Resolves with the first status whose state is `state`. */
const reaches = (u: ReturnType<typeof updater>, state: UpdateStatus['state']) =>
  new Promise<UpdateStatus>((resolve) => u.onChange((status) => status.state === state && resolve(status)));

async function ready(u: ReturnType<typeof updater>) {
  // Listening starts before the events are sent, since a status reached earlier would never be
  // reported to this promise.
  const done = reaches(u, 'ready');
  client.emit('available', release);
  client.emit('downloaded', release, installerFile);
  await done;
}

describe('copies that do not update', () => {
  it.each([
    ['a Store copy', { store: true }, 'store'],
    ['a development copy', { testEnv: {} }, 'dev'],
    ['a packaged copy without app-update.yml', { dev: false, testEnv: {} }, 'no-feed'],
    ['a copy whose client cannot be taken up', { takeUpClient: () => { throw new Error('broken'); } }, 'missing'],
  ])('%s stays off', async (_case, options, reason) => {
    const u = updater(options as Partial<UpdaterOptions>);
    u.start();
    await u.checkNow();
    // Five hours covers both the first check of a packaged copy, at 60 s, and its repeat four
    // hours on, so a copy that still had a schedule would show it.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    expect(u.status()).toMatchObject({ state: 'off', reason });
    expect(client.checkForUpdates).not.toHaveBeenCalled();
  });
});

describe('checks', () => {
  it('checks a packaged copy 60 s after start and then every 4 hours, from its resources folder', async () => {
    // The file stays in the shared folder afterwards; the packaged copy without a feed, tested
    // earlier, relies on it not being there yet.
    writeFileSync(join(folder, FEED_CONFIG), 'url: https://updates.example/latest.json\n');
    const u = updater({ dev: false, testEnv: { TW_UPDATE_CONFIG: '/ignored.yml' } });
    u.start();
    expect(client.settings).toEqual({ configFile: join(folder, FEED_CONFIG), autoDownload: true });
    expect(u.status().state).toBe('idle');
    // Stops one millisecond short of the 60,000 so that the next step shows the exact moment of
    // the first check.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    client.emit('not-available');
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    u.stop();
    // Long enough for two more checks, had stopping left the repeat running.
    await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('checks a test feed after 500 ms, with its own configuration', async () => {
    const u = updater();
    u.start();
    expect(client.settings?.configFile).toBe('/feeds/test.yml');
    await vi.advanceTimersByTimeAsync(500);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('says a failed check, skips checks while downloading or ready, and keeps "ready" through a client error', async () => {
    const u = updater();
    u.start();
    client.checkForUpdates.mockRejectedValueOnce(new Error('offline'));
    // The rejection ends in the status and not in this promise, so a caller need not catch
    // anything.
    await u.checkNow();
    expect(u.status()).toMatchObject({ state: 'error', unverified: false });
    client.emit('available', release);
    expect(u.status()).toMatchObject({ state: 'downloading', available: '2.0.0' });
    await u.checkNow();
    // Still the one call that failed: the request made during the download never reached the
    // client.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    await ready(u);
    await u.checkNow();
    client.emit('error', new Error('late'));
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(u.status().state).toBe('ready');
  });

  it('runs one check at a time', async () => {
    const u = updater();
    u.start();
    // A placeholder until the mocked check runs and puts its own resolver here.
    let answer: () => void = () => undefined;
    client.checkForUpdates.mockImplementationOnce(() => new Promise<undefined>((resolve) => (answer = () => resolve(undefined))));
    // Not awaited, because this check stays open until answer is called; the second request must
    // return while it is still pending.
    const first = u.checkNow();
    await u.checkNow();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    answer();
    await first;
    client.emit('not-available');
    await u.checkNow();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('marks a download that fails its check unverified and deletes it, until one passes', async () => {
    const u = updater();
    u.start();
    const tampered = join(folder, 'tampered.exe');
    // The release and its signature stay valid; only the bytes differ from the listed digest, and
    // that is enough to refuse the file.
    writeFileSync(tampered, 'not the installer');
    const failed = reaches(u, 'error');
    client.emit('downloaded', release, tampered);
    expect(await failed).toMatchObject({ available: null, unverified: true });
    expect(existsSync(tampered)).toBe(false);
    await ready(u);
    expect(u.status().unverified).toBe(false);
  });

  it('trusts the release keys the build put in a packaged copy\'s resources folder, and no others', async () => {
    // A folder of its own keeps the keys file away from the other tests and lets the first run
    // start without one.
    const packaged = mkdtempSync(join(folder, 'packaged-'));
    writeFileSync(join(packaged, FEED_CONFIG), 'url: https://updates.example/latest.json\n');
    const outcome = async () => {
      const u = updater({ dev: false, testEnv: { TW_UPDATE_TEST_PUBKEY: keys.publicPem }, resourcesDir: packaged });
      u.start();
      // Settles on either end state, so a wrong verdict shows up as a failed comparison and not as
      // a test that hangs.
      const settled = new Promise<UpdateStatus>((resolve) => u.onChange((status) => ['ready', 'error'].includes(status.state) && resolve(status)));
      client.emit('downloaded', release, installerFile);
      return (await settled).state;
    };
    // without the keys file, and with the test key an installed copy ignores, nothing verifies
    expect(await outcome()).toBe('error');
    // The key that signed the release is the second block, so passing needs the comment lines
    // skipped and more than the first key read.
    writeFileSync(join(packaged, RELEASE_KEYS_FILE), `# signing key\n${makeTestKeys().publicPem}# reserve\n${keys.publicPem}`);
    // the refused download was deleted; the next one arrives afresh
    writeFileSync(installerFile, installer);
    // The first updater is still subscribed to the old client. With a new one, the next download
    // reaches only the second updater.
    client = fakeClient();
    expect(await outcome()).toBe('ready');
  });

  it('only offers on an offer-only copy, again at each check that finds a version', async () => {
    const offered: string[] = [];
    const u = updater({ manual: true, onAvailable: (v) => offered.push(v) });
    u.start();
    expect(client.settings?.autoDownload).toBe(false);
    client.emit('available', release);
    expect(u.status()).toMatchObject({ state: 'available', available: '2.0.0', manual: true });
    // Unlike downloading or ready, the available state lets a check through, so a later version
    // can still be offered.
    await u.checkNow();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    client.emit('available', { ...release, version: '2.1.0' });
    expect(offered).toEqual(['2.0.0', '2.1.0']);
    // Nothing was downloaded, so there is no installer to run even though a version is on offer.
    expect(u.installNow()).toBe(false);
  });

  it('hands every change on as a copy, past a listener that throws, and keeps the last update', () => {
    const u = updater();
    const seen: UpdateStatus[] = [];
    // Registered first, so the second listener hears the change only if the throw does not end the
    // round.
    u.onChange(() => {
      throw new Error('ignored');
    });
    u.onChange((status) => seen.push(status));
    u.setLastUpdate({ from: '0.9.0', to: '1.0.0', at: 7 });
    // Alters the object the listener was given; the status read next must still say 1.0.0.
    seen[0].lastUpdate!.to = 'changed';
    expect(u.status().lastUpdate).toEqual({ from: '0.9.0', to: '1.0.0', at: 7 });
    // A record with no target version counts as no last update and clears the earlier one.
    u.setLastUpdate({ from: '0.9.0' });
    expect(u.status().lastUpdate).toBeNull();
    // No event announces this change, so the status has to ask for the session each time it is
    // read.
    live = true;
    expect(u.status().sessionLive).toBe(true);
  });
  it('logs a listener that throws, and a listener that left hears no more changes', () => {
    const lines: string[] = [];
    const u = updater({ log: (line) => void lines.push(line) });
    const seen: string[] = [];
    u.onChange(() => {
      throw new Error('boom');
    });
    const leave = u.onChange((status) => void seen.push(status.state));
    u.start();
    leave();
    // The second change of status: the throwing listener is logged again, while the one that left
    // stays at its single idle entry.
    client.emit('not-available');
    expect(seen).toEqual(['idle']);
    expect(lines).toEqual(['a status listener failed: boom', 'a status listener failed: boom']);
    u.stop();
  });
});

describe('installing', () => {
  const MINUTE = 60_000;

  it('waits for the session to end, no visible window and two idle minutes', async () => {
    const u = updater();
    u.start();
    await ready(u);
    live = true;
    // Well past the two minutes needed, so the live session is the only thing holding the install
    // back.
    shell.idle = 600;
    await vi.advanceTimersByTimeAsync(MINUTE);
    shell.power('lock-screen');
    // A live session also blocks the two direct requests, not just the automatic install.
    expect([u.installNow(), u.installOnQuit()]).toEqual([false, false]);
    expect(client.quitAndInstall).not.toHaveBeenCalled();

    live = false;
    const settings = shell.createWindow({ width: 800, height: 600, title: 'Settings', background: '#fff' });
    // With the session over and the user still idle, the visible window alone must now stop both
    // the timed install and the one at screen lock.
    settings.show();
    await vi.advanceTimersByTimeAsync(MINUTE);
    shell.power('lock-screen');
    expect(client.quitAndInstall).not.toHaveBeenCalled();

    settings.close();
    // Idle time is in seconds: 119 falls just short of two minutes and 120 is enough, so the limit
    // itself counts.
    shell.idle = 119;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    shell.idle = 120;
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Silent, and starting the app again afterwards, as nobody asked for the app to go away.
    expect(client.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it('installs at a screen lock whatever the idle time, and not once stopped', async () => {
    const u = updater();
    u.start();
    await ready(u);
    shell.power('lock-screen');
    expect(client.quitAndInstall).toHaveBeenCalledWith(true, true);
    u.stop();
    // Idle time and a second lock would each allow an install, so the count staying at one shows
    // that stopping ended both routes.
    shell.idle = 600;
    shell.power('lock-screen');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('installs now with windows open and the user active, and at quit without starting again', async () => {
    const u = updater();
    u.start();
    // Before a verified download there is nothing to install, and the answer is false rather than
    // an error.
    expect(u.installNow()).toBe(false);
    await ready(u);
    shell.createWindow({ width: 800, height: 600, title: 'Settings', background: '#fff' }).show();
    expect(u.installNow()).toBe(true);
    expect(client.quitAndInstall).toHaveBeenLastCalledWith(true, true);
    // Possible after the install above because the fake client only records the call and quits
    // nothing.
    expect(u.installOnQuit()).toBe(true);
    // The second argument is restart: the user is quitting, so the app must stay closed once the
    // installer is done.
    expect(client.quitAndInstall).toHaveBeenLastCalledWith(true, false);
  });
});
