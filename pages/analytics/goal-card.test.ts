// @vitest-environment jsdom
// The goal card on the real page in jsdom: its remembered expanded flag, what it shows on
// each tab, and how its edits reach the summary, the visible tab and storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsSummary } from '../../rules/analytics-engine';
import { at, record } from '../../test/history-fixture';
import { openInsights, summaryWrites, type OpenOptions } from '../../test/insights-page-harness';
import { EXPANDED_KEY } from './goal-card';
import { SAVE_DELAY_MS } from './summary-saver';

const MIN = 60_000;
const HOUR = 60 * MIN;
// A Tuesday, 10:00 local time.
const NOW = at(2024, 3, 12, 10);
/**
 * Two sessions of 30 and 20 minutes, the 50 minutes behind the collapsed figures and the ring
 * percentages below.
 */
const TODAY = [record(at(2024, 3, 12, 8), 30), record(at(2024, 3, 12, 9), 20)];

/**
 * Stands in for web storage. A missing key reads as null, as in a real Storage, and the map is
 * handed out too so that a test can look at what was stored. Passing one store to two openings
 * plays a page that is opened again.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

/**
 * Looked up at each call rather than kept, so the helpers built on it still find the right card
 * after a test opens the page a second time.
 */
const card = () => document.getElementById('goal-card')!;
const q = <T extends Element = HTMLElement>(selector: string) => card().querySelector<T & HTMLElement>(selector);
const all = (selector: string) => [...card().querySelectorAll<HTMLElement>(selector)];
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const tab = (name: string) => click(`.tab-btn[data-tab="${name}"]`);

/** Types into a pair of fields and commits them, as leaving a changed field does. */
function enter(row: HTMLElement, hours: string, minutes: string): void {
  const [h, m] = row.querySelectorAll<HTMLInputElement>('input');
  h.value = hours;
  m.value = minutes;
  // One event is enough for both fields, because the commit it sets off reads the hours and the
  // minutes together. It goes to the input itself, where the card listens, so it need not bubble.
  m.dispatchEvent(new Event('change'));
}
const totalFields = () => q('#goal-total-fields')!;
const fieldValues = (row: Element) => [...row.querySelectorAll<HTMLInputElement>('input')].map((input) => input.value);

async function openExpanded(options: OpenOptions = {}) {
  // The caller's options are spread last, so a store passed in them replaces the expanded one
  // given here. The summary returned below is the page's live object: edits change it at once,
  // well before anything is written.
  const opened = await openInsights({ localStore: memoryStore({ [EXPANDED_KEY]: '1' }), ...options });
  return { ...opened, summary: opened.page!.ctx.sync };
}

beforeEach(() => {
  // Only the timeouts and the date are faked. Promises still settle by themselves, so the tests
  // advance time with the async form, which lets the save's pending steps run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('expanding and collapsing', () => {
  it('starts collapsed, and the flag it stores survives a new opening; nothing goes to the summary', async () => {
    const store = memoryStore();
    const { host } = await openInsights({ localStore: store });
    expect(card().classList.contains('expanded')).toBe(false);
    const expand = q('#goal-expand-btn')!;
    expect([expand.textContent, expand.getAttribute('aria-label'), expand.title]).toEqual(['▾', 'Expand', 'Expand goal settings']);
    expand.click();
    expect(store.items.get(EXPANDED_KEY)).toBe('1');
    // The one-goal switch exists only in the expanded card, so finding it shows that the click
    // rebuilt the card and did more than store the flag.
    expect(q('#goal-same-toggle')).not.toBeNull();

    await openInsights({ localStore: store });
    expect(card().classList.contains('expanded')).toBe(true);
    const collapse = q('#goal-collapse-btn')!;
    expect([collapse.textContent, collapse.getAttribute('aria-label'), collapse.title]).toEqual(['▴', 'Collapse', 'Collapse']);
    collapse.click();
    // Collapsing stores a 0 and leaves the key in place; at the next opening anything other than 1
    // counts as collapsed.
    expect(store.items.get(EXPANDED_KEY)).toBe('0');
    expect(q('#goal-expand-btn')).not.toBeNull();
    // Twice the save delay goes by, so a write queued by either click would have reached storage
    // before the count below.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(summaryWrites(host)).toEqual([]);
  });

  it('keeps working collapsed over a web storage that cannot be read or written', async () => {
    const deny = (): never => {
      throw new Error('denied');
    };
    // Both calls throw. The failed read makes the card start collapsed, and the failed write is
    // swallowed after the flag in memory has changed, so the click still mounts the expanded card.
    const broken = { getItem: deny, setItem: deny };
    await openInsights({ localStore: broken });
    q('#goal-expand-btn')!.click();
    expect(q('#goal-collapse-btn')).not.toBeNull();
  });
});

