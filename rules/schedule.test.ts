/*
 * Runs planCheck over a table of situations and compares its warnings, its start and the markers
 * it leaves with what each row expects. The rows hold times as text, and `at` and `marker` turn
 * them into instants inside the running test, so the same wall-clock row can be replayed in UTC,
 * Berlin and New York. Each run builds its own marker record, because planCheck changes that
 * record in place and the assertions read it afterwards. Separate tests cover the order of the
 * occurrences and the rounding to the next minute.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time-zone';
import { nextMinuteBoundary, planCheck, scheduleOccurrences, type ReplaceableSession } from './schedule';

// 2024-01-01 is a Monday. Times without a zone are local to the zone under test, so every row
// means the same wall-clock situation in each zone; times ending in Z are absolute instants.
function at(text: string): number {
  // An absolute instant is needed where a wall-clock time happens twice or not at all: 02:30 in
  // Berlin on 27 October 2024 is both 00:30Z and 01:30Z, and the row has to name the first.
  if (text.endsWith('Z')) return Date.parse(text);
  const [date, time = '00:00'] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  // Seconds may carry a fraction, which becomes the milliseconds below: "12:00:00.001" gives s =
  // 0.001, so 0 seconds and 1 ms. Rounding absorbs the floating-point error of the remainder.
  const [h, mi, s = 0] = time.split(':').map(Number);
  // The fields are read in the zone in force at the moment of the call, so calling this while the
  // table is being built would fix every row to one zone.
  return new Date(y, mo - 1, d, h, mi, Math.trunc(s), Math.round((s % 1) * 1000)).getTime();
}

/** "warn|09:00|60|2024-01-01 09:00": a marker whose last part is a time for `at`. */
function marker(spec: string): string {
  // The marker text has bars of its own between kind, time and duration, so the cut is made at the
  // last one.
  const cut = spec.lastIndexOf('|');
  // The result has the form planCheck stores: kind, time text as written in the schedule, duration
  // as a number, start in epoch milliseconds. A duration given as '45.5' therefore appears as
  // 45.5, while '9:00' and '09:00' give different markers.
  return `${spec.slice(0, cut)}|${at(spec.slice(cut + 1))}`;
}

const MIN = 60_000;
/**
 * The parameters are unknown so that rows can pass the malformed values an import might hold, such
 * as a day list that is a string.
 */
const block = (days: unknown, time: unknown, duration: unknown) => ({ days, time, duration });

/**
 * A field left out is still checked: no `warnings` expects an empty list, no `startMins` expects a
 * null start, and no `marksAfter` expects an empty marker record. Stored markers that should
 * survive must therefore be listed again in `marksAfter`.
 */
interface Row {
  name: string;
  schedules: unknown[];
  now: string;
  /** Markers already stored: marker spec to the time it was set. */
  marks?: Record<string, string>;
  /** The session in progress: running with minutes left, or paused with minutes frozen. */
  session?: { runningMins: number } | { pausedMins: number };
  warnings?: number[];
  /**
   * Minutes from `now` to the block's scheduled end, not its full duration; 0.5 stands for 30 000
   * ms.
   */
  startMins?: number;
  /** Every marker stored after the check (default: none beyond those given). */
  marksAfter?: string[];
  /**
   * When left out, it is expected to be true exactly if the row has `startMins`. A row that merely
   * warns or prunes has to set it to true itself.
   */
  marksChanged?: boolean;
  /** Rows that only mean something in the zones that shift their clocks. */
  zone?: string;
}

/**
 * Day 1 is Monday, as getDay counts. Rows can share this one object because planCheck writes to
 * the markers and not to the schedules.
 */
const MON_0900_60 = block([1], '09:00', 60);

/**
 * Several rows sit on either side of a limit. A warning is due up to 65 s ahead, so 64 s warns and
 * 66 s does not; a marker goes when its age exceeds 36 hours, so exactly 36 hours stays. At
 * 09:29:30 a 09:00 block of 120 minutes and a 09:30 block of 90 both end at 11:00, so starting the
 * first silences the warning for the second. With 30 and 60 minutes the ends are 09:30 and 10:30,
 * and the warning stands.
 */
