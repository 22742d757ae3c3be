// @vitest-environment jsdom
// The level badge and details, the achievements and their unlocks, and the small panels,
// each drawn over a page context built from the shipped markup and the progress model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as model from '../../rules/analytics-engine';
import { at, daily, record } from '../../test/history-fixture';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import { createAchievements } from './achievements-grid';
import type { InsightsContext } from './insights-context';
import { nextAchievementGradient, renderInsightsWithMore, renderExtraStats, renderNextAchievement, renderStreakBanner } from './insight-panels';
import { applyLevelBadge, renderLevelCard } from './level-panel';
import { getLevelFraction, xpProgressPct } from './page-data';
import * as charts from '../../rules/insights-charts';

// The panels find the chart rules by their global, as the built page does.
globalThis.TarnwellCharts = charts;

/**
 * Takes the inside of the body element from the shipped page and drops its empty script elements,
 * leaving plain markup for jsdom. Without a body element the match is null and the whole suite
 * fails on loading.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'analytics.html'), 'utf8')
  .match(/<body[^>]*>([\s\S]*)<\/body>/)![1]
  .replace(/<script[^>]*><\/script>/g, '');
// A Saturday and a Tuesday.
const SATURDAY = at(2024, 3, 16, 10);
/**
 * Months count from 1 in this helper: 12 March 2024 is a Tuesday and 16 March a Saturday. The
 * weekday matters because the weekend chip depends on it.
 */
const TUESDAY = at(2024, 3, 12, 10);

/**
 * Builds the context by the same steps as the page's start-up, without its storage reads. Pass a
 * host when the test must look at what was written or make an area fail; otherwise a fresh one is
 * made that the test can't reach.
 */
function context(summary: model.AnalyticsSummary, history: model.HistoryRecord[] = [], now = TUESDAY, host: FakePageHost = fakePageHost()): InsightsContext {
  return {
    doc: document,
    model,
    history,
    sync: model.ensureGoalModel(summary),
    streak: model.calcStreak(history, now),
    dayBuckets: model.getDayBuckets(history),
    unlockedIds: new Set(Object.keys(summary.achievements ?? {})),
    local: host.storage.local,
    locale: 'en',
    isMonochrome: false,
    t: (key, ...subs) => host.i18n.getMessage(key, subs.map(String)) || '',
    now: () => now,
    // Runs the callback at once, so a bar that is emptied and then filled on the next frame is
    // already filled when the drawing call returns.
    nextFrame: (run) => run(),
  };
}