describe('the collapsed card', () => {
  // Each row gives the tab, the stored summary, the history, then the label, figures and clip
  // expected. The clip is the part of the bar still hidden: 50 minutes of a 300-minute week (five
  // focus days of 60) is 16.7%, leaving 83.3%. Today's 50 of 40 is past the goal, so nothing is
  // hidden and the celebration appears. With no goal the whole bar stays hidden.
  it.each([
    ['today', { goalDailyMins: 40 }, TODAY, 'Today', '50m / 40m 🎉', 'inset(0 0.0% 0 0)'],
    ['week', { goalDailyMins: 60 }, TODAY, 'This Week', '50m / 5h 0m', 'inset(0 83.3% 0 0)'],
    // 130 hours against a 400-hour year: 53 Mondays of 444 minutes and 52 Wednesdays of 9 in 2024.
    ['year', { goalHistory: [{ effectiveFrom: '1970-01-01', dailyMins: 0, days: [false, true, false, true, false, false, false], dailyMinsDow: [0, 444, 0, 9, 0, 0, 0], same: false }] }, [record(at(2024, 2, 1, 9), 130 * 60)], 'This Year', '130h 0m / 400h 0m', 'inset(0 67.5% 0 0)'],
    ['lifetime', {}, TODAY, 'Lifetime', '50m / no goal set', 'inset(0 100.0% 0 0)'],
  ] as const)('on %s shows the period against its goal', async (name, sync, history, label, figures, clip) => {
    await openInsights({ local: { focusHistory: history }, sync: { analyticsSync: sync } });
    // The page opens on Today, so that case needs no click.
    if (name !== 'today') tab(name);
    expect([q('.goal-collapsed-label')!.textContent, q('.goal-collapsed-figures')!.textContent]).toEqual([label, figures]);
    expect(q('#goal-bar-fill')!.style.clipPath).toBe(clip);
  });

  it('is drawn again for every tab shown, one already drawn included', async () => {
    await openInsights();
    const label = () => q('.goal-collapsed-label')!.textContent;
    tab('week');
    expect(label()).toBe('This Week');
    tab('today');
    expect(label()).toBe('Today');
  });
});

