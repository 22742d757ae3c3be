/*
 * Checks that every package the lock file marks with an install script is set to `true` under
 * `allowScripts` in package.json.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

describe('the install scripts a fresh install runs', () => {
  it('are each declared as expected, so npm ci warns of none', () => {
    const lock = readJson('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    // With no such package, both sides below would be `{}` and the test would pass without
    // comparing anything.
    expect(withScripts.length).toBeGreaterThan(0);
    const allowed = (readJson('package.json') as { allowScripts?: Record<string, boolean> }).allowScripts ?? {};
    expect(Object.fromEntries(withScripts.map((name) => [name, allowed[name]]))).toEqual(Object.fromEntries(withScripts.map((name) => [name, true])));
  });
});
