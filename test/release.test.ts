// The signing tool and the app agree: a release made by `npm run release` verifies with the
// app's own rules against the keys the package trusts, and the tools refuse what could only
// make a release no installed copy takes.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyUpdate } from '../main/desktop/update-verification';
import { listedDigest, releaseKeysOf, releaseOf } from '../rules/update-rules';
import { trustedKeysText } from '../scripts/package.mjs';
import { makeRelease } from '../scripts/release.mjs';

/**
 * The scratch folder must exist before the tests are collected, because the key tables further
 * down write files into it while they are being built. Everything the tests create sits below it,
 * so one recursive delete at the end clears it all.
 */
const folder = mkdtempSync(join(tmpdir(), 'tw-release-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const pair = () => generateKeyPairSync('ed25519');
const publicPem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
const privateFile = (name: string, key: KeyObject) => {
  const file = join(folder, name);
  writeFileSync(file, key.export({ type: 'pkcs8', format: 'pem' }));
  return file;
};
/**
 * These two pairs are the only ones whose public halves go into `keysText`, so any further call to
 * `pair()` yields a key the package does not trust.
 */
const signing = pair();
const reserve = pair();
/**
 * Node ends a PEM export with a newline, so the second comment line starts on a line of its own.
 * The comments between the blocks are part of the test: the key readers have to cope with them.
 */
const keysText = `# signing key\n${publicPem(signing.publicKey)}# reserve key, kept offline\n${publicPem(reserve.publicKey)}`;

/** A program folder as `npm run package` leaves it, with an installer beside it. */
function packaged(version = '1.2.3') {
  // Each call gets its own parent folder, since the installer and the `release` output sit one
  // level above the program folder and would otherwise be shared between cases.
  const programDir = join(mkdtempSync(join(folder, 'package-')), 'Tarnwell');
  mkdirSync(join(programDir, 'resources'), { recursive: true });
  writeFileSync(join(programDir, 'resources', 'package.json'), JSON.stringify({ version }));
  writeFileSync(join(programDir, 'resources', 'app-update.yml'), 'url: https://updates.tarnwell.example/windows/latest.json\n');
  writeFileSync(join(programDir, 'resources', 'release-keys.pem'), keysText);
  const installer = join(programDir, '..', `Tarnwell-Setup-${version}.exe`);
  // The size is what the feed must list: 5000 bytes, made of 19 full runs of 0 to 255 (4864 bytes)
  // and 136 bytes more.
  writeFileSync(installer, Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 256)));
  return { programDir, installer, outDir: join(programDir, '..', 'release') };
}

describe('a release', () => {
  it.each([
    ['the signing key', signing.privateKey],
    ['the reserve key', reserve.privateKey],
  ])('signed with %s verifies as the app verifies a download', (_case, key) => {
    const where = packaged();
    // The second case overwrites `key.pem`, which is harmless because the key file is written just
    // before each release is made.
    const { feedFile, installer } = makeRelease({ ...where, keyFile: privateFile('key.pem', key) });
    expect(feedFile).toBe(join(where.outDir, 'latest.json'));
    const release = releaseOf(JSON.parse(readFileSync(feedFile, 'utf8')))!;
    expect(release).toMatchObject({ version: '1.2.3', files: [{ url: 'Tarnwell-Setup-1.2.3.exe', size: 5000 }] });
    // The digest comes from the installer's own bytes, not from the feed, so `verifyUpdate` gets
    // the listed digest and the measured one from separate sources.
    const fileSha512 = createHash('sha512').update(readFileSync(installer)).digest('base64');
    const keys = releaseKeysOf(readFileSync(join(where.programDir, 'resources', 'release-keys.pem'), 'utf8'));
    expect(verifyUpdate({ version: release.version, sha512: listedDigest(release), signature: release.twSignature, fileSha512, keys })).toBe(true);
    // the same signature over another version is refused
    expect(verifyUpdate({ version: '1.2.4', sha512: listedDigest(release), signature: release.twSignature, fileSha512, keys })).toBe(false);
  });

  // Each key is given as a function, so it is generated or written only when its case runs. The
  // pattern ties each refusal to its own reason; a throw for some other cause fails the case.
  it.each([
    ['a key the package does not trust', () => privateFile('stranger.pem', pair().privateKey), /does not trust/],
    ['a key of another kind', () => privateFile('rsa.pem', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey), /not an Ed25519 key/],
    ['a public key in place of the private one', () => {
      const file = join(folder, 'public.pem');
      writeFileSync(file, publicPem(signing.publicKey));
      return file;
    }, /cannot be read as a private key/],
    ['no key at all', () => undefined, /Name the release private key/],
  ])('is refused with %s', (_case, keyFile, refusal) => {
    const where = packaged();
    expect(() => makeRelease({ ...where, keyFile: keyFile() })).toThrow(refusal);
  });
});

describe("the package's trusted keys", () => {
  // The table below calls this while the tests are being collected, so those files are on disk
  // before any test starts.
  const file = (name: string, text: string) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  it('are two different Ed25519 public keys', () => {
    expect(releaseKeysOf(trustedKeysText(file('two.pem', keysText)))).toHaveLength(2);
  });

  // The last two files each hold two PEM blocks yet are refused like the file with one: what
  // counts is two different Ed25519 keys, not two blocks. `none.pem` is never written.
  it.each([
    ['a missing file', join(folder, 'none.pem'), /is missing/],
    ['one key', file('one.pem', publicPem(signing.publicKey)), /must hold two/],
    ['the same key twice', file('twice.pem', publicPem(signing.publicKey).repeat(2)), /must hold two/],
    ['a key that is not Ed25519', file('x25519.pem', publicPem(signing.publicKey) + publicPem(generateKeyPairSync('x25519').publicKey)), /must hold two/],
  ])('refuse the package with %s', (_case, path, refusal) => {
    expect(() => trustedKeysText(path)).toThrow(refusal);
  });
});
