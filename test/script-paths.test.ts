/*
 * Searches the program's scripts for `import.meta.url` turned into a path through its `pathname`,
 * and fails with the list of files that do so. `sources` walks each top folder down to its script
 * files, and the test matches the text of each against one pattern. This test folder is searched
 * too; the escaped dots in the pattern keep it from matching itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // An empty list prunes the whole folder, so installed packages, build output and dot folders
    // are never read.
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'build' || entry.name.startsWith('.') ? [] : sources(path);
    return /\.(m?js|ts)$/.test(entry.name) ? [path] : [];
  });
}

describe("the code's own address as a path", () => {
  it('is always made with fileURLToPath: a URL pathname reads "/Z:/..." on Windows', () => {
    // a pathname of import.meta.url, directly or through new URL(…, import.meta.url)
    const pathname = /import\.meta\.url\)?\s*\)?\.pathname/;
    const offenders = ['scripts', 'main', 'shell', 'bridge', 'pages', 'platform', 'test', 'bench']
      .flatMap((dir) => sources(join(root, dir)))
      .filter((file) => pathname.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    // Comparing the list itself, not its length, puts the offending paths in the failure message.
    expect(offenders).toEqual([]);
  });
});
