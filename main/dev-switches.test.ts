/*
 * Runs the development switches against a MemoryShell, with a real Storage, QuitRule and Windows
 * built around it by setUp. The tests call start or reload and then read what the shell recorded:
 * opened windows, shortcuts, relaunches, exits and error boxes. The tests of the watch use real
 * files and real time, because the watch polls the disk, so they change the file repeatedly until
 * the windows have reloaded.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../test/memory-shell';
import { DevSwitches, ESCAPE_KEY } from './dev-switches';
import { QuitRule } from './quit-rule';
import { Storage } from './storage';
import { Windows } from './windows';

/**
 * Each call makes its own temporary data folder, so nothing stored by one test reaches another.
 * Without a build option reload returns before doing anything, so a test of Reload has to pass
 * one.
 */
function setUp(options: { argv?: string[]; env?: Record<string, string>; isPackaged?: boolean; build?: () => Promise<void> } = {}) {
  const shell = new MemoryShell({ argv: options.argv ?? [], isPackaged: options.isPackaged });
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-dev-'));
  const storage = new Storage({ dataDir });
  const stopServices = vi.fn();
  const quitRule = new QuitRule({ shell, storage, now: Date.now, text: (_k, e) => e, stopServices });
  const windows = new Windows({ shell, bridge: '/bridge.js' });
  const switches = new DevSwitches({ shell, testEnv: options.env ?? {}, windows, quitRule, build: options.build });
  return { shell, storage, dataDir, stopServices, switches, windows, quitRule };
}

/**
 * Changes the watched file until every window has reloaded without its cache. The watch
 * takes its first look at the file some time after it starts, and a change made before
 * that look would count as the file's first state.
 */
async function reloadsOnChange(shell: MemoryShell, watched: string): Promise<void> {
  // Emptying the recorded loads keeps a page's first load, or an earlier reload, from counting as
  // the answer to this change.
  for (const window of shell.opened) window.loads.length = 0;
  let stamp = 1;
  await vi.waitFor(
    () => {
      // Every try writes one character more: two, then three, and so on. The size therefore
      // differs from the last look even if the modification time does not.
      writeFileSync(watched, 'x'.repeat(++stamp));
      // A window that has not loaded since the reset gives undefined, which fails the check and
      // brings another try. With no window open the check would pass at once, so callers open a
      // page first.
      expect(shell.opened.every((w) => w.loads.at(-1)?.ignoreCache)).toBe(true);
    },
    { timeout: 5000, interval: 200 },
  );
}

describe('Reload', () => {
  it('saves everything, restarts with the same command line less the sign-in mark, and exits', async () => {
    const { shell, storage, dataDir, stopServices, switches } = setUp({ argv: ['--at-login', '--sign-in-task'], build: async () => undefined });
    storage.local.write({ justWritten: true });
    await switches.reload();
    expect(stopServices).toHaveBeenCalled();
    // A second Storage on the same folder shows that the value was on disk before the exit.
    expect(new Storage({ dataDir }).local.read('justWritten')).toEqual({ justWritten: true });
    expect(shell.relaunches).toEqual([['--at-login']]);
    expect(shell.exits).toEqual([0]);
  });

  it('reloads nothing when the build fails', async () => {
    // The failed build ends reload before the quit rule is told to leave, so the app simply keeps
    // running.
    const { shell, switches } = setUp({ build: async () => Promise.reject(new Error('syntax error in popup.ts')) });
    await switches.reload();
    expect(shell.errorBoxes).toEqual([{ title: 'Tarnwell (Dev)', text: 'The build failed, so nothing was reloaded.\n\nsyntax error in popup.ts' }]);
    expect(shell.relaunches).toEqual([]);
    expect(shell.exits).toEqual([]);
  });
});

describe('the switches at start', () => {
  it('open the pages asked for, watch the reload file and register the escape key', async () => {
    const watched = join(mkdtempSync(join(tmpdir(), 'tw-watch-')), 'reload-stamp');
    writeFileSync(watched, '1');
    const { shell, switches } = setUp({ env: { TW_OPEN: 'options', TW_OPEN_POPUP: '1', TW_DEV_RELOAD: watched } });
    const sendMessage = vi.fn(async () => ({ success: true }));
    switches.start({ sendMessage });
    expect(shell.windowsShowing('options.html')).toHaveLength(1);
    expect(shell.windowsShowing('popup.html')).toHaveLength(1);
    shell.shortcuts.get(ESCAPE_KEY)!();
    expect(sendMessage).toHaveBeenCalledWith({ action: 'stopSession' });
    expect(shell.notifications).toEqual([{ title: 'Tarnwell (Dev)', body: 'Session ended by the development escape key.' }]);
    await reloadsOnChange(shell, watched);
    shell.quit();
  });

  it('keep watching the reload file after a quit that the session refused', async () => {
    const watched = join(mkdtempSync(join(tmpdir(), 'tw-watch-')), 'reload-stamp');
    writeFileSync(watched, '1');
    const { shell, storage, quitRule, switches } = setUp({ env: { TW_OPEN: 'options', TW_DEV_RELOAD: watched } });
    // Registered before start adds its own quit listener, so the rule has already decided when
    // that listener reads quitting.
    shell.onBeforeQuit((event) => quitRule.onQuitRequest(event));
    switches.start({ sendMessage: vi.fn() });
    // A paused session is enough for the rule to refuse the quit.
    storage.local.write({ focusPaused: true });
    shell.quit();
    expect(shell.quitCompleted).toBe(0);
    await reloadsOnChange(shell, watched);
    storage.local.delete('focusPaused');
    shell.quit();
    expect(shell.quitCompleted).toBe(1);
  });

  it('do nothing in an installed copy', () => {
    const { shell, switches } = setUp({ isPackaged: true, env: { TW_OPEN: 'options' } });
    switches.start({ sendMessage: vi.fn() });
    expect(shell.opened).toHaveLength(0);
    expect(shell.shortcuts.size).toBe(0);
  });
});
