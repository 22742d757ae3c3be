/*
 * Exercises the alarm service on fake timers and a fresh temporary folder for each test, so due
 * times, firing order and the saved file can be checked to the millisecond. Alarms are created on
 * an instance and listeners are added with `onAlarm`, but nothing is delivered before `start`; the
 * tests then move the clock and compare what fired with what `getAll` answers and `alarms.json`
 * holds. A second instance over the same folder plays the next start of the app.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alarms, MAX_TIMEOUT, type Alarm } from './alarms';

/**
 * A fixed UTC moment, so expected times are exact offsets from it in any time zone.
 */
const T0 = Date.UTC(2030, 0, 7, 9, 0, 0);
const MIN = 60000;

let dir: string;
let log: { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
beforeEach(() => {
  // The fake clock covers `Date` as well as the timers, so "now" stays at T0 until a test advances
  // or sets it.
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'tw-alarms-'));
  log = { error: vi.fn<(...args: unknown[]) => void>() };
});
afterEach(() => vi.useRealTimers());

/**
 * The default is read at each call and so names the current test's folder. Null does not trigger
 * it, which is how a test asks for a service without a folder.
 */
const make = (dataDir: string | null = dir) => new Alarms({ dataDir: dataDir ?? undefined, log });
/**
 * Reads the file itself, so a check on it proves a save and not just the state in memory.
 */
const stored = () => JSON.parse(readFileSync(join(dir, 'alarms.json'), 'utf8'));
/** A started service whose fired alarms land in the returned list. */
function running(dataDir: string | null = dir) {
  const alarms = make(dataDir);
  const fired: Alarm[] = [];
  alarms.onAlarm((a) => void fired.push(a));
  alarms.start();
  return { alarms, fired };
}

