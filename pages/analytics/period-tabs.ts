// The five period tabs of the Insights page: their bounds, their rows, the switching with
// its lazy first drawing, and the renderers that fill each tab's figures and panels. Every
// period includes its start and excludes its end, in local time.
import type { HistoryRecord } from '../../rules/analytics-engine';
import { byId, setText, TABS, whole, type InsightsContext, type TabName } from './insights-context';
import { renderExtraStats, renderInsightsWithMore, renderNextAchievement } from './insight-panels';
import { dailyGoalFor } from './page-data';
import { drawLifetimeCharts, drawMonthCharts, drawTodayCharts, drawWeekCharts, drawYearCharts } from './tab-charts';

/**
 * Both bounds are epoch milliseconds, as Date.getTime gives them.
 */
export type Range = readonly [number, number];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A row without a finite timestamp gives NaN, and any comparison with NaN is false, so such a row
 * drops out of the day, week, month and year filters without a test of its own. The lifetime tab
 * still counts it.
 */
const loggedAt = (r: HistoryRecord) => (finite(r.timestamp) ? r.timestamp : NaN);
/**
 * A missing or damaged duration adds 0, since one NaN would spoil the whole sum.
 */
const msOf = (r: HistoryRecord) => (finite(r.durationMs) ? r.durationMs : 0);
const sumMs = (rows: readonly HistoryRecord[]) => rows.reduce((sum, r) => sum + msOf(r), 0);

function mondayOf(now: number): Date {
  const d = new Date(now);
  // getDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday: Monday 1
  // gives 0, Wednesday 3 gives 2, Sunday 0 gives 6. A day of the month that falls to zero or below
  // rolls back into the month before.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
}

/** The earliest start of the history (its `startTime`, else its `timestamp`), or none. */
function earliestStart(history: readonly HistoryRecord[]): number | undefined {
  let earliest: number | undefined;
  for (const r of history) {
    // A startTime of zero or less counts as absent. If the timestamp is unusable too, start is NaN
    // and fails the test below.
    const start = finite(r.startTime) && r.startTime > 0 ? r.startTime : loggedAt(r);
    if (start > 0 && (earliest === undefined || start < earliest)) earliest = start;
  }
  return earliest;
}

export function rangeForTab(tab: TabName, now: number, history: readonly HistoryRecord[] = []): Range {
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  switch (tab) {
    case 'today':
      // The end is the next calendar midnight, not the start plus 24 hours, so a day of 23 or 25
      // hours at a clock change keeps its true length. The other periods are built from calendar
      // parts for the same reason.
      return [new Date(y, m, d.getDate()).getTime(), new Date(y, m, d.getDate() + 1).getTime()];
    case 'week': {
      const monday = mondayOf(now);
      return [monday.getTime(), new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7).getTime()];
    }
    case 'month':
      return [new Date(y, m, 1).getTime(), new Date(y, m + 1, 1).getTime()];
    case 'year':
      return [new Date(y, 0, 1).getTime(), new Date(y + 1, 0, 1).getTime()];
    case 'lifetime': {
      // With no usable start in the history, now stands in and the range is the current month
      // alone. Otherwise it runs from the first of the earliest month to the end of this one.
      const first = new Date(earliestStart(history) ?? now);
      return [new Date(first.getFullYear(), first.getMonth(), 1).getTime(), new Date(y, m + 1, 1).getTime()];
    }
  }
}

/** A tab's rows, by when each was logged: from the period's start on (today: today's date only). */
export function periodRows(history: readonly HistoryRecord[], tab: TabName, now: number): HistoryRecord[] {
  // A copy, so a caller may sort or change the result without touching the page's history.
  if (tab === 'lifetime') return [...history];
  const [start, end] = rangeForTab(tab, now);
  if (tab === 'today') return history.filter((r) => loggedAt(r) >= start && loggedAt(r) < end);
  // There is no upper bound here: a row stamped later than the period's end would still be
  // counted.
  return history.filter((r) => loggedAt(r) >= start);
}

/** The focused ms of a tab's period so far. */
export function periodFocusedMs(ctx: InsightsContext, tab: TabName): number {
  return sumMs(periodRows(ctx.history, tab, ctx.now()));
}

/**
 * The history matters for the lifetime tab alone, whose start depends on it.
 */
export function goalForTab(ctx: InsightsContext, tab: TabName, now: number): number {
  const [start, end] = rangeForTab(tab, now, ctx.history);
  return ctx.model.getGoalForRange(start, end, ctx.sync);
}

/**
 * Days are told apart by the model's date key, so three rows on one date count once.
 */
const distinctDays = (ctx: InsightsContext, rows: readonly HistoryRecord[]) => new Set(rows.map((r) => ctx.model.dateKey(loggedAt(r) || 0))).size;

const COMPARISON_COLOURS = { colour: { up: '#db2777', down: '#dc2626' }, monochrome: { up: '#0f172a', down: '#64748b' } };

