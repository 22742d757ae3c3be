// The goal card above the tab sections, shared by every tab. Collapsed, it shows how far the
// tab's period is towards its goal; expanded, it edits the goals of the page's one in-memory
// summary through the progress model's goal functions. The card keeps nothing of its own but
// whether it is expanded: it is built again from the summary at every drawing.
import type { GoalEdit } from '../../rules/insights-charts';
import { charts } from '../lib/chart-canvas';
import { chartTexts } from './chart-labels';
import { byId, element, type InsightsContext, type TabName } from './insights-context';
import { goalForTab, periodFocusedMs } from './period-tabs';

/** Page-local web storage key of the expanded flag. */
export const EXPANDED_KEY = 'goalCardExpanded';

/** Monday first, as the card lists the weekdays; the figure is the weekday's number, Sunday 0. */
const WEEKDAYS = [
  ['Mon', 1],
  ['Tue', 2],
  ['Wed', 3],
  ['Thu', 4],
  ['Fri', 5],
  ['Sat', 6],
  ['Sun', 0],
] as const;

const TITLE_KEYS: Record<TabName, string> = { today: 'anGoalDaily', week: 'anGoalWeekly', month: 'anGoalMonthly', year: 'anGoalYearly', lifetime: 'anGoalLifetime' };
const COLLAPSED_KEYS: Record<TabName, string> = { today: 'anCollapsedToday', week: 'anCollapsedWeek', month: 'anCollapsedMonth', year: 'anCollapsedYear', lifetime: 'anCollapsedLifetime' };
const COUNT_KEYS: Partial<Record<TabName, readonly [string, string]>> = {
  week: ['anGoalSubWeekSingular', 'anGoalSubWeekPlural'],
  month: ['anGoalSubMonthSingular', 'anGoalSubMonthPlural'],
  year: ['anGoalSubYearSingular', 'anGoalSubYearPlural'],
};

export interface GoalCardOptions {
  /** Stores the whole summary 500 ms after the last call. */
  persistSync(): Promise<void>;
  refreshActiveTab(): void;
  currentTab(): TabName;
  /** Page-local web storage; absent or failing, the card starts collapsed and forgets. */
  store?: Pick<Storage, 'getItem' | 'setItem'>;
}

function readExpanded(store: GoalCardOptions['store']): boolean {
  try {
    return store?.getItem(EXPANDED_KEY) === '1';
  } catch {
    return false;
  }
}

function button(ctx: InsightsContext, className: string, text: string): HTMLButtonElement {
  const node = element(ctx.doc, 'button', className, text) as HTMLButtonElement;
  node.type = 'button';
  return node;
}

interface Fields {
  row: HTMLElement;
  hours: HTMLInputElement;
  minutes: HTMLInputElement;
}

/** A pair of hours and minutes fields showing a goal of some minutes. */
function goalFields(ctx: InsightsContext, minutes: number, hoursMax: number, ariaPrefix = ''): Fields {
  const { hours: h, minutes: m } = charts().goalToFields(minutes);
  const field = (value: number, max: number, step: number, aria: string, unit: string) => {
    const input = ctx.doc.createElement('input');
    input.type = 'number';
    input.className = 'goal-input';
    input.min = '0';
    input.max = String(max);
    input.step = String(step);
    input.value = String(value);
    input.setAttribute('aria-label', `${ariaPrefix}${ctx.t(aria)}`);
    const suffix = element(ctx.doc, 'span', 'goal-unit', unit);
    suffix.setAttribute('aria-hidden', 'true');
    return [input, suffix] as const;
  };
  const [hours, hoursUnit] = field(h, hoursMax, 1, 'anAriaHours', 'h');
  const [mins, minsUnit] = field(m, 59, 5, 'anAriaMinutes', 'm');
  const row = element(ctx.doc, 'div', 'goal-fields');
  row.append(hours, hoursUnit, mins, minsUnit);
  return { row, hours, minutes: mins };
}

