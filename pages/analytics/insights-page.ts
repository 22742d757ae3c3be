// The Insights page's one start-up: the lock check, the single read of the history and the
// summary, the theme, the replayed XP, the unlock check and the first drawing of Today. The
// page reads storage only here; it writes the summary only through its saver.
import type { PageHostApi } from '../../contracts/host-api';
import { createAchievements } from './achievements-grid';
import { createGoalCard } from './goal-card';
import { byId, TABS, type InsightsContext, type TabName } from './insights-context';
import { renderStreakBanner } from './insight-panels';
import { applyLevelBadge, drawMiniXpBar, refreshLevelFigures, renderLevelCard } from './level-panel';
import { formatLocale, isLiveSession, readHistory, readSummary, type Model } from './page-data';
import { createTabs } from './period-tabs';
import { createSummarySaver } from './summary-saver';

/**
 * How long the window must stay quiet before a redraw. Each resize event restarts the wait, so a
 * drag firing every 50 ms leads to one redraw, 200 ms after its last event.
 */
export const RESIZE_DELAY_MS = 200;

export interface InsightsPageOptions {
  doc: Document;
  /** Where resize and unload are heard. */
  view: Pick<Window, 'addEventListener'>;
  host: PageHostApi;
  model: Model;
  /**
   * The clock and the timers come from the caller, so a caller can fix the moment or run the
   * delays by hand.
   */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  nextFrame(run: () => void): void;
  /** Page-local web storage, where the goal card remembers whether it is expanded. */
  localStore?: Pick<Storage, 'getItem' | 'setItem'>;
}

export type InsightsPage = Awaited<ReturnType<typeof startInsights>>;

