// The chart drawing layer in Chromium: canvases sized for the screen and their card, the
// shared tooltip, and the colours read back as pixels at points the chart rules compute.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD, ROOT, canvasPixels, chromiumPath } from './browser-helpers';
import { ringRadius } from '../../rules/charts/goal-ring';

/**
 * One browser serves all the tests here, while `chartPage` opens a context of its own per call.
 * Tests close their context at the end; closing the browser in `afterAll` ends any that a failed
 * test left open.
 */
let browser: Browser;
let drawing: string;
/**
 * Read while the file loads, before any hook runs, so the build must exist by then or no test here
 * starts.
 */
const rules = readFileSync(join(BUILD, 'pages', 'insights-charts.js'), 'utf8');

beforeAll(async () => {
  // `write: false` keeps the bundle in memory as text. The `iife` format with `globalName` puts
  // the module's exports on a global `ChartCanvas` once the script is added to a page, which is
  // how the tests reach the drawing functions.
  const built = await esbuild.build({
    entryPoints: [join(ROOT, 'pages', 'lib', 'chart-drawings.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ChartCanvas',
    target: 'es2022',
  });
  drawing = built.outputFiles[0].text;
  // Chromium refuses to run its sandbox as root, so the sandbox is switched off for user id 0.
  // Where `getuid` does not exist the comparison is `undefined !== 0`, which leaves it on.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}, 30000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the launch, so that its error is not joined
  // by a second one.
  await browser?.close();
});

/**
 * The body has no margin, so the `100%` wide hourly canvas is exactly as wide as the viewport, 900
 * by default, and x in the page equals x in the canvas. The 700 and 720 pixel widths are the ones
 * the tests hand to the layout rules; change them together.
 */
const MARKUP = `<!doctype html><body style="margin:0">
  <div id="ring-box" style="width:220px;height:220px"><canvas id="today-ring" width="220" height="220" style="width:220px"></canvas></div>
  <div id="card" style="width:100%"><canvas id="today-hourly" width="700" height="100" style="display:block;width:100%;height:100px"></canvas></div>
  <canvas id="week-timeline-hm" class="timeline-hm" width="700" height="220" style="display:block;width:700px"></canvas>
  <canvas id="tl-canvas" style="display:block;width:720px;height:36px"></canvas>
  <canvas id="week-bars" width="700" height="250" style="display:block;width:700px;height:250px"></canvas>
  <canvas id="life-growth" width="700" height="250" style="display:block;width:700px;height:250px"></canvas>
</body>`;

/**
 * The pixel ratio is fixed when a context is made, so a page at another ratio needs a new context.
 * The caller closes it through `page.context()`.
 */
async function chartPage(deviceScaleFactor: number, width = 900): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor, viewport: { width, height: 700 } });
  const page = await context.newPage();
  await page.setContent(MARKUP);
  await page.addScriptTag({ content: rules });
  await page.addScriptTag({ content: drawing });
  return page;
}

type PageGlobals = typeof globalThis & { ChartCanvas: typeof import('../../pages/lib/chart-drawings') };

/** The RGBA of the backing-store pixel under a point given in layout pixels. */
function pixelAt(page: Page, canvasId: string, x: number, y: number): Promise<number[]> {
  // The callback runs inside the page and sees nothing of this module, so the id and the point
  // travel as a serialised argument.
  return page.evaluate(
    ([id, px, py]) => {
      const canvas = document.getElementById(id as string) as HTMLCanvasElement;
      // Density is taken from the widths and used for both axes. With a store of 1800 pixels shown
      // 900 wide, `d` is 2, and the layout point (450, 50) reads the stored pixel (900, 100).
      const d = canvas.width / canvas.getBoundingClientRect().width;
      return [...canvas.getContext('2d')!.getImageData(Math.floor((px as number) * d), Math.floor((py as number) * d), 1, 1).data];
    },
    [canvasId, x, y] as const,
  );
}

