// The level on the Insights page: the header badge, the XP bars, the Lifetime level card and
// its level details (pace, bonuses and the ladder of all ten levels).
import type { AnalyticsSummary } from '../../rules/analytics-engine';
import { byId, element, setText, type InsightsContext } from './insights-context';
import { getLevelFraction, xpProgressPct } from './page-data';
import { charts } from '../lib/chart-canvas';

/**
 * Indexed by level − 1, so level 1 takes the first icon and level 10 the last.
 */
export const LEVEL_ICONS = ['\u26A1', '\u{1F331}', '\u{1F4D6}', '\u{1F9E0}', '\u{1F30A}', '\u{1F6E1}\uFE0F', '\u{1F300}', '\u{1F343}', '\u{1F451}', '\u{1F3C6}'];
const MAX_LEVEL = 10;

/**
 * A missing, non-numeric, NaN or below-1 level counts as level 1, so level − 1 is never a negative
 * index in the lookups below.
 */
const levelOf = (summary: AnalyticsSummary) => (typeof summary.level === 'number' && summary.level >= 1 ? summary.level : 1);
/**
 * Missing, NaN or infinite XP counts as 0, which keeps such values out of the texts and the pace
 * sums.
 */
const xpOf = (summary: AnalyticsSummary) => (typeof summary.xp === 'number' && Number.isFinite(summary.xp) ? summary.xp : 0);

export function applyLevelBadge(ctx: InsightsContext, level: unknown): void {
  // Takes an unknown value because a stored level may be anything. The badge uses whole levels:
  // 3.7 shows as 3.
  const lvl = typeof level === 'number' && level >= 1 ? Math.floor(level) : 1;
  setText(ctx, 'level-text', ctx.t('anLevelShort', lvl));
  // A level beyond the list keeps the last icon, while the text beside it still shows the number
  // given.
  setText(ctx, 'level-icon', LEVEL_ICONS[Math.min(lvl, LEVEL_ICONS.length) - 1]);
}

/**
 * Draws an XP bar's fill: its left pct per cent shows, and the ramp behind it is stretched so
 * that a full bar would reach the ramp's point for the level's share of the whole ladder.
 */
export function drawXpBar(fill: HTMLElement | null, ctx: InsightsContext): void {
  if (!fill) return;
  const thresholds = ctx.model.LEVEL_THRESHOLDS;
  const pct = xpProgressPct(ctx.sync, thresholds);
  // The lower bound of 0.01 keeps the division below finite: a fresh user's fraction is 0, which
  // would otherwise give an infinite size. With the bound, the ramp is 10,000% wide.
  const frac = Math.max(0.01, getLevelFraction(ctx.sync, thresholds));
  // Half way through level 1, pct is 50 and the fraction 0.1: the right half is clipped away and
  // the ramp is 1,000% wide, so only its first colours show.
  fill.style.clipPath = `inset(0 ${100 - pct}% 0 0)`;
  fill.style.backgroundSize = `${100 / frac}% 100%`;
}

function emptyXpBar(fill: HTMLElement): void {
  fill.style.clipPath = 'inset(0 100% 0 0)';
}

/** "1200 / 1500 XP", or the top level's "MAX" line; plain digits. */
function xpLine(ctx: InsightsContext): string {
  const thresholds = ctx.model.LEVEL_THRESHOLDS;
  const lvl = levelOf(ctx.sync);
  const xp = xpOf(ctx.sync);
  if (lvl >= MAX_LEVEL) return ctx.t('anXpMax', xp);
  // Thresholds are indexed by level − 1, so thresholds[lvl] is where the next level starts: level
  // 5 with 4,000 XP reads "4000 / 8000 XP".
  return ctx.t('anXpProgress', xp, thresholds[lvl] ?? thresholds[thresholds.length - 1]);
}

export function drawMiniXpBar(ctx: InsightsContext): void {
  drawXpBar(byId(ctx, 'xp-mini-bar'), ctx);
}

/** The Lifetime level card, its bar grown from empty, then the level details. */
export function renderLevelCard(ctx: InsightsContext, completedCount: number): void {
  const lvl = levelOf(ctx.sync);
  const { LEVEL_NAMES, LEVEL_PERKS } = ctx.model;
  setText(ctx, 'level-big-num', String(lvl));
  setText(ctx, 'level-title-text', LEVEL_NAMES[lvl - 1] ?? LEVEL_NAMES[0]);
  setText(ctx, 'xp-text', xpLine(ctx));
  const fill = byId(ctx, 'xp-bar-fill');
  if (fill) {
    // The empty state has to stand until the next frame. Setting both in one go would leave just
    // the final fill to be painted, with nothing to grow from.
    emptyXpBar(fill);
    ctx.nextFrame(() => drawXpBar(fill, ctx));
  }
  const perks = byId(ctx, 'level-perks');
  if (perks) {
    perks.replaceChildren(element(ctx.doc, 'strong', undefined, ctx.t('anLevelPerkPrefix', lvl)), ctx.doc.createTextNode(` ${LEVEL_PERKS[lvl - 1] ?? ''}`));
  }
  renderLevelDetails(ctx, completedCount);
}

