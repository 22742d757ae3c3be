// A page's last write when the user closes its window through the window manager, on a real
// display with openbox: an Insights goal edit still waiting out its delay is stored.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testTools } from '../../scripts/test-tools.mjs';
import { at } from '../history-fixture';
import { startApp, type AppHarness } from './app-harness';
import { startWindowManager, startXvfb, xdotool, type VirtualDisplay } from './xvfb';

// A Tuesday, 10:00 local time.
const START = at(2024, 3, 12, 10);
const tools = testTools('Xvfb', 'xprop', 'xdotool', 'openbox');
const displayBefore = process.env.DISPLAY;
let xvfb: VirtualDisplay;
let manager: { stop(): Promise<void> };
let harness: AppHarness;

beforeAll(async () => {
  tools.require();
  xvfb = await startXvfb(1600, 1000);
  manager = await startWindowManager(xvfb.display);
  // Chromium takes the display from the environment it is started in.
  process.env.DISPLAY = xvfb.display;
  // The pages' clock stands still, so only a page's write on leaving can store an edit.
  harness = await startApp({ name: 'headed-leaving', start: START, sync: { analyticsSync: { goalDailyMins: 60, achievements: {} } }, headed: true });
}, 60000);
afterAll(async () => {
  await harness?.shell.close();
  await manager?.stop();
  await xvfb?.stop();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

describe.skipIf(tools.skip !== undefined)('leaving a page on a desktop', () => {
  it('stores a goal edit made at once before the window manager closes the window', async () => {
    const { app, shell, windowShowing } = harness;
    const goal = () => (app.storage.sync.read('analyticsSync').analyticsSync as { goalDailyMins: number }).goalDailyMins;
    app.windows.create({ url: 'chrome-extension://tarnwell/analytics.html' });
    const { page } = await windowShowing('analytics.html');
    if (await page.$('#goal-expand-btn')) await page.click('#goal-expand-btn');
    await page.fill('#goal-total-fields input[aria-label="hours"]', '3');
    await page.press('#goal-total-fields input[aria-label="hours"]', 'Enter');
    expect(goal()).toBe(60);

    const [id] = xdotool(xvfb.display, 'search', '--onlyvisible', '--name', '^Tarnwell - Insights$').split('\n');
    xdotool(xvfb.display, 'windowactivate', '--sync', id);
    xdotool(xvfb.display, 'key', '--clearmodifiers', 'alt+F4');
    await vi.waitFor(() => expect(shell.windows().some((w) => !w.isClosed() && w.url().includes('analytics.html'))).toBe(false), { timeout: 10000 });
    await vi.waitFor(() => expect(goal()).toBe(180), { timeout: 5000 });
  }, 60000);
});
