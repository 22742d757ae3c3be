// The achievements on the Insights page: the grid of all of them under its counter, and the
// page's own unlock check, which stamps what the history and the summary already satisfy.
import { byId, element, type InsightsContext } from './insights-context';
import { dailyGoalFor } from './page-data';

export interface AchievementsOptions {
  /** Replays XP and level from the whole history into the summary. */
  refreshDerivedXp(): void;
  /** Writes the whole summary at once (re-read and merged first); never fails. */
  writeSummary(): Promise<void>;
  /** Brings the header badge, the bars and the XP line up to date. */
  refreshLevelFigures(): void;
}

export function rarityLabel(ctx: InsightsContext, rarity: string): string {
  const label = ctx.t(`anRarity${rarity.charAt(0).toUpperCase()}${rarity.slice(1)}`);
  return label || rarity;
}

export function createAchievements(ctx: InsightsContext, options: AchievementsOptions) {
  const renderAchievements = (): void => {
    const grid = byId(ctx, 'achievements-grid');
    const table = ctx.model.ACHIEVEMENTS;
    if (grid) {
      grid.replaceChildren(
        ...table.map((def) => {
          const card = element(ctx.doc, 'div', `ach-card ${def.rarity} ${ctx.unlockedIds.has(def.id) ? 'unlocked' : 'locked'}`);
          card.dataset.id = def.id;
          card.append(
            element(ctx.doc, 'div', 'ach-emoji', def.emoji),
            element(ctx.doc, 'div', 'ach-name', def.name),
            element(ctx.doc, 'div', 'ach-desc', def.desc),
            element(ctx.doc, 'div', `ach-rarity ${def.rarity}`, rarityLabel(ctx, def.rarity)),
          );
          return card;
        }),
      );
    }
    const counter = byId(ctx, 'ach-counter');
    if (counter) counter.textContent = ctx.t('anAchCounter', table.filter((def) => ctx.unlockedIds.has(def.id)).length, table.length);
    void checkNewAchievements();
  };

  const checkNewAchievements = async ({ rerender = true }: { rerender?: boolean } = {}): Promise<boolean> => {
    const summary = ctx.sync;
    const goal = dailyGoalFor(ctx.model, summary, ctx.now());
    if (typeof summary.achievements !== 'object' || summary.achievements === null || Array.isArray(summary.achievements)) summary.achievements = {};
    let changed = false;
    for (const def of ctx.model.ACHIEVEMENTS) {
      if (ctx.unlockedIds.has(def.id)) continue;
      let met = false;
      try {
        met = (await def.check(ctx.history, goal, summary, ctx.local)) === true;
      } catch {
        met = false;
      }
      if (!met) continue;
      summary.achievements[def.id] = ctx.now();
      ctx.unlockedIds.add(def.id);
      changed = true;
    }
    if (!changed) return false;
    options.refreshDerivedXp();
    await options.writeSummary();
    options.refreshLevelFigures();
    if (rerender && byId(ctx, 'achievements-grid')?.childElementCount) renderAchievements();
    return true;
  };

  return { renderAchievements, checkNewAchievements };
}