/** The line comparing a period so far with the whole earlier one; untouched when that had no focus. */
function comparison(ctx: InsightsContext, id: string, current: number, earlier: number, keys: { up: string; down: string }): void {
  const node = byId(ctx, id);
  // An earlier total of zero would mean a division by zero below.
  if (!node || !(earlier > 0)) return;
  // With 90 minutes now against 120 before, this is -25: the down text is chosen and shown with
  // 25. A change that rounds to zero takes the up text.
  const pct = Math.round(((current - earlier) / earlier) * 100);
  const up = pct >= 0;
  node.textContent = ctx.t(up ? keys.up : keys.down, Math.abs(pct));
  node.style.color = COMPARISON_COLOURS[ctx.isMonochrome ? 'monochrome' : 'colour'][up ? 'up' : 'down'];
}

const dayCount = (ctx: InsightsContext, days: number) => ctx.t(days === 1 ? 'anDayCountSingular' : 'anDaysCount', days);

function renderToday(ctx: InsightsContext, now: number): void {
  const rows = periodRows(ctx.history, 'today', now);
  const total = sumMs(rows);
  const minutes = whole(total);
  // The floor of 1 stands for a day without a goal: renderGoalRing shows 0% for any goal not above
  // 1.
  const goal = Math.max(ctx.model.getGoalForDate(now, ctx.sync), 1);
  const remaining = goal - minutes;
  setText(ctx, 'today-total', ctx.model.formatMs(total));
  setText(ctx, 'today-goal-remaining', remaining > 0 ? ctx.t('anMinsToGoal', remaining) : ctx.t('anGoalReached'));
  setText(ctx, 'today-sessions', String(rows.length));
  const completed = rows.filter((r) => r.completed).length;
  // Three completed of four rows give 75%. With no rows there is nothing to divide by, so a dash
  // is shown.
  setText(ctx, 'today-completion', rows.length ? `${Math.round((completed / rows.length) * 100)}%` : '—');
  drawTodayCharts(ctx, rows, now, minutes, goal);
}

function renderWeek(ctx: InsightsContext, now: number): void {
  const rows = periodRows(ctx.history, 'week', now);
  const total = sumMs(rows);
  setText(ctx, 'week-total', ctx.model.formatMs(total));
  const [monday] = rangeForTab('week', now);
  const m = new Date(monday);
  const lastMonday = new Date(m.getFullYear(), m.getMonth(), m.getDate() - 7).getTime();
  comparison(ctx, 'week-vs-last', total, sumMs(ctx.model.filterByRange(ctx.history, lastMonday, monday)), { up: 'anVsLastWeekUp', down: 'anVsLastWeekDown' });
  setText(ctx, 'week-sessions', String(rows.length));
  const days = distinctDays(ctx, rows);
  // The average is over days that have rows, not over seven: 300 minutes on three days give 100m.
  setText(ctx, 'week-avg', days ? `${Math.round(whole(total) / days)}m` : '0m');
  const goal = Math.max(goalForTab(ctx, 'week', now), 1);
  drawWeekCharts(ctx, now, rangeForTab('week', now), whole(total), goal);
}

function renderMonth(ctx: InsightsContext, now: number): void {
  const rows = periodRows(ctx.history, 'month', now);
  const total = sumMs(rows);
  setText(ctx, 'month-total', ctx.model.formatMs(total));
  const d = new Date(now);
  const previousStart = new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
  // Day 0 of a month is the last day of the one before, whatever its length.
  const previousEnd = new Date(d.getFullYear(), d.getMonth(), 0, 23, 59, 59).getTime();
  comparison(ctx, 'month-vs-last', total, sumMs(ctx.model.filterByRange(ctx.history, previousStart, previousEnd)), { up: 'anVsLastMonthUp', down: 'anVsLastMonthDown' });
  setText(ctx, 'month-active-days', String(distinctDays(ctx, rows)));
  let best: { key: string; ms: number } | undefined;
  for (const [key, bucket] of Object.entries(ctx.model.getDayBuckets(rows))) {
    // The strict comparison keeps the first bucket met when two days tie.
    if (bucket.ms > 0 && (!best || bucket.ms > best.ms)) best = { key, ms: bucket.ms };
  }
  if (best) {
    // The key is taken apart by hand because Date reads a bare ISO date as UTC, which could show
    // the neighbouring day in local time. Its month counts from 1, Date's from 0.
    const [year, month, day] = best.key.split('-').map(Number);
    setText(ctx, 'month-best-day', new Intl.DateTimeFormat(ctx.locale, { month: 'short', day: 'numeric' }).format(new Date(year, month - 1, day)));
  }
  const current = ctx.streak.current;
  setText(ctx, 'month-streak-badge', ctx.t(current === 1 ? 'anStreakBadgeSingular' : 'anStreakBadge', current));
  drawMonthCharts(ctx, now, rangeForTab('month', now));
}

