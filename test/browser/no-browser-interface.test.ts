// The app's windows on a desktop with a window manager show nothing of the browser they run
// in: no key, click or pointer brings up a menu, print preview, full screen, find bar, zoom,
// history step or address bubble, and each window carries the app's icon.
// Each check reads the screen (or the window list) before and after the real key or click.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './app-harness';
import { BUILD } from './browser-helpers';
import { startDesktop, type Desktop } from './window-manager';

const START = new Date(2024, 2, 12, 10, 0, 0).getTime();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop();
}, 60000);
afterAll(() => desktop?.stop());

interface OnScreen {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the page's window shows on the screen, its page's viewport at its top left. */
async function onScreen(page: Page): Promise<OnScreen> {
  const id = await desktop.windowTitled(await page.title());
  const info = desktop.x('xwininfo', '-id', id);
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { id, x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') };
}

/**
 * How many pixels of the screen differ between two reads. A repaint may shift a shade by a
 * step or two; anything the browser draws over a page differs by far more.
 */
function changed(before: Buffer, after: Buffer): number {
  let count = 0;
  for (let i = 0; i < before.length; i += 3) if ([0, 1, 2].some((c) => Math.abs(before[i + c] - after[i + c]) > 16)) count++;
  return count;
}

/** Part of the screen's pixels, row by row. */
function crop(pixels: Buffer, { x, y, width, height }: { x: number; y: number; width: number; height: number }): Buffer {
  const rows: Buffer[] = [];
  for (let row = y; row < y + height; row++) rows.push(pixels.subarray((row * desktop.width + x) * 3, (row * desktop.width + x + width) * 3));
  return Buffer.concat(rows);
}

/** The pointer rests on the window's margin, off any link or button. */
function restPointer(window: OnScreen): void {
  desktop.x('xdotool', 'mousemove', String(window.x + 16), String(window.y + Math.round(window.height * 0.6)));
}

/** The point of the screen at the middle of an element of the page. */
async function pointOf(page: Page, window: OnScreen, selector: string): Promise<[string, string]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [String(Math.round(window.x + box.x + box.width / 2)), String(Math.round(window.y + box.y + box.height / 2))];
}

describe('the app windows', () => {
  let harness: AppHarness;
  let windows: { name: string; page: Page }[];

  beforeAll(async () => {
    harness = await startApp({ name: 'no-browser-interface', start: START, headed: true, sync: {} });
    harness.app.windows.openPopup(harness.app.tray.anchor());
    harness.app.tray.menu().find((item) => item.label === 'Settings')!.click!();
    harness.app.windows.create({ url: 'chrome-extension://tarnwell/done.html' });
    windows = [];
    for (const name of ['popup', 'options', 'done']) windows.push({ name, page: (await harness.windowShowing(`${name}.html`)).page });
    await sleep(1000);
  }, 90000);
  afterAll(() => harness?.shell.close());

  const key = (combo: string) => () => void desktop.x('xdotool', 'key', combo);
  const actions: [string, () => void][] = [
    ['a right click', () => void desktop.x('xdotool', 'click', '3')],
    ['F11', key('F11')],
    ['Ctrl+P', key('ctrl+p')],
    ['Ctrl+Shift+P', key('ctrl+shift+p')],
    ['Ctrl+F', key('ctrl+f')],
    ['F3', key('F3')],
    ['Ctrl+plus', key('ctrl+plus')],
    ['Ctrl+minus', key('ctrl+minus')],
    ['Ctrl+0', key('ctrl+0')],
    ['Ctrl with the wheel', () => void desktop.x('xdotool', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl')],
  ];

  it('bring up no browser menu, print preview, full screen, find bar or zoom, by key or click', async () => {
    for (const { name, page } of windows) {
      const window = await onScreen(page);
      desktop.activate(window.id);
      restPointer(window);
      await sleep(500);
      const [list, zoom] = [desktop.viewable(), await page.evaluate(() => [devicePixelRatio, innerWidth])];
      for (const [what, act] of actions) {
        const pixels = desktop.screen();
        act();
        await sleep(700);
        expect({ window: name, what, changed: changed(pixels, desktop.screen()), windows: desktop.viewable() }).toEqual({ window: name, what, changed: 0, windows: list });
        expect(await page.evaluate(() => [devicePixelRatio, innerWidth])).toEqual(zoom);
      }
    }
  }, 90000);

  it('show no address in a bubble while the pointer rests on a link, and the link still works', async () => {
    const settings = windows.find((w) => w.name === 'options')!.page;
    const window = await onScreen(settings);
    desktop.activate(window.id);
    restPointer(window);
    await sleep(500);
    // The bubble would show at the window's lower left corner.
    const corner = (pixels: Buffer) => crop(pixels, { x: window.x, y: window.y + window.height - 40, width: Math.round(window.width / 2), height: 40 });
    const before = corner(desktop.screen());
    desktop.x('xdotool', 'mousemove', ...(await pointOf(settings, window, '#tw-desktop-nav a[href="info.html"]')));
    await sleep(1500);
    expect(changed(before, corner(desktop.screen()))).toBe(0);
    // Only the bubble is kept away: the pointer still shows a link, and a click follows it.
    expect(await settings.evaluate(() => getComputedStyle(document.querySelector('#tw-desktop-nav a:last-child')!).cursor)).toBe('pointer');
    desktop.x('xdotool', 'click', '1');
    await expect.poll(() => settings.url()).toBe(`${harness.shell.loadOrigin}info.html`);
  }, 60000);

  it('keep no history to step back through, by key or mouse button', async () => {
    const main = windows.find((w) => w.name === 'options')!.page;
    // The main window came from Settings to How it Works by its link, and holds that page alone.
    await expect.poll(() => main.url()).toBe(`${harness.shell.loadOrigin}info.html`);
    await expect.poll(() => main.evaluate(() => history.length)).toBe(1);
    const window = await onScreen(main);
    desktop.activate(window.id);
    restPointer(window);
    for (const act of [key('alt+Left'), key('XF86Back'), () => void desktop.x('xdotool', 'click', '8')]) {
      act();
      await sleep(700);
      expect(main.url()).toBe(`${harness.shell.loadOrigin}info.html`);
    }
    // The popup's first page, the blank one every window opens with, is gone as well.
    const popup = windows.find((w) => w.name === 'popup')!.page;
    await expect.poll(() => popup.evaluate(() => history.length)).toBe(1);
  }, 60000);

  it('each carry the app icon', async () => {
    const mean = (rgba: number[][]) => [0, 1, 2].map((c) => Math.round(rgba.reduce((sum, p) => sum + p[c] * p[3], 0) / rgba.reduce((sum, p) => sum + p[3], 0)));
    // The icon file's own colour, as the browser draws it.
    const file = `data:image/png;base64,${readFileSync(join(BUILD, 'pages', 'icon-128.png')).toString('base64')}`;
    const expected = mean(
      await windows[0].page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, image.width, image.height).data;
        return Array.from({ length: data.length / 4 }, (_, i) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3] / 255]);
      }, file),
    );
    for (const { name, page } of windows) {
      const { id } = await onScreen(page);
      const values = /=\s*(.*)$/s.exec(desktop.x('xprop', '-id', id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'))?.[1].split(',').map(Number) ?? [];
      expect({ name, sizes: values.length }).not.toEqual({ name, sizes: 0 });
      // The property holds images as width, height, then ARGB pixels; the largest is read.
      let largest: number[][] = [];
      for (let at = 0; at + 2 <= values.length; ) {
        const [width, height] = [values[at], values[at + 1]];
        const pixels = values.slice(at + 2, at + 2 + width * height).map((p) => [(p >>> 16) & 255, (p >>> 8) & 255, p & 255, (p >>> 24) / 255]);
        if (pixels.length > largest.length) largest = pixels;
        at += 2 + width * height;
      }
      const shown = mean(largest);
      expect({ name, close: shown.every((c, i) => Math.abs(c - expected[i]) <= 24), shown, expected }).toMatchObject({ name, close: true });
    }
  }, 60000);
});
