// The layer order of the tree, read from the folders: a file imports only from its own
// layer or a lower one, so a path says where a file may run and what it may know.
// Every kind of import counts, type-only ones too, since a type names what a layer knows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Layer {
  name: string;
  /** Folders from the top of the tree; a file belongs to the deepest folder that holds it. */
  folders: string[];
  /** The layer's code runs unchanged anywhere: it takes no package and no Node module. */
  pure?: boolean;
}

/** Lowest first. */
export const LAYERS: Layer[] = [
  { name: 'contracts', folders: ['contracts'], pure: true },
  { name: 'rules', folders: ['rules'], pure: true },
  { name: 'shell and drivers', folders: ['shell', 'platform'] },
  { name: 'host services', folders: ['main'] },
  { name: 'desktop features', folders: ['main/desktop'] },
  { name: 'pages and the engine', folders: ['pages', 'bridge'] },
  { name: 'tools and tests', folders: ['scripts', 'test', 'bench', '.'] },
];

/**
 * A system's own code, by folder, with the folders that may name it: the drivers are chosen
 * inside platform/, and a system's shell services inside shell/; the shell's Windows services
 * bind their calls through the driver's binder. Every layer above knows only the contracts.
 */
export const SYSTEM_FOLDERS: Record<string, string[]> = {
  'platform/windows': ['platform', 'shell/windows'],
  'platform/mac': ['platform'],
  'shell/windows': ['shell'],
  'shell/linux': ['shell'],
};

/** Start-up builds every service of every layer and hands them to each other. */
export const ASSEMBLER = 'main/start-up.ts';

/** The globals through which code reaches its surroundings; a pure layer is handed what it needs. */
const SURROUNDINGS = new Set(['globalThis', 'window', 'self', 'document', 'navigator', 'chrome', 'process']);

const SOURCE = /\.(ts|mts|mjs)$/;
const TEST = /\.test\.ts$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'build']);

export interface ImportLine {
  specifier: string;
  line: number;
}

/** Every module a file names: imports and `import type`, `export … from`, `import()` and `typeof import()` with a literal. */
export function importsOf(path: string, text: string): ImportLine[] {
  const kind = path.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const found: ImportLine[] = [];
  const add = (literal: ts.Node) => {
    if (ts.isStringLiteralLike(literal)) {
      found.push({ specifier: literal.text, line: source.getLineAndCharacterOfPosition(literal.getStart()).line + 1 });
    }
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) add(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Each use of a global of the surroundings, by name and line. */
export function globalsRead(path: string, text: string): ImportLine[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: ImportLine[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && SURROUNDINGS.has(node.text) && !isMemberName(node)) {
      found.push({ specifier: node.text, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** `x.chrome`, `{ chrome: … }` and `chrome?: T` name a member, not the global. */
function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node)
  );
}

/** The layer of a file (a path from the top of the tree, with forward slashes), or undefined for none. */
export function layerOf(path: string): number | undefined {
  let best: { index: number; depth: number } | undefined;
  LAYERS.forEach((layer, index) => {
    for (const folder of layer.folders) {
      const holds = folder === '.' ? !path.includes('/') : path.startsWith(`${folder}/`);
      const depth = folder === '.' ? 0 : folder.split('/').length;
      if (holds && (!best || depth > best.depth)) best = { index, depth };
    }
  });
  return best?.index;
}

const TOOLS = LAYERS.length - 1;

/** Tests stand with the tools: like start-up, a test may assemble pieces of any layer. */
function layerOfImporter(path: string): number | undefined {
  return TEST.test(path) ? TOOLS : layerOf(path);
}

const RESOLVE_TRIES = ['', '.ts', '.mts', '.mjs', '/index.ts'];

/** Messages naming each file and import that runs against the layer order. */
export function layeringFaults(files: Map<string, string>, exists: (path: string) => boolean = (path) => files.has(path)): string[] {
  const faults: string[] = [];
  for (const [path, text] of files) {
    const own = layerOfImporter(path);
    if (own === undefined) {
      faults.push(`${path} lies in no layer: put it in one of the layers' folders`);
      continue;
    }
    if (LAYERS[own].pure && path !== ASSEMBLER) {
      for (const { specifier, line } of globalsRead(path, text)) faults.push(`${path}:${line} reads the global '${specifier}': ${LAYERS[own].name} are handed what they need`);
    }
    for (const { specifier, line } of importsOf(path, text)) {
      const at = `${path}:${line} imports '${specifier}'`;
      if (!specifier.startsWith('.')) {
        if (LAYERS[own].pure && path !== ASSEMBLER) faults.push(`${at}: ${LAYERS[own].name} take no package or Node module`);
        continue;
      }
      const base = join(dirname(path), specifier).split(sep).join('/');
      const target = RESOLVE_TRIES.map((end) => base + end).find(exists);
      if (!target) {
        faults.push(`${at}, which is no file of the tree`);
        continue;
      }
      const theirs = layerOf(target);
      if (theirs === undefined || path === ASSEMBLER) continue;
      if (theirs > own) faults.push(`${at}: ${LAYERS[own].name} may not import ${LAYERS[theirs].name} (${target})`);
      const system = Object.keys(SYSTEM_FOLDERS).find((folder) => target.startsWith(`${folder}/`));
      const namers = system ? SYSTEM_FOLDERS[system] : [];
      if (system && own !== TOOLS && !namers.some((folder) => path.startsWith(`${folder}/`))) {
        const who = namers.map((folder) => `${folder}/`).join(' and ');
        faults.push(`${at}: only ${who} ${namers.length > 1 ? 'know' : 'knows'} ${system}/; go through the ${system.startsWith('shell/') ? 'shell' : 'driver'} contract`);
      }
    }
  }
  return faults;
}

/** Every TypeScript and script module of the tree at `root`, by its path from there. */
export function treeSources(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name)) files.set(relative(root, full).split(sep).join('/'), readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return files;
}

export function treeFileExists(root: string): (path: string) => boolean {
  return (path) => {
    try {
      return statSync(resolve(root, path)).isFile();
    } catch {
      return false;
    }
  };
}
