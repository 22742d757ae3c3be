// Builds the app into build/: the host bundle, the page bridge and the pages folder
// (markup, styles, pictures, translations and the classic scripts built from TypeScript).
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { PAGE_MODULES } from './page-modules.mjs';
import { builtChangelog, versionRefusal } from './version-release.mjs';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const pagesSrc = join(root, 'pages');

const byFile = new Map(PAGE_MODULES.map((m) => [join(root, m.file), m]));
/** Each published rule module, by its file, and the one script allowed to bundle it. */
const publishedBy = new Map(PAGE_MODULES.flatMap((m) => [[join(root, m.file), join(root, m.file)], ...(m.publishes ? [[join(root, m.publishes), join(root, m.file)]] : [])]));

/**
 * Every top-level script of the pages folder is a page entry (its subfolders hold their
 * modules), and so is every rule module, wherever it lives.
 */
function pageEntries() {
  const scripts = readdirSync(pagesSrc)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
    .map((name) => join(pagesSrc, name));
  return [...new Set([...scripts, ...byFile.keys()])];
}

/**
 * Builds one page entry into a classic script. A rule module publishes its exports under
 * its global name; every other module reaches it through that global at run time (with
 * `import type` for its types), so a rule module bundled into another script is an error.
 */
async function buildPageScript(entry, pagesOut) {
  const mod = byFile.get(entry);
  const options = {
    entryPoints: [entry],
    outfile: join(pagesOut, basename(entry).replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2022',
    logLevel: 'warning',
    metafile: true,
  };
  if (mod?.spread) {
    // The module object is a local of one more function, so no global is left behind.
    options.globalName = '__twModule';
    options.banner = { js: '(() => {' };
    options.footer = { js: 'Object.assign(globalThis, __twModule);\n})();' };
  } else if (mod) {
    options.globalName = mod.global;
  }
  const result = await esbuild.build(options);
  const bundledTwice = Object.keys(result.metafile.inputs)
    .map((input) => resolve(root, input))
    .filter((input) => publishedBy.has(input) && publishedBy.get(input) !== entry);
  if (bundledTwice.length) {
    throw new Error(`${relative(root, entry)} bundles ${bundledTwice.map((f) => relative(root, f)).join(', ')}: reach it through its global instead`);
  }
}

function copyPageFiles(pagesOut) {
  cpSync(pagesSrc, pagesOut, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  removeEmptyFolders(pagesOut, pagesOut);
}

/** Folders that held only TypeScript modules leave nothing behind. */
function removeEmptyFolders(dir, pagesOut) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(join(dir, entry.name), pagesOut);
  }
  if (dir !== pagesOut && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

export const BUILD_DIR = join(root, 'build');

/** Builds the app into `out` (build/, unless a package is made beside a build in use). */
export async function build(out = BUILD_DIR) {
  const pagesOut = join(out, 'pages');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(pagesOut, { recursive: true });
  copyPageFiles(pagesOut);
  await Promise.all([
    esbuild.build({
      // The entry takes the single-instance lock before it loads the rest of the host, a chunk of its own.
      entryPoints: [join(root, 'main', 'main.ts')],
      outdir: join(out, 'main'),
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    esbuild.build({
      entryPoints: [join(root, 'bridge', 'bridge.ts')],
      outfile: join(out, 'bridge', 'bridge.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    }),
    ...pageEntries().map((entry) => buildPageScript(entry, pagesOut)),
  ]);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { releases, compareVersions } = builtChangelog(pagesOut);
  const refusal = versionRefusal(version, releases, compareVersions);
  if (refusal) throw new Error(refusal);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(fileURLToPath(import.meta.url))) {
  const started = Date.now();
  await build();
  console.log(`Built into ${relative(process.cwd(), BUILD_DIR) || '.'} in ${Date.now() - started} ms.`);
}