const ROWS: Row[] = [
  { name: 'a late join gets the rest of the block', schedules: [MON_0900_60], now: '2024-01-01 09:20', startMins: 40, marksAfter: ['start|09:00|60|2024-01-01 09:00'] },
  { name: 'a join 30 s before the end still starts', schedules: [MON_0900_60], now: '2024-01-01 09:59:30', startMins: 0.5, marksAfter: ['start|09:00|60|2024-01-01 09:00'] },
  { name: 'nothing starts once the window has closed', schedules: [MON_0900_60], now: '2024-01-01 10:00', marksChanged: false },
  { name: "yesterday's block is joined after midnight", schedules: [block([1], '23:30', 120)], now: '2024-01-02 00:30', startMins: 60, marksAfter: ['start|23:30|120|2024-01-01 23:30'] },
  { name: 'the weekday of a block begun yesterday is yesterday', schedules: [block([2], '23:30', 120)], now: '2024-01-02 00:30' },
  { name: "tomorrow's 00:00 block is warned about at 23:59", schedules: [block([2], '00:00', 30)], now: '2024-01-01 23:59', warnings: [30], marksAfter: ['warn|00:00|30|2024-01-02 00:00'], marksChanged: true },
  { name: 'a warning 64 s ahead', schedules: [MON_0900_60], now: '2024-01-01 08:58:56', warnings: [60], marksAfter: ['warn|09:00|60|2024-01-01 09:00'], marksChanged: true },
  { name: 'no warning 66 s ahead', schedules: [MON_0900_60], now: '2024-01-01 08:58:54' },
  { name: 'at the slot the block starts without a warning', schedules: [MON_0900_60], now: '2024-01-01 09:00', startMins: 60, marksAfter: ['start|09:00|60|2024-01-01 09:00'] },
  {
    name: 'a warning already given is not repeated',
    schedules: [MON_0900_60],
    now: '2024-01-01 08:59:30',
    marks: { 'warn|09:00|60|2024-01-01 09:00': '2024-01-01 08:59' },
    marksAfter: ['warn|09:00|60|2024-01-01 09:00'],
    marksChanged: false,
  },
  {
    name: 'a block already started is not started again',
    schedules: [MON_0900_60],
    now: '2024-01-01 09:01',
    marks: { 'start|09:00|60|2024-01-01 09:00': '2024-01-01 09:00' },
    marksAfter: ['start|09:00|60|2024-01-01 09:00'],
    marksChanged: false,
  },
  {
    name: 'of two open blocks the one with more time left starts',
    schedules: [MON_0900_60, block([1], '09:00', 90)],
    now: '2024-01-01 09:10',
    startMins: 80,
    marksAfter: ['start|09:00|90|2024-01-01 09:00'],
  },
  {
    name: 'the shorter block cannot take over from the longer one once it runs',
    schedules: [MON_0900_60, block([1], '09:00', 90)],
    now: '2024-01-01 09:11',
    marks: { 'start|09:00|90|2024-01-01 09:00': '2024-01-01 09:10' },
    session: { runningMins: 79 },
    marksAfter: ['start|09:00|90|2024-01-01 09:00'],
    marksChanged: false,
  },
  {
    name: 'a block that ends with the block starting now is not warned about',
    schedules: [block([1], '09:00', 120), block([1], '09:30', 90)],
    now: '2024-01-01 09:29:30',
    startMins: 90.5,
    marksAfter: ['start|09:00|120|2024-01-01 09:00'],
  },
  {
    name: 'a block that outlasts the block starting now is still warned about',
    schedules: [block([1], '09:00', 30), block([1], '09:30', 60)],
    now: '2024-01-01 09:29:30',
    startMins: 0.5,
    warnings: [60],
    marksAfter: ['start|09:00|30|2024-01-01 09:00', 'warn|09:30|60|2024-01-01 09:30'],
  },
  {
    name: 'on a tie of time left the block found first starts',
    schedules: [block([1], '09:00', 60), block([1], '9:00', 60)],
    now: '2024-01-01 09:10',
    startMins: 50,
    marksAfter: ['start|09:00|60|2024-01-01 09:00'],
  },
  { name: 'a paused session is weighed against what a coming block offers at its start', schedules: [block([1], '09:00', 60)], now: '2024-01-01 08:59:30', session: { pausedMins: 60 } },
  { name: 'a block offering less than a running session holds is skipped', schedules: [block([1], '09:00', 45)], now: '2024-01-01 09:00', session: { runningMins: 50 } },
  { name: '...and not warned about before it', schedules: [block([1], '09:00', 45)], now: '2024-01-01 08:59:30', session: { runningMins: 50.5 } },
  { name: 'a block offering as much as the session holds is skipped', schedules: [block([1], '09:00', 45)], now: '2024-01-01 09:00', session: { runningMins: 45 } },
  { name: 'a block offering more takes over a running session', schedules: [block([1], '09:00', 45)], now: '2024-01-01 09:00', session: { runningMins: 40 }, startMins: 45, marksAfter: ['start|09:00|45|2024-01-01 09:00'] },
  { name: 'a paused session is judged by its frozen time', schedules: [block([1], '09:00', 60)], now: '2024-01-01 09:00', session: { pausedMins: 50 }, startMins: 60, marksAfter: ['start|09:00|60|2024-01-01 09:00'] },
  { name: 'a pause with more frozen than the block offers keeps its slot', schedules: [block([1], '08:00', 120)], now: '2024-01-01 09:30', session: { pausedMins: 50 } },
  { name: 'no warning for a block that a running session outlasts', schedules: [block([1], '09:00', 30)], now: '2024-01-01 08:59:30', session: { runningMins: 50.5 } },
  {
    name: 'broken schedules are skipped without stopping the others',
    schedules: [block([1], '09:00', 0), block([1], '09:00', 'abc'), { days: [1], duration: 60 }, null, 'x', block('1', '09:00', 60), block([1], '9', 60), block([1], '0x9:00', 60), block([1], '09:00', '30')],
    now: '2024-01-01 09:00',
    startMins: 30,
    marksAfter: ['start|09:00|30|2024-01-01 09:00'],
  },
  { name: 'a day given as text never matches', schedules: [block(['1'], '09:00', 60)], now: '2024-01-01 09:00' },
  { name: 'blanks around the hour and an empty minute are read leniently', schedules: [block([1], ' 9 :', 60)], now: '2024-01-01 09:30', startMins: 30, marksAfter: ['start| 9 :|60|2024-01-01 09:00'] },
  { name: 'seconds in the time are ignored; fractions of a minute count', schedules: [block([1], '10:15:45', '45.5')], now: '2024-01-01 10:15', startMins: 45.5, marksAfter: ['start|10:15:45|45.5|2024-01-01 10:15'] },
  { name: '24:30 carries into the next day and its weekday', schedules: [block([2], '24:30', 60)], now: '2024-01-02 00:30', startMins: 60, marksAfter: ['start|24:30|60|2024-01-02 00:30'] },
  { name: '24:30 of Monday is not a Monday block', schedules: [block([1], '24:30', 60)], now: '2024-01-02 00:30' },
  {
    name: 'a marker 36 hours old stays',
    schedules: [],
    now: '2024-01-03 12:00',
    marks: { 'warn|09:00|60|2024-01-01 09:00': '2024-01-02 00:00' },
    marksAfter: ['warn|09:00|60|2024-01-01 09:00'],
    marksChanged: false,
  },
  {
    name: 'a marker one millisecond older is pruned',
    schedules: [],
    now: '2024-01-03 12:00:00.001',
    marks: { 'warn|09:00|60|2024-01-01 09:00': '2024-01-02 00:00' },
    marksChanged: true,
  },
  // The clocks go forward at 02:00 in both zones: a 02:30 start falls an hour later.
  { zone: 'Europe/Berlin', name: 'a start in the skipped hour moves on by the gap', schedules: [block([0], '02:30', 60)], now: '2024-03-31T01:30:00Z', startMins: 60, marksAfter: ['start|02:30|60|2024-03-31T01:30:00Z'] },
  { zone: 'America/New_York', name: 'a start in the skipped hour moves on by the gap', schedules: [block([0], '02:30', 60)], now: '2024-03-10T07:30:00Z', startMins: 60, marksAfter: ['start|02:30|60|2024-03-10T07:30:00Z'] },
  // The clocks go back: 02:00-03:00 repeats in Berlin, 01:00-02:00 in New York.
  { zone: 'Europe/Berlin', name: 'a start in the repeated hour is its first instant', schedules: [block([0], '02:30', 60)], now: '2024-10-27T00:30:00Z', startMins: 60, marksAfter: ['start|02:30|60|2024-10-27T00:30:00Z'] },
  { zone: 'America/New_York', name: 'a start in the repeated hour is its first instant', schedules: [block([0], '01:30', 60)], now: '2024-11-03T05:30:00Z', startMins: 60, marksAfter: ['start|01:30|60|2024-11-03T05:30:00Z'] },
];

