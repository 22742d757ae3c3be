// The Insights charts drawn on their canvases: each draw clears and rebuilds its chart from
// what the chart rules (`TarnwellCharts`) lay out, in the theme it is handed at that moment,
// and replaces its hover handlers. A canvas missing from the page leaves its chart undrawn.
import type * as Charts from '../../rules/insights-charts';
import type { History, HistoryRecord } from '../../rules/progress/history';
import { attachBarHover, attachHover, charts, font, paintAxis, setupHiDPI } from './chart-canvas';

/**
 * An element of another kind under the same id counts as missing too, so callers need only one
 * null check.
 */
function canvasById(canvasId: string): HTMLCanvasElement | null {
  const el = document.getElementById(canvasId);
  return el instanceof HTMLCanvasElement ? el : null;
}

/**
 * Paints one lap of the goal ring, with a gradient round the circle for three colours and one from
 * left to right otherwise. The context's state is restored at the end, so a lap's transparency and
 * line style don't reach the next lap.
 */
function paintLap(ctx: CanvasRenderingContext2D, stroke: Charts.RingStroke, cx: number, cy: number, r: number, monochrome: boolean): void {
  const kit = charts();
  const palette = kit.lapPalette(stroke.lap, monochrome);
  let paint: CanvasGradient;
  if (palette.length === 3) {
    paint = ctx.createConicGradient(kit.RING_TOP, cx, cy);
    // Three colours land at 0, 0.5 and 1 of the turn. The other branch uses the bare index, which
    // stays in the permitted range of 0 to 1 only for up to two colours.
    palette.forEach((colour, i) => paint.addColorStop(i / 2, colour));
  } else {
    paint = ctx.createLinearGradient(cx - r, cy, cx + r, cy);
    palette.forEach((colour, i) => paint.addColorStop(i, colour));
  }
  ctx.save();
  ctx.globalAlpha = stroke.alpha;
  ctx.strokeStyle = paint;
  ctx.lineWidth = stroke.lineWidth;
  ctx.lineCap = stroke.closed ? 'butt' : 'round';
  ctx.beginPath();
  // A closed lap is a full circle and ignores the stroke's sweep.
  if (stroke.closed) ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  else ctx.arc(cx, cy, r, kit.RING_TOP, kit.RING_TOP + stroke.sweep);
  ctx.stroke();
  // A round cap reaches back behind the start of the arc, where a gradient round the circle
  // already shows its last colour. This dot, as wide as the line, covers that spot with the first
  // colour.
  if (stroke.startDot) {
    ctx.fillStyle = palette[0];
    ctx.beginPath();
    ctx.arc(cx, cy - r, stroke.lineWidth / 2, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

/** The goal ring for the share `pct` of the goal, not capped. */
export function drawRing(canvasId: string, pct: number, monochrome: boolean): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const { ctx, W, H } = setupHiDPI(canvas);
  // Setting up the canvas empties it only when its backing store is resized, so an ordinary redraw
  // must clear the last picture itself.
  ctx.clearRect(0, 0, W, H);
  const cx = W / 2;
  const cy = H / 2;
  const r = kit.ringRadius(W, H);
  ctx.strokeStyle = kit.inkRgba(0.08);
  ctx.lineWidth = 12;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.stroke();
  // The strokes go over the faint full track in list order, so a later lap lies on top of an
  // earlier one.
  for (const stroke of kit.ringStrokes(pct)) paintLap(ctx, stroke, cx, cy, r, monochrome);
}

/**
 * A label centred on `x`, moved in only as far as it takes to stay whole inside the canvas:
 * the last hour label, centred on the plot's right edge, would otherwise be cut in half by
 * the narrow margin beside it.
 */
function fillCentredWithin(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, W: number): void {
  // The width depends on the font in force, so callers set it first. With W 300 and a label 20
  // wide, x 296 becomes 290 and the label spans 280 to 300; x 4 becomes 10. A label wider than the
  // canvas keeps its right end and loses its left.
  const half = ctx.measureText(text).width / 2;
  ctx.textAlign = 'center';
  ctx.fillText(text, Math.min(Math.max(x, half), W - half), y);
  ctx.textAlign = 'start';
}

/** 24 hour bars for the hour totals `hrs`, one hour a day of the period being full colour. */
export function drawHourly(canvasId: string, hrs: readonly number[], opts: { capHours?: number }, monochrome: boolean): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  // The layout measures text through this context, so the font must be set before it and match the
  // one `paintAxis` draws its labels in.
  ctx.font = font(500, 9);
  const layout = kit.hourlyLayout(W, H, hrs, opts.capHours, (text) => ctx.measureText(text).width);
  paintAxis(ctx, layout.axis, W, 8);
  for (const bar of layout.bars) {
    // A bar without both colour positions gets a flat faint fill; the others run from their top
    // colour down to their foot colour at the baseline.
    if (bar.topT === null || bar.footT === null) {
      ctx.fillStyle = kit.inkRgba(0.05);
    } else {
      const paint = ctx.createLinearGradient(0, bar.y, 0, layout.baseY);
      paint.addColorStop(0, kit.progressColor(bar.topT, monochrome));
      paint.addColorStop(1, kit.progressColor(bar.footT, monochrome));
      ctx.fillStyle = paint;
    }
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.w, bar.h, 3);
    ctx.fill();
  }
  ctx.font = font(600, 10);
  ctx.fillStyle = kit.inkRgba(0.5);
  for (const label of layout.labels) fillCentredWithin(ctx, label.text, label.x, H - 4, W);
  attachBarHover(canvas, layout.hits, kit.hourTooltip);
}

