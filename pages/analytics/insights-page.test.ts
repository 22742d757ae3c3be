// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as model from '../../rules/analytics-engine';
import { at, record } from '../../test/history-fixture';
import { openInsights, summaryWrites } from '../../test/insights-page-harness';
import { periodFocusedMs } from './period-tabs';
import { SAVE_DELAY_MS } from './summary-saver';

const MIN = 60_000;
// A Tuesday, 10:00 local time.
const NOW = at(2024, 3, 12, 10);
/** A history around NOW: today, this week from Monday 00:00, last week, the month before, last year. */
const FIXTURE = [
  record(at(2023, 6, 1, 9), 40),
  record(at(2024, 2, 10, 9), 60),
  record(new Date(2024, 1, 29, 23, 59, 59, 500).getTime(), 30), // after the previous month's last second
  record(at(2024, 3, 4, 9), 45),
  record(at(2024, 3, 6, 9), 45),
  record(at(2024, 3, 11, 0, 0), 60), // exactly this Monday 00:00
  record(at(2024, 3, 12, 8), 30),
  record(at(2024, 3, 12, 9, 30), 20, false),
];

/**
 * A tweak receives the engine module and returns the one the page is to use; the drawing tests use
 * it to put a spy in place of generateInsights.
 */
const open = (stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> } = {}, tweak?: (m: typeof model) => typeof model) => openInsights({ ...stored, tweak });