export function createGoalCard(ctx: InsightsContext, options: GoalCardOptions) {
  let expanded = readExpanded(options.store);

  const setExpanded = (value: boolean, tab: TabName) => {
    expanded = value;
    try {
      options.store?.setItem(EXPANDED_KEY, value ? '1' : '0');
    } catch {
      // The flag is a convenience: the card still switches for this page.
    }
    mountGoalCard(tab);
  };

  /** One edit: the summary changes at once, is stored after the burst, and everything redraws. */
  const commit = (tab: TabName, edit: GoalEdit) => {
    if (!charts().applyGoalEdit(ctx.sync, edit, { ops: ctx.model, history: ctx.history, now: ctx.now() })) return;
    void options.persistSync();
    mountGoalCard(tab);
    options.refreshActiveTab();
  };

  /** Commits a pair of fields when either changes; Enter leaves the field, which commits it. */
  const onFieldsChange = (fields: Fields, edit: (minutes: number) => GoalEdit, tab: TabName) => {
    const read = () => commit(tab, edit(charts().readGoalFields(fields.hours.value, fields.minutes.value)));
    for (const input of [fields.hours, fields.minutes]) {
      input.addEventListener('change', read);
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') input.blur();
      });
    }
  };

  /** The tab's goal in minutes, as the card shows and edits it. */
  const goalMinutes = (tab: TabName, now: number): number => {
    if (tab === 'lifetime') return Math.trunc(ctx.sync.goalLifetimeMins ?? 0);
    if (tab === 'today') return ctx.model.getGoalForDate(now, ctx.sync);
    return goalForTab(ctx, tab, now);
  };

  const caption = (tab: TabName, now: number): string => {
    if (tab === 'today') return ctx.t('anGoalSubToday');
    if (tab === 'lifetime') return ctx.t('anGoalSubLifetime');
    const [start, end] = charts().tabPeriod(tab, now)!;
    const count = ctx.model.focusDayCountInRange(start, end, ctx.sync);
    const [singular, plural] = COUNT_KEYS[tab]!;
    return ctx.t(count === 1 ? singular : plural, count);
  };

  function mountCollapsedGoalCard(card: HTMLElement, tab: TabName): void {
    const now = ctx.now();
    const goal = tab === 'lifetime' ? Math.trunc(ctx.sync.goalLifetimeMins ?? 0) : goalForTab(ctx, tab, now);
    const focusedMs = periodFocusedMs(ctx, tab);
    const figures = charts().collapsedFigures(goal, focusedMs);
    const head = element(ctx.doc, 'div', 'goal-collapsed-head');
    const goalText = goal > 0 ? ctx.model.formatMs(goal * 60_000) : ctx.t('anNoGoalSet');
    const amounts = element(ctx.doc, 'span', 'goal-collapsed-figures', `${ctx.model.formatMs(focusedMs)} / ${goalText}${figures.celebrate ? ' 🎉' : ''}`);
    const expand = button(ctx, 'goal-toggle', '▾');
    expand.id = 'goal-expand-btn';
    expand.setAttribute('aria-label', ctx.t('anExpandGoalAria'));
    expand.title = ctx.t('anExpandGoalTitle');
    expand.addEventListener('click', () => setExpanded(true, tab));
    head.append(element(ctx.doc, 'span', 'goal-collapsed-label', ctx.t(COLLAPSED_KEYS[tab])), amounts, expand);
    const bar = element(ctx.doc, 'div', 'goal-bar');
    const fill = element(ctx.doc, 'div', 'goal-bar-fill');
    fill.id = 'goal-bar-fill';
    fill.style.clipPath = `inset(0 ${figures.clipRight} 0 0)`;
    bar.append(fill);
    card.append(head, bar);
  }

  /** The Lifetime tab's progress towards its goal, with the forecast while it is not reached. */
  function lifetimeLines(card: HTMLElement, goal: number): void {
    if (goal <= 0) return;
    const kit = charts();
    const progress = kit.lifetimeProgress(ctx.history, goal);
    const line = element(ctx.doc, 'p', progress.reached ? 'goal-progress reached' : 'goal-progress');
    line.id = 'goal-progress-line';
    const amount = ctx.model.formatMs(progress.amountMs);
    // The texts are the page's own translations, which carry bold markup.
    line.innerHTML = ctx.t(progress.reached ? 'anGoalProgressOver' : 'anGoalProgressToGo', progress.pct, amount);
    card.append(line);
    if (progress.reached) return;
    const forecast = kit.lifetimeForecast(ctx.history, goal, ctx.now());
    const days = forecast.goal && !forecast.reached ? forecast.daysLeft : undefined;
    const next = element(ctx.doc, 'p', 'goal-forecast');
    next.id = 'goal-forecast-line';
    next.innerHTML = days !== undefined && Number.isFinite(days) ? ctx.t('anGoalForecast', kit.formatDays(days, chartTexts(ctx))) : ctx.t('anGoalForecastNone');
    card.append(next);
  }

  function dayPill(tab: TabName, name: string, weekday: number, on: boolean): HTMLButtonElement {
    const pill = button(ctx, on ? 'day-pill on' : 'day-pill', ctx.t(`dayInitial${name}`) || name[0]);
    pill.title = ctx.t(`dayShort${name}`) || name;
    pill.dataset.weekday = String(weekday);
    pill.setAttribute('aria-pressed', String(on));
    pill.addEventListener('click', () => commit(tab, { kind: 'focus-day', weekday }));
    return pill;
  }

  function editsCaption(): HTMLElement {
    const note = element(ctx.doc, 'p', 'goal-caption');
    // The caption's dash is a character entity of its translation.
    note.innerHTML = ctx.t('anGoalEditsCaption');
    return note;
  }

  function mountExpandedGoalCard(card: HTMLElement, tab: TabName): void {
    const now = ctx.now();
    const s = ctx.sync;
    const head = element(ctx.doc, 'div', 'goal-head');
    head.append(element(ctx.doc, 'h3', 'goal-title', ctx.t(TITLE_KEYS[tab])));
    if (tab !== 'lifetime') {
      const modes = element(ctx.doc, 'div', 'goal-mode');
      modes.setAttribute('role', 'group');
      const current = s.goalMode === 'adapted' ? 'adapted' : 'personal';
      for (const [mode, key] of [
        ['adapted', 'anGoalModeAdapted'],
        ['personal', 'anGoalModePersonal'],
      ] as const) {
        const choice = button(ctx, mode === current ? 'goal-mode-btn active' : 'goal-mode-btn', ctx.t(key));
        choice.dataset.mode = mode;
        choice.addEventListener('click', () => commit(tab, { kind: 'mode', mode }));
        modes.append(choice);
      }
      head.append(modes);
    }
    const collapse = button(ctx, 'goal-toggle', '▴');
    collapse.id = 'goal-collapse-btn';
    collapse.setAttribute('aria-label', ctx.t('anCollapseGoal'));
    collapse.title = ctx.t('anCollapseGoal');
    collapse.addEventListener('click', () => setExpanded(false, tab));
    head.append(collapse);
    card.append(head);

    const hoursMax = charts().GOAL_HOURS_MAX[tab];
    const total = () => {
      const fields = goalFields(ctx, goalMinutes(tab, now), hoursMax);
      fields.row.id = 'goal-total-fields';
      fields.row.append(element(ctx.doc, 'span', 'goal-sub', caption(tab, now)));
      onFieldsChange(fields, (minutes) => ({ kind: 'total', tab, minutes }), tab);
      return fields.row;
    };
    if (tab === 'lifetime') {
      card.append(total());
      lifetimeLines(card, goalMinutes(tab, now));
      return;
    }

    const same = s.goalDaysSame !== false;
    const toggle = ctx.doc.createElement('input');
    toggle.type = 'checkbox';
    toggle.id = 'goal-same-toggle';
    toggle.checked = same;
    toggle.addEventListener('change', () => commit(tab, { kind: 'same-every-day', on: toggle.checked }));
    const label = element(ctx.doc, 'label', 'goal-same');
    label.append(toggle, ctx.doc.createTextNode(` ${ctx.t('anGoalSameEveryDay')}`));
    card.append(label);

    if (same) {
      card.append(total(), editsCaption());
      const days = element(ctx.doc, 'div', 'goal-days');
      days.append(element(ctx.doc, 'span', 'goal-days-label', ctx.t('anGoalFocusDays')));
      for (const [name, weekday] of WEEKDAYS) days.append(dayPill(tab, name, weekday, !!s.goalDays?.[weekday]));
      card.append(days);
      return;
    }

    const rows = element(ctx.doc, 'div', 'goal-weekdays');
    for (const [name, weekday] of WEEKDAYS) {
      const on = !!s.goalDays?.[weekday];
      const row = element(ctx.doc, 'div', on ? 'goal-weekday-row' : 'goal-weekday-row off');
      const fields = goalFields(ctx, charts().weekdayFigure(s.goalDailyMinsDow, weekday), charts().GOAL_HOURS_MAX.today, `${ctx.t(`dayShort${name}`) || name} `);
      fields.hours.disabled = !on;
      fields.minutes.disabled = !on;
      onFieldsChange(fields, (minutes) => ({ kind: 'weekday-figure', weekday, minutes }), tab);
      row.append(dayPill(tab, name, weekday, on), fields.row);
      rows.append(row);
    }
    card.append(rows, editsCaption());
  }

  /** Draws the card for a tab, the current one when none is given. */
  function mountGoalCard(tab: TabName = options.currentTab()): void {
    const card = byId(ctx, 'goal-card');
    if (!card) return;
    ctx.model.ensureGoalModel(ctx.sync);
    card.replaceChildren();
    card.classList.toggle('expanded', expanded);
    if (expanded) mountExpandedGoalCard(card, tab);
    else mountCollapsedGoalCard(card, tab);
  }

  return { mountGoalCard, isExpanded: () => expanded };
}
