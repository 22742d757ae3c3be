// The updater and its client against a loopback feed: only a valid, newer, signed release
// becomes "ready" and installs; every other release leaves the updates folder empty and the
// next check runs as usual.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopFeatures } from '../main/desktop/desktop-features';
import { Storage } from '../main/storage';
import { MemoryShell } from './memory-shell';
import { makeTestKeys, sha512Of, signRelease, UpdateFeedServer, type FeedFile } from './update-feed-server';

/**
 * Passed to the update client as its stall limit, and kept far below the 5000 ms that check waits,
 * so the stalled release can settle before the helper gives up.
 */
const STALL_MS = 300;
/**
 * A repeating pattern of values from 0 to 250, so each fits in one byte: position 9 gives 279 %
 * 251 = 28.
 */
const installer = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
const keys = makeTestKeys();
/**
 * Signs well-formed releases with a key the hub is never given, so the signature fails on trust
 * and not on its shape.
 */
const otherKeys = makeTestKeys();
let feed: UpdateFeedServer;
/**
 * Each hub adds its folder here; they are deleted together once the last test is done.
 */
let folders: string[] = [];

beforeAll(async () => {
  // The port is chosen here, so this must finish before a hub writes the feed's address into its
  // configuration file.
  feed = await UpdateFeedServer.start();
});
afterAll(async () => {
  // Closing drops open connections first, so a response still held open by the stalled case cannot
  // keep this hook waiting.
  await feed.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Release {
  version?: string;
  url?: string;
  file?: FeedFile;
  /** the digest listed, when it is not the installer's */
  listed?: string;
  /** the key that signs, when it is not the trusted test key */
  signer?: typeof keys;
  size?: number;
}

/** Serves one release: its description and its file. */
function serve({ version = '2.0.0', url = 'Tarnwell-Setup-2.0.0.exe', file = { bytes: installer }, listed = sha512Of(installer), signer = keys, size }: Release): void {
  // Only the release being served stays reachable; a file from an earlier case would otherwise
  // still be answered.
  feed.files.clear();
  feed.files.set(url, file);
  // The signature is made over the version and the digest as listed, so a case that changes either
  // still carries a signature matching its description. With a wrong digest, only comparing it
  // with the downloaded bytes can reveal the mismatch. A size left undefined is absent from the
  // description altogether.
  feed.description = { version, files: [{ url, sha512: listed, ...(size !== undefined && { size }) }], twSignature: signRelease(version, listed, signer.privateKey) };
}

function hub() {
  // A fresh folder for each hub means the updates folder starts out empty, which the file listings
  // below depend on.
  const dir = mkdtempSync(join(tmpdir(), 'tw-update-feed-'));
  folders.push(dir);
  const config = join(dir, 'app-update.yml');
  writeFileSync(config, feed.config);
  const dataDir = join(dir, 'data');
  // The running version that releases are measured against: 2.0.0 is newer, 0.9.0 older and 1.0.0
  // the same.
  const shell = new MemoryShell({ version: '1.0.0', platform: 'linux' });
  const storage = new Storage({ dataDir });
  // Nothing scheduled through these timers ever runs, so the checks a test sees are the ones it
  // asks for itself.
  const idle = { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };
  const features = DesktopFeatures.create({
    shell,
    storage,
    alarms: { get: () => undefined, arm: () => undefined } as never,
    i18n: { getMessage: () => '' },
    dataDir,
    dev: true,
    testEnv: { TW_UPDATE_CONFIG: config, TW_UPDATE_TEST_PUBKEY: keys.publicPem },
    platformDriver: null,
    timers: idle,
    log: () => undefined,
    updateClient: { stallMs: STALL_MS },
  });
  features.start();
  return { shell, features, updatesDir: join(dataDir, 'updates') };
}

/** Checks, and waits until the check and any download it started have settled. */
async function check(features: DesktopFeatures): Promise<string> {
  // The call may return while a download is still going on, so the state is polled until it is
  // neither checking nor downloading.
  await features.updater.checkNow();
  const began = Date.now();
  while (['checking', 'downloading'].includes(features.updater.status().state)) {
    if (Date.now() - began > 5000) throw new Error('the update never settled');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return features.updater.status().state;
}

/**
 * An updates folder that was never created counts as empty.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('updates from a loopback feed', () => {
  it('installs a valid release at quit, and nothing while the check is under way', async () => {
    // The hub can be built before serve runs, because the feed reads its description and files
    // afresh at each request.
    const { shell, features, updatesDir } = hub();
    serve({});
    expect(await check(features)).toBe('ready');
    expect(features.updater.status()).toMatchObject({ available: '2.0.0', unverified: false });
    // The exact list also shows that no partial download is left beside the installer.
    expect(filesIn(updatesDir)).toEqual(['Tarnwell-Setup-2.0.0.exe']);
    expect(await features.handle('updateStatus')).toMatchObject({ state: 'ready' });
    // a ready update is not checked over
    const asked = feed.requests.length;
    await features.updater.checkNow();
    // The request list is shared by all tests here, so the count is compared with the one taken
    // just before, not with a fixed number.
    expect(feed.requests.length).toBe(asked);

    expect(features.updater.installOnQuit()).toBe(true);
    expect(shell.installs).toEqual([{ installer: join(updatesDir, 'Tarnwell-Setup-2.0.0.exe'), switches: { silent: true, restart: false } }]);
    expect(readFileSync(shell.installs[0].installer).equals(installer)).toBe(true);
  });

  // Each row holds the test's title, what differs from a valid release, and the expected status. A
  // wrong digest or signature sets unverified and clears available; an older or equal version is
  // no error at all; a bad name or a failed download keeps 2.0.0 as available.
  const bad: [string, Release, { state: string; unverified: boolean; available: string | null }][] = [
    ['tampered on the server', { file: { bytes: Buffer.concat([installer, Buffer.from('!')]) } }, { state: 'error', unverified: true, available: null }],
    ['signed by a key that is not trusted', { signer: otherKeys }, { state: 'error', unverified: true, available: null }],
    ['signed over a listed digest that is not the file', { listed: sha512Of(Buffer.from('other')) }, { state: 'error', unverified: true, available: null }],
    ['older than this copy', { version: '0.9.0' }, { state: 'idle', unverified: false, available: null }],
    ['the same version as this copy', { version: '1.0.0' }, { state: 'idle', unverified: false, available: null }],
    ['named to climb out of the updates folder', { url: '../escape.exe' }, { state: 'error', unverified: false, available: '2.0.0' }],
    ['named with an encoded separator', { url: '..%2Fescape.exe' }, { state: 'error', unverified: false, available: '2.0.0' }],
    ['far larger than listed', { file: { endless: 64 * 1024 }, size: installer.length }, { state: 'error', unverified: false, available: '2.0.0' }],
    ['stalled halfway', { file: { stallAfter: installer.subarray(0, 50_000) }, size: installer.length }, { state: 'error', unverified: false, available: '2.0.0' }],
  ];

  it.each(bad)('refuses a release %s, leaves nothing behind, and the next check runs', async (_case, release, outcome) => {
    const { shell, features, updatesDir } = hub();
    serve(release);
    expect(await check(features)).toBe(outcome.state);
    expect(features.updater.status()).toMatchObject(outcome);
    expect(filesIn(updatesDir)).toEqual([]);
    expect(existsSync(join(updatesDir, '..', '..', 'escape.exe'))).toBe(false);
    // Both ways of installing must refuse, and the shell must have recorded no install.
    expect(features.updater.installOnQuit()).toBe(false);
    expect(features.updater.installNow()).toBe(false);
    expect(shell.installs).toEqual([]);

    // The same hub now meets a valid release, which shows that the earlier outcome does not stick:
    // it reaches ready, and unverified is false again.
    serve({});
    expect(await check(features)).toBe('ready');
    expect(features.updater.status().unverified).toBe(false);
    expect(filesIn(updatesDir)).toEqual(['Tarnwell-Setup-2.0.0.exe']);
  });
});
