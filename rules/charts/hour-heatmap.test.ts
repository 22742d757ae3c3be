/*
 * Checks the heatmap in two stages: history is sorted into rows of 24 hourly sums, then rows are
 * turned into cells, labels and hover areas. The row tests run in a fixed time zone because days,
 * months and hours are local. The layout tests build rows by hand with start and end at 0, since
 * the layout reads just the label and the hourly sums.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { at, record } from '../../test/history-fixture';
import { inTimeZone } from '../../test/time-zone';
import { buildTimelineRows, heatmapLayout, heatmapRowHeight, heatmapTooltip, rowLabels } from './hour-heatmap';

/**
 * Sets the start explicitly, with the log time following after the session's length unless
 * `loggedAfter` says otherwise.
 */
const startAt = (start: number, minutes: number, loggedAfter = minutes) =>
  record(start + loggedAfter * 60_000, minutes, true, { startTime: start });

describe('timeline rows', () => {
  // The 23-hour row expected below needs a zone whose clocks change on 29 March 2026.
  inTimeZone('Europe/Berlin');
  // Made inside each test: a date formatter keeps the time zone of the moment it was made.
  let labels: ReturnType<typeof rowLabels>;
  beforeEach(() => {
    labels = rowLabels('en-US');
  });

  // A row's end is the next local midnight and is exclusive, so Sunday 8 March ends at 0:00 on the
  // 9th.
  it('lays the week out Monday to Sunday and the month by day number, future days empty', () => {
    const now = new Date(at(2026, 3, 4, 15)); // a Wednesday
    const week = buildTimelineRows([], 'week', now, labels);
    expect(week.map((r) => r.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(week[0].start).toBe(at(2026, 3, 2, 0));
    expect(week[6].end).toBe(at(2026, 3, 9, 0));
    const month = buildTimelineRows([], 'month', now, labels);
    expect(month).toHaveLength(31);
    expect(month[30].label).toBe('31');
    // The clocks go forward on 29 March: that row is 23 hours long and still one day.
    expect(month[28].end - month[28].start).toBe(23 * 3_600_000);
  });

  // A year has its 12 rows even without history, while a lifetime without entries has none.
  // November 2024 to February 2026 makes 2 * 12 + (1 - 10) + 1 = 16 rows, and months without an
  // entry in between keep their row.
  it('labels months with a two-digit year and runs the lifetime from the earliest start', () => {
    const now = new Date(at(2026, 2, 10));
    const year = buildTimelineRows([], 'year', now, labels);
    expect(year.map((r) => r.label).slice(0, 2)).toEqual(['Jan 26', 'Feb 26']);
    expect(year).toHaveLength(12);
    expect(buildTimelineRows([], 'lifetime', now, labels)).toEqual([]);
    const life = buildTimelineRows([record(at(2025, 11, 20, 9)), record(at(2024, 11, 3, 9))], 'lifetime', now, labels);
    expect(life.map((r) => r.label)).toEqual(['Nov 24', 'Dec 24', ...['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => `${m} 25`), 'Jan 26', 'Feb 26']);
    // The entry was logged at 9:00 but is counted by its start, which falls in the hour of 8.
    expect(life[0].hourMs[8]).toBe(30 * 60_000);
  });

  // The session runs from 23:30 to 0:20, yet the 20 minutes after midnight are not split off into
  // Tuesday.
  it('counts a session across midnight whole in the hour and day of its start', () => {
    const now = new Date(at(2026, 3, 4, 15));
    const late = startAt(at(2026, 3, 2, 23, 30), 50);
    const rows = buildTimelineRows([late], 'week', now, labels);
    expect(rows[0].hourMs[23]).toBe(50 * 60_000);
    expect(rows[1].hourMs.every((ms) => ms === 0)).toBe(true);
  });
});

describe('hour heatmap', () => {
  // Row height is 180 divided by the row count, rounded and held between 10 and 26; the total adds
  // 20 px above and 4 px below. Seven rows give 25.7, so 26, and 7 * 26 + 24 = 206. From 18 rows
  // on the minimum of 10 applies and the map grows instead. A count of 0 is treated as 1 in the
  // division.
  it.each([
    [0, 26, 24],
    [7, 26, 206],
    [12, 15, 204],
    [28, 10, 304],
    [31, 10, 334],
    [18, 10, 204],
    [36, 10, 384],
  ])('%s rows are %s px high, %s px in all', (count, rowHeight, height) => {
    const rows = Array.from({ length: count }, (_, i) => ({ label: String(i), hourMs: new Array<number>(24).fill(0), start: 0, end: 0 }));
    expect(heatmapRowHeight(count)).toBe(rowHeight);
    expect(heatmapLayout(700, rows).height).toBe(height);
  });

  // The largest cell is Monday's 80 minutes, so Tuesday's 20 minutes get 20 / 80 = 0.25 even
  // though they are the most of their own row. Empty cells are still laid out, with null for their
  // colour value, which makes 2 * 24 = 48 cells but two hover areas.
  it('colours each cell against the largest of the whole map and registers only cells with focus', () => {
    const hourMs = (pairs: [number, number][]) => {
      const hours = new Array<number>(24).fill(0);
      for (const [h, ms] of pairs) hours[h] = ms;
      return hours;
    };
    const rows = [
      { label: 'Mon', hourMs: hourMs([[14, 80 * 60_000]]), start: 0, end: 0 },
      { label: 'Tue', hourMs: hourMs([[9, 20 * 60_000]]), start: 0, end: 0 },
    ];
    const l = heatmapLayout(700, rows);
    const col = (700 - 58 - 8) / 24;
    expect(l.hits.map((c) => [c.row, c.hour, c.t])).toEqual([
      [0, 14, 1],
      [1, 9, 0.25],
    ]);
    expect(l.cells).toHaveLength(48);
    expect(l.cells[0].t).toBeNull();
    // Cells are inset by 1 px above and below: the top is 20 + 1 and the height 26 - 2.
    expect(l.hits[0]).toMatchObject({ y: 21, h: 24 });
    expect(l.hits[0].x).toBeCloseTo(58 + 14 * col + 0.5);
    expect(l.hits[0].w).toBeCloseTo(col - 1);
    expect(l.hourLabels.map((h) => h.text)).toEqual(['0:00', '6:00', '12:00', '18:00', '24:00']);
    expect(l.rowLabels[1]).toEqual({ text: 'Tue', x: 52, y: 20 + 26 + 13 + 3 });
    expect(heatmapTooltip(rows[0].label, l.hits[0])).toBe('Mon · 14:00 — 1h 20m');
  });
});