function replaceableAt(row: Row, nowMs: number): ReplaceableSession | null {
  // Without a session planCheck skips the comparison of time left, and any open block may start.
  if (!row.session) return null;
  // Frozen time does not shrink while a block approaches. With 60 minutes frozen at 08:59:30, a
  // 09:00 block of 60 offers 60 at its start, which is no gain, so no warning is due. Measured
  // from now it would seem to offer 60.5.
  if ('pausedMins' in row.session) return { focusPaused: true, focusRemaining: row.session.pausedMins * MIN };
  // A running session keeps losing time until the block could take over: 50.5 minutes at 08:59:30
  // are 50 at 09:00, still more than a block of 45 offers.
  return { focusEndTime: nowMs + row.session.runningMins * MIN };
}

describe.each(['UTC', 'Europe/Berlin', 'America/New_York'])('schedule rules in %s', (zone) => {
  // The zone must hold while each row runs, since both `at` and the schedule rules build dates
  // from local calendar fields.
  inTimeZone(zone);

  // The paired clock-change rows share a name but carry different zones, so each suite gets at
  // most one of the two.
  it.each(ROWS.filter((row) => !row.zone || row.zone === zone))('$name', (row) => {
    const nowMs = at(row.now);
    const marks: Record<string, unknown> = {};
    for (const [spec, setAt] of Object.entries(row.marks ?? {})) marks[marker(spec)] = at(setAt);
    const plan = planCheck(row.schedules, marks, nowMs, replaceableAt(row, nowMs));
    expect(plan.warnings).toEqual(row.warnings ?? []);
    expect(plan.start).toEqual(row.startMins === undefined ? null : { remainingMs: row.startMins * MIN });
    // Both sides are sorted because the order in which markers were added is not part of the
    // expectation.
    expect(Object.keys(marks).sort()).toEqual((row.marksAfter ?? []).map(marker).sort());
    const given = Object.keys(row.marks ?? {}).map(marker);
    // A marker added by this check must hold the check's own time, since pruning later measures
    // its age from that value and not from the block's start.
    for (const key of Object.keys(marks)) if (!given.includes(key)) expect(marks[key], key).toBe(nowMs);
    expect(plan.marksChanged).toBe(row.marksChanged ?? row.startMins !== undefined);
  });

  // The order matters to planCheck, where the block found first wins a tie of time left. 3 January
  // 2024 is a Wednesday, so a block on day 4 matches tomorrow alone.
  it('lists today, yesterday and tomorrow, in that order, on the listed weekdays', () => {
    const everyDay = block([0, 1, 2, 3, 4, 5, 6], '09:00', 60);
    expect(scheduleOccurrences(everyDay, at('2024-01-03 12:00'))).toEqual([at('2024-01-03 09:00'), at('2024-01-02 09:00'), at('2024-01-04 09:00')]);
    expect(scheduleOccurrences(block([4], '09:00', 60), at('2024-01-03 12:00'))).toEqual([at('2024-01-04 09:00')]);
    // The day and time would match here; the list is empty because a duration under one minute is
    // refused.
    expect(scheduleOccurrences(block([1], '09:00', 0.5), at('2024-01-01 12:00'))).toEqual([]);
  });
});

// The boundary is strictly later than the input: 60 000 gives ceil(60 001 / 60 000) = 2 minutes,
// while 59 999 gives ceil(1) and so 60 000.
describe('nextMinuteBoundary', () => {
  it.each([
    [60_000, 120_000],
    [60_001, 120_000],
    [59_999, 60_000],
    [0, 60_000],
  ])('of %i is %i', (from, next) => {
    expect(nextMinuteBoundary(from)).toBe(next);
  });
});
