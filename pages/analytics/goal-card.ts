// The goal card above the tab sections, shared by every tab. Collapsed, it shows how far the
// tab's period is towards its goal; expanded, it edits the goals of the page's one in-memory
// summary through the progress model's goal functions. The card keeps nothing of its own but
// whether it is expanded: it is built again from the summary at every drawing, and an edit
// shows the summary in the elements already there, so the control in use keeps the focus.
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

/** A pair of hours and minutes fields, empty until a goal is shown in them. */
function goalFields(ctx: InsightsContext, hoursMax: number, ariaPrefix = ''): Fields {
  const field = (max: number, step: number, aria: string, unit: string) => {
    const input = ctx.doc.createElement('input');
    input.type = 'number';
    input.className = 'goal-input';
    input.min = '0';
    input.max = String(max);
    input.step = String(step);
    input.setAttribute('aria-label', `${ariaPrefix}${ctx.t(aria)}`);
    const suffix = element(ctx.doc, 'span', 'goal-unit', unit);
    suffix.setAttribute('aria-hidden', 'true');
    return [input, suffix] as const;
  };
  const [hours, hoursUnit] = field(hoursMax, 1, 'anAriaHours', 'h');
  const [minutes, minsUnit] = field(59, 5, 'anAriaMinutes', 'm');
  const row = element(ctx.doc, 'div', 'goal-fields');
  row.append(hours, hoursUnit, minutes, minsUnit);
  return { row, hours, minutes };
}

/**
 * Shows a goal in a pair of fields, but for the field in `keep`: the one the user is in holds
 * what the user put there, so typing and spinner steps go on from it even where the goal kept
 * is rounded (a period's total spread over its days, in whole minutes a day).
 */
function showGoal(fields: Fields, minutes: number, keep: Element | null): void {
  const shown = charts().goalToFields(minutes);
  if (fields.hours !== keep) fields.hours.value = String(shown.hours);
  if (fields.minutes !== keep) fields.minutes.value = String(shown.minutes);
}

function showPill(pill: HTMLElement, on: boolean): void {
  pill.classList.toggle('on', on);
  pill.setAttribute('aria-pressed', String(on));
}

/** One part of the expanded card: its elements, and how it shows the summary in them. */
interface Part {
  node: HTMLElement;
  show(): void;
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

  /** Shows the summary in the expanded card drawn last; none while the card is collapsed. */
  let showSummary: (() => void) | undefined;

  /**
   * One edit: the summary changes at once and is stored after the burst. The card shows it in
   * the elements it has, so the field or button in use keeps the focus, and the visible tab
   * follows.
   */
  const commit = (edit: GoalEdit) => {
    if (!charts().applyGoalEdit(ctx.sync, edit, { ops: ctx.model, history: ctx.history, now: ctx.now() })) return;
    void options.persistSync();
    showSummary?.();
    options.refreshActiveTab();
  };