describe('creating and reading', () => {
  it('replaces an alarm of the same name and keeps the set in alarms.json', () => {
    const alarms = make();
    alarms.create('flashIconDone', { when: T0 + 5 * MIN });
    alarms.create('checkFocusState', { periodInMinutes: 0.5 });
    // Replacing keeps the alarm's place in the set: it is still listed first, now at T0 + 10
    // minutes.
    alarms.create('flashIconDone', { delayInMinutes: 10 });
    expect(alarms.getAll()).toEqual([
      { name: 'flashIconDone', scheduledTime: T0 + 10 * MIN },
      { name: 'checkFocusState', scheduledTime: T0 + 30000, periodInMinutes: 0.5 },
    ]);
    expect(stored()).toEqual({
      flashIconDone: { scheduledTime: T0 + 10 * MIN },
      checkFocusState: { scheduledTime: T0 + 30000, periodInMinutes: 0.5 },
    });
    // `get` hands out a copy. Were it the stored object, a caller could move a due time with no
    // save and no new timer.
    const copy = alarms.get('flashIconDone')!;
    copy.scheduledTime = 0;
    expect(alarms.get('flashIconDone')!.scheduledTime).toBe(T0 + 10 * MIN);
  });

  // `when` decides only the first firing, so it beats the delay of 5 while the period of 2 stays
  // for the repeats. Without `when` the delay decides.
  it.each([
    ['when wins over the rest', { when: T0 + 1, delayInMinutes: 5, periodInMinutes: 2 }, { scheduledTime: T0 + 1, periodInMinutes: 2 }],
    ['delay then every period', { delayInMinutes: 1, periodInMinutes: 2 }, { scheduledTime: T0 + MIN, periodInMinutes: 2 }],
    ['a period of 0 is a one-shot', { delayInMinutes: 1, periodInMinutes: 0 }, { scheduledTime: T0 + MIN }],
    ['nothing given is due now', {}, { scheduledTime: T0 }],
  ])('%s', (_, info, expected) => {
    const alarms = make();
    alarms.create('a', info);
    expect(alarms.get('a')).toEqual({ name: 'a', ...expected });
  });

  it('takes the AlarmInfo alone, and an absent name, as the empty name', () => {
    const alarms = make();
    // With the info as the only argument the alarm is kept under the empty name, the same one that
    // `get` and `clear` use when called without a name.
    alarms.create({ delayInMinutes: 1 });
    expect(alarms.get()).toEqual({ name: '', scheduledTime: T0 + MIN });
    expect(alarms.clear()).toBe(true);
    expect(alarms.getAll()).toEqual([]);
  });

  // Text is refused, not converted, and the message keeps its quotes so that "5" can be told from
  // the number 5.
  it.each([
    ['periodInMinutes', -1, 'Invalid alarm periodInMinutes: -1'],
    ['periodInMinutes', Number.NaN, 'Invalid alarm periodInMinutes: NaN'],
    ['delayInMinutes', Infinity, 'Invalid alarm delayInMinutes: Infinity'],
    ['when', '5', 'Invalid alarm when: "5"'],
    ['when', -10, 'Invalid alarm when: -10'],
  ])('refuses %s %s without arming anything', (field, value, message) => {
    // The service is already started, so a timer count of 0 afterwards shows that the refusal came
    // before anything was armed.
    const { alarms } = running();
    expect(() => alarms.create('bad', { [field]: value })).toThrow(message);
    expect(alarms.getAll()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('raises a tiny period or delay, from a caller or a crafted file, to the shortest, and says so once', async () => {
    // 1e-9 minutes is far less than a millisecond. Kept as given, such a period would make the
    // alarm due again right after each firing, so half a minute is the floor for files as well as
    // callers.
    writeFileSync(join(dir, 'alarms.json'), JSON.stringify({ crafted: { scheduledTime: T0, periodInMinutes: 1e-9 } }));
    const { alarms, fired } = running();
    alarms.create('page', { periodInMinutes: 1e-9 });
    alarms.create('soon', { delayInMinutes: 1e-9 });
    expect(alarms.get('page')).toEqual({ name: 'page', scheduledTime: T0 + 30000, periodInMinutes: 0.5 });
    expect(alarms.get('soon')).toEqual({ name: 'soon', scheduledTime: T0 + 30000 });
    await vi.advanceTimersByTimeAsync(60000);
    // the crafted one: due at once, then every half minute; the page's: at 30 s and 60 s
    expect(fired.filter((a) => a.name === 'crafted')).toHaveLength(3);
    expect(fired.filter((a) => a.name === 'page')).toHaveLength(2);
    expect(stored().crafted.periodInMinutes).toBe(0.5);
    // Three values were raised but one line is logged, so repeated calls do not add a line each.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(String(log.error.mock.calls[0][0])).toContain('periodInMinutes of 1e-9 to 0.5');
  });

  it('lowers a period or delay beyond ten years, from a caller or a crafted file, so a clock change leaves no timer spinning', async () => {
    // 1e308 is a finite number and passes a plain check for that, but it overflows to Infinity
    // once turned into milliseconds.
    writeFileSync(join(dir, 'alarms.json'), JSON.stringify({ crafted: { scheduledTime: T0 + MIN, periodInMinutes: 1e308 } }));
    const { alarms, fired } = running();
    alarms.create('page', { periodInMinutes: 1e308 });
    alarms.create('late', { delayInMinutes: 1e308 });
    // Ten years in minutes: 10 * 365.25 * 1440 = 5,259,600.
    const longest = 10 * 365.25 * 24 * 60;
    expect(alarms.get('page')).toEqual({ name: 'page', scheduledTime: T0 + longest * MIN, periodInMinutes: longest });
    expect(alarms.get('late')).toEqual({ name: 'late', scheduledTime: T0 + longest * MIN });
    expect(String(log.error.mock.calls[0][0])).toContain('lowered an alarm');
    await vi.advanceTimersByTimeAsync(1);
    alarms.rephasePeriodic();
    // JSON turns Infinity and NaN into null, and Node runs a timer with a NaN delay after 1 ms, so
    // a due time that is not finite could be lost on saving or keep a timer re-arming.
    for (const alarm of alarms.getAll()) expect(Number.isFinite(alarm.scheduledTime)).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(fired.map((a) => a.name)).toEqual(['crafted']);
    // Three alarms are still set, yet one timer serves them all.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves the file untouched when clearing a name that does not exist', () => {
    const alarms = make();
    expect(alarms.clear('nothing')).toBe(false);
    expect(existsSync(join(dir, 'alarms.json'))).toBe(false);
    expect(alarms.clearAll()).toBe(false);
    alarms.create('a', {});
    // `clearAll` answers whether there was anything to remove, and a real removal leaves an empty
    // object in the file.
    expect(alarms.clearAll()).toBe(true);
    expect(stored()).toEqual({});
  });

  it('loads only entries with a finite time, and drops a period that could never have been created', () => {
    // A bad time costs the whole entry, since nothing could say when it is due. A bad period costs
    // only the repeat: "spinning" stays as a one-shot and still fires once.
    writeFileSync(
      join(dir, 'alarms.json'),
      JSON.stringify({
        good: { scheduledTime: T0, periodInMinutes: 1 },
        spinning: { scheduledTime: T0, periodInMinutes: -3 },
        noTime: { periodInMinutes: 1 },
        text: { scheduledTime: '5' },
        plain: 7,
      }),
    );
    expect(make().getAll()).toEqual([
      { name: 'good', scheduledTime: T0, periodInMinutes: 1 },
      { name: 'spinning', scheduledTime: T0 },
    ]);
  });

  it('keeps the set across a save torn by a kill, from the copy of the save before', () => {
    const alarms = make();
    alarms.create('first', { when: T0 + MIN });
    alarms.create('second', { when: T0 + 2 * MIN });
    const file = join(dir, 'alarms.json');
    // Twenty characters are not complete JSON, much like a write cut short. Loading then falls
    // back to the copy of the earlier save, which held "first" but not yet "second": the newest
    // change is lost, not the whole set.
    writeFileSync(file, readFileSync(file, 'utf8').slice(0, 20));
    expect(make().getAll()).toEqual([{ name: 'first', scheduledTime: T0 + MIN }]);
  });

  it('lives in memory only without a data folder', () => {
    const { alarms, fired } = running(null);
    alarms.create('a', { when: T0 });
    expect(alarms.file).toBeUndefined();
    // The promise is returned so that the test waits for the check inside it.
    return vi.advanceTimersByTimeAsync(0).then(() => expect(fired).toHaveLength(1));
  });
});

describe('firing', () => {
  it('fires a 30-second repeating alarm one period after each firing', async () => {
    const { alarms, fired } = running();
    alarms.create('checkFocusState', { periodInMinutes: 0.5 });
    // One millisecond short of the period must fire nothing.
    await vi.advanceTimersByTimeAsync(29999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30000);
    // A fired alarm carries the time it was due, while the stored one has already moved on to the
    // next slot at 90 seconds.
    expect(fired.map((a) => a.scheduledTime)).toEqual([T0 + 30000, T0 + 60000]);
    expect(alarms.get('checkFocusState')!.scheduledTime).toBe(T0 + 90000);
  });

  it('fires an alarm created in the past on the next turn, with its past time, and removes it', async () => {
    const { alarms, fired } = running();
    alarms.create('late', { when: T0 - 5000 });
    // `create` does not call listeners itself, even for a past time; delivery waits for a timer,
    // so the creating code finishes first.
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([{ name: 'late', scheduledTime: T0 - 5000 }]);
    expect(alarms.getAll()).toEqual([]);
    expect(stored()).toEqual({});
  });

  it('delivers what fell due while the app was closed once each, earliest first, after start', async () => {
    const before = make();
    before.create('flashIconDone', { when: T0 + 2 * MIN });
    before.create('checkFocusState', { when: T0 + MIN, periodInMinutes: 1 });
    // closed for ten periods and more
    vi.setSystemTime(T0 + 11.5 * MIN);
    // A new instance over the same folder, left unstarted for five minutes to show that overdue
    // alarms wait for `start` and so for listeners that are added late.
    const { alarms, fired } = { alarms: make(), fired: [] as Alarm[] };
    alarms.onAlarm((a) => void fired.push(a));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(fired).toEqual([]);
    const startedAt = Date.now();
    alarms.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([
      { name: 'checkFocusState', scheduledTime: T0 + MIN, periodInMinutes: 1 },
      { name: 'flashIconDone', scheduledTime: T0 + 2 * MIN },
    ]);
    // The clock stands at T0 + 16.5 minutes, so sixteen slots were missed, yet one firing stands
    // for them all. The next is counted from that firing, at T0 + 17.5 minutes, and not from the
    // old phase.
    expect(alarms.getAll()).toEqual([{ name: 'checkFocusState', scheduledTime: startedAt + MIN, periodInMinutes: 1 }]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fired).toHaveLength(3);
  });

  it('fires nothing after stop until started again', async () => {
    const { alarms, fired } = running();
    alarms.create('a', { delayInMinutes: 1 });
    // Stopping drops the timer but keeps the alarms, so one that falls due meanwhile is delivered
    // after the next start.
    alarms.stop();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(fired).toEqual([]);
    alarms.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toHaveLength(1);
  });

  it('waits at most MAX_TIMEOUT, firing nothing early, and arms again', async () => {
    const { alarms, fired } = running();
    // Node keeps a timer's delay within a signed 32-bit count of milliseconds, about 24.8 days,
    // and runs a longer one after 1 ms. Forty days therefore have to be waited out in parts.
    alarms.create('far', { when: T0 + 40 * 24 * 60 * MIN });
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(40 * 24 * 60 * MIN - MAX_TIMEOUT);
    expect(fired).toHaveLength(1);
  });

  it('holds the next due alarm back until the running listener has finished', async () => {
    const alarms = make();
    const seen: string[] = [];
    let finish!: () => void;
    alarms.onAlarm(async (a) => {
      seen.push(`start ${a.name}`);
      // The promise's function runs at once, so `finish` is set as soon as the slow listener has
      // begun; it is called only after that.
      if (a.name === 'slow') await new Promise<void>((resolve) => (finish = resolve));
      seen.push(`end ${a.name}`);
    });
    alarms.start();
    alarms.create('slow', { when: T0 });
    await vi.advanceTimersByTimeAsync(0);
    // created by someone else while the slow listener still works, and due at once
    alarms.create('next', { when: T0 });
    // "next" is long overdue by now, but creating it must not open a second pass beside the one
    // still waiting for its listener.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(seen).toEqual(['start slow']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['start slow', 'end slow', 'start next', 'end next']);
  });

  it('logs a failing listener and still runs the others, the other due alarms and the re-arming', async () => {
    const alarms = make();
    const fired: string[] = [];
    alarms.onAlarm((a) => {
      // This listener throws while it is called and the next one rejects later; the service has to
      // catch both kinds of failure.
      if (a.name === 'a') throw new Error('boom');
    });
    alarms.onAlarm(async (a) => {
      fired.push(a.name);
      if (a.name === 'b') throw new Error('late boom');
    });
    alarms.create('a', { when: T0 });
    alarms.create('b', { when: T0 + 1 });
    alarms.create('c', { periodInMinutes: 1 });
    alarms.start();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fired).toEqual(['a', 'b', 'c']);
    expect(log.error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['alarm listener failed:', 'boom'],
      ['alarm listener failed:', 'late boom'],
    ]);
    // The timer left is for the repeating "c", so the pass got as far as re-arming despite both
    // failures.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops handing alarms to a listener once it has left', async () => {
    const alarms = make();
    const fired: string[] = [];
    const leave = alarms.onAlarm((a) => void fired.push(`left ${a.name}`));
    alarms.onAlarm((a) => void fired.push(`stays ${a.name}`));
    alarms.create('tick', { periodInMinutes: 1 });
    alarms.start();
    await vi.advanceTimersByTimeAsync(MIN);
    // The function that `onAlarm` returned removes that one listener; the other still gets the
    // second tick.
    leave();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fired).toEqual(['left tick', 'stays tick', 'stays tick']);
  });

  it('does not fire an alarm that an earlier listener of the same pass cleared, moved or replaced', async () => {
    const alarms = make();
    const fired: string[] = [];
    alarms.onAlarm((a) => {
      fired.push(a.name);
      if (a.name === 'first') {
        // Three ways of taking a due alarm out of the running pass: removing it, creating it again
        // under its name, and shifting its time. The service must therefore look at the current
        // set before each delivery and not trust the list the pass began with.
        alarms.clear('cleared');
        alarms.create('replaced', { when: T0 + MIN });
        alarms.shiftAll(MIN, (x) => x.name === 'moved');
      }
    });
    for (const [name, at] of [['first', 0], ['cleared', 1], ['replaced', 2], ['moved', 3]] as const) alarms.create(name, { when: T0 + at });
    // All four are due in the one pass that starting runs.
    vi.setSystemTime(T0 + 3);
    alarms.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // "replaced" is due at T0 + 1 minute and "moved" 3 ms after it, hence this order.
    expect(fired).toEqual(['first', 'replaced', 'moved']);
  });

  it('stops firing the rest of a pass once stopped by a listener', async () => {
    const alarms = make();
    const fired: string[] = [];
    alarms.onAlarm((a) => {
      fired.push(a.name);
      alarms.stop();
    });
    alarms.create('a', { when: T0 });
    alarms.create('b', { when: T0 + 1 });
    alarms.start();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fired).toEqual(['a']);
    // "b" was due in the same pass but stays in the set undelivered; "a" had fired and is gone.
    expect(alarms.getAll().map((a) => a.name)).toEqual(['b']);
  });
});

