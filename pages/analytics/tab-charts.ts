// The charts of each Insights tab, drawn from the page data in the theme of the moment and
// with the page's translations. Each draw replaces its canvas's drawing and hover handlers,
// so a tab drawn again after a resize or a theme switch leaves nothing of the earlier draw.
import type * as Charts from '../../rules/insights-charts';
import { chartTexts, MONTHS, monthShortNames, weekdayShortNames } from './chart-labels';
import { drawCalendar, drawStreakTrail, drawYearHeatmap } from './focus-day-grids';
import type { HistoryRecord } from '../../rules/analytics-engine';
import { charts } from '../lib/chart-canvas';
import { drawHourly, drawPeriodBars, drawRing, drawSessionTimeline, drawTimelineHeatmap, drawGrowthChart } from '../lib/chart-drawings';
import { byId, element, setText, type InsightsContext } from './insights-context';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const TIMELINE_HOUR_LABELS = ['0:00', '6:00', '12:00', '18:00', '24:00'];

/** A tab's goal ring and its percentage: no share at all for a goal of a minute or less. */
function renderGoalRing(ctx: InsightsContext, tab: 'today' | 'week', minutes: number, goal: number): void {
  // 90 minutes of a goal of 120 give 0.75, shown as 75%. Only the text is capped, at 999%; the
  // ring receives the fraction as it is.
  const fraction = goal > 1 ? minutes / goal : 0;
  setText(ctx, `${tab}-ring-pct`, `${Math.min(999, Math.round(fraction * 100))}%`);
  drawRing(`${tab}-ring`, fraction, ctx.isMonochrome);
}

function drawHeatmap(ctx: InsightsContext, canvasId: string, mode: Charts.TimelineMode, now: number): void {
  const kit = charts();
  // The rows are built from the whole history, and the mode with the date picks the period.
  const rows = kit.buildTimelineRows(ctx.history, mode, new Date(now), kit.rowLabels(ctx.locale));
  drawTimelineHeatmap(canvasId, rows, ctx.isMonochrome, chartTexts(ctx));
}

/** Today's timeline card, rebuilt at every render: the strip and its hour labels, or the empty line. */
function renderTimeline(ctx: InsightsContext, data: readonly HistoryRecord[], now: number): void {
  const card = byId(ctx, 'today-timeline');
  if (!card) return;
  card.replaceChildren();
  // An empty day gets no canvas, so the return also skips the drawing below.
  if (data.length === 0) {
    const empty = element(ctx.doc, 'div', 'timeline-empty', ctx.t('anNoSessionsToday'));
    empty.id = 'today-timeline-empty';
    card.append(empty);
    return;
  }
  const canvas = ctx.doc.createElement('canvas');
  canvas.id = 'tl-canvas';
  canvas.className = 'timeline-canvas';
  const labels = element(ctx.doc, 'div', 'timeline-labels');
  for (const text of TIMELINE_HOUR_LABELS) labels.append(element(ctx.doc, 'span', undefined, text));
  // The canvas joins the card before the drawing call, which is given its id and not the element.
  card.append(canvas, labels);
  const goalMins = charts().timelineGoalMins(ctx.model.getGoalForDate(now, ctx.sync), ctx.sync.goalDaily);
  // The goal goes over in milliseconds, and the floor of 1 keeps it above zero when no goal is
  // set.
  drawSessionTimeline('tl-canvas', data, Math.max(goalMins * MINUTE_MS, 1), ctx.isMonochrome, chartTexts(ctx));
}

export function drawTodayCharts(ctx: InsightsContext, rows: readonly HistoryRecord[], now: number, minutes: number, goal: number): void {
  renderGoalRing(ctx, 'today', minutes, goal);
  // A given hour of the clock comes once a day, so the cap follows the number of days covered: 1
  // here, 7 for the week, the month's length for the month.
  drawHourly('today-hourly', ctx.model.getHourBuckets(ctx.history, now), { capHours: 1 }, ctx.isMonochrome);
  renderTimeline(ctx, rows, now);
}

