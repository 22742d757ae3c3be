// Insights through the real host in headless Chromium, over a fixture history: each tab's
// hero figures, the lazy drawing of tabs, the one write of an opening that unlocks something
// (and none when nothing is new), and the engine keeping it shut while a session is live.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AreaName, ChangeRecord } from '../../contracts/host-api';
import { launch, type App } from '../../main/start-up';
import { ChromiumShell } from '../../shell/chromium-shell';
import { at, record } from '../history-fixture';
import { BUILD, canvasPixels, chromiumPath, pageOf, ROOT } from './browser-helpers';

/**
 * Windows are created and tabs are queried under this address, while the shell reports the same
 * pages under its load origin. The helpers here use whichever form the side they ask understands.
 */
const EXT = 'chrome-extension://tarnwell/';
// A Tuesday, 10:00 local time.
const START = at(2024, 3, 12, 10);
/**
 * The times are the ends of sessions: 30 minutes at 8:00 shows as 7:30 in the timeline below. So
 * the hour ending at 0:00 on 11 March began on the 10th but counts for the 11th. The last record
 * is the one unfinished session.
 */
const FIXTURE = [
  record(at(2024, 2, 10, 9), 60),
  record(at(2024, 3, 4, 9), 45),
  record(at(2024, 3, 6, 9), 45),
  record(at(2024, 3, 11, 0, 0), 60),
  record(at(2024, 3, 12, 8), 30),
  record(at(2024, 3, 12, 9, 30), 20, false),
];

let shell: ChromiumShell;
let app: App;
let dataDir: string;
/**
 * Filled by the shell's exitProcess hook, so an exit of the app is noted here and the test process
 * lives on to check the saved file.
 */
const exits: number[] = [];
/**
 * Holds changes of all storage areas from the whole run. Tests therefore filter by area and
 * compare with a count or an index taken beforehand.
 */
const writes: { area: AreaName; changes: ChangeRecord }[] = [];
const pageErrors: string[] = [];
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined };

const insightsWindow = () => shell.windows().find((w) => !w.isClosed() && w.url().startsWith(`${shell.loadOrigin}analytics.html`));

/**
 * Returns once the document is complete, which does not mean its figures are filled in. Callers
 * poll #today-sessions before they read anything else.
 */
async function openInsights(): Promise<Page> {
  app.windows.create({ url: `${EXT}analytics.html` });
  let page: Page | undefined;
  await vi.waitFor(
    async () => {
      // Looked up afresh on each try, since the window may not exist yet. An older Insights window
      // must be gone before the call, or it would be found in place of the new one.
      const window = insightsWindow();
      expect(window).toBeDefined();
      page = pageOf(window!);
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
    },
    { timeout: 10000, interval: 50 },
  );
  return page!;
}

/** The canvas's painted pixels, after checking its backing store follows its layout size. */
async function drawnPixels(page: Page, id: string): Promise<number> {
  // The backing store must be twice the layout size each way, after rounding: 300.4 × 150 needs
  // 601 × 300. A mismatch throws inside the page, which rejects this call and names the canvas in
  // the failure.
  await page.$eval(`#${id}`, (node) => {
    const canvas = node as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    if (canvas.width !== Math.round(rect.width * 2) || canvas.height !== Math.round(rect.height * 2)) throw new Error(`${canvas.id}: a ${canvas.width} × ${canvas.height} store for ${rect.width} × ${rect.height}`);
  });
  return (await canvasPixels(page, id)).painted;
}

/** Today's goal as the stored summary holds it. */
const storedGoal = () => (app.storage.sync.read('analyticsSync').analyticsSync as { goalDailyMins: number }).goalDailyMins;

const colouredPixels = async (page: Page, id: string) => (await canvasPixels(page, id)).coloured;