describe('a data folder that cannot be written', () => {
  const unwritable = () => {
    // A folder under the file's own name makes the save fail without any change of permissions.
    mkdirSync(join(dir, 'alarms.json'));
    return make();
  };

  it('fails the caller of create, yet the alarm exists and is armed', async () => {
    const alarms = unwritable();
    const fired: string[] = [];
    alarms.onAlarm((a) => void fired.push(a.name));
    alarms.start();
    // The error tells the caller that the alarm was not saved. It is kept in memory and armed all
    // the same, so it still fires in this run.
    expect(() => alarms.create('a', { delayInMinutes: 1 })).toThrow();
    expect(alarms.get('a')).toBeDefined();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fired).toEqual(['a']);
  });

  it('logs a failed save inside a firing pass or a clock shift instead of raising it', async () => {
    const alarms = unwritable();
    const fired: string[] = [];
    alarms.onAlarm((a) => void fired.push(a.name));
    try {
      alarms.create('tick', { when: T0, periodInMinutes: 1 });
    } catch {
      // the caller hears of it; here only what follows matters
    }
    alarms.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual(['tick']);
    expect(() => alarms.shiftAll(5000)).not.toThrow();
    // Two hours back leaves the repeating alarm far ahead, so the rephase has something to move
    // and therefore to save.
    vi.setSystemTime(Date.now() - 2 * 60 * MIN);
    expect(() => alarms.rephasePeriodic()).not.toThrow();
    // One failed save each from the firing pass, the shift and the rephase. The failure in
    // `create` went to its caller and is not logged.
    expect(log.error.mock.calls.map((c) => c[0])).toEqual(Array(3).fill('Tarnwell could not save alarms:'));
  });
});