describe('the expanded card', () => {
  // With nothing stored the goal is 2 hours on Monday to Friday. March 2024 has 21 such days and
  // the year 262, hence 42 and 524 hours. The last column is the hours field's limit, equal to the
  // hours in 1, 7, 31 and 365 days.
  it.each([
    ['today', 'Daily Goal', ['2', '0'], '(today)', '24'],
    ['week', 'Weekly Goal', ['10', '0'], '(5 focus days this week)', '168'],
    ['month', 'Monthly Goal', ['42', '0'], '(21 focus days this month)', '744'],
    ['year', 'Yearly Goal', ['524', '0'], '(262 focus days this year)', '8760'],
  ])('on %s edits one goal for every focus day', async (name, title, values, caption, hoursMax) => {
    await openExpanded();
    if (name !== 'today') tab(name);
    expect(q('.goal-title')!.textContent).toBe(title);
    expect(all('.goal-mode-btn').map((b) => [b.textContent, b.classList.contains('active')])).toEqual([
      ['⚡ Adapted', false],
      ['✏\uFE0F Personal', true],
    ]);
    expect(q<HTMLInputElement>('#goal-same-toggle')!.checked).toBe(true);
    // The leading space belongs to the text node that sets the words apart from the checkbox.
    expect(q('.goal-same')!.textContent).toBe(' Same goal every day');
    expect(fieldValues(totalFields())).toEqual(values);
    expect(q('#goal-total-fields .goal-sub')!.textContent).toBe(caption);
    const [hours, minutes] = totalFields().querySelectorAll('input');
    expect([hours.max, minutes.max, minutes.step, hours.getAttribute('aria-label'), minutes.getAttribute('aria-label')]).toEqual([hoursMax, '59', '5', 'hours', 'minutes']);
    expect(q('.goal-caption')!.textContent).toBe('Edits apply from today forward — past days keep the goal that was active then.');
    expect(q('.goal-days-label')!.textContent).toBe('Focus days');
    // Initials repeat, T for two days and S for two more, so the title is part of each string to
    // tell them apart.
    expect(all('.day-pill').map((p) => `${p.textContent}:${p.title}:${p.classList.contains('on') ? 'on' : 'off'}`)).toEqual([
      'M:Mon:on',
      'T:Tue:on',
      'W:Wed:on',
      'T:Thu:on',
      'F:Fri:on',
      'S:Sat:off',
      'S:Sun:off',
    ]);
  });

  it('on Lifetime edits only the lifetime goal, with no mode, no one-goal switch and no focus days', async () => {
    await openExpanded();
    tab('lifetime');
    expect(q('.goal-title')!.textContent).toBe('Lifetime Goal');
    // The first three are left out of every Lifetime card. The progress line is missing for
    // another reason: the goal is still 0, and the lines are built only for a goal above that.
    expect([q('.goal-mode'), q('#goal-same-toggle'), q('.day-pill'), q('#goal-progress-line')]).toEqual([null, null, null, null]);
    expect(fieldValues(totalFields())).toEqual(['0', '0']);
    expect(q('#goal-total-fields .goal-sub')!.textContent).toBe('(personal lifelong target)');
    expect(totalFields().querySelector('input')!.max).toBe('99999999');
  });

  it('shows per-weekday goals Monday first, with the fields of a rest day disabled', async () => {
    // The stored array runs from Sunday to Saturday while the rows run from Monday to Sunday, so
    // the leading 15 shows up in the last row. Monday's 0 is a valid goal and stays 0, whereas
    // Tuesday's unusable entry falls back to 2 hours. Saturday and Sunday keep their figures even
    // though their fields are disabled.
    await openExpanded({ sync: { analyticsSync: { goalDaysSame: false, goalDailyMinsDow: [15, 0, 'x', 90, 60, 45, 30] } } });
    expect(q<HTMLInputElement>('#goal-same-toggle')!.checked).toBe(false);
    expect(q('#goal-total-fields')).toBeNull();
    const rows = all('.goal-weekday-row');
    expect(rows.map((row) => [row.querySelector('.day-pill')!.textContent, ...fieldValues(row), row.querySelector('input')!.disabled])).toEqual([
      ['M', '0', '0', false],
      ['T', '2', '0', false],
      ['W', '1', '30', false],
      ['T', '1', '0', false],
      ['F', '0', '45', false],
      ['S', '0', '30', true],
      ['S', '0', '15', true],
    ]);
    expect(rows[0].querySelector('input')!.getAttribute('aria-label')).toBe('Mon hours');
    expect(rows[6].querySelectorAll('input')[1].getAttribute('aria-label')).toBe('Sun minutes');
    expect(q('.goal-caption')).not.toBeNull();
  });
});

