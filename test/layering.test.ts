/*
 * Checks the layer rules of layering.ts twice: against the real tree, then against small invented
 * trees whose outcome is known. treeSources reads the real modules into a map from path to text,
 * and layeringFaults turns such a map into messages, an empty list meaning that nothing was found.
 * The invented trees give that empty list its worth: some must be reported word for word, while
 * near misses must pass.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf, layeringFaults, treeFileExists, treeSources } from './layering';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the layering of the tree', () => {
  it('holds for every import of every module', () => {
    // Comparing with `[]` instead of a count makes a failing run print each message, with its file
    // and line. The second argument looks targets up on the disk, so an import may also name a
    // file that treeSources does not collect.
    expect(layeringFaults(treeSources(root), treeFileExists(root))).toEqual([]);
  });
});

describe('the layering check', () => {
  it('finds every form of import, type-only ones too', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export * from './d';",
      "const e = await import('./e');",
      'declare global { var F: typeof import("./f") | undefined; }',
      "import g = require('./g');",
      "import './h';",
      'const dynamic = await import(name);',
    ].join('\n');
    // The last line of the text, `import(name)`, adds nothing to the list: its argument is no
    // string literal, so there is no specifier to read. The order is that of the source, as
    // importsOf walks the syntax tree from top to bottom.
    expect(importsOf('main/x.ts', text).map((found) => found.specifier)).toEqual(['./a', './b', './c', './d', './e', './f', './g', './h']);
  });

  // Lays a case's files over a few empty modules, so that its imports have something to resolve
  // to. The spread comes last, which lets a case give one of those paths a text, as one does for
  // `main/desktop/hub.ts`. Without a second argument, layeringFaults takes the map's own keys as
  // the files that exist.
  const faults = (files: Record<string, string>) => layeringFaults(new Map(Object.entries({ 'contracts/api.ts': '', 'rules/session.ts': '', 'main/storage.ts': '', 'main/desktop/hub.ts': '', 'pages/popup.ts': '', 'test/helper.ts': '', 'shell/shell.ts': '', ...files })));

  it.each([
    ['a rule importing a host service', { 'rules/plan.ts': "import { storage } from '../main/storage';" }, ["rules/plan.ts:1 imports '../main/storage': rules may not import host services (main/storage.ts)"]],
    ['a contract importing a rule', { 'contracts/reply.ts': "import type { Session } from '../rules/session';" }, ["contracts/reply.ts:1 imports '../rules/session': contracts may not import rules (rules/session.ts)"]],
    ['a host service importing a desktop feature', { 'main/tray.ts': "\nimport type { Hub } from './desktop/hub';" }, ["main/tray.ts:2 imports './desktop/hub': host services may not import desktop features (main/desktop/hub.ts)"]],
    ['a driver importing a page', { 'platform/win.ts': "export { x } from '../pages/popup';" }, ["platform/win.ts:1 imports '../pages/popup': shell and drivers may not import pages and the engine (pages/popup.ts)"]],
    ['a host service importing a test helper', { 'main/clock.ts': "const h = await import('../test/helper');" }, ["main/clock.ts:1 imports '../test/helper': host services may not import tools and tests (test/helper.ts)"]],
    ['a rule taking a Node module', { 'rules/copy.ts': "import { existsSync } from 'node:fs';" }, ["rules/copy.ts:1 imports 'node:fs': rules take no package or Node module"]],
    ['a rule reading the host from a global', { 'rules/texts.ts': "const i18n = (globalThis as { chrome?: unknown }).chrome;\nconst area = chrome.storage;" }, ["rules/texts.ts:1 reads the global 'globalThis': rules are handed what they need", "rules/texts.ts:2 reads the global 'chrome': rules are handed what they need"]],
    ['an import of no file', { 'pages/done.ts': "import { x } from './gone';" }, ["pages/done.ts:1 imports './gone', which is no file of the tree"]],
    ['a desktop feature reaching into one system\'s drivers', { 'main/desktop/hub.ts': "import { TASK } from '../../platform/windows/task';", 'platform/windows/task.ts': '' }, ["main/desktop/hub.ts:1 imports '../../platform/windows/task': only platform/ and shell/windows/ know platform/windows/; go through the driver contract"]],
    ['the shell\'s common part reaching into a driver', { 'shell/chromium.ts': "import { TASK } from '../platform/windows/task';", 'platform/windows/task.ts': '' }, ["shell/chromium.ts:1 imports '../platform/windows/task': only platform/ and shell/windows/ know platform/windows/; go through the driver contract"]],
    ['the host reaching into one system\'s shell services', { 'main/entry.ts': "import { Tray } from '../shell/windows/tray';", 'shell/windows/tray.ts': '' }, ["main/entry.ts:1 imports '../shell/windows/tray': only shell/ knows shell/windows/; go through the shell contract"]],
    ['one system\'s shell services reaching into the macOS driver', { 'shell/windows/tray.ts': "import { run } from '../../platform/mac/run';", 'platform/mac/run.ts': '' }, ["shell/windows/tray.ts:1 imports '../../platform/mac/run': only platform/ knows platform/mac/; go through the driver contract"]],
    ['a file outside every layer', { 'docs/tool.ts': '' }, ['docs/tool.ts lies in no layer: put it in one of the layers\' folders']],
  ])('names the file and the import of %s', (_, files, expected) => {
    expect(faults(files)).toEqual(expected);
  });

  // Near misses, which guard against rules that catch too much. `main/start-up.ts` imports from
  // two higher layers and passes only because it is the ASSEMBLER; `rules/session.test.ts` passes
  // because its ending places it with the tools, whatever its folder.
  it.each([
    ['a page importing rules and contracts', { 'pages/done.ts': "import type { Api } from '../contracts/api';\nimport { s } from '../rules/session';" }],
    ['a desktop feature importing a host service and the shell', { 'main/desktop/blocker.ts': "import { s } from '../storage';\nimport type { Shell } from '../../shell/shell';" }],
    ['start-up assembling every layer', { 'main/start-up.ts': "import { hub } from './desktop/hub';\nimport { popup } from '../pages/popup';" }],
    ['a test beside a rule using a host service and a helper', { 'rules/session.test.ts': "import { storage } from '../main/storage';\nimport { h } from '../test/helper';\nimport { it } from 'vitest';" }],
    ['the driver loader choosing a system\'s drivers', { 'platform/load-platform.ts': "import { createWindowsDriver } from './windows/driver-set';", 'platform/windows/driver-set.ts': '' }],
    ['the shell choosing a system\'s services, which bind through the driver\'s binder', { 'shell/system-services-of.ts': "import { WindowsServices } from './windows/windows-services';", 'shell/windows/windows-services.ts': "import { bindFunctions } from '../../platform/windows/win32-binder';", 'platform/windows/win32-binder.ts': '' }],
    ['a rule naming members after globals', { 'rules/host.ts': "interface Host { chrome?: { document: string } }\nconst h = { window: 1 };\nexport const d = (x: Host) => x.chrome?.document;" }],
    ['a host service taking packages and Node modules', { 'main/files.ts': "import { readFileSync } from 'node:fs';\nimport { WebSocket } from 'ws';" }],
  ])('lets through %s', (_, files) => {
    expect(faults(files)).toEqual([]);
  });
});
