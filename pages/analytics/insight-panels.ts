// The small panels beside each tab's charts: insight cards, extra stats behind their button,
// the next achievement with its bar and tooltip, and the streak banner above the tabs.
import type { ExtraStat, InsightCard, NextAchievement } from '../../rules/analytics-engine';
import { rarityLabel } from './achievements-grid';
import { byId, element, type InsightsContext, type TabName } from './insights-context';
import { charts } from '../lib/chart-canvas';

/**
 * Cards past this count wait in a hidden block: of five cards, three show at once and two sit
 * behind the button.
 */
const VISIBLE_CARDS = 3;
const RARITY_COLOURS: Record<string, string> = { common: '#94a3b8', uncommon: '#4ade80', rare: '#60a5fa', epic: '#c084fc', legendary: '#fbbf24' };

/**
 * The button carries only the id of the block it controls. It does nothing until wireShowMore has
 * run over the container that holds it.
 */
function showMoreButton(ctx: InsightsContext, target: string, label: string): HTMLElement {
  const button = element(ctx.doc, 'button', 'show-more-btn', label);
  button.setAttribute('type', 'button');
  button.dataset.target = target;
  return button;
}

/** Every show-more button in the container opens and closes its block, relabelled Show / Hide. */
export function wireShowMore(ctx: InsightsContext, container: HTMLElement): void {
  // The handler is assigned, not added, so wiring the same container twice still toggles once per
  // click.
  for (const button of container.querySelectorAll<HTMLElement>('.show-more-btn')) {
    button.onclick = () => {
      const block = button.dataset.target ? byId(ctx, button.dataset.target) : null;
      if (!block) return;
      // The old state is read before the flip, because the new label depends on it as well.
      const wasOpen = !block.hidden;
      block.hidden = wasOpen;
      // The translator gives the empty text for a key it lacks, so the fallback needs || and not
      // ??.
      const show = ctx.t('anShowPrefix') || 'Show ';
      const hide = ctx.t('anHidePrefix') || 'Hide ';
      const label = button.textContent ?? '';
      // Takes off whichever prefix the label carries now, so that prefixes don't pile up: "Show 2
      // more" leaves "2 more" and becomes "Hide 2 more". A label with neither prefix is kept whole
      // behind the new one.
      const rest = label.startsWith(show) ? label.slice(show.length) : label.startsWith(hide) ? label.slice(hide.length) : label;
      button.textContent = `${wasOpen ? show : hide}${rest}`;
    };
  }
}

function insightCard(ctx: InsightsContext, card: InsightCard): HTMLElement {
  const node = element(ctx.doc, 'div', 'insight-card');
  const text = element(ctx.doc, 'div', 'insight-text');
  // The sentences are the page's own translations, which carry bold markup.
  text.innerHTML = card.text;
  node.append(element(ctx.doc, 'div', 'insight-icon', card.icon), text);
  return node;
}

/**
 * Rebuilds the container from nothing on each call, so an opened block is closed again after a
 * redraw. The nodes must be in place before wireShowMore runs, since it searches the container for
 * its buttons.
 */
export function renderInsightsWithMore(ctx: InsightsContext, tab: TabName, cards: readonly InsightCard[]): void {
  const container = byId(ctx, `insights-${tab}`);
  if (!container) return;
  const nodes: HTMLElement[] = cards.slice(0, VISIBLE_CARDS).map((card) => insightCard(ctx, card));
  const more = cards.slice(VISIBLE_CARDS);
  if (more.length) {
    const block = element(ctx.doc, 'div', 'insights-more');
    // The tab name keeps the id unique in the document, so each button finds the block of its own
    // tab.
    block.id = `insights-more-${tab}`;
    block.hidden = true;
    block.append(...more.map((card) => insightCard(ctx, card)));
    nodes.push(block, showMoreButton(ctx, block.id, ctx.t('anShowMore', more.length)));
  }
  container.replaceChildren(...nodes);
  wireShowMore(ctx, container);
}

export function renderExtraStats(ctx: InsightsContext, tab: TabName, stats: readonly ExtraStat[]): void {
  const container = byId(ctx, `extra-stats-${tab}`);
  if (!container) return;
  // With no stats the container is emptied, which also removes a grid and button left by an
  // earlier call.
  if (stats.length === 0) {
    container.replaceChildren();
    return;
  }
  const grid = element(ctx.doc, 'div', 'extra-grid');
  grid.id = `extra-grid-${tab}`;
  grid.hidden = true;
  for (const stat of stats) {
    const card = element(ctx.doc, 'div', 'stat-card extra-card');
    card.append(element(ctx.doc, 'div', 'stat-label', stat.label), element(ctx.doc, 'div', 'stat-value', stat.value));
    if (stat.sub) card.append(element(ctx.doc, 'div', 'stat-sub', stat.sub));
    grid.append(card);
  }
  const label = stats.length === 1 ? ctx.t('anShowMoreStatSingular', 1) : ctx.t('anShowMoreStatPlural', stats.length);
  container.replaceChildren(grid, showMoreButton(ctx, grid.id, label));
  wireShowMore(ctx, container);
}