/** Runs the start-up; answers nothing when it stopped (locked, or a read failed). */
export async function startInsights(options: InsightsPageOptions) {
  const { doc, host, model } = options;
  const locale = formatLocale(host.i18n);
  const session = await host.storage.local.get(['focusEndTime', 'focusPaused']);
  // A live focus session stops the start-up before the history is read or a listener is attached.
  // The caller gets undefined and must not expect tabs, a saver or a context.
  if (isLiveSession(session, options.now())) {
    doc.getElementById('locked-overlay')?.removeAttribute('hidden');
    doc.getElementById('main-content')?.setAttribute('hidden', '');
    return undefined;
  }

  // Both areas are asked at once: the history is the long answer, the summary a short one.
  const [local, synced] = await Promise.all([
    host.storage.local.get(['focusHistory', 'lastEmergencyUse']),
    host.storage.sync.get(['analyticsSync', 'colouredAnalyticsTheme', 'monochromeAnalytics']),
  ]);
  // The monochromeAnalytics key counts only while colouredAnalyticsTheme is unset: a stored false
  // there becomes coloured = true and is written under the other key. That write isn't awaited; if
  // it fails, the next start converts again. With neither key stored, coloured stays undefined and
  // the page is monochrome.
  let coloured = synced.colouredAnalyticsTheme;
  if (coloured === undefined && synced.monochromeAnalytics !== undefined) {
    coloured = synced.monochromeAnalytics === false;
    host.storage.sync.set({ colouredAnalyticsTheme: coloured }).catch(() => undefined);
  }

  const history = model.placedRecords(readHistory(local.focusHistory));
  const summary = readSummary(synced.analyticsSync);
  // The local area decides this field. A value that came with the synced summary is replaced, or
  // deleted when local storage holds none, so it can't outlive its local source.
  if (local.lastEmergencyUse === undefined) delete summary.lastEmergencyUse;
  else summary.lastEmergencyUse = local.lastEmergencyUse as number;
  // The result is dropped, so this relies on the call filling in the summary itself. It has to
  // come before goalMode is read on the next line.
  model.ensureGoalModel(summary);
  if (summary.goalMode === 'adapted') model.recomputeAdaptedGoal(history, summary, options.now());

  // One context shared by the panels. Its sync is the same object as summary, so a change to
  // either is seen by drawing and saving alike.
  const ctx: InsightsContext = {
    doc,
    model,
    history,
    sync: summary,
    streak: model.calcStreak(history, options.now()),
    dayBuckets: model.getDayBuckets(history),
    unlockedIds: new Set(typeof summary.achievements === 'object' && summary.achievements !== null ? Object.keys(summary.achievements) : []),
    local: host.storage.local,
    locale,
    isMonochrome: coloured !== true,
    t: (key, ...substitutions) => host.i18n.getMessage(key, substitutions.map(String)) || '',
    now: options.now,
    nextFrame: options.nextFrame,
  };
  // Replaces the stored XP and level with what the history and unlocks replay to. It writes into
  // the shared summary, so it must run again after the unlocks change and before the level is
  // drawn.
  const refreshDerivedXp = () => {
    const { xp, level } = model.computeXpFromHistory(history, summary);
    summary.xp = xp;
    summary.level = level;
  };
  refreshDerivedXp();
  doc.body.classList.toggle('theme-monochrome', ctx.isMonochrome);

  const saver = createSummarySaver({
    sync: host.storage.sync,
    summary,
    // Unlock ids reported by the saver join the context's set first; the XP is then replayed over
    // the merged summary.
    onMerged: (ids) => {
      for (const id of ids) ctx.unlockedIds.add(id);
      refreshDerivedXp();
    },
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });
  options.view.addEventListener('pagehide', () => saver.flushPending());

  const achievements = createAchievements(ctx, { refreshDerivedXp, writeSummary: saver.writeNow, refreshLevelFigures: () => refreshLevelFigures(ctx) });
  // The tabs and the goal card need each other. The arrow function puts off reading goalCard until
  // a tab is drawn; calling it before the constant below is set would throw.
  const tabs = createTabs(ctx, {
    renderLevelCard: (completed) => renderLevelCard(ctx, completed),
    renderAchievements: achievements.renderAchievements,
    mountGoalCard: (tab) => goalCard.mountGoalCard(tab),
  });
  const goalCard = createGoalCard(ctx, { persistSync: saver.persistSync, refreshActiveTab: tabs.refreshActiveTab, currentTab: tabs.currentTab, store: options.localStore });

  const updateThemeButtons = () => {
    byId(ctx, 'theme-btn-mono')?.classList.toggle('active', ctx.isMonochrome);
    byId(ctx, 'theme-btn-color')?.classList.toggle('active', !ctx.isMonochrome);
  };
  // The flag changes before the redraw because drawing code reads it from the context. Every tab
  // is marked unrendered, not just the visible one, since the others may hold charts in the former
  // colours. Choosing the current theme again writes and redraws nothing.
  const setTheme = (monochrome: boolean) => {
    if (ctx.isMonochrome === monochrome) return;
    ctx.isMonochrome = monochrome;
    doc.body.classList.toggle('theme-monochrome', monochrome);
    host.storage.sync.set({ colouredAnalyticsTheme: !monochrome }).catch(() => undefined);
    updateThemeButtons();
    tabs.markAllUnrendered();
    tabs.refreshActiveTab();
  };

  for (const button of doc.querySelectorAll<HTMLElement>('.tab-btn')) {
    button.addEventListener('click', () => {
      // Looking the name up in TABS turns a free string into a TabName; a button with a missing or
      // unknown data-tab does nothing.
      const tab = TABS.find((name) => name === button.dataset.tab);
      if (tab) tabs.switchTab(tab);
    });
  }
  updateThemeButtons();
  byId(ctx, 'theme-btn-mono')?.addEventListener('click', () => setTheme(true));
  byId(ctx, 'theme-btn-color')?.addEventListener('click', () => setTheme(false));

  applyLevelBadge(ctx, summary.level);
  drawMiniXpBar(ctx);

  let resizeTimer: unknown;
  options.view.addEventListener('resize', () => {
    if (resizeTimer !== undefined) options.clearTimeout(resizeTimer);
    resizeTimer = options.setTimeout(() => {
      resizeTimer = undefined;
      goalCard.mountGoalCard();
      tabs.refreshActiveTab();
      renderStreakBanner(ctx);
    }, RESIZE_DELAY_MS);
  });

  // Awaited before the first drawing so that Today starts from the new unlocks and their XP.
  // Rerendering is off because no tab has been drawn yet.
  await achievements.checkNewAchievements({ rerender: false });

  goalCard.mountGoalCard('today');
  renderStreakBanner(ctx);
  // Today is drawn directly instead of through switchTab, so its rendered mark is set by hand.
  tabs.rendered.today = true;
  tabs.renderTab('today');

  return {
    ctx,
    tabs,
    saver,
    goalCard,
    setTheme,
    checkNewAchievements: achievements.checkNewAchievements,
    switchTab: (tab: TabName) => tabs.switchTab(tab),
  };
}
