// `npm run release -- --key FILE`: the release of the package made by `npm run package`. Its
// release description (version, the installer with its SHA-512 and size, `sha512`, and
// `twSignature`, the Ed25519 signature of the signed update message) is the feed file, named
// as the package's feed address names it, beside a copy of the installer in dist/release/.
// The private key is read from the file the maker names and never kept; a key whose public
// half the package does not trust is refused, since no installed copy would take its release.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST, installerName, versionOf } from './package.mjs';
import { importTypeScript } from './typescript-module.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { feedConfigOf, feedFileName, RELEASE_KEYS_FILE, releaseKeysOf, signedUpdateMessage } = await importTypeScript(join(root, 'rules', 'update-rules.ts'));

/** The release's key, refused unless it is an Ed25519 private key whose public half `trusted` lists. */
function releaseKey(keyFile, trusted) {
  let key;
  try {
    key = createPrivateKey(readFileSync(keyFile));
  } catch (error) {
    throw new Error(`The release key ${keyFile} cannot be read as a private key: ${error.message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The release key ${keyFile} is not an Ed25519 key`);
  const publicPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  if (!trusted.includes(publicPem)) throw new Error(`The package does not trust the key in ${keyFile}: its public half is not in its ${RELEASE_KEYS_FILE}`);
  return key;
}

/** Makes the release of `programDir`'s installer; answers the feed file's and the installer's paths. */
export function makeRelease({ programDir = join(DIST, 'Tarnwell'), installer, keyFile, outDir = join(DIST, 'release') }) {
  if (!keyFile) throw new Error('Name the release private key: npm run release -- --key FILE');
  const resources = join(programDir, 'resources');
  const version = versionOf(programDir);
  const source = installer ?? join(DIST, installerName(version));
  const feed = feedConfigOf(readFileSync(join(resources, 'app-update.yml'), 'utf8'));
  const feedName = feed && feedFileName(feed.url);
  if (!feedName) throw new Error(`The package's app-update.yml names no feed file`);
  const key = releaseKey(keyFile, releaseKeysOf(readFileSync(join(resources, RELEASE_KEYS_FILE), 'utf8')));
  const bytes = readFileSync(source);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const twSignature = sign(null, Buffer.from(signedUpdateMessage(version, sha512), 'utf8'), key).toString('base64');
  const name = installerName(version);
  const description = { version, files: [{ url: name, sha512, size: statSync(source).size }], sha512, twSignature };
  mkdirSync(outDir, { recursive: true });
  const installerCopy = join(outDir, name);
  if (resolve(source) !== resolve(installerCopy)) copyFileSync(source, installerCopy);
  const feedFile = join(outDir, feedName);
  writeFileSync(feedFile, `${JSON.stringify(description, null, 2)}\n`);
  return { feedFile, installer: installerCopy };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--key');
  try {
    const { feedFile, installer } = makeRelease({ keyFile: at > 0 ? process.argv[at + 1] : undefined });
    console.log(`Made ${feedFile} and ${installer}: put both where the feed address points.`);
  } catch (error) {
    console.error(`npm run release: ${error.message}`);
    process.exit(1);
  }
}