/**
 * A missing id throws here, so a test can't pass by reading nothing.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const written = summaryWrites;

beforeEach(() => {
  // Only the timeouts and the date are faked. Promises still settle on their own, so awaiting the
  // opening works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The fixture's dates are fixed, so the clock must stand at NOW for "today" and "this week" to
  // hold the rows the tests count.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  // The last two rows sit on either side of the clock: an end one minute ahead locks the page, and
  // an end one millisecond past does not.
  it.each([
    ['a paused session', { focusPaused: true, focusRemaining: 5 * MIN }, true],
    ['a running session', { focusEndTime: NOW + MIN }, true],
    ['a session run out but not yet completed', { focusEndTime: NOW - 1 }, false],
  ])('with %s shows the lock overlay: %s', async (_name, session, locked) => {
    // The history is given in the locked cases too; otherwise a session count of 0 would not prove
    // that drawing was skipped.
    const { page } = await open({ local: { ...session, focusHistory: FIXTURE } });
    expect(document.getElementById('locked-overlay')!.hidden).toBe(!locked);
    expect(document.getElementById('main-content')!.hidden).toBe(locked);
    expect(page === undefined).toBe(locked);
    // Locked, nothing is drawn.
    expect(text('today-sessions')).toBe(locked ? '0' : '2');
  });

  it('writes nothing for a fresh user and shows level 1 with the default goals', async () => {
    const { host, page } = await open();
    expect(host.changes).toEqual([]);
    expect(text('level-text')).toBe('Lv. 1');
    expect(page!.ctx.sync.goalDailyMins).toBe(120);
    click('[data-tab="lifetime"]');
    expect(text('ach-counter')).toBe('0 / 25');
    // One second outlasts the 500 ms save delay, so a save set off by opening or by the tab switch
    // would show up in the changes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.changes).toEqual([]);
  });

  it('stamps what the history already meets before drawing, in one write with the replayed XP', async () => {
    // The stored XP and level are far from what the history earns, so the comparison below passes
    // only if they are replaced by the replayed values.
    const stored = { xp: 99999, level: 9, achievements: {}, goalDaily: 120 };
    // The emergency use is stored in the local area but expected in the synced summary, so opening
    // has to carry it over.
    const { host, page } = await open({ local: { focusHistory: FIXTURE, lastEmergencyUse: NOW - 3 * MIN }, sync: { analyticsSync: stored } });
    const writes = written(host);
    expect(writes).toHaveLength(1);
    const saved = host.areas.sync.analyticsSync as model.AnalyticsSummary;
    expect(saved.achievements).toMatchObject({ first_steps: NOW, comeback_kid: NOW });
    // The saved summary itself goes into the replay, so the XP must agree with the achievements
    // stamped in that same write.
    expect({ xp: saved.xp, level: saved.level }).toEqual(model.computeXpFromHistory(FIXTURE, saved));
    expect(saved.level).toBeLessThan(9);
    expect(saved.lastEmergencyUse).toBe(NOW - 3 * MIN);
    expect(saved.goalHistory).toHaveLength(1);
    // No tab offers an achievement already met.
    expect(text('next-ach-name-today')).not.toContain('First Steps');
    expect(page!.ctx.unlockedIds.has('first_steps')).toBe(true);
  });

  it('leaves a record without times out of every view, as the period tabs do', async () => {
    // These two real sessions are the whole expected result; the rows without times are put around
    // them, before and after.
    const recent = [record(at(2024, 3, 11, 9), 30), record(at(2024, 3, 12, 8), 30)];
    const { host, page } = await open({ local: { focusHistory: [{}, ...recent, { durationMs: 20 * MIN, completed: true }] } });
    // No return after decades away, and a lifetime that starts with the first real session.
    expect((host.areas.sync.analyticsSync as model.AnalyticsSummary).achievements).not.toHaveProperty('comeback_kid');
    page!.switchTab('lifetime');
    // The height is kept as a string because the body is emptied before the second opening. The
    // same height from the clean history shows that the bad rows did not stretch the timeline.
    const rows = document.getElementById('life-timeline-hm')!.style.height;
    document.body.innerHTML = '';
    const { page: plain } = await open({ local: { focusHistory: recent } });
    plain!.switchTab('lifetime');
    expect(document.getElementById('life-timeline-hm')!.style.height).toBe(rows);
    expect(text('life-sessions')).toBe('2');
  });

  it('draws every tab over a damaged history', async () => {
    // Rows that aren't objects, rows with text where numbers belong, a row without times, and one
    // whose start is zero although its timestamp is real.
    const damaged = [null, 'row', 7, [1], { timestamp: 'soon', durationMs: 'long' }, { durationMs: 20 * MIN }, { startTime: 0, timestamp: NOW - MIN, durationMs: 10 * MIN, completed: true }];
    const errors: unknown[] = [];
    // After the list with bad rows come two values that aren't lists at all: a string, and an
    // object with a numeric key.
    for (const focusHistory of [damaged, 'not a list', { 0: 1 }]) {
      // The stored summary is damaged too, with a list for the achievements, text for the XP and
      // the goal history, and null for the level.
      const { page } = await open({ local: { focusHistory }, sync: { analyticsSync: { achievements: [], xp: 'x', level: null, goalHistory: 'old' } } });
      // Errors from the tabs are collected so that each history shape gets its turn before the
      // test fails. A throw while opening isn't caught and ends the test at once.
      try {
        for (const tab of ['week', 'month', 'year', 'lifetime', 'today'] as const) page!.switchTab(tab);
      } catch (error) {
        errors.push(error);
      }
    }
    expect(errors).toEqual([]);
    expect(text('today-total')).toBe('0m');
  });
});

describe('the period tabs', () => {
  it('fills each tab from the fixture, a period holding its start and not its end', async () => {
    const { page } = await open({ local: { focusHistory: FIXTURE }, sync: { analyticsSync: { goalDailyMins: 60, achievements: {} } } });
    // Today holds 30 and 20 minutes: 50 of the 60-minute goal is 83%, with 10 left. One of the two
    // sessions was completed, hence 50%.
    expect([text('today-total'), text('today-goal-remaining'), text('today-sessions'), text('today-completion'), text('today-ring-pct')]).toEqual([
      '50m',
      '10m to goal',
      '2',
      '50%',
      '83%',
    ]);
    // Monday's 60 minutes and today's 30 and 20 make 110, or 55 a day over two days.
    page!.switchTab('week');
    // Monday 00:00 counts here, and in last week's sum too, whose both bounds are included: 110m against 150m.
    expect([text('week-total'), text('week-sessions'), text('week-avg'), text('week-vs-last')]).toEqual(['1h 50m', '3', '55m', '↓ 27% vs last week']);
    // March has 45, 45, 60, 30 and 20 minutes on four days. The 11th wins with 60 over the 12th
    // with 50.
    page!.switchTab('month');
    // The previous month's sum leaves out the row after its last second: 60m against 200m this month.
    expect([text('month-total'), text('month-active-days'), text('month-best-day'), text('month-vs-last')]).toEqual(['3h 20m', '4', 'Mar 11', '↑ 233% vs last month']);
    page!.switchTab('year');
    // The seven rows of 2024 add up to 290 minutes, the unfinished one included. The streak is the
    // 11th and 12th of March.
    expect([text('year-total'), text('year-sessions'), text('year-streak')]).toEqual(['4h 50m', '7', '2 days']);
    page!.switchTab('lifetime');
    // The 40 minutes of 2023 bring the total to 330. The count stays at 7, which is the number of
    // completed rows among the eight.
    expect([text('life-total'), text('life-sessions'), text('life-streak')]).toEqual(['5h 30m', '7', '2 days']);
    // What the goal card is told of each period so far.
    expect((['today', 'week', 'month', 'year', 'lifetime'] as const).map((tab) => periodFocusedMs(page!.ctx, tab) / MIN)).toEqual([50, 110, 200, 290, 330]);
  });

  it('reads a rest day as a one-minute goal, and caps the ring figure at 999%', async () => {
    // The days start with Sunday, so the Tuesday of NOW is the third entry, which is off.
    const restDay = { goalDailyMins: 60, goalDays: [false, true, false, true, true, true, false] };
    await open({ sync: { analyticsSync: restDay } });
    expect([text('today-goal-remaining'), text('today-ring-pct')]).toEqual(['1m to goal', '0%']);
    // A single minute is enough to reach the goal of a rest day.
    await open({ local: { focusHistory: [record(at(2024, 3, 12, 9), 1)] }, sync: { analyticsSync: restDay } });
    expect(text('today-goal-remaining')).toBe('Goal reached! 🎉');
    // 600 minutes against a goal of 30 would be 2000%.
    await open({ local: { focusHistory: [record(at(2024, 3, 12, 9), 600)] }, sync: { analyticsSync: { goalDailyMins: 30 } } });
    expect(text('today-ring-pct')).toBe('999%');
  });

  it('draws Week once over Today → Week → Today, and again after a theme switch', async () => {
    // The spy wraps the real function, so the page still draws as usual while the calls are
    // recorded.
    const spy = vi.fn(model.generateInsights);
    const { page, host } = await open({ local: { focusHistory: FIXTURE } }, (m) => ({ ...m, generateInsights: spy }));
    // The second argument of each call is the tab being drawn, so this list gives the tabs in
    // drawing order.
    const drawn = () => spy.mock.calls.map((call) => call[1]);
    click('[data-tab="week"]');
    click('[data-tab="today"]');
    click('[data-tab="week"]');
    // Opening drew Today and the first click drew Week; the two later clicks only switched between
    // finished tabs.
    expect(drawn()).toEqual(['today', 'week']);
    expect(document.querySelector('.tab-btn.active')!.getAttribute('data-tab')).toBe('week');
    expect(document.getElementById('tab-week')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('tab-today')!.classList.contains('active')).toBe(false);
    // The switch redraws the visible Week at once. Today is drawn again only when it is next
    // opened, which gives the last two entries of the list below.
    click('#theme-btn-color');
    click('[data-tab="today"]');
    // Moving the clock by nothing lets promises already under way settle, so the stored theme can
    // be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn()).toEqual(['today', 'week', 'week', 'today']);
    expect(host.areas.sync.colouredAnalyticsTheme).toBe(true);
    expect(page!.ctx.isMonochrome).toBe(false);
  });

  it('redraws the visible tab once, 200 ms after the last of many resizes', async () => {
    const spy = vi.fn(model.generateInsights);
    const { view } = await open({ local: { focusHistory: FIXTURE } }, (m) => ({ ...m, generateInsights: spy }));
    // Resizes come at 0, 100, 200, 300 and 400 ms, each before the 200 ms wait of the one before
    // has run out.
    for (let i = 0; i < 5; i++) {
      view.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The clock is now 100 ms past the last resize, and the single call is the one from opening.
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('the theme', () => {
  // Each row gives the stored settings, the expected monochrome state and the expected colour
  // setting. A stored monochromeAnalytics is carried over inverted, an existing colour setting
  // wins over it, and with neither the page opens in monochrome and stores nothing.
  it.each([
    [{ monochromeAnalytics: false }, false, true],
    [{ monochromeAnalytics: true }, true, false],
    [{}, true, undefined],
    [{ colouredAnalyticsTheme: true, monochromeAnalytics: true }, false, true],
  ])('opens %o in monochrome %s, storing %s', async (stored, monochrome, kept) => {
    const { host } = await open({ sync: stored });
    expect(document.body.classList.contains('theme-monochrome')).toBe(monochrome);
    expect(host.areas.sync.colouredAnalyticsTheme).toBe(kept);
    expect(document.getElementById('theme-btn-mono')!.classList.contains('active')).toBe(monochrome);
  });
});

describe('saving the summary', () => {
  it('gathers edits into one write 500 ms after the last, and writes a pending save at unload', async () => {
    const { host, page, view } = await open({ local: { focusHistory: FIXTURE } });
    // Opening may already have written the unlocks the fixture earns, so the test counts from here
    // and not from zero.
    const before = written(host).length;
    page!.ctx.sync.goalLifetimeMins = 600;
    void page!.saver.persistSync();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 100);
    // The second call, 400 ms after the first, starts the wait again: 499 ms later nothing is
    // written, though 899 ms have passed since the first edit, and the next millisecond brings the
    // write.
    void page!.saver.persistSync();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(written(host)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(written(host)).toHaveLength(before + 1);
    expect((host.areas.sync.analyticsSync as model.AnalyticsSummary).goalLifetimeMins).toBe(600);

    page!.ctx.sync.goalLifetimeMins = 900;
    void page!.saver.persistSync();
    // The clock isn't moved past the save delay here, so the value can be stored only if leaving
    // the page writes the pending save itself.
    view.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect((host.areas.sync.analyticsSync as model.AnalyticsSummary).goalLifetimeMins).toBe(900);
  });

  it('keeps the unlocks and bonus bookkeeping the engine stored while the page was open', async () => {
    const { host, page } = await open({ local: { focusHistory: FIXTURE } });
    // A deep copy, so that changing it touches neither the stored summary nor the page's own one
    // before it is set.
    const engineCopy = structuredClone(host.areas.sync.analyticsSync) as model.AnalyticsSummary;
    // The stamp differs from NOW, so the check below can tell the engine's unlock from one the
    // page might have stamped itself.
    engineCopy.achievements = { ...engineCopy.achievements, century: NOW + 5 };
    Object.assign(engineCopy, { lastDailyGoalDate: '2024-03-12', lastStreakAwardedAt: 7, lifetimeSessions: 9 });
    await host.storage.sync.set({ analyticsSync: engineCopy });

    // The page's summary was read before the engine's write and lacks its values. As a save stores
    // the summary whole, it has to take them in first or they would be lost.
    page!.ctx.sync.goalLifetimeMins = 600;
    void page!.saver.persistSync();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const saved = host.areas.sync.analyticsSync as model.AnalyticsSummary;
    expect(saved.goalLifetimeMins).toBe(600);
    expect(saved.achievements!.century).toBe(NOW + 5);
    expect(saved).toMatchObject({ lastDailyGoalDate: '2024-03-12', lastStreakAwardedAt: 7, lifetimeSessions: 9 });
    expect(page!.ctx.unlockedIds.has('century')).toBe(true);
    // XP and level must be worked out after the merge, so that they agree with the unlock taken
    // from storage.
    expect({ xp: saved.xp, level: saved.level }).toEqual(model.computeXpFromHistory(FIXTURE, saved));
  });

  it('ignores a failed write and carries the values in the next one', async () => {
    const { host, page } = await open({ local: { focusHistory: FIXTURE } });
    // Writes to the synced area fail as long as its name is in this set.
    host.failing.add('sync');
    page!.ctx.sync.goalLifetimeMins = 600;
    void page!.saver.persistSync();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    host.failing.delete('sync');
    // The goal isn't set again before this save, so 600 can come only from the summary the page
    // kept in memory after the failure.
    void page!.saver.persistSync();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect((host.areas.sync.analyticsSync as model.AnalyticsSummary).goalLifetimeMins).toBe(600);
  });
});