describe('chart canvas in Chromium', () => {
  // The density never falls below 2 in these cases: ratios 1 and 1.5 both give 2, while 3 stays 3.
  // The 900 by 100 canvas is therefore stored as 1800 by 200 or as 2700 by 300.
  it.each([
    [1, 2],
    [1.5, 2],
    [3, 3],
  ])('at pixel ratio %s the backing store has density %s', async (ratio, density) => {
    const page = await chartPage(ratio);
    await page.evaluate(() => (globalThis as PageGlobals).ChartCanvas.drawHourly('today-hourly', new Array(24).fill(0), { capHours: 1 }, false));
    expect(await page.evaluate(() => [document.getElementById('today-hourly')!.getAttribute('width'), document.getElementById('today-hourly')!.getAttribute('height')])).toEqual([
      String(900 * density),
      String(100 * density),
    ]);
    await page.context().close();
  });

  it('keeps every hour label whole inside its canvas, the last one too', async () => {
    const page = await chartPage(1);
    const overflowing = await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      const drawn: { text: string; left: number; right: number; width: number }[] = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      // The drawing code fetches its own context, so the recorder has to sit on the prototype to
      // see its calls. `measureText` uses the font in force at that moment, which is the one the
      // label is drawn in.
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        const { width } = this.measureText(text);
        // `x` means a different edge for each alignment. A label 30 wide drawn at 100 spans 85 to
        // 115 when centred, 70 to 100 when right-aligned and 100 to 130 otherwise.
        const left = this.textAlign === 'center' ? x - width / 2 : this.textAlign === 'right' || this.textAlign === 'end' ? x - width : x;
        if (/:00$/.test(text)) drawn.push({ text, left, right: left + width, width: this.canvas.getBoundingClientRect().width });
        fill.call(this, text, x, y);
      };
      g.ChartCanvas.drawHourly('today-hourly', new Array(24).fill(0), { capHours: 1 }, false);
      g.ChartCanvas.drawTimelineHeatmap('week-timeline-hm', [], false);
      CanvasRenderingContext2D.prototype.fillText = fill;
      return { count: drawn.length, outside: drawn.filter((d) => d.left < 0 || d.right > d.width).map((d) => d.text) };
    });
    // The count, taken over both charts, keeps the check honest: if no hour label had been
    // recorded, the list of those outside would be empty too.
    expect(overflowing).toEqual({ count: 14, outside: [] });
    await page.context().close();
  });

  it('follows a viewport shrink, setting only the height inline', async () => {
    const page = await chartPage(1);
    const draw = () => page.evaluate(() => (globalThis as PageGlobals).ChartCanvas.drawHourly('today-hourly', new Array(24).fill(0), {}, false));
    await draw();
    await page.setViewportSize({ width: 500, height: 700 });
    await draw();
    const state = await page.evaluate(() => {
      const canvas = document.getElementById('today-hourly') as HTMLCanvasElement;
      return { store: canvas.width, shown: canvas.getBoundingClientRect().width, inlineWidth: canvas.style.width, inlineHeight: canvas.style.height };
    });
    // The store is 500 shown pixels at density 2. The inline width must remain the `100%` of the
    // markup, because a pixel width written by the first draw would hold the canvas at 900 after
    // the viewport shrank.
    expect(state).toEqual({ store: 1000, shown: 500, inlineWidth: '100%', inlineHeight: '100px' });
    await page.context().close();
  });

  it('draws half a ring from 12 o\'clock in colour and a grey-only ring in monochrome', async () => {
    const page = await chartPage(1);
    const r = ringRadius(220, 220);
    await page.evaluate(() => (globalThis as PageGlobals).ChartCanvas.drawRing('today-ring', 0.5, false));
    // The ring's centre is (110, 110), so these two points lie on the line at 3 and 9 o'clock.
    // Half a ring drawn clockwise from the top covers the first, a quarter of the way round, and
    // ends at 6 o'clock before reaching the second.
    const right = await pixelAt(page, 'today-ring', 110 + r, 110);
    const left = await pixelAt(page, 'today-ring', 110 - r, 110);
    expect(right[3]).toBe(255);
    // Greys have nearly equal channels, so a spread above 50 between the largest and the smallest
    // shows a real colour.
    expect(Math.max(...right.slice(0, 3)) - Math.min(...right.slice(0, 3))).toBeGreaterThan(50);
    expect(left[3]).toBeLessThan(40); // the track alone, ink at 0.08
    // What comes back is the number of coloured pixels, so a grey-only ring gives 0. The coloured
    // ring is counted first, to show that the count does notice colour.
    const greyOnly = async () => (await canvasPixels(page, 'today-ring')).coloured;
    expect(await greyOnly()).toBeGreaterThan(0);
    // This draws on the same canvas, past a full turn. A count of 0 afterwards also means that
    // nothing of the coloured ring was left behind.
    await page.evaluate(() => (globalThis as PageGlobals).ChartCanvas.drawRing('today-ring', 3.25, true));
    expect(await greyOnly()).toBe(0);
    await page.context().close();
  });

  it('shows the tooltip as the hour bars word it and keeps one pair of handlers after 50 redraws', async () => {
    const page = await chartPage(1);
    const hit = await page.evaluate(() => {
      const hrs = new Array(24).fill(0);
      // 80 minutes in the hour from 9:00, which the tooltip words as `1h 20m`.
      hrs[9] = 80 * 60_000;
      for (let i = 0; i < 50; i++) (globalThis as PageGlobals).ChartCanvas.drawHourly('today-hourly', hrs, { capHours: 1 }, false);
      const kit = (globalThis as unknown as { TarnwellCharts: typeof import('../../rules/insights-charts') }).TarnwellCharts;
      const canvas = document.getElementById('today-hourly') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      // `hourlyLayout` measures its labels through the callback, so the font has to be set before
      // the call for the widths to count.
      ctx.font = '500 9px Inter, sans-serif';
      const layout = kit.hourlyLayout(900, 100, hrs, 1, (t) => ctx.measureText(t).width);
      // Hit boxes are relative to the canvas, while the mouse moves in viewport coordinates. The
      // canvas sits below the ring box, so its `top` is added to y; its left edge is at 0 and
      // needs no such step.
      return { ...layout.hits[9], top: canvas.getBoundingClientRect().top };
    });
    // Three pixels above the foot of the hit box, where a bar that grows from the bottom is solid.
    const top = await pixelAt(page, 'today-hourly', hit.x + hit.w / 2, hit.y + hit.h - 3);
    expect(top[3]).toBe(255);
    const px = Math.round(hit.x + hit.w / 2);
    await page.mouse.move(px, Math.round(hit.top + hit.y + hit.h / 2));
    const tip = () => page.evaluate(() => {
      const el = document.getElementById('tooltip')!;
      return { text: el.textContent, opacity: el.style.opacity, left: el.style.left };
    });
    expect(await tip()).toEqual({ text: '9:00 — 1h 20m', opacity: '1', left: `${px + 10}px` });
    // The hourly canvas spans y 220 to 320, so this point is off it and the canvas gets its
    // `mouseleave`.
    await page.mouse.move(450, 400);
    expect((await tip()).opacity).toBe('0');
    // A page script cannot list an element's listeners, so the DevTools protocol is asked.
    // Handlers added on each of the 50 draws would show here as 100 entries instead of two.
    const session = await page.context().newCDPSession(page);
    const { result } = await session.send('Runtime.evaluate', { expression: "document.getElementById('today-hourly')" });
    const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    expect(listeners.map((l) => l.type).sort()).toEqual(['mouseleave', 'mousemove']);
    await page.context().close();
  });

  it('colours heatmap cells, timeline blocks and goal-reached bars as the rules give them', async () => {
    const page = await chartPage(1);
    const probes = await page.evaluate(() => {
      const g = globalThis as PageGlobals & { TarnwellCharts: typeof import('../../rules/insights-charts') };
      const kit = g.TarnwellCharts;
      const hour = 3_600_000;
      const rows = ['Mon', 'Tue'].map((label) => ({ label, hourMs: new Array(24).fill(0), start: 0, end: 0 }));
      rows[0].hourMs[14] = 2 * hour;
      rows[1].hourMs[9] = hour;
      g.ChartCanvas.drawTimelineHeatmap('week-timeline-hm', rows, false);
      const heat = kit.heatmapLayout(700, rows).hits;
      // Midnight in local time, as the month index 2 stands for March. The sessions are placed
      // from it by whole hours: a stopped one from 2 to 3 and a completed one from 12 to 14.
      const day = new Date(2026, 2, 4).getTime();
      const sessions = [
        { startTime: day + 2 * hour, timestamp: day + 3 * hour, durationMs: hour, completed: false },
        { startTime: day + 12 * hour, timestamp: day + 14 * hour, durationMs: 2 * hour, completed: true },
      ];
      g.ChartCanvas.drawSessionTimeline('tl-canvas', sessions, 2 * hour, false);
      // The last argument is the shown width of `tl-canvas`. Its height is 36, so the probes below
      // take y 18, the middle of the strip.
      const blocks = kit.timelineBlocks(sessions, 2 * hour, 720);
      // The first column meets its goal, 2 of 2 hours; the second falls short with 2 of 3.
      const columns = [{ valueMs: 2 * hour, goalMs: 2 * hour }, { valueMs: 2 * hour, goalMs: 3 * hour }];
      g.ChartCanvas.drawPeriodBars('week-bars', 'week', { columns, names: ['Mon', 'Tue'], labels: ['Mon, Mar 2', 'Tue, Mar 3'] }, false);
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = '500 9px Inter, sans-serif';
      const bars = kit.periodBarsLayout('week', 700, 250, columns, (t) => measure.measureText(t).width).bars;
      const centre = (c: { x: number; y: number; w: number; h: number }) => [c.x + c.w / 2, c.y + c.h / 2];
      // Points and expected colours are worked out in the page, where the rules live, and come
      // back as plain data. The pixels are read afterwards, one call to `pixelAt` each.
      return {
        heat: heat.map((c) => [centre(c), kit.progressColor(c.t!, false)]),
        blocks: blocks.map((b) => [[b.x + b.w / 2, 18], b]),
        bars: bars.map((b) => [[b.centre, b.barY + 2], kit.progressColor(b.topT, false)]),
      };
    });
    // Written without spaces to match the strings `progressColor` gives, since heatmap colours are
    // compared as exact text.
    const rgb = (p: number[]) => `rgb(${p.slice(0, 3).join(',')})`;
    for (const [[x, y], colour] of probes.heat as [[number, number], string][]) expect(rgb(await pixelAt(page, 'week-timeline-hm', x, y))).toBe(colour);
    expect(await page.evaluate(() => document.getElementById('week-timeline-hm')!.style.height)).toBe('76px');
    const [stopped, completed] = probes.blocks as [[number, number], { fill: string }][];
    expect(stopped[1].fill).toBe('stopped');
    // `getImageData` gives colour with the alpha divided out again, so a half-transparent red
    // still reads as a strong red with little green.
    expect((await pixelAt(page, 'tl-canvas', ...stopped[0]))[0]).toBeGreaterThan(200); // red at 0.55 over nothing
    expect((await pixelAt(page, 'tl-canvas', ...stopped[0]))[1]).toBeLessThan(60);
    expect((await pixelAt(page, 'tl-canvas', ...completed[0]))[3]).toBe(255);
    const [reached, short] = probes.bars as [[number, number], string][];
    expect(reached[1]).toBe('rgb(219,39,119)');
    expect(short[1]).toBe('rgb(249,115,22)');
    const near = (a: number[], colour: string) => {
      const want = colour.match(/\d+/g)!.map(Number);
      // Each channel may differ by up to 6: for a wanted 219, 225 passes and 226 does not. The
      // bars are probed two pixels below their top, where the colour can already differ a little
      // from the one computed for the top.
      return want.every((c, i) => Math.abs(c - a[i]) <= 6);
    };
    expect(near(await pixelAt(page, 'week-bars', ...reached[0]), reached[1])).toBe(true);
    expect(near(await pixelAt(page, 'week-bars', ...short[0]), short[1])).toBe(true);
    await page.context().close();
  });

  it('leaves the growth chart blank with one entry and draws it in slate only in monochrome', async () => {
    const page = await chartPage(1);
    const painted = (mono: boolean, count: number) =>
      page.evaluate(
        ([monochrome, n]) => {
          const g = globalThis as PageGlobals;
          // Entries lie 9 days apart and grow by 7 minutes, from 30. `Date.UTC` carries days past
          // the month's end, so the twelfth, day 100, falls on 10 April with 107 minutes.
          const history = Array.from({ length: n as number }, (_, i) => ({ timestamp: Date.UTC(2026, 0, 1 + i * 9), durationMs: (30 + i * 7) * 60_000 }));
          g.ChartCanvas.drawGrowthChart('life-growth', history, monochrome as boolean, (t) => new Date(t).toISOString().slice(5, 10));
        },
        [mono, count] as const,
      ).then(() => canvasPixels(page, 'life-growth'));
    expect(await painted(false, 1)).toEqual({ painted: 0, coloured: 0 });
    expect((await painted(false, 12)).coloured).toBeGreaterThan(0);
    const mono = await painted(true, 12);
    // A blank canvas has no coloured pixels either, so the chart must first be shown to have drawn
    // something.
    expect(mono.painted).toBeGreaterThan(0);
    expect(mono.coloured).toBe(0);
    await page.context().close();
  });
});
