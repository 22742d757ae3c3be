// The Insights charts' drawing on a canvas: the thin layer that sizes a canvas for the
// screen, hands the pointer to the shared tooltip and paints what the chart rules
// (`TarnwellCharts`) lay out. Every draw clears and rebuilds its chart and reads the
// theme it is given at that moment.
import type * as Charts from '../../rules/insights-charts';

declare global {
  var TarnwellCharts: typeof Charts | undefined;
}

function charts(): typeof Charts {
  const kit = globalThis.TarnwellCharts;
  if (!kit) throw new Error('The chart rules are not loaded');
  return kit;
}

export interface Drawing {
  ctx: CanvasRenderingContext2D;
  W: number;
  H: number;
}

const sizings = new WeakMap<HTMLCanvasElement, Charts.CanvasSizing>();

function markupLength(canvas: HTMLCanvasElement, name: 'width' | 'height'): number | undefined {
  const value = Number(canvas.getAttribute(name));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Prepares a canvas for drawing in layout pixels. Only the height is set inline: a width
 * set there would pin the canvas, which would then no longer follow its card's width when
 * the window is resized.
 */
export function setupHiDPI(canvas: HTMLCanvasElement): Drawing {
  const kit = charts();
  const rect = canvas.getBoundingClientRect();
  const last = sizings.get(canvas);
  const next = {
    density: kit.canvasDensity(window.devicePixelRatio),
    width: kit.layoutLength(rect.width, markupLength(canvas, 'width'), last?.width ?? canvas.width),
    height: kit.layoutLength(rect.height, markupLength(canvas, 'height'), last?.height ?? canvas.height),
  };
  const plan = kit.backingStorePlan(last, next);
  if (plan) {
    canvas.width = plan.storeWidth;
    canvas.height = plan.storeHeight;
    canvas.style.height = `${plan.height}px`;
    sizings.set(canvas, next);
  }
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(next.density, 0, 0, next.density, 0, 0);
  ctx.textBaseline = 'alphabetic';
  return { ctx, W: next.width, H: next.height };
}

/** The page's one tooltip, made on first use. */
function tooltip(): HTMLElement {
  let tip = document.getElementById('tooltip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'tooltip';
    Object.assign(tip.style, {
      position: 'fixed',
      pointerEvents: 'none',
      zIndex: '9999',
      opacity: '0',
      transition: 'opacity 0.15s',
      font: '600 11px Inter, sans-serif',
      color: '#f8fafc',
      background: '#0f172a',
      padding: '4px 8px',
      borderRadius: '6px',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(tip);
  }
  return tip;
}

export function showTooltip(text: string, clientX: number, clientY: number): void {
  const tip = tooltip();
  tip.textContent = text;
  moveTooltip(clientX, clientY);
  tip.style.opacity = '1';
}

export function moveTooltip(clientX: number, clientY: number): void {
  const { left, top } = charts().tooltipPosition(clientX, clientY);
  const tip = tooltip();
  tip.style.left = `${left}px`;
  tip.style.top = `${top}px`;
}

export function hideTooltip(): void {
  tooltip().style.opacity = '0';
}

/**
 * Shows the tooltip over the canvas's hit areas. The handlers are the canvas's own move and
 * leave properties, so each redraw replaces them and none pile up.
 */
export function attachBarHover<A extends Charts.HitArea>(canvas: HTMLCanvasElement, bars: readonly A[], formatter: (area: A) => string): void {
  canvas.onmousemove = (event) => {
    const rect = canvas.getBoundingClientRect();
    const hit = charts().hitAt(bars, event.clientX - rect.left, event.clientY - rect.top);
    canvas.style.cursor = hit ? 'pointer' : 'default';
    if (hit) showTooltip(formatter(hit), event.clientX, event.clientY);
    else hideTooltip();
  };
  canvas.onmouseleave = () => hideTooltip();
}

function font(weight: number, size: number): string {
  return `${weight} ${size}px Inter, sans-serif`;
}

/** Paints a time axis laid out by the chart rules, with its dashed grid and its labels. */
function paintAxis(ctx: CanvasRenderingContext2D, axis: Charts.TimeAxisLayout, W: number, padRight: number): void {
  const kit = charts();
  ctx.save();
  ctx.font = font(500, 9);
  ctx.textAlign = 'right';
  for (const tick of axis.ticks) {
    if (tick.gridLine) {
      ctx.setLineDash([3, 3]);
      ctx.lineWidth = 1;
      ctx.strokeStyle = kit.inkRgba(0.08);
      ctx.beginPath();
      ctx.moveTo(axis.padLeft, tick.y);
      ctx.lineTo(W - padRight, tick.y);
      ctx.stroke();
    }
    ctx.fillStyle = kit.inkRgba(0.45);
    ctx.fillText(tick.label, axis.padLeft - 4, tick.y + 3);
  }
  ctx.restore();
}

function canvasById(canvasId: string): HTMLCanvasElement | null {
  const el = document.getElementById(canvasId);
  return el instanceof HTMLCanvasElement ? el : null;
}

function paintLap(ctx: CanvasRenderingContext2D, stroke: Charts.RingStroke, cx: number, cy: number, r: number, monochrome: boolean): void {
  const kit = charts();
  const palette = kit.lapPalette(stroke.lap, monochrome);
  let paint: CanvasGradient;
  if (palette.length === 3) {
    paint = ctx.createConicGradient(kit.RING_TOP, cx, cy);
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
  if (stroke.closed) ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  else ctx.arc(cx, cy, r, kit.RING_TOP, kit.RING_TOP + stroke.sweep);
  ctx.stroke();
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
  ctx.clearRect(0, 0, W, H);
  const cx = W / 2;
  const cy = H / 2;
  const r = kit.ringRadius(W, H);
  ctx.strokeStyle = kit.inkRgba(0.08);
  ctx.lineWidth = 12;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.stroke();
  for (const stroke of kit.ringStrokes(pct)) paintLap(ctx, stroke, cx, cy, r, monochrome);
}

/** 24 hour bars for the hour totals `hrs`, one hour a day of the period being full colour. */
export function drawHourly(canvasId: string, hrs: readonly number[], opts: { capHours?: number }, monochrome: boolean): void {
  const canvas = canvasById(canvasId);
  if (!canvas) return;
  const kit = charts();
  const { ctx, W, H } = setupHiDPI(canvas);
  ctx.clearRect(0, 0, W, H);
  ctx.font = font(500, 9);
  const layout = kit.hourlyLayout(W, H, hrs, opts.capHours, (text) => ctx.measureText(text).width);
  paintAxis(ctx, layout.axis, W, 8);
  for (const bar of layout.bars) {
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
  ctx.textAlign = 'center';
  ctx.fillStyle = kit.inkRgba(0.5);
  for (const label of layout.labels) ctx.fillText(label.text, label.x, H - 4);
  ctx.textAlign = 'start';
  attachBarHover(canvas, layout.hits, kit.hourTooltip);
}
