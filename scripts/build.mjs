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

/** Turns an import of another rule module into a lookup of its global. */
function globalModules(entry) {
  return {
    name: 'global-modules',
    setup(build) {
      build.onResolve({ filter: /^\.{1,2}\// }, async (args) => {
        const resolved = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, namespace: 'file', pluginData: 'inner' });
        if (args.pluginData === 'inner' || resolved.errors.length) return undefined;
        const mod = byFile.get(resolved.path);
        if (!mod || resolved.path === entry) return undefined;
        return { path: mod.global, namespace: 'page-global', pluginData: mod };
      });
      build.onLoad({ filter: /.*/, namespace: 'page-global' }, (args) => ({
        contents: args.pluginData.spread ? 'module.exports = globalThis;' : `module.exports = globalThis[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

async function buildPageScript(entry) {
  const mod = byFile.get(entry);
  const outfile = join(pagesOut, basename(entry).replace(/\.ts$/, '.js'));
  const options = {
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [globalModules(entry)],
  };
  if (mod?.spread) {
    options.globalName = '__twModule';
    options.footer = { js: 'Object.assign(globalThis, __twModule);' };
  } else if (mod) {
    options.globalName = mod.global;
  }
  await esbuild.build(options);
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
      entryPoints: [join(root, 'main', 'main.ts')],
      outfile: join(out, 'main', 'main.js'),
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