describe('goal edits', () => {
  it('gather five quick edits into one write, while the card and the visible tab follow each at once', async () => {
    const { host, summary } = await openExpanded({ local: { focusHistory: TODAY } });
    // Writes made while the page opened are counted first, so the checks below measure the edits
    // alone.
    const before = summaryWrites(host).length;
    for (const minutes of ['10', '20', '30', '40', '50']) {
      enter(totalFields(), '1', minutes);
      // Checked before time moves on, which shows that the redraw does not wait for the save. The
      // first edit makes the goal 70 minutes, so 50 focused minutes read 71%; the last makes it
      // 110, which reads 45%.
      expect(document.getElementById('today-ring-pct')!.textContent).toBe(`${Math.round((50 / (60 + Number(minutes))) * 100)}%`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fieldValues(totalFields())).toEqual(['1', '50']);
    // The loop has already let 100 ms pass since the last edit, so this stops 1 ms short of the
    // delay. The single millisecond after it must bring the write, proving that each edit
    // restarted the wait.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 101);
    expect(summaryWrites(host)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(summaryWrites(host)).toHaveLength(before + 1);
    const saved = host.areas.sync.analyticsSync as AnalyticsSummary;
    expect(saved.goalDailyMins).toBe(110);
    expect(saved.goalHistory).toEqual(summary.goalHistory);
  });

  it('store an edit made just before the page goes away', async () => {
    const { host, view } = await openExpanded();
    enter(totalFields(), '3', '0');
    // The delay still has 100 ms to run here, so the value found in storage can only come from the
    // page's going away. Advancing by 0 afterwards moves no timer forward but lets the write's
    // promises settle.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 100);
    view.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect((host.areas.sync.analyticsSync as AnalyticsSummary).goalDailyMins).toBe(180);
  });

  it('store nothing and redraw nothing for the mode already on or a total left as it was', async () => {
    const { host } = await openExpanded();
    // Mounting the card replaces its children, so finding the same node later shows that it was
    // not built again.
    const drawn = card().firstElementChild;
    click('.goal-mode-btn[data-mode="personal"]');
    // The goal in force is already 2 hours, so the edit changes nothing and the commit stops
    // before it saves or redraws.
    enter(totalFields(), '2', '0');
    expect(card().firstElementChild).toBe(drawn);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(summaryWrites(host)).toEqual([]);
  });

  it('read typed fields as whole hours and minutes held to 59, an empty field as 0', async () => {
    const { summary } = await openExpanded();
    enter(totalFields(), '30', '75');
    // The minutes are held to 59, but 30 hours go through although the field's limit on Today is
    // 24: that attribute does not restrict what is read from the field.
    expect(summary.goalDailyMins).toBe(30 * 60 + 59);
    expect(fieldValues(totalFields())).toEqual(['30', '59']);
    enter(totalFields(), '', '45');
    expect(summary.goalDailyMins).toBe(45);
    // Enter leaves the field, and leaving a changed field commits it.
    const hours = totalFields().querySelector('input')!;
    hours.focus();
    hours.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(hours);
  });

  it('switch to per-weekday goals, flip a focus day, and edit one weekday', async () => {
    const { summary } = await openExpanded({ sync: { analyticsSync: { goalDailyMins: 90, goalMode: 'adapted' } } });
    click('#goal-same-toggle');
    expect(summary.goalDaysSame).toBe(false);
    // Giving up the single goal also moves the mode from adapted to personal. Each of the seven
    // weekdays starts from the former goal of 90 minutes, the rest days included.
    expect(summary.goalMode).toBe('personal');
    expect(all('.goal-weekday-row').map((row) => fieldValues(row).join(':'))).toEqual(new Array(7).fill('1:30'));
    // Saturday becomes a focus day; its fields are enabled again.
    click('.goal-weekday-row:nth-child(6) .day-pill');
    // Counted from Sunday, Saturday is the last entry, though it is the sixth row on the card.
    expect(summary.goalDays).toEqual([false, true, true, true, true, true, true]);
    expect(all('.goal-weekday-row')[5].querySelector('input')!.disabled).toBe(false);
    // The second row is Tuesday, entry 2 of the array and also the weekday of the fixed clock. The
    // single goal becomes 40 with it, so switching back below shows 0 h 40 m rather than the 90
    // minutes of the other days.
    enter(all('.goal-weekday-row')[1], '0', '40');
    expect(summary.goalDailyMinsDow).toEqual([90, 90, 40, 90, 90, 90, 90]);
    expect(summary.goalDailyMins).toBe(40);
    click('#goal-same-toggle');
    expect(summary.goalDaysSame).toBe(true);
    expect(fieldValues(totalFields())).toEqual(['0', '40']);
  });

  it('choose Adapted from the last 28 days, the mode button then marked', async () => {
    // One session each on the Monday, Wednesday and Friday of the week before. Their 30, 60 and 45
    // minutes give a goal of 45, and those three weekdays become the focus days.
    const history = [record(at(2024, 3, 4, 9), 30), record(at(2024, 3, 6, 9), 60), record(at(2024, 3, 8, 9), 45)];
    const { summary } = await openExpanded({ local: { focusHistory: history } });
    click('.goal-mode-btn[data-mode="adapted"]');
    expect([summary.goalMode, summary.goalDailyMins]).toEqual(['adapted', 45]);
    expect(summary.goalDays).toEqual([false, true, false, true, false, true, false]);
    expect(q('.goal-mode-btn.active')!.dataset.mode).toBe('adapted');
  });
});

describe('the lifetime goal', () => {
  // 40 hours in all, 15 of them in the last 90 days, the earliest of those 30 days ago.
  const HISTORY = [record(at(2023, 1, 10, 9), 25 * 60), record(NOW - 30 * 24 * HOUR + 10 * HOUR, 10 * 60), record(at(2024, 3, 11, 9), 5 * 60)];

  // In the first row 40 of 100 hours are done. The 15 recent hours fall within about 30 days, half
  // an hour a day, so the remaining 60 hours take about 120 days, or 4 months. A pace spread over
  // the full 90 days would give three times that. In the last row 40 hours against 30 is 133%, and
  // a goal already reached has no forecast.
  it.each([
    ['short of it, at a recent pace', HISTORY, 100 * 60, '40% complete · 60h 0m to go', '📈 At your current pace (last 90 days), you\'ll hit your goal in 4mo', false],
    ['short of it, with nothing in 90 days', [record(at(2023, 1, 10, 9), 60)], 120, '50% complete · 1h 0m to go', '📈 Focus over the next 90 days to see a forecast.', false],
    ['reached', HISTORY, 30 * 60, '133% complete · 10h 0m over goal! 🎉', null, true],
  ])('%s shows its progress line and forecast', async (_name, history, goal, progress, forecast, reached) => {
    await openExpanded({ local: { focusHistory: history }, sync: { analyticsSync: { goalLifetimeMins: goal } } });
    tab('lifetime');
    const line = q('#goal-progress-line')!;
    expect(line.textContent).toBe(progress);
    // Reading the text drops the tags, so the two bold amounts are counted separately: they must
    // have been parsed as elements and not shown as markup.
    expect(line.querySelectorAll('strong')).toHaveLength(2);
    expect(line.classList.contains('reached')).toBe(reached);
    // A missing forecast line becomes null here, matching the null in the table for a reached
    // goal.
    expect(q('#goal-forecast-line')?.textContent ?? null).toBe(forecast);
  });

  it('sets the lifetime goal from its fields and redraws the lines', async () => {
    const { summary } = await openExpanded({ local: { focusHistory: HISTORY } });
    tab('lifetime');
    // No line exists before this edit, as the goal was 0. The commit itself has to build them, and
    // 100 hours over this history gives the same 4 months as the first row above.
    enter(totalFields(), '100', '0');
    expect(summary.goalLifetimeMins).toBe(6000);
    expect(q('#goal-forecast-line')!.querySelector('strong')!.textContent).toBe('4mo');
  });
});

describe('the field in use over a commit', () => {
  /** One spinner step or arrow key in the field that has the focus, as Chromium reports it: input, then change. */
  function stepFocused(): HTMLInputElement {
    const input = document.activeElement as HTMLInputElement;
    // If the focus has left the card this yields false instead of a tag name, so one check covers
    // both the place and the kind of element.
    expect(card().contains(input) && input.tagName).toBe('INPUT');
    // Stepping from script changes the value by the field's own step, 5 for minutes and 1 for
    // hours, but fires no events, so the two that a user's step causes are sent by hand.
    input.stepUp();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return input;
  }
  const HISTORY_28 = [record(at(2024, 3, 4, 9), 30), record(at(2024, 3, 6, 9), 60), record(at(2024, 3, 8, 9), 45)];

  // Each row names a control, the stored summary, the tab, the action, and what must show
  // afterwards. One step takes Today from 120 to 125 minutes, Tuesday from 2 to 3 hours and
  // Lifetime from 0 to 60 minutes. The last two rows swap the lower part of the card between its
  // two layouts, which the switch and the mode buttons must outlive because they sit outside it.
  it.each([
    ['the Today minutes', {}, 'today', '#goal-total-fields input[aria-label="minutes"]', stepFocused, (s: AnalyticsSummary) => s.goalDailyMins, 125],
    ['a weekday’s hours', { goalDaysSame: false }, 'today', '.goal-weekday-row:nth-child(2) input', stepFocused, (s: AnalyticsSummary) => s.goalDailyMinsDow?.[2], 180],
    ['the lifetime hours', {}, 'lifetime', '#goal-total-fields input', stepFocused, (s: AnalyticsSummary) => s.goalLifetimeMins, 60],
    ['a focus-day pill', {}, 'week', '.day-pill[data-weekday="6"]', () => (document.activeElement as HTMLElement).click(), () => [q('.day-pill[data-weekday="6"]')!.className, q('#goal-total-fields .goal-sub')!.textContent], ['day-pill on', '(6 focus days this week)']],
    ['Same goal every day', {}, 'today', '#goal-same-toggle', () => (document.activeElement as HTMLElement).click(), () => all('.goal-weekday-row').length, 7],
    // The days seen are Monday, Wednesday and Friday: the one goal of 45 minutes leaves this Tuesday at 0.
    ['Adapted', { goalDaysSame: false }, 'today', '.goal-mode-btn[data-mode="adapted"]', () => (document.activeElement as HTMLElement).click(), (s: AnalyticsSummary) => [q('.goal-mode-btn.active')!.dataset.mode, s.goalDailyMins, fieldValues(totalFields())], ['adapted', 45, ['0', '0']]],
  ] as const)('keeps the focus on %s, which shows the edit', async (_name, sync, name, selector, act, shown, expected) => {
    const { summary } = await openExpanded({ local: { focusHistory: HISTORY_28 }, sync: { analyticsSync: sync } });
    if (name !== 'today') tab(name);
    const control = q(selector)!;
    control.focus();
    act();
    // Compared by identity: had the commit rebuilt the card, the focused element would have been
    // removed and the focus lost, even with an identical control in its place.
    expect(document.activeElement).toBe(control);
    expect(card().contains(control)).toBe(true);
    expect(shown(summary)).toEqual(expected);
  });

  it('lets Tab from hours land on minutes once the hours commit', async () => {
    const { summary } = await openExpanded({ local: { focusHistory: TODAY } });
    // Both fields are taken before the commit. If the commit replaced them, the minutes held here
    // would be detached and could not receive the focus below.
    const [hours, minutes] = totalFields().querySelectorAll('input');
    hours.focus();
    hours.value = '3';
    // Tab: the field left commits as it loses the focus, then the next field takes it.
    hours.dispatchEvent(new Event('change', { bubbles: true }));
    minutes.focus();
    expect(document.activeElement).toBe(minutes);
    expect(card().contains(minutes)).toBe(true);
    expect(summary.goalDailyMins).toBe(180);
    expect(fieldValues(totalFields())).toEqual(['3', '0']);
    // 50 minutes of the new 180 is 27.8%, shown as 28%.
    expect(document.getElementById('today-ring-pct')!.textContent).toBe('28%');
  });

  it('takes three spinner steps in a row, each shown at once, in one write', async () => {
    const { host } = await openExpanded({ local: { focusHistory: TODAY } });
    const before = summaryWrites(host).length;
    // The focus is set once, before the loop. Each step then works on whatever has the focus, so
    // losing it after the first commit would fail the second step.
    q('#goal-total-fields input[aria-label="minutes"]')!.focus();
    for (const minutes of [5, 10, 15]) {
      stepFocused();
      expect(fieldValues(totalFields())).toEqual(['2', String(minutes)]);
      expect(document.getElementById('today-ring-pct')!.textContent).toBe(`${Math.round((50 / (120 + minutes)) * 100)}%`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 101);
    expect(summaryWrites(host)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(summaryWrites(host)).toHaveLength(before + 1);
    expect((host.areas.sync.analyticsSync as AnalyticsSummary).goalDailyMins).toBe(135);
  });

  it('leaves the stepped field as the user set it while the week’s spread rounds, and shows the goal kept once left', async () => {
    const { summary } = await openExpanded();
    tab('week');
    const minutes = q<HTMLInputElement>('#goal-total-fields input[aria-label="minutes"]')!;
    minutes.focus();
    // From Tuesday on, the week's total less Monday's 2 hours is spread over four focus days,
    // in whole minutes: 10 h 15 m keeps 10 h 16 m.
    for (const step of ['5', '10', '15']) expect(stepFocused().value).toBe(step);
    // 10 h 15 m is 615 minutes; less Monday's 120, the other 495 over four days is 123.75, kept as
    // 124. The week then adds up to 120 + 4 × 124 = 616 minutes. Writing such a rounded total into
    // the field during the steps would make the next one start from a number the user had not set.
    expect(summary.goalDailyMins).toBe(124);
    // Once the field is left it is no longer the active element, so it is not spared any more and
    // takes the goal as kept.
    minutes.blur();
    expect(fieldValues(totalFields())).toEqual(['10', '16']);
  });
});