/** After new unlocks: the figures that follow the replayed XP at once. */
export function refreshLevelFigures(ctx: InsightsContext): void {
  // Expects the XP and level in ctx.sync to have been replayed already. Unlike the card's own
  // drawing, the bar goes straight to its new fill without being emptied first.
  applyLevelBadge(ctx, ctx.sync.level);
  drawMiniXpBar(ctx);
  setText(ctx, 'level-big-num', String(levelOf(ctx.sync)));
  drawXpBar(byId(ctx, 'xp-bar-fill'), ctx);
  setText(ctx, 'xp-text', xpLine(ctx));
}

export interface LevelFigures {
  max: boolean;
  next: number;
  /**
   * XP gained since the current level began; span is the size of that step, so the two together
   * make the current rung's status.
   */
  into: number;
  toNext: number;
  span: number;
  avgXpPerSession: number;
  /**
   * Undefined at the top level and when there is no average to project from; daysToNext follows
   * the same rule with its daily pace.
   */
  sessionsToNext?: number;
  activeDays: number;
  daysToNext?: number;
}

/** The pace figures of the level details. */
export function levelFigures(ctx: InsightsContext, completedCount: number): LevelFigures {
  const thresholds = ctx.model.LEVEL_THRESHOLDS;
  const lvl = levelOf(ctx.sync);
  const xp = xpOf(ctx.sync);
  const max = lvl >= MAX_LEVEL;
  const next = max ? thresholds[thresholds.length - 1] : thresholds[lvl];
  const prev = thresholds[lvl - 1] ?? 0;
  // Held at 0 so that XP already past the next threshold can't give a negative distance.
  const toNext = max ? 0 : Math.max(0, next - xp);
  // Both averages spread the whole XP total, unlock bonuses included. Example at level 5: 5,000 XP
  // from 8 sessions on 2 days leaves 3,000 to go; at 625 a session that is 4.8, rounded up to 5
  // sessions, and at 2,500 a day 1.2, rounded up to 2 days.
  const avgXpPerSession = completedCount > 0 ? xp / completedCount : 0;
  // Counts the days that have a bucket, not the calendar days since the first record, so days
  // without one don't slow the pace.
  const activeDays = Object.keys(ctx.dayBuckets).length;
  const perDay = activeDays > 0 ? xp / activeDays : 0;
  return {
    max,
    next,
    into: xp - prev,
    toNext,
    span: next - prev,
    avgXpPerSession,
    sessionsToNext: avgXpPerSession > 0 && !max ? Math.ceil(toNext / avgXpPerSession) : undefined,
    activeDays,
    daysToNext: perDay > 0 && !max ? Math.ceil(toNext / perDay) : undefined,
  };
}

function figureCard(ctx: InsightsContext, label: string, value: string, sub?: string): HTMLElement {
  const card = element(ctx.doc, 'div', 'ld-card');
  card.append(element(ctx.doc, 'div', 'ld-label', label), element(ctx.doc, 'div', 'ld-value', value));
  // The sub line is left out entirely when not given, so the tier card has no empty row.
  if (sub !== undefined) card.append(element(ctx.doc, 'div', 'ld-sub', sub));
  return card;
}

function section(ctx: InsightsContext, title: string, ...children: HTMLElement[]): HTMLElement {
  const block = element(ctx.doc, 'div', 'ld-section');
  block.append(element(ctx.doc, 'div', 'ld-section-title', title), ...children);
  return block;
}