/**
 * An id absent from the markup throws here, so a renamed element fails the test instead of reading
 * as empty text.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Texts come in document order, which the index lookups below rely on.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);

// Fresh markup for each test also drops earlier listeners and the wired mark on the details
// toggle, so no open panel or double listener carries over.
beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('the XP bar figures', () => {
  // Worked rows: at level 6, 9,000 XP is 1,000 into a step from 8,000 to 15,000, so the bar fills
  // 1/7. The ramp figures agree with levels passed plus the current share, over five and capped at
  // 1: half of level 1 gives 0.5 / 5 = 0.1, and level 5 at its start gives 4 / 5 = 0.8.
  it.each([
    [{ level: 1, xp: 0 }, 0, 0],
    [{ level: 1, xp: 50 }, 50, 0.1],
    [{ level: 5, xp: 4000 }, 0, 0.8],
    [{ level: 6, xp: 9000 }, 100 / 7, 1],
    [{ level: 10, xp: 123456 }, 100, 1],
  ])('%o fills %f per cent and spans %f of the ramp', (summary, pct, fraction) => {
    expect(xpProgressPct(summary, model.LEVEL_THRESHOLDS)).toBeCloseTo(pct);
    expect(getLevelFraction(summary, model.LEVEL_THRESHOLDS)).toBeCloseTo(fraction);
  });
});

describe('the level badge and details', () => {
  it('shows a fresh user at level 1 with no pace to project', () => {
    const ctx = context({ xp: 0, level: 1 });
    applyLevelBadge(ctx, ctx.sync.level);
    renderLevelCard(ctx, 0);
    expect([text('level-text'), text('level-icon'), text('level-title-text'), text('xp-text')]).toEqual(['Lv. 1', '⚡', 'Beginner', '0 / 100 XP']);
    // The four values are total XP, tier, average per session and pace. With no completed sessions
    // the last two have nothing to divide by and show a dash.
    expect(texts('.ld-value')).toEqual(['0', 'Beginner', '—', '—']);
    // Three lines for four cards, because the tier card has no sub line. Index 2 is therefore the
    // pace card's line, here and in the tests below.
    expect(texts('.ld-sub')).toEqual(['100 XP to Lv. 2', '0 active days', 'Complete a session to project pace']);
    expect(texts('.ld-rung-status').slice(0, 2)).toEqual(['0 / 100 XP', '100 XP to go']);
    expect(document.querySelectorAll('.ld-rung')[1].classList.contains('locked')).toBe(true);
    expect(texts('.ld-section-title')).toEqual(['Bonuses unlocked (1 / 10)', 'Level ladder']);
  });

  it('shows the top level capped, with every bonus and the weekend chip on a Saturday', () => {
    const history = daily(2024, 3, 1, 10, 60);
    const ctx = context({ xp: 150000, level: 10 }, history, SATURDAY);
    renderLevelCard(ctx, 10);
    expect(text('xp-text')).toBe('150000 XP (MAX)');
    expect(texts('.ld-sub')[0]).toBe('Max level reached');
    expect(texts('.ld-value')[3]).toBe('—');
    expect(texts('.ld-sub')[2]).toBe("You've hit the cap");
    // The chips' texts run together because textContent puts nothing between elements. The first
    // chip row belongs to the active bonuses, drawn ahead of the unlocked ones.
    expect(texts('.ld-chips')[0]).toBe('1.2× on every focus minute1.5× on sessions ≥ 1h2× active right now (weekend)');
    expect(document.querySelectorAll('.ld-bonus')).toHaveLength(10);
    expect(texts('.ld-rung-status')[9]).toBe('Max level');
    expect(texts('.ld-value')[0]).toBe('150,000');
  });

  // Level 9 has passed the marks at 5 and 7, giving two chips on a weekday; its own chip needs a
  // Saturday or Sunday. Level 4 has reached none of them, so even on a Saturday the section is
  // left out.
  it.each([
    [9, TUESDAY, 2],
    [9, SATURDAY, 3],
    [4, SATURDAY, 0],
  ])('at level %i shows the right chips under Active right now', (level, now, chips) => {
    const ctx = context({ xp: model.LEVEL_THRESHOLDS[level - 1], level }, [], now);
    renderLevelCard(ctx, 0);
    const titles = texts('.ld-section-title');
    expect(titles.includes('Active right now')).toBe(chips > 0);
    // Checked only when chips are expected: without the active section, the first match would be
    // the row of unlocked bonuses.
    if (chips) expect(document.querySelector('.ld-section .ld-chips')!.children).toHaveLength(chips);
  });

  it('writes 4,000 with grouping in the details and plainly in the XP line, and keeps the panel open across drawings', () => {
    // One record makes one active day, so the pace is 4,000 XP a day. Level 6 is 8,000 − 4,000 =
    // 4,000 XP away, which is exactly one day and so takes the singular wording.
    const ctx = context({ xp: 4000, level: 5 }, [record(TUESDAY - 60_000, 60)]);
    renderLevelCard(ctx, 1);
    expect(text('xp-text')).toBe('4000 / 8000 XP');
    expect(texts('.ld-value')[0]).toBe('4,000');
    expect(texts('.ld-rung-detail')[4]).toBe('1.2× XP multiplier on all focus time · unlocks at 4,000 XP');
    expect(texts('.ld-sub')[2]).toBe('~1 active day at your pace');
    document.getElementById('level-details-toggle')!.click();
    // The second drawing shows two things: the panel stays open, and the toggle isn't wired twice.
    // With two listeners the click below would close the panel and open it again.
    renderLevelCard(ctx, 1);
    expect(document.getElementById('level-details-panel')!.hidden).toBe(false);
    expect(document.querySelector('.level-details-toggle-label')!.textContent).toBe('Hide level details');
    document.getElementById('level-details-toggle')!.click();
    expect(document.getElementById('level-details-panel')!.hidden).toBe(true);
  });
});

describe('the achievements', () => {
  // Stand in for the page's wiring. The replay is assigned onto ctx.sync itself, so the panels see
  // the new XP; the write goes straight to the fake storage and swallows a failure.
  const options = (ctx: InsightsContext, host: FakePageHost) => ({
    refreshDerivedXp: () => Object.assign(ctx.sync, model.computeXpFromHistory(ctx.history, ctx.sync)),
    writeSummary: () => host.storage.sync.set({ analyticsSync: ctx.sync }).catch(() => undefined),
    refreshLevelFigures: () => undefined,
  });

  it('grid counts what is unlocked, an id of any value counting, and stamps nothing for a fresh user', async () => {
    const host = fakePageHost();
    // The value is deliberately not a timestamp: an unlock is recognised by its key alone.
    const ctx = context({ achievements: { century: 'yes' as unknown as number } }, [], TUESDAY, host);
    const grid = createAchievements(ctx, options(ctx, host));
    grid.renderAchievements();
    // The counter is waited for, as it need not be filled yet when renderAchievements returns.
    await vi.waitFor(() => expect(text('ach-counter')).toBe('1 / 25'));
    expect(document.querySelectorAll('.ach-card.unlocked.rare')).toHaveLength(1);
    expect(texts('.ach-card[data-id="century"] .ach-rarity')).toEqual(['rare']);
    expect(await grid.checkNewAchievements()).toBe(false);
    // No unlock means no storage write at all, not merely an unchanged summary.
    expect(host.changes).toEqual([]);
  });

  it('at level 10 each new unlock but Olympian adds 500 XP in the replay', async () => {
    const host = fakePageHost();
    // 1,000 completed hour-long rows: level 10, and First Steps, Century and more are met.
    const history = Array.from({ length: 1000 }, (_, i) => record(at(2021, 1, 1, 12) + i * 86_400_000, 120));
    const base = model.ensureGoalModel<model.AnalyticsSummary>({ achievements: {} });
    const before = model.computeXpFromHistory(history, base);
    const ctx = context({ ...base, ...before }, history, TUESDAY, host);
    // Checked first because the sum below rests on it: the 500 XP per unlock is the figure for
    // level 10.
    expect(before.level).toBe(10);
    const achievements = createAchievements(ctx, options(ctx, host));
    expect(await achievements.checkNewAchievements({ rerender: false })).toBe(true);
    const unlocked = Object.keys(ctx.sync.achievements!);
    expect(unlocked).toContain('olympian');
    // Olympian is counted out, so five new unlocks including it would add 4 × 500 = 2,000 XP.
    const extra = unlocked.filter((id) => id !== 'olympian').length * 500;
    // Every unlock happens at the same moment, after the whole history, at level 10.
    expect(ctx.sync.xp).toBe(before.xp + extra);
    // The stored summary must carry the XP replayed with the unlocks, which fails if the write
    // happens before the replay.
    expect((host.areas.sync.analyticsSync as model.AnalyticsSummary).xp).toBe(ctx.sync.xp);
  });

  it('leaves Ironclad locked while its lookup fails, and unlocks it once the lookup answers', async () => {
    const host = fakePageHost({ local: { lastEmergencyUse: at(2024, 1, 1) } });
    const ctx = context({ achievements: {} }, daily(2024, 2, 1, 35, 30), TUESDAY, host);
    const achievements = createAchievements(ctx, options(ctx, host));
    // With local storage failing, the last emergency use can't be known, and an unknown answer
    // must not count as none. The sync area fails too, so the check also has to get through a
    // failed save.
    host.failing.add('local');
    host.failing.add('sync');
    await achievements.checkNewAchievements({ rerender: false });
    expect(ctx.unlockedIds.has('ironclad')).toBe(false);
    host.failing.delete('local');
    host.failing.delete('sync');
    // True here means something new was unlocked on the second check, once both areas answer
    // again.
    expect(await achievements.checkNewAchievements({ rerender: false })).toBe(true);
    expect(ctx.unlockedIds.has('ironclad')).toBe(true);
  });
});

describe('the panels beside the charts', () => {
  const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ icon: '✨', text: `card <strong>${i}</strong>` }));

  // Three cards show at first, so five leave two for the button to count. With two cards nothing
  // is held back and there is no button, which reads as undefined.
  it.each([
    [2, 2, undefined],
    [5, 3, 'Show 2 more'],
  ])('shows %i insight cards, %i at first, behind the button %s', (count, shown, button) => {
    const ctx = context({});
    renderInsightsWithMore(ctx, 'week', cards(count));
    const container = document.getElementById('insights-week')!;
    // A card counts as shown only if neither it nor an ancestor is hidden, since the extra cards
    // may sit in a hidden wrapper. jsdom does no layout, so the attribute has to be checked
    // instead of real visibility.
    expect([...container.querySelectorAll('.insight-card')].filter((c) => !c.closest('[hidden]'))).toHaveLength(shown);
    expect(container.querySelector('.show-more-btn')?.textContent).toBe(button);
    if (!button) return;
    const toggle = container.querySelector<HTMLElement>('.show-more-btn')!;
    toggle.click();
    expect([...container.querySelectorAll('.insight-card')].filter((c) => !c.closest('[hidden]'))).toHaveLength(count);
    expect(toggle.textContent).toBe('Hide 2 more');
    toggle.click();
    expect(toggle.textContent).toBe('Show 2 more');
  });

  it('hides every extra stat behind a button that counts them', () => {
    const ctx = context({});
    // An empty history still yields three stats, so the button appears with the plural wording;
    // the single stat below takes the singular.
    renderExtraStats(ctx, 'today', model.computeExtraStats([], 'today', null, []));
    expect(document.getElementById('extra-grid-today')!.hidden).toBe(true);
    expect(document.querySelector('#extra-stats-today .show-more-btn')!.textContent).toBe('Show 3 more stats');
    renderExtraStats(ctx, 'today', [{ label: 'A', value: '1', sub: '' }]);
    expect(document.querySelector('#extra-stats-today .show-more-btn')!.textContent).toBe('Show 1 more stat');
    // An empty list must clear the earlier drawing completely, button included.
    renderExtraStats(ctx, 'today', []);
    expect(document.getElementById('extra-stats-today')!.childElementCount).toBe(0);
  });

  it('fills the next achievement with its bar and tooltip', () => {
    const ctx = context({});
    // The sample agrees with itself: 1.37 of the 3 sessions needed is 0.4567, drawn as a width
    // rounded to one decimal, 45.7%.
    const next = { ...model.ACHIEVEMENTS[5], pct: 0.4567, prog: 1.37 };
    renderNextAchievement(ctx, 'today', next);
    expect([text('next-ach-name-today'), text('next-ach-icon-today')]).toEqual(['⚡ Lightning Focus', '⚡']);
    expect(document.getElementById('next-ach-fill-today')!.style.width).toBe('45.7%');
    // The tooltip follows the pointer at 10 px to the right and 30 px above, so (100, 200) becomes
    // (110, 170).
    document.getElementById('next-achievement-today')!.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: 200 }));
    const tooltip = document.getElementById('tooltip')!;
    expect([tooltip.style.opacity, tooltip.style.left, tooltip.style.top]).toEqual(['1', '110px', '170px']);
    expect(tooltip.textContent).toBe('⚡ Lightning Focus3 sessions in a single dayCommon');
    document.getElementById('next-achievement-today')!.dispatchEvent(new MouseEvent('mouseleave'));
    expect(tooltip.style.opacity).toBe('0');
    // Colour stops are divided by the progress. At 0.5 the ramp is 200% wide and a stop at 20%
    // lands at 40%, so a half-filled bar shows just the first half of the colours.
    expect(nextAchievementGradient(0.5, false)).toBe('linear-gradient(90deg, #fef3c7 0%, #fcd34d 40%, #f97316 90%, #db2777 140%, #7c3aed 180%, #312e81 200%)');
  });

  // Beating a best of 9 takes 10 days, so a streak of 7 is 3 days away and one of 9 is 1 day away.
  // A streak of 6 against 10 is 5 days away and too far for a banner, and a streak of 0 shows
  // none. Passing the previous best switches to the trophy, with separate wording for a first day.
  it.each([
    [{ current: 7, longest: 9, previousBest: 9 }, '🔥', "You're 3 days from a new streak record · current 7, best 9"],
    [{ current: 10, longest: 10, previousBest: 9 }, '🏆', "New record! You're on a 10-day streak — your best ever. Keep it alive!"],
    [{ current: 1, longest: 1, previousBest: 0 }, '🏆', "You're on your best ever streak — 1 day! Keep it going!"],
    [{ current: 9, longest: 9, previousBest: 9 }, '🔥', "You're 1 day from a new streak record · current 9, best 9"],
    [{ current: 6, longest: 10, previousBest: 10 }, undefined, undefined],
    [{ current: 0, longest: 10, previousBest: 10 }, undefined, undefined],
  ])('draws the streak banner for %o', (streak, icon, words) => {
    // Overrides the streak worked out from the empty history, so the banner is tested on the row's
    // figures alone.
    const ctx = { ...context({}), streak };
    renderStreakBanner(ctx);
    const banner = document.getElementById('streak-banner')!;
    expect(banner.hidden).toBe(icon === undefined);
    expect(banner.querySelector('.streak-banner-icon')?.textContent).toBe(icon);
    expect(banner.querySelector('.streak-banner-text')?.textContent).toBe(words);
  });
});