/** The distinct tooltip texts shown while the pointer sweeps the canvas along a few rows. */
async function tooltipsAcross(page: Page, id: string, rowsAt?: number[]): Promise<string[]> {
  // Scrolling comes before the rectangle is measured, because the pointer positions below are
  // relative to the viewport and would be off after a later scroll.
  await page.$eval(`#${id}`, (canvas) => canvas.scrollIntoView({ block: 'center' }));
  return page.$eval(`#${id}`, (canvas, ys) => {
    const rect = canvas.getBoundingClientRect();
    const tip = document.getElementById('tooltip')!;
    const texts: string[] = [];
    // Given rows are pixels from the canvas's top. Without them the sweep takes the middle first,
    // then 30% and 70% of the height, so that bars of different heights are met.
    for (const y of ys ?? [0.5, 0.3, 0.7].map((share) => rect.height * share)) {
      for (let x = rect.left + 0.5; x < rect.right; x += 1) {
        // A dispatched event runs its handlers before the call returns, so the tooltip can be read
        // on the next line without waiting.
        canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: rect.top + y, bubbles: true }));
        // The text may outlast the tooltip's showing, so it counts only at full opacity; otherwise
        // the last bar's text would be credited to empty space.
        const text = tip.style.opacity === '1' ? (tip.textContent ?? '') : '';
        // Texts keep the order in which they were first met, left to right, which the exact
        // timeline comparison relies on.
        if (text && !texts.includes(text)) texts.push(text);
      }
    }
    canvas.dispatchEvent(new MouseEvent('mouseleave'));
    return texts;
  }, rowsAt);
}

/** The tooltip text while the pointer is over an element. */
async function hoverText(page: Page, selector: string): Promise<string> {
  await page.hover(selector);
  const text = await page.$eval('#tooltip', (tip) => (tip.style.opacity === '1' ? (tip.textContent ?? '') : ''));
  // Moves the real pointer off the element, so that the next hover starts from outside and raises
  // its own events.
  await page.mouse.move(0, 0);
  return text;
}

beforeAll(async () => {
  // A fresh folder for each run, filled before the launch, so the app starts with this history, a
  // goal of 60 minutes and no achievements.
  dataDir = mkdtempSync(join(tmpdir(), 'tw-insights-'));
  writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: FIXTURE }));
  writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ analyticsSync: { goalDailyMins: 60, achievements: {} } }));
  shell = new ChromiumShell({ appName: 'Tarnwell (Test)', version: '1.0.0', isPackaged: false, argv: [], chromiumPath: chromiumPath(), headless: true, log: quiet, exitProcess: (code) => void exits.push(code) });
  const started = await launch({
    shell,
    paths: { pagesDir: join(BUILD, 'pages'), bridgeFile: join(BUILD, 'bridge', 'bridge.js'), packageFile: join(ROOT, 'package.json') },
    env: { TW_DATA_DIR: dataDir },
    // The host's clock stands at START for the whole run, matching the paused clock of the pages,
    // so both sides agree on what today is.
    now: () => START,
    steady: () => START,
    log: quiet,
  });
  // A launch may end without an app. Stopping here gives a clear reason instead of a failure in
  // the first test.
  if (!started) throw new Error('the app did not start');
  app = started;
  // Subscribed after the launch, so whatever was stored while starting up is not in the list.
  app.storage.onChanged((changes, area) => void writes.push({ area, changes }));
  // The sound page's window stays open throughout. Later tests count it as the one window left
  // when the others are closed.
  await vi.waitFor(() => expect(shell.windows().some((w) => w.url().includes('sound.html'))).toBe(true), { timeout: 10000 });
  // Listeners and clock are set on the context, not on one page, so they also hold for the
  // Insights pages opened later.
  const context = pageOf(shell.windows()[0]).context();
  context.on('console', (message) => {
    // Console errors that come from desktop-adapt.js are left out; an error from elsewhere fails
    // the tests that expect this list to be empty.
    if (message.type() === 'error' && !message.location().url.endsWith('desktop-adapt.js')) pageErrors.push(`${message.location().url}: ${message.text()}`);
  });
  context.on('weberror', (error) => void pageErrors.push(String(error.error())));
  // An installed clock runs on, so it is set a second early and then moved forward to START and
  // stopped there. From then on page timers fire only when a test calls runFor.
  await context.clock.install({ time: START - 1000 });
  await context.clock.pauseAt(START);
}, 90000);
afterAll(() => shell?.close());

