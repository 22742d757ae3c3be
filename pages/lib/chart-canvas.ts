// The Insights chart kit on a canvas: sizing a canvas for the screen, the page's one
// tooltip and hover, and the time axis, all over the chart rules (`TarnwellCharts`).
import type * as Charts from '../../rules/insights-charts';

declare global {
  var TarnwellCharts: typeof Charts | undefined;
}

export function charts(): typeof Charts {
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
 * Shows the tooltip over whatever `find` answers for the pointer, in layout pixels from the
 * canvas's top-left corner. The handlers are the canvas's own move and leave properties, so
 * each redraw replaces them and none pile up.
 */
export function attachHover<A>(canvas: HTMLCanvasElement, find: (px: number, py: number) => A | undefined, formatter: (area: A) => string): void {
  canvas.onmousemove = (event) => {
    const rect = canvas.getBoundingClientRect();
    const hit = find(event.clientX - rect.left, event.clientY - rect.top);
    canvas.style.cursor = hit ? 'pointer' : 'default';
    if (hit) showTooltip(formatter(hit), event.clientX, event.clientY);
    else hideTooltip();
  };
  canvas.onmouseleave = () => hideTooltip();
}

/** Shows the tooltip over the canvas's hit areas `bars`, the first in list order winning. */
export function attachBarHover<A extends Charts.HitArea>(canvas: HTMLCanvasElement, bars: readonly A[], formatter: (area: A) => string): void {
  attachHover(canvas, (px, py) => charts().hitAt(bars, px, py), formatter);
}

export function font(weight: number, size: number): string {
  return `${weight} ${size}px Inter, sans-serif`;
}

/** Paints a time axis laid out by the chart rules, with its dashed grid and its labels. */
export function paintAxis(ctx: CanvasRenderingContext2D, axis: Charts.TimeAxisLayout, W: number, padRight: number): void {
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