export function drawWeekCharts(ctx: InsightsContext, now: number, range: readonly [number, number], minutes: number, goal: number): void {
  renderGoalRing(ctx, 'week', minutes, goal);
  const kit = charts();
  const dateLabel = new Intl.DateTimeFormat(ctx.locale, { weekday: 'short', month: 'short', day: 'numeric' });
  // The labels are made from the same moment as the columns, so a bar and its date belong to the
  // same week.
  const days = kit.weekDays(new Date(now));
  drawPeriodBars(
    'week-bars',
    'week',
    {
      columns: kit.weekColumns(new Date(now), ctx.dayBuckets, (day) => ctx.model.getGoalForDate(day.getTime(), ctx.sync)),
      names: weekdayShortNames(ctx),
      labels: days.map((day) => dateLabel.format(day)),
    },
    ctx.isMonochrome,
    chartTexts(ctx),
  );
  // The range is the one the week's figures were bounded by, handed down by the caller instead of
  // being worked out again.
  drawHourly('week-hourly', ctx.model.getHourBucketsRange(ctx.history, range[0], range[1]), { capHours: 7 }, ctx.isMonochrome);
  drawHeatmap(ctx, 'week-timeline-hm', 'week', now);
}

export function drawMonthCharts(ctx: InsightsContext, now: number, range: readonly [number, number]): void {
  const d = new Date(now);
  // Day 0 of the next month is the last day of this one, so its date is the month's length: 29 in
  // February of a leap year.
  const daysInMonth = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  drawCalendar(ctx, now);
  drawStreakTrail(ctx, now);
  drawHourly('month-hourly', ctx.model.getHourBucketsRange(ctx.history, range[0], range[1]), { capHours: daysInMonth }, ctx.isMonochrome);
  drawHeatmap(ctx, 'month-timeline-hm', 'month', now);
}

export function drawYearCharts(ctx: InsightsContext, now: number, range: readonly [number, number]): void {
  const year = new Date(now).getFullYear();
  drawYearHeatmap(ctx, now);
  // A month's goal is asked for over that month's own bounds. Its label is the translated month
  // name, or the locale's own where the translation is empty, followed by the year.
  drawPeriodBars(
    'year-monthly-bars',
    'months',
    {
      columns: charts().monthColumns(ctx.history, year, (start, end) => ctx.model.getGoalForRange(start.getTime(), end.getTime(), ctx.sync)),
      names: monthShortNames(ctx),
      labels: MONTHS.map((month, i) => `${ctx.t(`monthFull${month}`) || new Intl.DateTimeFormat(ctx.locale, { month: 'long' }).format(new Date(year, i, 1))} ${year}`),
    },
    ctx.isMonochrome,
    chartTexts(ctx),
  );
  // Days begun since 1 January: noon on 3 January is 2.5 days in and gives 3. At the very first
  // instant of the year the result is 0, and the fallback makes it 1 so the cap is never zero.
  const dayOfYear = Math.ceil((now - range[0]) / DAY_MS) || 1;
  drawHourly('year-hourly', ctx.model.getHourBucketsRange(ctx.history, range[0], range[1]), { capHours: dayOfYear }, ctx.isMonochrome);
  drawHeatmap(ctx, 'year-timeline-hm', 'year', now);
}

export function drawLifetimeCharts(ctx: InsightsContext, now: number): void {
  const dateLabel = new Intl.DateTimeFormat(ctx.locale, { month: 'short', day: 'numeric' });
  drawGrowthChart('life-growth', ctx.history, ctx.isMonochrome, (time) => dateLabel.format(new Date(time)));
  // The null bounds leave the count open at both ends, as the lifetime tab has no fixed period.
  // The result caps the hourly chart, as the month's length does for the month.
  const days = ctx.model.dayCountInRange(ctx.history, null, null, now);
  drawHourly('life-hourly', ctx.model.getHourBucketsRange(ctx.history), { capHours: days }, ctx.isMonochrome);
  drawHeatmap(ctx, 'life-timeline-hm', 'lifetime', now);
}
