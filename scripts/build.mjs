// Builds the app into build/: the host bundle, the page bridge and the pages folder
// (markup, styles, pictures, translations and the classic scripts built from TypeScript).
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { PAGE_MODULES } from './page-modules.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const out = join(root, 'build');
const pagesSrc = join(root, 'pages');
const pagesOut = join(out, 'pages');

const byFile = new Map(PAGE_MODULES.map((m) => [join(pagesSrc, m.file), m]));

/** Every top-level script of the pages folder is a page entry; subfolders hold their modules. */
function pageEntries() {
  return readdirSync(pagesSrc)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
    .map((name) => join(pagesSrc, name));
}

/**
 * Builds one page entry into a classic script. A rule module publishes its exports under
 * its global name; every other module reaches it through that global at run time (with
 * `import type` for its types), so a rule module bundled into another script is an error.
 */
async function buildPageScript(entry) {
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
    options.globalName = '__twModule';
    options.footer = { js: 'Object.assign(globalThis, __twModule);' };
  } else if (mod) {
    options.globalName = mod.global;
  }
  const result = await esbuild.build(options);
  const bundledTwice = Object.keys(result.metafile.inputs)
    .map((input) => resolve(root, input))
    .filter((input) => input !== entry && byFile.has(input));
  if (bundledTwice.length) {
    throw new Error(`${relative(root, entry)} bundles ${bundledTwice.map((f) => relative(root, f)).join(', ')}: reach it through its global instead`);
  }
}

function copyPageFiles() {
  cpSync(pagesSrc, pagesOut, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  removeEmptyFolders(pagesOut);
}

/** Folders that held only TypeScript modules leave nothing behind. */
function removeEmptyFolders(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(join(dir, entry.name));
  }
  if (dir !== pagesOut && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

export async function build() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(pagesOut, { recursive: true });
  copyPageFiles();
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
    ...pageEntries().map(buildPageScript),
  ]);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const started = Date.now();
  await build();
  console.log(`Built into ${relative(process.cwd(), out) || '.'} in ${Date.now() - started} ms.`);
}