/** The hour heatmap, its canvas's height set from its rows before drawing. */
export function drawTimelineHeatmap(canvasId: string, rows: readonly Charts.TimelineRow[], monochrome: boolean, texts?: Charts.Translations): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  // The rows' layout needs a width before the canvas is set up. A canvas with no measured width
  // falls back to its markup width, then to its current store width; a missing attribute counts as
  // 0 and so falls through.
  const width = canvas.getBoundingClientRect().width || Number(canvas.getAttribute('width')) || canvas.width;
  const layout = kit.heatmapLayout(width, rows);
  // This must come before the set-up, which measures the canvas to size its backing store.
  canvas.style.height = `${layout.height}px`;
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  for (const cell of layout.cells) {
    ctx.fillStyle = cell.t === null ? kit.inkRgba(0.04) : kit.progressColor(cell.t, monochrome);
    ctx.fillRect(cell.x, cell.y, cell.w, cell.h);
  }
  ctx.font = font(600, 10);
  ctx.fillStyle = kit.inkRgba(0.5);
  for (const label of layout.hourLabels) fillCentredWithin(ctx, label.text, label.x, 12, W);
  ctx.font = font(500, 9);
  ctx.textAlign = 'right';
  ctx.fillStyle = kit.inkRgba(0.6);
  for (const label of layout.rowLabels) ctx.fillText(label.text, label.x, label.y);
  // The set-up resets the transform and the baseline but not the alignment, which would otherwise
  // carry over into the next draw when the store isn't resized.
  ctx.textAlign = 'start';
  attachBarHover(canvas, layout.hits, (cell) => kit.heatmapTooltip(rows[cell.row].label, cell, texts));
}

/**
 * Leaves the bar as the context's current path, so a caller can outline it with a stroke straight
 * after.
 */
function roundedBar(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
  ctx.fill();
}

/** Today's sessions on the 24-hour strip, coloured against the day's goal. */
export function drawSessionTimeline(canvasId: string, sessions: readonly HistoryRecord[], goalMs: number, monochrome: boolean, texts?: Charts.Translations): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  const blocks = kit.timelineBlocks(sessions, goalMs, W);
  for (const block of blocks) {
    if (block.fill === 'gradient') {
      const paint = ctx.createLinearGradient(block.x, 0, block.x + block.w, 0);
      paint.addColorStop(0, kit.progressColor(block.fromT, monochrome));
      paint.addColorStop(1, kit.progressColor(block.toT, monochrome));
      ctx.fillStyle = paint;
    } else {
      ctx.fillStyle = monochrome ? 'rgba(148,163,184,0.35)' : 'rgba(220,38,38,0.55)';
    }
    // The block keeps 3 pixels free above and below: on a strip 40 high it is 34 high.
    roundedBar(ctx, block.x, 3, block.w, H - 6, 3);
    // Outlines the path `roundedBar` has just left; a path begun in between would be stroked
    // instead.
    if (block.fill === 'stopped' && monochrome) {
      ctx.strokeStyle = 'rgba(71,85,105,0.55)';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }
  // Only the horizontal position decides the hit, so the tooltip also shows in the free strips
  // above and below a block.
  attachHover(canvas, (px) => kit.timelineHit(blocks, px), (block) => kit.timelineTooltip(block, texts));
}

/**
 * Names and labels are looked up by a bar's position in the layout, so entry i of each must belong
 * to bar i.
 */
export interface PeriodBarsInput {
  columns: readonly Charts.PeriodColumn[];
  /** The name under each bar and the label its tooltip starts with. */
  names: readonly string[];
  labels: readonly string[];
}

