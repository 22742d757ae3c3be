// A page whose renderer stops answering is made afresh in the same window, as a crashed one
// is; a page that waits on its own question to the user is not hung.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownPagesOnly } from '../../main/own-page';
import type { ChromiumShell } from '../../shell/chromium-shell';
import type { ShellWindow } from '../../shell/shell';
import { fixturePagesShell, pageOf, ROOT } from './browser-helpers';

const FIXTURES = join(ROOT, 'test', 'fixtures');
/**
 * The second test derives its wait from this limit: 4 × 400 = 1600 ms with the question open, well
 * past the point where a silent page counts as hung.
 */
const HANG_AFTER_MS = 400;
let shell: ChromiumShell;

beforeAll(async () => {
  shell = fixturePagesShell({ hangAfterMs: HANG_AFTER_MS });
  shell.pages.handleRequests(ownPagesOnly(shell.loadOrigin, () => undefined));
  await shell.whenReady();
});
afterAll(() => shell?.close());

/**
 * Hands back the crash count as a function: a plain number would be copied at the return and stay
 * 0 whatever happened later.
 */
async function openPage(): Promise<{ window: ShellWindow; crashes: () => number }> {
  const window = shell.createWindow({ width: 500, height: 400, title: 'Tarnwell', background: '#ffffff', bridge: join(FIXTURES, 'test-bridge.js') });
  let crashes = 0;
  // Listening starts before the load, so a crash while the page is still loading is counted too.
  window.on('crashed', () => crashes++);
  window.load(`${shell.loadOrigin}page.html`);
  await vi.waitFor(async () => expect(await pageOf(window).evaluate(() => document.readyState)).toBe('complete'), { timeout: 10000 });
  return { window, crashes: () => crashes };
}

describe('a page that stops answering', () => {
  it('is made afresh in the same window, which says so and loads again', async () => {
    const { window, crashes } = await openPage();
    const hung = pageOf(window);
    // The endless loop keeps this call from answering, so it is not awaited. The catch takes the
    // rejection that comes when the page is discarded, which would otherwise go unhandled.
    void hung.evaluate(() => {
      for (;;);
    }).catch(() => undefined);
    await vi.waitFor(() => expect(crashes()).toBe(1), { timeout: 5000, interval: 50 });
    expect(window.isClosed()).toBe(false);
    window.load(`${shell.loadOrigin}page.html`);
    await vi.waitFor(async () => expect(await pageOf(window).evaluate(() => document.readyState)).toBe('complete'), { timeout: 10000 });
    // The page was captured before the hang, so a different one behind the same window shows a
    // replacement, not a recovery.
    expect(pageOf(window)).not.toBe(hung);
    await vi.waitFor(() => expect(hung.isClosed()).toBe(true), { timeout: 5000 });
    window.close();
  }, 20000);

  it('is not hung while its question waits for the user', async () => {
    const { window, crashes } = await openPage();
    // Left unawaited, because confirm returns only once the box is answered, and the click that
    // answers it comes further down.
    const asked = pageOf(window).evaluate(() => confirm('Delete everything?'));
    // The question's box is a window of its own; the user leaves it open a while.
    const box = await vi.waitFor(() => shell.windows().find((w) => w !== window && !w.isClosed()) ?? expect.fail('no box'), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 4 * HANG_AFTER_MS));
    expect(crashes()).toBe(0);
    await vi.waitFor(() => pageOf(box).click('button.default'), { timeout: 5000 });
    expect(await asked).toBe(true);
    // Counted again after the answer, so a crash reported late, once the page runs on, fails the
    // test as well.
    expect(crashes()).toBe(0);
    window.close();
  }, 20000);
});
