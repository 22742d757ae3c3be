// The app's one `--disable-features` switch replaces the automation library's, so it must carry
// that library's list whole: an upgrade of playwright-core that changes its list fails here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { AUTOMATION_FEATURES, DISABLED_FEATURES_SWITCH } from './chromium-features';

/** The features the installed playwright-core switches off, read from its own bundle. */
function libraryFeatures(): string[] {
  const root = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  const bundle = readFileSync(join(root, 'lib', 'coreBundle.js'), 'utf8');
  const list = /disabledFeatures = \[([\s\S]*?)\n\s*\]/.exec(bundle);
  if (!list) throw new Error('playwright-core no longer keeps its disabled features where this test reads them');
  return [...list[1].replace(/\/\/.*$/gm, '').matchAll(/"([^"]+)"/g)].map((m) => m[1]);
}

it("carries the automation library's disabled features, and turns the app's own off after them", () => {
  expect(AUTOMATION_FEATURES).toEqual(libraryFeatures());
  expect(DISABLED_FEATURES_SWITCH.split('=')[1].split(',')).toEqual([...AUTOMATION_FEATURES, 'RenderDocument']);
});
