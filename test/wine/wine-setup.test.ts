/*
 * Checks the Wine helpers through real files in a temporary folder. A test that needs the disk
 * puts a fresh folder in the shared `dir`, and the hook after each test removes it. Handing that
 * folder to wineLayout as XDG_CACHE_HOME keeps the prefix and the lock out of the real cache.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stepState, takeWineLock, wineEnv, wineLayout, windowsPath } from '../../scripts/wine.mjs';
import { tapCounts } from './wine-runner.mjs';

let dir: string;
// After a test that makes no folder, `dir` still names one already removed; `force` lets that
// pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Wine test bed', () => {
  it.each([
    ['nothing made yet', false, null, 'missing'],
    ['a prefix a killed run left without its ready mark', true, null, 'half-made'],
    ['a prefix made another way', true, 'older way', 'half-made'],
    ['a finished prefix', true, 'this way', 'ready'],
  ])('tells %s', (_, made, mark, state) => {
    dir = mkdtempSync(join(tmpdir(), 'tw-wine-'));
    const prefix = join(dir, 'prefix');
    if (made) mkdirSync(prefix);
    // A null mark writes no file. 'older way' does, yet still counts as half-made: the mark's text
    // must match, not merely exist.
    if (mark) writeFileSync(join(dir, 'prefix.ready'), mark);
    expect(stepState(prefix, join(dir, 'prefix.ready'), 'this way')).toBe(state);
  });

  it('keeps its prefix under the cache folder and draws on no display', () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-wine-'));
    const layout = wineLayout({ XDG_CACHE_HOME: dir });
    expect(layout.prefix).toBe(join(dir, 'tarnwell', 'wine', 'prefix'));
    const env = wineEnv(layout, { DISPLAY: ':99', PATH: '/usr/bin' });
    expect(env).toMatchObject({ WINEPREFIX: layout.prefix, WINEDLLOVERRIDES: 'winedbg.exe=d;mscoree=;mshtml=', PATH: '/usr/bin' });
    // toMatchObject ignores extra keys, so a leftover DISPLAY would slip past the check above.
    expect(env.DISPLAY).toBeUndefined();
    expect(windowsPath('/root/.cache/x/node.exe')).toBe('Z:\\root\\.cache\\x\\node.exe');
  });

  it('takes over the mark of a run whose process is gone, and gives the test bed back', () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-wine-'));
    const layout = wineLayout({ XDG_CACHE_HOME: dir });
    const mark = join(layout.base, 'lock');
    // The stale mark is written before takeWineLock runs, so its folder must exist already.
    mkdirSync(layout.base, { recursive: true });
    // process ids run far below this on Linux, so no process has it
    writeFileSync(mark, '2147483646');
    const release = takeWineLock(layout);
    expect(readFileSync(mark, 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(mark)).toBe(false);
  });

  it("reads the counts of the Windows runner's report, cancelled tests as failed", () => {
    const tap = ['TAP version 13', '# tests 9', '# pass 6', '# fail 1', '# cancelled 1', '# skipped 1', '# todo 0'].join('\n');
    // Failed is 1 failure plus 1 cancelled; 6 + 2 + 1 accounts for all 9 tests.
    expect(tapCounts(tap)).toEqual({ passed: 6, failed: 2, skipped: 1 });
    expect(tapCounts('')).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });
});