/** The Week tab's daily bars or the Year tab's monthly bars under their goal markers. */
export function drawPeriodBars(canvasId: string, kind: Charts.PeriodBarsKind, input: PeriodBarsInput, monochrome: boolean, texts?: Charts.Translations): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const style = kit.PERIOD_BARS[kind];
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  ctx.font = font(500, 9);
  const layout = kit.periodBarsLayout(kind, W, H, input.columns, (text) => ctx.measureText(text).width);
  paintAxis(ctx, layout.axis, W, style.right);
  // Keeps the dashes and the marker colour away from the drawing that follows. The markers are
  // painted first, so a bar that crosses its marker is painted over it.
  ctx.save();
  ctx.setLineDash([4, 4]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = monochrome ? 'rgba(71,85,105,0.6)' : 'rgba(217,119,6,0.6)';
  for (const bar of layout.bars) {
    if (!bar.marker) continue;
    ctx.beginPath();
    ctx.moveTo(bar.marker.x1, bar.marker.y);
    ctx.lineTo(bar.marker.x2, bar.marker.y);
    ctx.stroke();
  }
  ctx.restore();
  ctx.textAlign = 'center';
  layout.bars.forEach((bar, i) => {
    // A bar of no height gets a faint stub 2 pixels high, starting at the baseline, and no value
    // text; its name is still written.
    if (bar.barH > 0) {
      const paint = ctx.createLinearGradient(0, bar.barY, 0, layout.baseY);
      paint.addColorStop(0, kit.progressColor(bar.topT, monochrome));
      paint.addColorStop(1, kit.getThemeRgba(0.45, style.footAlpha, monochrome));
      ctx.fillStyle = paint;
      roundedBar(ctx, bar.barX, bar.barY, bar.barW, bar.barH, style.radius);
      if (style.valueAbove) {
        ctx.font = font(500, 10);
        ctx.fillStyle = kit.inkRgba(0.7);
        ctx.fillText(bar.valueText, bar.centre, bar.barY - 6);
      }
    } else {
      ctx.fillStyle = kit.inkRgba(0.05);
      ctx.fillRect(bar.barX, layout.baseY, bar.barW, 2);
    }
    ctx.font = font(500, style.nameSize);
    ctx.fillStyle = kit.inkRgba(0.55);
    ctx.fillText(input.names[i], bar.centre, H - style.nameBaseline);
  });
  ctx.textAlign = 'start';
  // Each hit area is a copy of its bar with the label added, so the tooltip gets both from one
  // object and the layout's bars stay unchanged.
  const hits = layout.bars.map((bar, i) => ({ ...bar, label: input.labels[i] }));
  attachBarHover(canvas, hits, (bar) => kit.periodBarTooltip(bar.label, bar, texts));
}

/** The cumulative growth line and its area; blank with fewer than two entries. */
export function drawGrowthChart(canvasId: string, history: History, monochrome: boolean, dateLabel: (time: number) => string): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  // This chart has no hover of its own. Handlers left on the canvas are dropped before the early
  // return below, so a blank chart shows no tooltip either.
  canvas.onmousemove = null;
  canvas.onmouseleave = null;
  ctx.font = font(500, 9);
  const layout = kit.growthLayout(W, H, kit.growthPoints(history), (text) => ctx.measureText(text).width);
  if (!layout) return;
  paintAxis(ctx, layout.axis, W, 12);
  ctx.font = font(600, 10);
  ctx.fillStyle = kit.inkRgba(0.5);
  for (const date of layout.dates) {
    ctx.textAlign = date.align;
    ctx.fillText(dateLabel(date.time), date.x, H - 6);
  }
  ctx.textAlign = 'start';
  // Builds the open path without painting it. It runs twice because the line must be stroked
  // without the edges that close the area, and a fresh path is needed to add them.
  const trace = () => {
    ctx.beginPath();
    layout.path.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  };
  const line = ctx.createLinearGradient(layout.plotLeft, 0, layout.plotRight, 0);
  line.addColorStop(0, kit.progressColor(0.3, monochrome));
  line.addColorStop(1, kit.progressColor(0.9, monochrome));
  trace();
  ctx.lineWidth = 2;
  ctx.strokeStyle = line;
  ctx.stroke();
  // The fade covers the whole canvas height, not just the plot, so it isn't quite clear at the
  // baseline: with H 200 and the baseline at 180, the opacity there is a tenth of 0.28, or 0.028.
  const area = ctx.createLinearGradient(0, 0, 0, H);
  area.addColorStop(0, kit.getThemeRgba(0.6, 0.28, monochrome));
  area.addColorStop(1, kit.getThemeRgba(0.6, 0, monochrome));
  trace();
  // From the last point the outline drops to the baseline, runs back to the plot's left edge and
  // closes at the first point.
  ctx.lineTo(layout.path[layout.path.length - 1].x, layout.baseY);
  ctx.lineTo(layout.plotLeft, layout.baseY);
  ctx.closePath();
  ctx.fillStyle = area;
  ctx.fill();
}