  /**
   * A pair of fields showing a goal. Either field commits the pair when its value changes;
   * Enter leaves the field, which commits it; a field left shows the goal as kept.
   */
  const editableFields = (goal: () => number, edit: (minutes: number) => GoalEdit, hoursMax: number, ariaPrefix?: string) => {
    const fields = goalFields(ctx, hoursMax, ariaPrefix);
    const read = () => commit(edit(charts().readGoalFields(fields.hours.value, fields.minutes.value)));
    const show = () => showGoal(fields, goal(), ctx.doc.activeElement);
    for (const input of [fields.hours, fields.minutes]) {
      input.addEventListener('change', read);
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') input.blur();
      });
      // Leaving a field for another part of the page shows the goal in it again; a window that
      // loses the focus keeps the field as the page's focus, and what is typed in it stays.
      input.addEventListener('blur', show);
    }
    return { ...fields, show };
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
  function lifetimeLines(into: HTMLElement, goal: number): void {
    if (goal <= 0) return;
    const kit = charts();
    const progress = kit.lifetimeProgress(ctx.history, goal);
    const line = element(ctx.doc, 'p', progress.reached ? 'goal-progress reached' : 'goal-progress');
    line.id = 'goal-progress-line';
    const amount = ctx.model.formatMs(progress.amountMs);
    // The texts are the page's own translations, which carry bold markup.
    line.innerHTML = ctx.t(progress.reached ? 'anGoalProgressOver' : 'anGoalProgressToGo', progress.pct, amount);
    into.append(line);
    if (progress.reached) return;
    const forecast = kit.lifetimeForecast(ctx.history, goal, ctx.now());
    const days = forecast.goal && !forecast.reached ? forecast.daysLeft : undefined;
    const next = element(ctx.doc, 'p', 'goal-forecast');
    next.id = 'goal-forecast-line';
    next.innerHTML = days !== undefined && Number.isFinite(days) ? ctx.t('anGoalForecast', kit.formatDays(days, chartTexts(ctx))) : ctx.t('anGoalForecastNone');
    into.append(next);
  }

  function dayPill(name: string, weekday: number): HTMLButtonElement {
    const pill = button(ctx, 'day-pill', ctx.t(`dayInitial${name}`) || name[0]);
    pill.title = ctx.t(`dayShort${name}`) || name;
    pill.dataset.weekday = String(weekday);
    pill.addEventListener('click', () => commit({ kind: 'focus-day', weekday }));
    return pill;
  }

  function editsCaption(): HTMLElement {
    const note = element(ctx.doc, 'p', 'goal-caption');
    // The caption's dash is a character entity of its translation.
    note.innerHTML = ctx.t('anGoalEditsCaption');
    return note;
  }

  const isFocusDay = (weekday: number) => !!ctx.sync.goalDays?.[weekday];

  /** The tab's own total with its caption. */
  function totalPart(tab: TabName): Part {
    const fields = editableFields(() => goalMinutes(tab, ctx.now()), (minutes) => ({ kind: 'total', tab, minutes }), charts().GOAL_HOURS_MAX[tab]);
    fields.row.id = 'goal-total-fields';
    const sub = element(ctx.doc, 'span', 'goal-sub');
    fields.row.append(sub);
    return {
      node: fields.row,
      show: () => {
        fields.show();
        sub.textContent = caption(tab, ctx.now());
      },
    };
  }

  /** One goal for every focus day: the tab's total, then the focus days. */
  function oneGoalPart(tab: TabName): Part {
    const node = element(ctx.doc, 'div', 'goal-layout');
    const total = totalPart(tab);
    const days = element(ctx.doc, 'div', 'goal-days');
    days.append(element(ctx.doc, 'span', 'goal-days-label', ctx.t('anGoalFocusDays')));
    const pills = WEEKDAYS.map(([name, weekday]) => [dayPill(name, weekday), weekday] as const);
    for (const [pill] of pills) days.append(pill);
    node.append(total.node, editsCaption(), days);
    return {
      node,
      show: () => {
        total.show();
        for (const [pill, weekday] of pills) showPill(pill, isFocusDay(weekday));
      },
    };
  }

  /** One goal per weekday: a row each, a rest day's fields disabled and dimmed. */
  function weekdayPart(): Part {
    const node = element(ctx.doc, 'div', 'goal-layout');
    const rows = element(ctx.doc, 'div', 'goal-weekdays');
    const shows = WEEKDAYS.map(([name, weekday]) => {
      const row = element(ctx.doc, 'div', 'goal-weekday-row');
      const pill = dayPill(name, weekday);
      const figure = () => charts().weekdayFigure(ctx.sync.goalDailyMinsDow, weekday);
      const fields = editableFields(figure, (minutes) => ({ kind: 'weekday-figure', weekday, minutes }), charts().GOAL_HOURS_MAX.today, `${ctx.t(`dayShort${name}`) || name} `);
      row.append(pill, fields.row);
      rows.append(row);
      return () => {
        const on = isFocusDay(weekday);
        row.classList.toggle('off', !on);
        showPill(pill, on);
        fields.hours.disabled = !on;
        fields.minutes.disabled = !on;
        fields.show();
      };
    });
    node.append(rows, editsCaption());
    return { node, show: () => shows.forEach((show) => show()) };
  }

  /** The Lifetime tab's total with its progress lines. */
  function lifetimePart(): Part {
    const node = element(ctx.doc, 'div', 'goal-layout');
    const total = totalPart('lifetime');
    const lines = element(ctx.doc, 'div', 'goal-lines');
    node.append(total.node, lines);
    return {
      node,
      show: () => {
        total.show();
        lines.replaceChildren();
        lifetimeLines(lines, goalMinutes('lifetime', ctx.now()));
      },
    };
  }

  /**
   * Builds the expanded card for the tab and returns how it shows the summary. Only a switch
   * between one goal and per-weekday goals builds its lower part anew; the header and the
   * switch itself stay.
   */
  function mountExpandedGoalCard(card: HTMLElement, tab: TabName): () => void {
    const head = element(ctx.doc, 'div', 'goal-head');
    head.append(element(ctx.doc, 'h3', 'goal-title', ctx.t(TITLE_KEYS[tab])));
    const choices: HTMLButtonElement[] = [];
    if (tab !== 'lifetime') {
      const modes = element(ctx.doc, 'div', 'goal-mode');
      modes.setAttribute('role', 'group');
      for (const [mode, key] of [
        ['adapted', 'anGoalModeAdapted'],
        ['personal', 'anGoalModePersonal'],
      ] as const) {
        const choice = button(ctx, 'goal-mode-btn', ctx.t(key));
        choice.dataset.mode = mode;
        choice.addEventListener('click', () => commit({ kind: 'mode', mode }));
        choices.push(choice);
      }
      modes.append(...choices);
      head.append(modes);
    }
    const collapse = button(ctx, 'goal-toggle', '▴');
    collapse.id = 'goal-collapse-btn';
    collapse.setAttribute('aria-label', ctx.t('anCollapseGoal'));
    collapse.title = ctx.t('anCollapseGoal');
    collapse.addEventListener('click', () => setExpanded(false, tab));
    head.append(collapse);
    card.append(head);
    const showMode = () => {
      const current = ctx.sync.goalMode === 'adapted' ? 'adapted' : 'personal';
      for (const choice of choices) choice.classList.toggle('active', choice.dataset.mode === current);
    };

    if (tab === 'lifetime') {
      const part = lifetimePart();
      card.append(part.node);
      return part.show;
    }

    const toggle = ctx.doc.createElement('input');
    toggle.type = 'checkbox';
    toggle.id = 'goal-same-toggle';
    toggle.addEventListener('change', () => commit({ kind: 'same-every-day', on: toggle.checked }));
    const label = element(ctx.doc, 'label', 'goal-same');
    label.append(toggle, ctx.doc.createTextNode(` ${ctx.t('anGoalSameEveryDay')}`));
    card.append(label);

    let layout: (Part & { same: boolean }) | undefined;
    return () => {
      showMode();
      const same = ctx.sync.goalDaysSame !== false;
      toggle.checked = same;
      if (layout?.same !== same) {
        const next = { ...(same ? oneGoalPart(tab) : weekdayPart()), same };
        if (layout) layout.node.replaceWith(next.node);
        else card.append(next.node);
        layout = next;
      }
      layout.show();
    };
  }

  /** Draws the card for a tab, the current one when none is given. */
  function mountGoalCard(tab: TabName = options.currentTab()): void {
    const card = byId(ctx, 'goal-card');
    if (!card) return;
    ctx.model.ensureGoalModel(ctx.sync);
    card.replaceChildren();
    card.classList.toggle('expanded', expanded);
    if (expanded) {
      showSummary = mountExpandedGoalCard(card, tab);
      showSummary();
    } else {
      showSummary = undefined;
      mountCollapsedGoalCard(card, tab);
    }
  }

  return { mountGoalCard, isExpanded: () => expanded };
}