/** The fill's gradient: the leading part of the ramp, so its tip has the ramp's colour at p. */
export function nextAchievementGradient(p: number, monochrome: boolean): string {
  // The floor keeps the division below from running into zero when there is no progress yet.
  const q = Math.max(p, 0.01);
  const { RAMP_COLOURS, RAMP_POSITIONS } = charts();
  const colours = monochrome ? RAMP_COLOURS.monochrome : RAMP_COLOURS.colour;
  // Dividing by q stretches the ramp over the fill: at p = 0.5 a position of 50 lands at 100%, the
  // tip, and a position of 100 at 200%, outside the fill. The first stop is pinned to 0, and the
  // unary plus drops trailing zeros.
  const stops = colours.map((colour, i) => `${colour} ${i === 0 ? 0 : +(RAMP_POSITIONS[i] / q).toFixed(2)}%`);
  return `linear-gradient(90deg, ${stops.join(', ')})`;
}

function hideTooltip(ctx: InsightsContext): void {
  const tooltip = byId(ctx, 'tooltip');
  if (tooltip) tooltip.style.opacity = '0';
}

export function renderNextAchievement(ctx: InsightsContext, tab: TabName, next: NextAchievement | null): void {
  const card = byId(ctx, `next-achievement-${tab}`);
  if (!card || !next) return;
  const name = byId(ctx, `next-ach-name-${tab}`);
  const icon = byId(ctx, `next-ach-icon-${tab}`);
  const fill = byId(ctx, `next-ach-fill-${tab}`);
  if (name) name.textContent = `${next.emoji} ${next.name}`;
  if (icon) icon.textContent = next.emoji;
  // The share runs from 0 to 1. NaN and infinities count as 0, and 1 or more becomes 0.999, so the
  // bar stops at 99.9%.
  const p = Math.min(0.999, Math.max(0, Number.isFinite(next.pct) ? next.pct : 0));
  if (fill) {
    fill.style.width = `${(p * 100).toFixed(1)}%`;
    fill.style.background = nextAchievementGradient(p, ctx.isMonochrome);
  }
  // The tooltip is shared by id, so it is filled anew on each move with this card's achievement.
  // Assigning the handler replaces the one from an earlier draw, which held the older achievement.
  card.onmousemove = (event: MouseEvent) => {
    const tooltip = byId(ctx, 'tooltip');
    if (!tooltip) return;
    const title = element(ctx.doc, 'div', 'tt-title', `${next.emoji} ${next.name}`);
    const desc = element(ctx.doc, 'div', 'tt-desc', next.desc);
    const label = rarityLabel(ctx, next.rarity);
    const rarity = element(ctx.doc, 'div', 'tt-rarity', label.charAt(0).toUpperCase() + label.slice(1));
    // A rarity without an entry in the table gets the grey of common.
    rarity.style.color = RARITY_COLOURS[next.rarity] ?? '#94a3b8';
    tooltip.replaceChildren(title, desc, rarity);
    tooltip.style.left = `${event.clientX + 10}px`;
    tooltip.style.top = `${event.clientY - 30}px`;
    tooltip.style.opacity = '1';
  };
  card.onmouseleave = () => hideTooltip(ctx);
}

export function renderStreakBanner(ctx: InsightsContext): void {
  const banner = byId(ctx, 'streak-banner');
  if (!banner) return;
  // Both streaks are cut to whole days, so half a day counts as none.
  const c = Math.floor(ctx.streak.current);
  const l = Math.floor(ctx.streak.longest);
  const hide = () => {
    banner.hidden = true;
    banner.replaceChildren();
  };
  // No current or no longest streak means no banner; this also keeps c / l below from dividing by
  // zero.
  if (!c || !l) return hide();
  // Without a recorded previous best the longest streak stands in for it, so a streak equal to the
  // longest doesn't pass as a new record.
  const b = typeof ctx.streak.previousBest === 'number' ? ctx.streak.previousBest : l;
  let icon = '\u{1F3C6}';
  let text: string;
  // The order matters: beating an earlier best comes first, then a first streak with nothing
  // before it, then coming close. Only the last changes the trophy icon to the flame.
  if (b > 0 && c > b) text = ctx.t('anStreakBannerNewRecord', c);
  else if (c === l && b === 0) text = ctx.t(c === 1 ? 'anStreakBannerBestEverSingular' : 'anStreakBannerBestEver', c);
  else if (c / l >= 0.7) {
    // The extra day is for beating the longest streak, not tying it: 7 of 10 days is just close
    // enough and needs 4 more, and a tie at 10 needs 1.
    const need = l - c + 1;
    icon = '\u{1F525}';
    text = ctx.t(need === 1 ? 'anStreakBannerCloseSingular' : 'anStreakBannerClosePlural', need, c, l);
  } else return hide();
  const words = element(ctx.doc, 'span', 'streak-banner-text');
  // The page's own translation, with its bold markup.
  words.innerHTML = text;
  banner.replaceChildren(element(ctx.doc, 'span', 'streak-banner-icon', icon), words);
  banner.hidden = false;
}