describe('Insights over a fixture history', () => {
  // Must run first: the achievements can be unlocked once, and the later tests open Insights on
  // the summary stored here.
  it('shows each tab’s hero figures, draws a tab once, and writes only what it unlocked', async () => {
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    expect(await page.title()).toBe('Tarnwell - Insights');
    const hero = (ids: string[]) => Promise.all(ids.map((id) => page.textContent(`#${id}`)));
    // 30 + 20 = 50 minutes, which leaves 10 of the goal of 60; one of the day's two sessions was
    // finished, hence 50%.
    expect(await hero(['today-total', 'today-goal-remaining', 'today-completion'])).toEqual(['50m', '10m to goal', '50%']);
    // The next achievement shows its icon, filled in place of the card's first one.
    expect(await page.isVisible('#next-ach-icon-today')).toBe(true);
    expect(await page.textContent('#next-ach-icon-today')).not.toBe('🎯');

    // Opening stamped what the history meets, in one write of the whole summary.
    const unlocks = writes.filter((w) => w.area === 'sync' && 'analyticsSync' in w.changes);
    // Exactly one: a write for each achievement would show up here as several.
    expect(unlocks).toHaveLength(1);
    const saved = app.storage.sync.read('analyticsSync').analyticsSync as { achievements: Record<string, number>; level: number };
    // Both stamps equal START because the clock stands still. Further achievements may be present,
    // as toMatchObject compares just these two.
    expect(saved.achievements).toMatchObject({ first_steps: START, comeback_kid: START });

    await page.click('.tab-btn[data-tab="week"]');
    // 60 + 30 + 20 = 110 minutes in three sessions. The average is per active day, not per
    // session: 110 / 2 = 55.
    expect(await hero(['week-total', 'week-sessions', 'week-avg', 'week-vs-last'])).toEqual(['1h 50m', '3', '55m', '↓ 27% vs last week']);
    // The handles are taken before switching tabs. If a tab were drawn again and its panel
    // replaced, the old element would no longer be connected.
    const weekGrid = await page.$('#extra-grid-week');
    const todayGrid = await page.$('#extra-grid-today');
    await page.click('.tab-btn[data-tab="today"]');
    await page.click('.tab-btn[data-tab="week"]');
    // Neither tab was drawn again: their panels are the same elements.
    expect(await weekGrid!.evaluate((node) => node.isConnected)).toBe(true);
    expect(await todayGrid!.evaluate((node) => node.isConnected)).toBe(true);

    await page.click('.tab-btn[data-tab="month"]');
    // March holds 45 + 45 + 60 + 30 + 20 = 200 minutes against February's 60, and 140 / 60 is 233%
    // more. The 11th is best with 60 minutes against 50 on the 12th.
    expect(await hero(['month-total', 'month-active-days', 'month-best-day', 'month-vs-last'])).toEqual(['3h 20m', '4', 'Mar 11', '↑ 233% vs last month']);
    await page.click('.tab-btn[data-tab="year"]');
    // February's hour brings the 200 minutes to 260. The streak is the 11th and 12th; the 6th lies
    // too far back to join it.
    expect(await hero(['year-total', 'year-sessions', 'year-streak'])).toEqual(['4h 20m', '6', '2 days']);
    await page.click('.tab-btn[data-tab="lifetime"]');
    // The total takes in all six records, but the count is 5 where the year shows 6: the
    // unfinished session is not counted here.
    expect(await hero(['life-total', 'life-sessions', 'life-streak', 'level-text'])).toEqual(['4h 20m', '5', '2 days', `Lv. ${saved.level}`]);
    await expect.poll(() => page.textContent('#ach-counter')).toBe(`${Object.keys(saved.achievements).length} / 25`);

    // A second opening finds nothing new and writes nothing.
    const before = writes.length;
    await page.evaluate(() => window.close());
    // The first window has to be gone before the next opening, or openInsights would return the
    // page that is closing.
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    const again = await openInsights();
    await expect.poll(() => again.textContent('#today-sessions')).toBe('2');
    await again.click('.tab-btn[data-tab="lifetime"]');
    // This wait runs on the test's own clock, as the page's is stopped. It gives a write already
    // sent by the page time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(writes.slice(before).filter((w) => w.area === 'sync')).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('draws each tab’s charts sharply, with the tooltips the charts give, and redraws them for a theme', async () => {
    // Closes what the previous test left open, so the charts are checked on a page that has not
    // drawn them yet.
    insightsWindow()?.close();
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    // The window takes its size after the first drawing; the gathered resize redraws it.
    await page.clock.runFor(300);
    // 50 of 60 minutes is 83.3%, shown rounded.
    expect(await page.textContent('#today-ring-pct')).toBe('83%');
    expect(await page.$$eval('#today-timeline .timeline-labels span', (spans) => spans.map((s) => s.textContent))).toEqual(['0:00', '6:00', '12:00', '18:00', '24:00']);
    for (const id of ['today-ring', 'today-hourly', 'tl-canvas']) expect(await drawnPixels(page, id), id).toBeGreaterThan(0);
    // Hours go by the start of a session: 30 minutes ending at 8:00 fall under 7:00. An empty hour
    // has a tooltip too, with 0m.
    expect(await tooltipsAcross(page, 'today-hourly')).toEqual(expect.arrayContaining(['7:00 — 30m', '9:00 — 20m', '12:00 — 0m']));
    // Compared whole and in order: the finished session first, then the unfinished one with its
    // cross, and nothing for the gaps between them.
    expect(await tooltipsAcross(page, 'tl-canvas')).toEqual(['7:30 — 30m ✓', '9:10 — 20m ✗']);

    // Each tip holds the canvas to sweep, a text it must show and, where the default rows would
    // miss the right day, the row to sweep in pixels.
    const tabCharts = {
      week: { ids: ['week-ring', 'week-bars', 'week-hourly', 'week-timeline-hm'], tip: ['week-timeline-hm', 'Tue · 7:00 — 30m'] },
      // The 12th is the twelfth 10 px row under the 20 px hour labels.
      month: { ids: ['month-hourly', 'month-timeline-hm'], tip: ['month-timeline-hm', '12 · 7:00 — 30m', 135] },
      year: { ids: ['year-monthly-bars', 'year-hourly', 'year-timeline-hm'], tip: ['year-monthly-bars', 'March 2024 — 3h 20m'] },
      lifetime: { ids: ['life-growth', 'life-hourly', 'life-timeline-hm'], tip: ['life-hourly', '8:00 — 2h 30m'] },
    } as const;
    for (const [tab, { ids, tip }] of Object.entries(tabCharts)) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      for (const id of ids) expect(await drawnPixels(page, id), id).toBeGreaterThan(0);
      const rowsAt = tip.length > 2 ? [tip[2] as number] : undefined;
      // Only the part before the first slash is compared, so a tooltip may add more after it. The
      // lifetime figure is 60 + 45 + 45 = 150 minutes, all three begun between 8:00 and 9:00.
      expect((await tooltipsAcross(page, tip[0], rowsAt)).map((text) => text.split(' / ')[0]), tab).toContain(tip[1]);
    }
    await page.click('.tab-btn[data-tab="month"]');
    // Weeks start on Monday, so a month beginning on a Friday has blanks for Monday to Thursday.
    expect(await page.$$eval('#month-calendar .cal-day.empty', (cells) => cells.length)).toBe(4); // 1 March 2024 is a Friday
    expect(await page.$$eval('#month-calendar .cal-day:not(.empty)', (cells) => cells.length)).toBe(31);
    expect(await page.$$eval('#month-streak-trail .streak-dot.active', (dots) => dots.map((d) => (d as HTMLElement).title))).toEqual(['Mar 4', 'Mar 6', 'Mar 11', 'Mar 12']);
    expect(await hoverText(page, '#month-calendar .cal-day.today')).toBe('50m focused');
    await page.click('.tab-btn[data-tab="year"]');
    expect(await hoverText(page, '#year-heatmap-grid .hm-cell:last-child')).toBe('50m on Mar 12, 2024');
    // Each month label sits over the first week whose Monday lies in its month.
    const labels = await page.$$eval('#year-months-row .heatmap-month-label', (nodes) => nodes.map((n) => `${n.textContent}@${(n as HTMLElement).style.left}`));
    expect(labels[0]).toBe('Mar@0px');
    expect(labels).toContain('Apr@48px');
    // Scrolled to today, the map ends at the last week: its labels never widen what scrolls, so the first week is not cut.
    const overrun = await page.$eval('#year-heatmap-scroll', (scroll) => {
      // The last cell's right edge is turned into a position within the scrolled content. An edge
      // 300 px from the box's left, scrolled by 400, lies at 700; a scroll width of 700 then
      // leaves an overrun of 0.
      const last = scroll.querySelector('#year-heatmap-grid .hm-cell:last-child')!.getBoundingClientRect();
      return scroll.scrollWidth - (last.right - scroll.getBoundingClientRect().left + scroll.scrollLeft);
    });
    // Less than a pixel is allowed, because scrollWidth is a whole number while the cell's edge
    // may be fractional.
    expect(Math.abs(overrun)).toBeLessThan(1);
    // A month has one 10 px row a day: 31 rows for March.
    expect(await page.$eval('#month-timeline-hm', (c) => (c as HTMLCanvasElement).style.height)).toBe(`${20 + 31 * 10 + 4}px`);

    // The page opened monochrome; the theme switch redraws the visible tab in its colours.
    await page.click('.tab-btn[data-tab="lifetime"]');
    // Zero before and after the colour theme shows that the switch repaints the canvas both ways,
    // since pixels already drawn do not follow a change of style.
    expect(await colouredPixels(page, 'life-growth')).toBe(0);
    await page.click('#theme-btn-color');
    expect(await colouredPixels(page, 'life-growth')).toBeGreaterThan(0);
    await page.click('#theme-btn-mono');
    expect(await colouredPixels(page, 'life-growth')).toBe(0);
    // The handlers are properties of the canvas, so the assignment at a redraw replaces the old
    // one instead of adding a second.
    expect(await page.$eval('#life-hourly', (c) => [typeof (c as HTMLCanvasElement).onmousemove, typeof (c as HTMLCanvasElement).onmouseleave])).toEqual(['function', 'function']);
    expect(pageErrors).toEqual([]);
  });

  it('gathers five quick goal edits into one write, 500 ms after the last', async () => {
    insightsWindow()?.close();
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    // The button is not present in every state of the goal card, so it is clicked only when found.
    if (await page.$('#goal-expand-btn')) await page.click('#goal-expand-btn');
    const summaryWrites = () => writes.filter((w) => w.area === 'sync' && 'analyticsSync' in w.changes).length;
    const before = summaryWrites();
    // The edits touch the minutes field alone, so the hours stay: from a goal of 60 the last edit
    // makes 1 × 60 + 50 = 110.
    const hours = Math.floor(storedGoal() / 60);
    for (const minutes of [10, 20, 30, 40, 50]) {
      await page.fill('#goal-total-fields input[aria-label="minutes"]', String(minutes));
      await page.press('#goal-total-fields input[aria-label="minutes"]', 'Enter');
      await page.clock.runFor(100);
    }
    // The loop already let 100 ms pass after the fifth edit, so this reaches 499 ms, and the
    // single millisecond further down completes the 500.
    await page.clock.runFor(399);
    // Real time for a write sent too early to travel from the page to the host; without it the
    // check could pass before the write arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(summaryWrites()).toBe(before);
    await page.clock.runFor(1);
    await vi.waitFor(() => expect(summaryWrites()).toBe(before + 1));
    expect(storedGoal()).toBe(hours * 60 + 50);
  });

  // The page's clock stands still, so the gathered write's 500 ms never pass: only the page's
  // write on leaving can store the edit, whichever way the page ends.
  const insightsTab = () => app.windows.query().find((t) => t.url.startsWith(`${EXT}analytics.html`))!;
  // Each row names a way to leave and carries it out, some through the page, others through the
  // shell or the host. All must end in the same stored goal.
  it.each([
    ['its Settings link', (page: Page) => page.click('a.back-link')],
    ['the navigation bar', (page: Page) => page.click('#tw-desktop-nav a[href="info.html"]')],
    ['a reload', () => shell.windows().find((w) => w.url().startsWith(`${shell.loadOrigin}analytics.html`))!.reload()],
    ['a location change', (page: Page) => page.evaluate(() => void (location.href = 'options.html'))],
    ['the page closes itself', (page: Page) => page.evaluate(() => window.close())],
    ['the host removes its tab', () => app.windows.remove(insightsTab().id)],
  ] as const)('stores a goal edit made at once before %s', async (_how, leave) => {
    // Some of these ways leave a window open on another page, so everything but the sound page is
    // closed before the next row.
    for (const window of shell.windows()) if (!window.url().includes('sound.html')) window.close();
    await vi.waitFor(() => expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(1), { timeout: 10000 });
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    await page.waitForSelector('#tw-desktop-nav');
    if (await page.$('#goal-expand-btn')) await page.click('#goal-expand-btn');
    const stored = storedGoal;
    // One hour more than what the row before stored: 110 becomes 170, typed as 2 hours, while the
    // minutes field keeps its 50.
    const goal = stored() + 60;
    await page.fill('#goal-total-fields input[aria-label="hours"]', String(Math.floor(goal / 60)));
    await page.press('#goal-total-fields input[aria-label="hours"]', 'Enter');
    // The card and the ring follow the edit at once.
    await expect.poll(() => page.textContent('#today-ring-pct')).toBe(`${Math.round((50 / goal) * 100)}%`);
    // The old goal is still stored just before leaving, so the new value found afterwards was
    // written by the leaving itself.
    expect(stored()).toBe(goal - 60);
    await leave(page);
    await vi.waitFor(() => expect(stored()).toBe(goal), { timeout: 5000 });
    expect(pageErrors).toEqual([]);
  });

  // The page's own lock overlay (covered by the page's unit tests) is only the fallback: the
  // engine closes the window while it is still blank, before the page's script runs.
  it('is kept shut during a paused session and writes nothing', async () => {
    insightsWindow()?.close();
    await vi.waitFor(() => expect(insightsWindow()).toBeUndefined(), { timeout: 10000 });
    // Ten minutes are left on a session paused by the user, which counts as live. The state goes
    // straight into storage, without starting a session through the interface.
    app.storage.local.write({ focusPaused: true, focusPausedByUser: true, focusRemaining: 10 * 60_000 });
    const before = writes.length;
    app.windows.create({ url: `${EXT}analytics.html` });
    // Checked at once after the creation: the sound page and the new window. This shows that the
    // window did open, so the later count of one means it was closed.
    expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(2);
    await vi.waitFor(() => expect(shell.windows().filter((w) => !w.isClosed())).toHaveLength(1), { timeout: 10000 });
    expect(insightsWindow()).toBeUndefined();
    expect(writes.slice(before).filter((w) => w.area === 'sync')).toEqual([]);
  });

  // Last, as it ends the app: an exit closes the pages before it saves, so what a page writes
  // on leaving is in the saved file.
  it('saves a goal edit made 100 ms before the app exits', async () => {
    // Takes back the paused session of the previous test, which would keep Insights shut here too.
    app.storage.local.delete(['focusPaused', 'focusPausedByUser', 'focusRemaining']);
    const page = await openInsights();
    await expect.poll(() => page.textContent('#today-sessions')).toBe('2');
    if (await page.$('#goal-expand-btn')) await page.click('#goal-expand-btn');
    const goal = storedGoal() + 60;
    await page.fill('#goal-total-fields input[aria-label="hours"]', String(Math.floor(goal / 60)));
    await page.press('#goal-total-fields input[aria-label="hours"]', 'Enter');
    // 100 of the 500 ms have passed, so the gathered write is still waiting when the exit begins.
    await page.clock.runFor(100);
    shell.exit(0);
    // The file is read only after the exit has been reported, as the save comes before that;
    // reading earlier could find the old goal.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10000 });
    const saved = JSON.parse(readFileSync(join(dataDir, 'sync.json'), 'utf8')) as { analyticsSync: { goalDailyMins: number } };
    expect(saved.analyticsSync.goalDailyMins).toBe(goal);
  });
});
