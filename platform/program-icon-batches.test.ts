/*
 * Drives `programIconBatches` with readers that record or fail, to check how paths are grouped,
 * that batches do not overlap and that a failure stays within its batch. `pngDataUrl` is checked
 * on its own.
 */
import { describe, expect, it } from 'vitest';
import { pngDataUrl, programIconBatches } from './program-icon-batches';

/**
 * Derives the icon text from the path, so a result handed to the wrong caller would show.
 */
const png = (path: string) => Buffer.from(path).toString('base64');

describe('program icons read in batches', () => {
  it('reads the icons asked for in one turn together, in batches one after another', async () => {
    const batches: string[][] = [];
    let running = 0;
    let most = 0;
    const icon = programIconBatches(async (paths) => {
      batches.push([...paths]);
      // Counts readers under way; the short wait below gives overlapping batches time to raise it
      // above 1.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return paths.map((path) => (path.includes('none') ? '' : png(path)));
    }, 2);
    const asked = ['a.exe', 'b.exe', 'none.exe', 'c.exe', 'd.exe'];
    const icons = await Promise.all(asked.map((path) => icon(path)));
    // Five paths in twos make batches of two, two and one.
    expect(batches).toEqual([['a.exe', 'b.exe'], ['none.exe', 'c.exe'], ['d.exe']]);
    expect(most).toBe(1);
    expect(icons).toEqual(['a.exe', 'b.exe', null, 'c.exe', 'd.exe'].map((path) => (path ? `data:image/png;base64,${png(path)}` : null)));
    // a later turn starts a batch of its own
    await icon('e.exe');
    expect(batches.at(-1)).toEqual(['e.exe']);
  });

  it.each([
    ['a failed reading', () => Promise.reject(new Error('no shell'))],
    ['a list of another length', async () => [png('a')]],
    ['no list', async () => ({ icons: [] })],
  ])('fails the reading of every program after %s, never answering none for it, and goes on', async (_, read) => {
    let first = true;
    // Only the first read fails; with a size of 8, both programs share it.
    const icon = programIconBatches((paths) => (first ? ((first = false), read()) : Promise.resolve(paths.map(png))), 8);
    const answers = await Promise.allSettled([icon('a'), icon('b')]);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected']);
    // The failed batch must not block the queue for later ones.
    expect(await icon('c')).toBe(`data:image/png;base64,${png('c')}`);
  });

  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['', null],
    ['"><script>', null],
    [42, null],
  ])('takes only base64 text as an icon: %j', (printed, url) => {
    expect(pngDataUrl(printed)).toBe(url);
  });
});