export function renderLevelDetails(ctx: InsightsContext, completedCount: number): void {
  const panel = byId(ctx, 'level-details-panel');
  const toggle = byId(ctx, 'level-details-toggle');
  // Both elements are needed; without either, the details are skipped while the rest of the level
  // card stays drawn.
  if (!panel || !toggle) return;
  const { doc, model } = ctx;
  const thresholds = model.LEVEL_THRESHOLDS;
  const lvl = levelOf(ctx.sync);
  const xp = xpOf(ctx.sync);
  const f = levelFigures(ctx, completedCount);
  const number = new Intl.NumberFormat(ctx.locale);
  const n = (value: number) => number.format(value);

  const cards = element(doc, 'div', 'ld-cards');
  const activeDaysLine = f.activeDays === 1 ? ctx.t('anLdActiveDaysSingular', n(f.activeDays)) : ctx.t('anLdActiveDaysPlural', n(f.activeDays));
  // The pace value and its sub line are settled separately, the first from sessions and the second
  // from active days. With active days but no completed session, the dash stands above a line that
  // still projects days.
  let pace = '—';
  let paceSub: string;
  if (f.max) paceSub = ctx.t('anLdHitCap');
  else {
    if (f.sessionsToNext !== undefined) pace = ctx.t('anLdSessionsToNext', n(f.sessionsToNext));
    paceSub =
      f.daysToNext === undefined
        ? ctx.t('anLdProjectPace')
        : f.daysToNext === 1
          ? ctx.t('anLdDaysAtPaceSingular', n(f.daysToNext))
          : ctx.t('anLdDaysAtPacePlural', n(f.daysToNext));
  }
  cards.append(
    figureCard(ctx, ctx.t('anLdTotalXp'), n(xp), f.max ? ctx.t('anLdMaxLevelReached') : ctx.t('anLdXpToLevel', n(f.toNext), lvl + 1)),
    figureCard(ctx, ctx.t('anLdCurrentTier'), model.LEVEL_NAMES[lvl - 1] ?? '—'),
    figureCard(ctx, ctx.t('anLdAvgXpSession'), f.avgXpPerSession > 0 ? n(Math.round(f.avgXpPerSession)) : '—', activeDaysLine),
    figureCard(ctx, ctx.t('anLdPaceToNext'), f.max ? '—' : pace, paceSub),
  );
  const parts: HTMLElement[] = [cards];

  // The weekday is in the user's own time zone, with 0 for Sunday and 6 for Saturday.
  const weekday = new Date(ctx.now()).getDay();
  // These are the multipliers in force now, so the last one depends on the day as well as the
  // level. Unmet conditions leave an empty string, which the filter removes; if nothing is left,
  // the section is not drawn.
  const modifiers = [
    lvl >= 5 ? ctx.t('anLdMod12') : '',
    lvl >= 7 ? ctx.t('anLdMod15') : '',
    lvl >= 9 && (weekday === 0 || weekday === 6) ? ctx.t('anLdMod2Weekend') : '',
  ].filter((chip) => chip !== '');
  if (modifiers.length) {
    const chips = element(doc, 'div', 'ld-chips');
    chips.append(...modifiers.map((chip) => element(doc, 'span', 'ld-chip', chip)));
    parts.push(section(ctx, ctx.t('anLdActiveNow'), chips));
  }

  const bonuses = element(doc, 'div', 'ld-chips');
  for (let level = 1; level <= Math.min(lvl, MAX_LEVEL); level++) {
    const chip = element(doc, 'span', 'ld-chip ld-bonus', ctx.t('anLdBonusChip', level, model.LEVEL_PERKS[level - 1] ?? ''));
    // Spreads the ten chips over the upper half of the colour scale: level 1 gets 0.5, level 4
    // about 0.67 and level 10 exactly 1.
    chip.style.background = charts().progressColor(0.5 + (0.5 * (level - 1)) / 9, ctx.isMonochrome);
    bonuses.append(chip);
  }
  parts.push(section(ctx, ctx.t('anLdBonusesUnlocked', Math.min(lvl, MAX_LEVEL), MAX_LEVEL), bonuses));

  const ladder = element(doc, 'div', 'ld-ladder');
  for (let level = 1; level <= MAX_LEVEL; level++) {
    const state = lvl > level ? 'completed' : lvl === level ? 'current' : 'locked';
    const rung = element(doc, 'div', `ld-rung ${state}`);
    const threshold = thresholds[level - 1] ?? 0;
    const perk = model.LEVEL_PERKS[level - 1] ?? '';
    // A locked rung leaves out the unlocking XP, since its status already says how much is still
    // to go.
    const detail = state === 'locked' ? perk : `${perk}${ctx.t('anLdUnlocksAt', n(threshold))}`;
    let status: string;
    if (state === 'completed') {
      // A finished rung shows the XP where it ended, which is the next level's threshold, as both
      // parts of its status.
      const upper = n(thresholds[level] ?? threshold);
      status = ctx.t('anLdRungCompleted', upper, upper);
    } else if (state === 'current') status = f.max ? ctx.t('anLdMaxLevel') : ctx.t('anLdRungProgress', n(f.into), n(f.span));
    else status = ctx.t('anLdXpToGo', n(threshold - xp));
    const text = element(doc, 'div', 'ld-rung-text');
    text.append(element(doc, 'div', 'ld-rung-title', ctx.t('anLdRungTitle', level, model.LEVEL_NAMES[level - 1] ?? '')), element(doc, 'div', 'ld-rung-detail', detail));
    rung.append(element(doc, 'div', 'ld-rung-num', LEVEL_ICONS[level - 1] ?? String(level)), text, element(doc, 'div', 'ld-rung-status', status));
    ladder.append(rung);
  }
  parts.push(section(ctx, ctx.t('anLdLevelLadder'), ladder));
  // Swaps the contents in one step and leaves the panel element alone, so its hidden state, and
  // with it an open panel, survives a redraw.
  panel.replaceChildren(...parts);

  // The toggle outlives the redraws, so the mark on it stops a second listener. With two, one
  // click would open the panel and close it again.
  if (toggle.dataset.wired) return;
  toggle.dataset.wired = 'true';
  toggle.addEventListener('click', () => {
    const label = toggle.querySelector('.level-details-toggle-label');
    // The state before the click is read from aria-expanded. An open panel therefore gets hidden =
    // true, and the label offers to show it again.
    const open = toggle.getAttribute('aria-expanded') === 'true';
    toggle.setAttribute('aria-expanded', open ? 'false' : 'true');
    panel.hidden = open;
    if (label) label.textContent = ctx.t(open ? 'anShowLevelDetails' : 'anHideLevelDetails');
  });
}
