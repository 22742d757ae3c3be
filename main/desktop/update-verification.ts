// An update is believed only when the installer's SHA-512 equals the listed digest and the
// listed version and digest carry an Ed25519 signature of a trusted release key, so a file
// changed on the download server can delay updates but never get installed.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { signedUpdateMessage } from '../../rules/update-rules';

/** A key given as its PEM block, or as the block's one base64 line (handy in an environment variable). */
export function publicKeyPem(text: string): string {
  const trimmed = text.trim().replace(/\\n/g, '\n');
  if (trimmed.startsWith('-----BEGIN')) return `${trimmed}\n`;
  return `-----BEGIN PUBLIC KEY-----\n${trimmed}\n-----END PUBLIC KEY-----\n`;
}

export interface UpdateToVerify {
  version: string | undefined;
  /** The digest the release description lists. */
  sha512: string | undefined;
  /** Base64 text of the Ed25519 signature. */
  signature: string | undefined;
  /** The digest of the downloaded file, or none when there is no file. */
  fileSha512: string | undefined;
  keys: readonly string[];
}

/** A key that is not an Ed25519 public key, or does not parse, refuses. */
function signedBy(key: string, message: Buffer, signature: Buffer): boolean {
  try {
    const publicKey = createPublicKey(key);
    return publicKey.asymmetricKeyType === 'ed25519' && verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

export function verifyUpdate({ version, sha512, signature, fileSha512, keys }: UpdateToVerify): boolean {
  if (!version || !sha512 || !signature || keys.length === 0) return false;
  if (fileSha512 !== sha512) return false;
  const message = Buffer.from(signedUpdateMessage(version, sha512), 'utf8');
  const bytes = Buffer.from(signature, 'base64');
  return keys.some((key) => signedBy(key, message, bytes));
}

/** The base64 SHA-512 of a file's bytes, read as a stream. */
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}