function renderYear(ctx: InsightsContext, now: number): void {
  const rows = periodRows(ctx.history, 'year', now);
  setText(ctx, 'year-total', ctx.model.formatMs(sumMs(rows)));
  setText(ctx, 'year-sessions', String(rows.length));
  // The streak is worked out from this year's rows alone, so a run begun in December counts only
  // from 1 January. The lifetime tab shows ctx.streak instead.
  setText(ctx, 'year-streak', dayCount(ctx, ctx.model.calcStreak(rows, now).longest));
  drawYearCharts(ctx, now, rangeForTab('year', now));
}

/**
 * The cards drawn elsewhere, handed in by the caller so the tabs can trigger them in their turn.
 */
export interface TabRenderers {
  /** The level card and its details, given the completed rows of the whole history. */
  renderLevelCard(completedCount: number): void;
  renderAchievements(): void;
  /** The goal card, drawn again for every tab shown. */
  mountGoalCard(tab: TabName): void;
}

function renderLifetime(ctx: InsightsContext, parts: TabRenderers, now: number): void {
  setText(ctx, 'life-total', ctx.model.formatMs(sumMs(ctx.history)));
  // Only completed rows count as sessions here, whereas the day, week and year tabs count
  // unfinished ones too.
  const completed = ctx.history.filter((r) => r.completed).length;
  setText(ctx, 'life-sessions', String(completed));
  setText(ctx, 'life-streak', dayCount(ctx, ctx.streak.longest));
  parts.renderLevelCard(completed);
  drawLifetimeCharts(ctx, now);
  parts.renderAchievements();
}

export function createTabs(ctx: InsightsContext, parts: TabRenderers) {
  // Marks the tabs whose drawing is current. The object itself is returned, so a caller sees and
  // shares the live flags.
  const rendered: Record<TabName, boolean> = { today: false, week: false, month: false, year: false, lifetime: false };
  const buttons = () => [...ctx.doc.querySelectorAll<HTMLElement>('.tab-btn')];

  const currentTab = (): TabName => {
    // The active tab is held in the buttons' classes, not in a variable; a missing or unknown name
    // falls back to today.
    const name = buttons().find((b) => b.classList.contains('active'))?.dataset.tab;
    return TABS.find((tab) => tab === name) ?? 'today';
  };

  // Draws unconditionally and leaves the flags alone; switchTab and refreshActiveTab keep them.
  // One reading of the clock serves the figures, insights and extra stats.
  const renderTab = (tab: TabName): void => {
    const now = ctx.now();
    if (tab === 'today') renderToday(ctx, now);
    else if (tab === 'week') renderWeek(ctx, now);
    else if (tab === 'month') renderMonth(ctx, now);
    else if (tab === 'year') renderYear(ctx, now);
    else renderLifetime(ctx, parts, now);
    const rows = periodRows(ctx.history, tab, now);
    const goal = dailyGoalFor(ctx.model, ctx.sync, now);
    renderInsightsWithMore(ctx, tab, ctx.model.generateInsights(ctx.history, tab, ctx.streak, goal, now));
    renderExtraStats(ctx, tab, ctx.model.computeExtraStats(rows, tab, tab === 'today' ? null : rangeForTab(tab, now, ctx.history), ctx.history, now));
    if (tab !== 'lifetime') renderNextAchievement(ctx, tab, ctx.model.getNextAchievement(ctx.history, ctx.unlockedIds, goal, ctx.sync));
  };

  const switchTab = (tab: TabName): void => {
    const all = buttons();
    all.forEach((button, position) => {
      const active = button.dataset.tab === tab;
      button.classList.toggle('active', active);
      const indicator = byId(ctx, 'tab-indicator');
      // A percentage in translateX refers to the indicator's own width, so the third button, at
      // position 2, moves it by 200%.
      if (active && indicator) indicator.style.transform = `translateX(${position * 100}%)`;
    });
    for (const name of TABS) byId(ctx, `tab-${name}`)?.classList.toggle('active', name === tab);
    if (!rendered[tab]) {
      rendered[tab] = true;
      renderTab(tab);
    }
    // Outside the flag test, because the goal card follows the tab shown even when that tab's
    // drawing is kept.
    parts.mountGoalCard(tab);
  };

  const refreshActiveTab = (): void => {
    const tab = currentTab();
    // The other tabs lose their flags, so they are drawn afresh when next opened and not now.
    for (const name of TABS) rendered[name] = name === tab;
    renderTab(tab);
  };

  // Draws nothing itself; a tab is drawn again at its next switchTab.
  const markAllUnrendered = (): void => {
    for (const name of TABS) rendered[name] = false;
  };

  return { rendered, currentTab, renderTab, switchTab, refreshActiveTab, markAllUnrendered };
}
