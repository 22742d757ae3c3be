// The Month tab's calendar and streak trail and the Year tab's contribution map: grids of
// page elements rebuilt at every draw, each day coloured by its fixed focus level in the theme
// of the moment. Their cells are new at every draw, so their hover handlers never pile up.
import { charts, hideTooltip, moveTooltip, showTooltip } from '../lib/chart-canvas';
import { chartTexts, monthShortNames, weekdayShortNames } from './chart-labels';
import { byId, element, whole, type InsightsContext } from './insights-context';

/** The shared tooltip over a page element while the pointer is on it. */
function withTooltip(node: HTMLElement, text: string): void {
  // The text is fixed when the cell is drawn, so a hover shows the figures of the last draw. The
  // pointer's position is passed on in viewport coordinates, both at entry and at each move.
  node.onmouseenter = (event) => showTooltip(text, event.clientX, event.clientY);
  node.onmousemove = (event) => moveTooltip(event.clientX, event.clientY);
  node.onmouseleave = () => hideTooltip();
}

export function drawCalendar(ctx: InsightsContext, now: number): void {
  const grid = byId(ctx, 'month-calendar');
  if (!grid) return;
  const kit = charts();
  const today = ctx.model.dateKey(now);
  // Replacing the children with the seven headers also clears the previous draw. The blanks and
  // the days are appended after them, and that order puts each day under its weekday: with Monday
  // first, a month starting on a Friday needs four blanks.
  grid.replaceChildren(...weekdayShortNames(ctx).map((name) => element(ctx.doc, 'div', 'day-header', name)));
  for (let i = 0; i < kit.calendarBlanks(new Date(now)); i++) grid.append(element(ctx.doc, 'div', 'cal-day empty'));
  for (const day of kit.monthDays(new Date(now))) {
    const ms = kit.dayMs(ctx.dayBuckets, day);
    const cell = element(ctx.doc, 'div', ctx.model.dateKey(day.getTime()) === today ? 'cal-day today' : 'cal-day', String(day.getDate()));
    cell.style.background = kit.progressColor(kit.calendarLevelT(kit.focusLevel(ms)), ctx.isMonochrome);
    withTooltip(cell, kit.chartText(chartTexts(ctx), 'anMinsFocused', whole(ms)));
    grid.append(cell);
  }
}

export function drawStreakTrail(ctx: InsightsContext, now: number): void {
  const trail = byId(ctx, 'month-streak-trail');
  if (!trail) return;
  const kit = charts();
  const dateTitle = new Intl.DateTimeFormat(ctx.locale, { month: 'short', day: 'numeric' });
  trail.replaceChildren(
    ...kit.monthDays(new Date(now)).map((day) => {
      // Any focus above 0 ms makes the dot active; the day's goal plays no part here.
      const dot = element(ctx.doc, 'span', `streak-dot ${kit.dayMs(ctx.dayBuckets, day) > 0 ? 'active' : 'inactive'}`);
      dot.title = dateTitle.format(day);
      return dot;
    }),
  );
}

export function drawYearHeatmap(ctx: InsightsContext, now: number): void {
  const grid = byId(ctx, 'year-heatmap-grid');
  const months = byId(ctx, 'year-months-row');
  if (!grid || !months) return;
  const kit = charts();
  const days = kit.yearMapDays(new Date(now));
  const names = monthShortNames(ctx);
  const dateText = new Intl.DateTimeFormat(ctx.locale, { month: 'short', day: 'numeric', year: 'numeric' });
  months.replaceChildren(
    ...kit.yearMapMonthLabels(days).map((label) => {
      // The label's month is an index into the names, January being 0.
      const node = element(ctx.doc, 'span', 'heatmap-month-label', names[label.month]);
      node.style.left = `${label.left}px`;
      return node;
    }),
  );
  grid.replaceChildren(
    ...days.map((day) => {
      const ms = kit.dayMs(ctx.dayBuckets, day);
      const cell = element(ctx.doc, 'div', 'hm-cell');
      const t = kit.mapLevelT(kit.focusLevel(ms));
      // Null is the one value that means no level, and such a day gets a faint ink instead. The
      // test is against null because a position of 0 must still reach the colour scale.
      cell.style.background = t === null ? kit.inkRgba(0.05) : kit.progressColor(t, ctx.isMonochrome);
      withTooltip(cell, kit.chartText(chartTexts(ctx), 'anMinsOnDate', whole(ms), dateText.format(day)));
      return cell;
    }),
  );
  const scroll = byId(ctx, 'year-heatmap-scroll');
  // Moves the map to its right-hand end. This has to follow the filling of the grid, since the
  // scroll width depends on the cells in it.
  if (scroll) scroll.scrollLeft = scroll.scrollWidth;
}