describe('clock changes', () => {
  it('brings a one-minute alarm set far ahead by a clock put back to within a minute, on the same second', () => {
    const alarms = make();
    alarms.create('scheduleCheck', { when: T0 + 20000, periodInMinutes: 1 });
    alarms.create('flashIconDone', { when: T0 + 20000 });
    // The clock now reads two hours before T0 plus 45 seconds. The alarm's phase is second 20, so
    // its next slot is 35 seconds ahead. The one-shot names an exact moment and stays where it is.
    vi.setSystemTime(T0 - 2 * 60 * MIN + 45000);
    alarms.rephasePeriodic();
    const due = alarms.get('scheduleCheck')!.scheduledTime;
    expect(due - Date.now()).toBeGreaterThanOrEqual(0);
    expect(due - Date.now()).toBeLessThan(MIN);
    expect(new Date(due).getUTCSeconds()).toBe(20);
    expect(alarms.get('flashIconDone')!.scheduledTime).toBe(T0 + 20000);
    expect(stored().scheduleCheck.scheduledTime).toBe(due);
  });

  // At T0 + 10 minutes 5 seconds the next whole minute is T0 + 11 minutes. A clock exactly on a
  // slot gives that slot, due now, and not the one after it.
  it.each([
    ['left behind by a clock put forward', T0 + 10 * MIN + 5000, T0 + 11 * MIN],
    ['exactly in phase with now', T0 + 3 * MIN, T0 + 3 * MIN],
  ])('moves an alarm %s to its next slot', (_, clock, expected) => {
    const alarms = make();
    alarms.create('tick', { when: T0, periodInMinutes: 1 });
    vi.setSystemTime(clock);
    alarms.rephasePeriodic();
    expect(alarms.get('tick')!.scheduledTime).toBe(expected);
  });

  it('saves nothing when no repeating alarm moved', () => {
    const alarms = make();
    alarms.rephasePeriodic();
    expect(existsSync(join(dir, 'alarms.json'))).toBe(false);
  });

  it('shifts only what the filter accepts, and saves and arms even when nothing matched', async () => {
    const { alarms, fired } = running();
    alarms.create('flashIconDone', { when: T0 + MIN });
    alarms.create('checkFocusState', { when: T0 + MIN, periodInMinutes: 1 });
    const wanted = (a: Alarm) => a.name === 'flashIconDone' || a.name === 'flashIconRest';
    // The shift brings the alarm from one minute down to 30 seconds, so the timer already running
    // must be armed anew or the firing below would come late.
    alarms.shiftAll(-30000, wanted);
    expect(stored().flashIconDone.scheduledTime).toBe(T0 + 30000);
    expect(stored().checkFocusState.scheduledTime).toBe(T0 + MIN);
    await vi.advanceTimersByTimeAsync(30000);
    expect(fired.map((a) => a.name)).toEqual(['flashIconDone']);
    alarms.clearAll();
    alarms.shiftAll(1000, wanted);
    expect(stored()).toEqual({});
    // Added to a due time, NaN would leave no usable time at all, so the shift is refused.
    expect(() => alarms.shiftAll(Number.NaN)).toThrow('Invalid alarm shift: NaN');
  });
});

