/*
 * Runs failing and succeeding tasks through `quietly` and checks that it resolves to undefined
 * either way, with a console warning only for a failure while the global `TW_DEV` is true.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quietly } from './quiet';

afterEach(() => {
  // Left set, the flag would carry over and make the installed-copy cases log.
  delete globalThis.TW_DEV;
  vi.restoreAllMocks();
});

describe('quietly', () => {
  // The last item is the text the warning must carry: an Error's message, or the rejected value
  // itself, as with 'gone'.
  const failures: [string, () => unknown, string][] = [
    ['a throw', () => { throw new Error('no icon'); }, 'no icon'],
    ['a rejection', () => Promise.reject(new Error('no page')), 'no page'],
    ['a rejection without an error', () => Promise.reject('gone'), 'gone'],
  ];

  it.each(failures)('settles with nothing after %s and logs it in a development copy', async (_, task, said) => {
    globalThis.TW_DEV = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(quietly(task)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledExactlyOnceWith('quiet step failed:', said);
  });

  it.each(failures)('says nothing of %s in an installed copy', async (_, task) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(quietly(task)).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs nothing when the task succeeds', async () => {
    globalThis.TW_DEV = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The task's 'done' is dropped, so a caller cannot tell success from failure by the result.
    await expect(quietly(async () => 'done')).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
