import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../test/memory-shell';
import { QuitRule } from './quit-rule';
import { Storage } from './storage';

let shell: MemoryShell;
let storage: Storage;
let rule: QuitRule;
const stopServices = vi.fn();

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  shell = new MemoryShell();
  storage = new Storage({ dataDir: mkdtempSync(join(tmpdir(), 'tw-quit-')) });
  rule = new QuitRule({ shell, storage, now: Date.now, text: (_k, english) => english, stopServices });
  shell.onBeforeQuit((event) => rule.onQuitRequest(event));
  stopServices.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('the quit rule', () => {
  it.each([
    ['a running session', { focusEndTime: 1_000_000 + 60_000 }, false],
    ['a paused session', { focusPaused: true, focusRemaining: 5000 }, false],
    ['an ended session', { focusEndTime: 1_000_000 - 1 }, true],
    ['no session', {}, true],
    ["the app's own pause left behind as false", { focusPaused: false }, true],
  ])('with %s the quit goes ahead: %s', (_, session, quits) => {
    storage.local.write(session);
    shell.quit();
    expect(shell.quitCompleted).toBe(quits ? 1 : 0);
    expect(shell.messageBoxes).toHaveLength(quits ? 0 : 1);
    expect(stopServices).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('shows the refusal once per refused request, with its texts', () => {
    storage.local.write({ focusPaused: true });
    shell.quit();
    shell.quit();
    expect(shell.messageBoxes).toHaveLength(2);
    expect(shell.messageBoxes[0]).toMatchObject({
      type: 'info',
      title: 'Tarnwell',
      buttons: ['OK'],
      message: "Tarnwell can't quit during a session",
      detail: 'Use Stop Focus or an Emergency Unlock in the popup to end the session first.',
    });
  });

  const onDisk = (key: string) => new Storage({ dataDir: storage.local.file!.replace(/local\.json$/, '') }).local.read(key);

  it('saves storage before the app goes, also when a quit pass lets a second request through', () => {
    storage.local.write({ last: 'write' });
    shell.quit();
    expect(onDisk('last')).toEqual({ last: 'write' });
    storage.local.write({ later: 'write' });
    shell.quit();
    expect(shell.quitCompleted).toBe(2);
    expect(onDisk('later')).toEqual({ later: 'write' });
  });

  it('lets quits through for 60 seconds after a shutdown announcement, then refuses again', () => {
    storage.local.write({ focusEndTime: Date.now() + 3_600_000, unsaved: 1 });
    rule.onShutdown();
    expect(new Storage({ dataDir: storage.local.file!.replace(/local\.json$/, '') }).local.read('unsaved')).toEqual({ unsaved: 1 });
    vi.advanceTimersByTime(59_999);
    shell.quit();
    expect(shell.quitCompleted).toBe(1);
    vi.advanceTimersByTime(1);
    shell.quit();
    expect(shell.quitCompleted).toBe(1);
    expect(shell.messageBoxes).toHaveLength(1);
  });

  it('lets the app quit during a session when the desktop features allow it', () => {
    rule = new QuitRule({ shell, storage, now: Date.now, text: (_k, e) => e, mayQuitDuringSession: () => true });
    storage.local.write({ focusPaused: true });
    expect(() => rule.onQuitRequest({ preventDefault: () => expect.fail('refused') })).not.toThrow();
    expect(rule.quitting).toBe(true);
  });
});
