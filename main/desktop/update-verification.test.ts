/*
 * Pins down which updates pass the signature and digest check, and how keys and file hashes are
 * read for it. One accepted release is built once from throwaway keys, and each refusal spreads it
 * and overrides a field or two, so that change alone explains the answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestKeys, sha512Of, signRelease } from '../../test/update-feed-server';
import { hashFile, publicKeyPem, verifyUpdate } from './update-verification';

const trusted = makeTestKeys();
const reserve = makeTestKeys();
const stranger = makeTestKeys();
const installer = Buffer.from('the installer');
const digest = sha512Of(installer);
/**
 * Signed by the first of two listed keys; the stranger's key is left out of the list so that its
 * signatures must fail.
 */
const good = { version: '2.0.0', sha512: digest, signature: signRelease('2.0.0', digest, trusted.privateKey), fileSha512: digest, keys: [trusted.publicPem, reserve.publicPem] };
const folder = mkdtempSync(join(tmpdir(), 'tw-verify-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('verifying a download', () => {
  it('accepts a release signed by either trusted key', () => {
    expect(verifyUpdate(good)).toBe(true);
    expect(verifyUpdate({ ...good, signature: signRelease('2.0.0', digest, reserve.privateKey) })).toBe(true);
  });

  // Parses as a public key but is not Ed25519, so the key type check refuses it, while 'not a key'
  // already throws on parsing.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // The row without a listed digest clears the file's digest too: two undefined values are equal,
  // so only the check for missing fields can refuse them.
  it.each([
    ['a file whose digest differs, though the signature is valid', { fileSha512: sha512Of(Buffer.from('tampered')) }],
    ['no downloaded file', { fileSha512: undefined }],
    ['a signature over another version', { signature: signRelease('2.0.1', digest, trusted.privateKey) }],
    ['a signature over another digest', { signature: signRelease('2.0.0', sha512Of(Buffer.from('x')), trusted.privateKey) }],
    ['a key that is not trusted', { signature: signRelease('2.0.0', digest, stranger.privateKey) }],
    ['no signature', { signature: undefined }],
    ['no listed digest', { sha512: undefined, fileSha512: undefined }],
    ['no version', { version: undefined }],
    ['no trusted key', { keys: [] }],
    ['only keys that cannot be used', { keys: ['not a key', rsa] }],
    ['a signature that is not base64 of one', { signature: '%%%' }],
  ])('refuses %s', (_case, change) => {
    expect(verifyUpdate({ ...good, ...change })).toBe(false);
  });

  it('takes a test key as a PEM block or as its one base64 line', () => {
    const line = trusted.publicPem.split('\n')[1];
    // The last form has its line breaks written as a backslash and an n, which must become real
    // breaks before the PEM parses.
    for (const given of [trusted.publicPem, line, trusted.publicPem.trim().replace(/\n/g, '\\n')]) {
      expect(verifyUpdate({ ...good, keys: [publicKeyPem(given)] })).toBe(true);
    }
  });

  it('hashes a file as base64 SHA-512, and fails for a file that is not there', async () => {
    const file = join(folder, 'setup.exe');
    writeFileSync(file, installer);
    expect(await hashFile(file)).toBe(digest);
    await expect(hashFile(join(folder, 'missing.exe'))).rejects.toThrow();
  });
});