describe('the engine side', () => {
  it('takes effect at the call and answers by promise or, a turn later, by callback', async () => {
    const alarms = make();
    const event = { name: 'onAlarm' };
    const api = alarms.api(event);
    expect(api.onAlarm).toBe(event);
    const created = api.create('a', { when: T0 + MIN });
    // Checked before the promise is awaited: the change is made during the call, so code that does
    // not wait still finds the alarm.
    expect(alarms.get('a')).toBeDefined();
    const answers: unknown[] = [];
    expect(api.get('a', (x: unknown) => answers.push(x))).toBeUndefined();
    // With the callback in the name's place, the empty name is meant. No such alarm exists, so the
    // answer is false and "a" stays.
    api.clear((x: unknown) => answers.push(x));
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await expect(created).resolves.toBeUndefined();
    expect(answers).toEqual([{ name: 'a', scheduledTime: T0 + MIN }, false]);
    const all = api.getAll();
    const clearedAll = api.clearAll();
    // The expectation is attached before the timers move, so the rejection already has a handler
    // when it comes. A bad value that makes `create` throw on the service reaches an engine caller
    // as a rejection.
    const refused = expect(api.create('b', { periodInMinutes: -1 })).rejects.toThrow('Invalid alarm periodInMinutes: -1');
    await vi.advanceTimersByTimeAsync(0);
    // `getAll` took its answer when called, so it still lists "a" although `clearAll` ran before
    // either promise was awaited.
    await expect(all).resolves.toEqual([{ name: 'a', scheduledTime: T0 + MIN }]);
    await expect(clearedAll).resolves.toBe(true);
    await refused;
  });
});
