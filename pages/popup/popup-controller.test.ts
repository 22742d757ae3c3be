// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import * as Allowance from '../../rules/emergency-allowance';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import * as Session from '../../rules/session';
import * as Settings from '../../rules/settings-record';
import { createPopup, type Popup } from './popup-controller';
import type { ReviewPromo } from './review-card-view';

/**
 * Durations in storage and in requests are milliseconds, while the settings hold minutes, so a
 * focusDuration of 25 is expected back as 25 * MIN, or 1,500,000.
 */
const MIN = 60_000;
// A Tuesday, 10:00 local time.
const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
/**
 * The tests run against the real page's markup, read once when the module loads. The pattern needs
 * a bare body tag: an attribute on it would make the match null and every test here fail at load.
 * Script tags are cut out because each test creates the popup itself.
 */
const BODY = readFileSync(join(import.meta.dirname, '..', 'popup.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');

/**
 * What a test gets back from open. The focus object is shared with the popup's hasFocus option, so
 * changing focus.has later changes what the popup sees at its next look.
 */
interface Opened {
  host: FakePageHost;
  popup: Popup;
  closeWindow: ReturnType<typeof vi.fn>;
  focus: { has: boolean };
}

/** What the engine does with the requests the tests care about. */
function engine(host: () => FakePageHost) {
  // The host comes in as a function because the responder has to exist before the host it acts on:
  // open passes it to fakePageHost and assigns the host afterwards. It is looked up when a request
  // arrives.
  return (message: unknown) => {
    const { action } = message as { action: string };
    const local = host().storage.local;
    // Completing and stopping look the same in storage: the end time and the pause fields go,
    // while the start time and durations stay. The removal isn't awaited, so the answer can come
    // before it has finished.
    if (action === SESSION_ACTIONS.complete || action === SESSION_ACTIONS.stop) {
      void local.remove(['focusEndTime', 'focusPaused', 'focusPausedByUser', 'focusRemaining']);
    }
    if (action === SESSION_ACTIONS.pause) {
      // The end time is read before anything is written, since the time left is worked out from
      // it: an end ten minutes ahead gives a focusRemaining of 600,000. The pause is stored before
      // the end time is removed, so storage at no point lacks both.
      const end = host().areas.local.focusEndTime as number;
      void local.set({ focusPaused: true, focusPausedByUser: true, focusRemaining: end - Date.now() }).then(() => local.remove('focusEndTime'));
    }
    // Requests without a branch above, such as start, resume and changeTime, are answered with
    // success and leave storage alone. A test that sends one can check the request, but no effect
    // of the engine's.
    return { success: true };
  };
}

/**
 * Lets chains of promises settle without moving the fake clock, so no view tick fires meanwhile.
 * Sixty turns is a fixed bound: a handler that awaits a longer chain would still be unfinished
 * when the assertions run.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * Opens a popup on the given storage and waits for its first drawing. The page markup must already
 * be in the document, which beforeEach sees to. With engine set to false, requests are still
 * recorded in host.sent but change nothing in storage, as if the engine had not acted yet.
 */
async function open(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> } = {}, extra: { promo?: ReviewPromo; engine?: boolean } = {}): Promise<Opened> {
  let host: FakePageHost;
  host = fakePageHost({ ...stored, respond: extra.engine === false ? undefined : engine(() => host) });
  const focus = { has: true };
  const closeWindow = vi.fn();
  const popup = createPopup({
    doc: document,
    host,
    session: Session,
    settings: Settings,
    allowance: () => Allowance,
    promo: () => extra.promo,
    // The fake timers replace Date as well as the interval functions, so advancing time in a test
    // moves the popup's clock and its ticks together.
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    // Read at each call instead of copied, so a test can take the focus away while a countdown
    // runs.
    hasFocus: () => focus.has,
    isVisible: () => true,
    closeWindow,
  });
  // The first await covers the drawing itself; the flush after it covers work that the drawing
  // started without waiting for.
  await popup.refreshUI();
  await flush();
  return { host, popup, closeWindow, focus };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Lists every view that isn't hidden, so comparing it with a single id also proves that no second
 * view was left open.
 */
const shownView = () => [...document.querySelectorAll<HTMLElement>('.view')].filter((v) => !v.hidden).map((v) => v.id);
/**
 * Looks at the element's own hidden flag and not at its ancestors: a button inside a hidden view
 * still counts as visible here.
 */
const visible = (id: string) => !$(id).hidden;
/**
 * A click handler's promise can't be reached from outside, so the flush stands in for awaiting it.
 * A disabled button gets no click event at all.
 */
const click = async (id: string) => {
  $(id).click();
  await flush();
};
const actions = (host: FakePageHost) => host.sent.map((m) => (m as { action: string }).action);
/**
 * A thirty-minute session with the given time left: with ten minutes left it began twenty minutes
 * before NOW. A negative value gives a session whose end has already passed. The extra fields are
 * spread last, so they override the defaults, and an explicit undefined blanks one.
 */
const running = (left: number, more: Record<string, unknown> = {}) => ({
  focusEndTime: NOW + left,
  sessionStartTime: NOW - 30 * MIN + left,
  sessionTotalDuration: 30 * MIN,
  sessionOriginalDuration: 30 * MIN,
  sessionRestDuration: 5 * MIN,
  ...more,
});

// Each test starts at exactly NOW with fresh markup, so no listener bound to an element of the
// previous test's page is left on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = BODY;
});
// Dropping the fake clock also drops intervals still pending on it, which keeps the timer counts
// of the next test its own.
afterEach(() => {
  vi.useRealTimers();
});

describe('idle view', () => {
  // The four cases cover the defaults (30 and 5 minutes), a reminder of zero with its own wording,
  // a reminder longer than the session, cut from 60 to 45, and values that aren't numbers. A
  // missing reminder becomes 5, but an unreadable one becomes 0.
  it.each([
    [{}, 'Complete lockdown for 30 minutes.<br>(rest reminder 5m before the end)'],
    [{ focusDuration: 45, restDuration: 0 }, 'Complete lockdown for 45 minutes.<br>Zero distractions.'],
    [{ focusDuration: 45, restDuration: 60 }, 'Complete lockdown for 45 minutes.<br>(rest reminder 45m before the end)'],
    [{ focusDuration: '<img src=x>', restDuration: '<b>5</b>' }, 'Complete lockdown for 30 minutes.<br>Zero distractions.'],
  ])('subtitle for %o', async (sync, html) => {
    await open({ sync });
    expect(shownView()).toEqual(['state-inactive']);
    expect($('inactive-subtitle').innerHTML).toBe(html);
    // The subtitle holds a line break and is therefore set as markup, so this checks that stored
    // text did not become elements of the page.
    expect(document.querySelector('#inactive-subtitle img, #inactive-subtitle b')).toBeNull();
  });
});

describe('Start', () => {
  it('asks first once, then stores the session and asks the engine to enforce it', async () => {
    const { host } = await open({ sync: { focusDuration: 25, restDuration: 10 } });
    await click('btn-study');
    expect(shownView()).toEqual(['state-start-confirm']);
    await click('btn-start-no');
    expect(shownView()).toEqual(['state-inactive']);
    expect(host.areas.local).toEqual({});
    // Declining leaves no trace: neither a stored session nor a request to the engine.
    expect(host.sent).toEqual([]);

    await click('btn-study');
    await click('btn-start-yes');
    expect(host.areas.sync.hasSeenStartConfirm).toBe(true);
    expect(host.areas.local).toEqual({
      focusEndTime: NOW + 25 * MIN,
      sessionStartTime: NOW,
      sessionTotalDuration: 25 * MIN,
      sessionOriginalDuration: 25 * MIN,
      sessionRestDuration: 10 * MIN,
    });
    // One write of the five keys, then the request carrying what was stored.
    expect(host.changes.filter((c) => c.area === 'local')).toHaveLength(1);
    expect(host.sent).toEqual([{ action: SESSION_ACTIONS.start, totalDurationMs: 25 * MIN, restDurationMs: 10 * MIN }]);
    expect(shownView()).toEqual(['state-active']);
    expect($('focus-timer').textContent).toBe('25:00');
  });

  it('skips the confirmation once seen', async () => {
    await open({ sync: { hasSeenStartConfirm: true } });
    await click('btn-study');
    expect(shownView()).toEqual(['state-active']);
  });

  it('does nothing but redraw when a session is already live under a stale idle view', async () => {
    const { host } = await open({ sync: { hasSeenStartConfirm: true } });
    // Writing to the area directly raises no change event, so the popup isn't told and keeps
    // showing the idle view. The empty host.changes below confirms that the click stored nothing
    // either.
    host.areas.local = running(10 * MIN);
    await click('btn-study');
    expect(host.sent).toEqual([]);
    expect(host.changes).toEqual([]);
    expect(shownView()).toEqual(['state-active']);
  });
});

describe('running view', () => {
  // Unstoppable Mode wins over allowPause: it hides Stop and Pause even when pausing is allowed.
  // The emergency button stays in all four cases.
  it.each([
    ['defaults', {}, { stop: true, pause: false, adjust: false }],
    ['pause allowed', { allowPause: true }, { stop: true, pause: true, adjust: false }],
    ['Unstoppable Mode with pause allowed', { allowPause: true, unstoppableMode: true }, { stop: false, pause: false, adjust: false }],
    ['added time allowed', { allowTimerUpdate: true }, { stop: true, pause: false, adjust: true }],
  ])('%s', async (_name, sync, shows) => {
    await open({ local: running(10 * MIN), sync });
    expect(visible('btn-disable')).toBe(shows.stop);
    expect(visible('btn-pause')).toBe(shows.pause);
    expect(visible('timer-adjust-controls')).toBe(shows.adjust);
    expect(visible('btn-emergency')).toBe(true);
    expect(visible('btn-resume')).toBe(false);
  });

  it('ticks each second with one view timer however many redraws overlap', async () => {
    const { popup } = await open({ local: running(10 * MIN) });
    expect($('focus-timer').textContent).toBe('10:00');
    // Twenty of the thirty minutes are over, so the bar stands at 66.7% and is shifted left by the
    // remaining 33.3%.
    expect($('focus-progress-bar').style.transform).toBe(`translateX(${(20 / 30) * 100 - 100}%)`);
    await Promise.all([popup.refreshUI(), popup.refreshUI(), popup.refreshUI()]);
    await flush();
    // Arming the view timer first clears the interval before it, so four drawings in all still
    // leave a single one.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect($('focus-timer').textContent).toBe('09:57');
    // A second's step of the bar is drawn at once, not slid.
    expect($('focus-progress-bar').classList.contains('is-still')).toBe(true);
  });

  // The limit is inclusive: with exactly five minutes left and no stored value, the wind-down has
  // begun. A stored 0 is kept as no wind-down instead of falling back to five minutes, and one
  // second before a ten-minute wind-down the ordinary line still shows.
  it.each([
    ['no stored wind-down', { sessionRestDuration: undefined }, 5 * MIN, true],
    ['a stored wind-down of 0', { sessionRestDuration: 0 }, 5 * MIN, false],
    ['before a ten-minute wind-down', { sessionRestDuration: 10 * MIN }, 10 * MIN + 1000, false],
  ])('wind-down line with %s', async (_name, more, left, windDown) => {
    await open({ local: running(left, more) });
    expect($('focus-subtitle').textContent).toBe(windDown ? 'Wind down — rest your mind. (Apps stay locked until the end)' : 'Deep Work Block Active');
    expect($('focus-timer').classList.contains('is-success')).toBe(windDown);
  });

  it('completes a session whose end has passed, never showing 00:00, until the engine removes it', async () => {
    const { host } = await open({ local: running(-1000) }, { engine: false });
    expect(shownView()).toEqual(['state-inactive']);
    expect(actions(host)).toEqual([SESSION_ACTIONS.complete]);
    // With the engine silent the ended session stays in storage, so each tick asks again: one
    // request on opening and two more in two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(actions(host)).toEqual([SESSION_ACTIONS.complete, SESSION_ACTIONS.complete, SESSION_ACTIONS.complete]);
    await host.storage.local.remove('focusEndTime');
    await vi.advanceTimersByTimeAsync(5000);
    // Once the end time is gone the requests stop at three and the timer is cleared, although five
    // more seconds pass.
    expect(actions(host)).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for completion when the running tick reaches the end', async () => {
    const { host } = await open({ local: running(2000) });
    // Here the engine answers by removing the end time, so a single request is enough.
    await vi.advanceTimersByTimeAsync(2000);
    expect(actions(host)).toEqual([SESSION_ACTIONS.complete]);
    expect(host.areas.local.focusEndTime).toBeUndefined();
    expect(shownView()).toEqual(['state-inactive']);
  });
});

describe('paused by the user', () => {
  it('shows Resume, disables Stop Focus and Emergency Unlock and freezes timer and bar', async () => {
    const { host } = await open({ local: { focusPaused: true, focusPausedByUser: true, focusRemaining: 6 * MIN, sessionOriginalDuration: 30 * MIN } });
    expect(visible('btn-resume')).toBe(true);
    expect(visible('btn-pause')).toBe(false);
    expect(($('btn-disable') as HTMLButtonElement).disabled).toBe(true);
    expect(($('btn-emergency') as HTMLButtonElement).disabled).toBe(true);
    expect($('focus-subtitle').innerHTML).toBe("Paused.<br>Apps are still locked. Resume when you're ready.");
    await vi.advanceTimersByTimeAsync(5000);
    expect($('focus-timer').textContent).toBe('06:00');
    // The time left is measured against the original length: 6 of 30 minutes remain, 80% is done,
    // and the bar sits 20% to the left.
    expect($('focus-progress-bar').style.transform).toBe('translateX(-20%)');
    // A paused session has nothing to count, so no interval runs at all.
    expect(vi.getTimerCount()).toBe(0);
    expect(host.sent).toEqual([]);
  });

  it('pauses and resumes through the engine, storing nothing itself', async () => {
    const { host } = await open({ local: running(10 * MIN), sync: { allowPause: true } });
    await click('btn-pause');
    expect(host.sent).toEqual([{ action: SESSION_ACTIONS.pause }]);
    // The pause fields were written by the fake engine, not the popup; Resume appears because the
    // popup redraws from the changed storage.
    expect(visible('btn-resume')).toBe(true);
    await click('btn-resume');
    expect(actions(host)).toEqual([SESSION_ACTIONS.pause, SESSION_ACTIONS.resume]);
  });
});

describe('added time', () => {
  // Added time goes to whichever field carries the session: a pause grows focusRemaining from 5 to
  // 6 minutes, a running session moves its end from 10 to 15 minutes ahead. The engine is told
  // just the difference.
  it.each([
    ['+1m during a pause', { focusPaused: true, focusPausedByUser: true, focusRemaining: 5 * MIN }, 0, { focusRemaining: 6 * MIN }, MIN],
    ['+5m while running', running(10 * MIN), 1, { focusEndTime: NOW + 15 * MIN }, 5 * MIN],
  ])('%s', async (_name, local, button, stored, changeMs) => {
    const { host } = await open({ local, sync: { allowTimerUpdate: true } });
    // These buttons are picked by class and position, so the cases depend on their order in
    // popup.html: 0 is +1m and 1 is +5m.
    document.querySelectorAll<HTMLButtonElement>('.btn-adjust')[button].click();
    await flush();
    expect(host.areas.local).toMatchObject(stored);
    expect(host.sent).toEqual([{ action: SESSION_ACTIONS.changeTime, changeMs }]);
  });
});

describe('Settings link lock', () => {
  it('shows the locked label during a session, paused too, and the link once it has ended', async () => {
    const { host } = await open({ local: running(10 * MIN), sync: { lockOptionsDuringSession: true } });
    expect([visible('footer-settings-link'), visible('footer-settings-locked')]).toEqual([false, true]);
    // The pause is stored before the end time is removed, in the same order as the fake engine's,
    // so the session doesn't look ended in between.
    await host.storage.local.set({ focusPaused: true, focusPausedByUser: true, focusRemaining: MIN });
    await host.storage.local.remove('focusEndTime');
    await flush();
    expect(visible('footer-settings-locked')).toBe(true);
    await host.storage.local.remove(['focusPaused', 'focusPausedByUser', 'focusRemaining']);
    await flush();
    expect([visible('footer-settings-link'), visible('footer-settings-locked')]).toEqual([true, false]);
  });
});

describe('Stop Focus countdown', () => {
  // A missing, zero, negative or non-numeric delay falls back to 150 seconds, so a bad setting
  // can't make stopping immediate.
  it.each([[{}], [{ stopFocusDelay: 0 }], [{ stopFocusDelay: -60 }], [{ stopFocusDelay: 'soon' }]])('runs 02:30 with %o', async (sync) => {
    await open({ local: running(20 * MIN), sync });
    await click('btn-disable');
    expect(shownView()).toEqual(['state-disabling']);
    expect($('disable-timer').textContent).toBe('02:30');
  });

  it('ends the session when it reaches zero with the popup focused', async () => {
    const { host } = await open({ local: running(20 * MIN), sync: { stopFocusDelay: 10 } });
    await click('btn-disable');
    // A change of the sync area does not redraw; the countdown goes on.
    await host.storage.sync.set({ allowPause: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect($('disable-timer').textContent).toBe('00:05');
    // The request goes out on the tenth second itself, and exactly once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.sent).toEqual([{ action: SESSION_ACTIONS.stop }]);
    expect(host.areas.local.focusEndTime).toBeUndefined();
    expect(shownView()).toEqual(['state-inactive']);
  });

  // Each case isolates one way of noticing. The blur event is sent while focus.has is still true,
  // so the listener alone can cancel; the second case sends no event, so the tick has to find out
  // by asking.
  it.each([
    ['the window loses focus', (o: Opened) => void window.dispatchEvent(new Event('blur'))],
    ['the tick finds no focus', (o: Opened) => void (o.focus.has = false)],
  ])('is cancelled when %s, stopping nothing', async (_name, loseFocus) => {
    const opened = await open({ local: running(20 * MIN), sync: { stopFocusDelay: 10 } });
    await click('btn-disable');
    loseFocus(opened);
    await vi.advanceTimersByTimeAsync(15_000);
    // The mock doesn't really close the page, so fifteen seconds could bring more ticks. One call
    // shows that the countdown ended with the first.
    expect(opened.closeWindow).toHaveBeenCalledTimes(1);
    expect(opened.host.sent).toEqual([]);
    expect(opened.host.areas.local.focusEndTime).toBe(NOW + 20 * MIN);
  });

  it('redraws only for a change that holds the end time while it runs', async () => {
    const { host } = await open({ local: running(20 * MIN), sync: { stopFocusDelay: 10 } });
    await click('btn-disable');
    // A redraw would find the countdown's session replaced and drop the countdown, so the
    // view shows whether one ran.
    await host.storage.local.set({ sessionStartTime: NOW - MIN });
    await flush();
    expect(shownView()).toEqual(['state-disabling']);
    // The countdown's session began ten minutes before NOW, and the start time written earlier
    // already differs from that. This write includes the end time, so it does cause the redraw
    // that drops the countdown.
    await host.storage.local.set({ focusEndTime: NOW + 25 * MIN });
    await flush();
    expect(shownView()).toEqual(['state-active']);
  });

  it('never stops a session that began after it', async () => {
    const { host } = await open({ local: running(20 * MIN), sync: { stopFocusDelay: 10 } });
    await click('btn-disable');
    await vi.advanceTimersByTimeAsync(4000);
    // The clock stands four seconds past NOW here, so the new session must begin from Date.now()
    // to have a start time of its own.
    const replacement = Session.begin(60, 5, Date.now());
    await host.storage.local.set({ ...replacement });
    // The old countdown had six seconds left; ten seconds take it well past its zero, where a stop
    // would have hit the new session.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.sent).toEqual([]);
    expect(host.areas.local.focusEndTime).toBe(replacement.focusEndTime);
    expect(shownView()).toEqual(['state-active']);
  });
});

describe('emergency unlock', () => {
  it('records the unlock in one write before the session ends', async () => {
    const { host } = await open({ local: running(20 * MIN) });
    expect(($('btn-emergency') as HTMLButtonElement).disabled).toBe(false);
    await click('btn-emergency');
    expect(shownView()).toEqual(['state-emergency-confirm']);
    expect($('emergency-confirm-title').innerHTML).toBe('Are you sure?<br>This bypasses all friction and can only be used once per week.');
    await click('btn-emergency-yes');
    const localChanges = host.changes.filter((c) => c.area === 'local').map((c) => Object.keys(c.changes).sort());
    // The order matters: the use is recorded before the stop is requested, so a session can't end
    // this way with its unlock uncounted. The second change lists just focusEndTime because the
    // other keys the engine removes were not stored.
    expect(localChanges.slice(0, 2)).toEqual([['emergencyUses', 'lastEmergencyUse'], ['focusEndTime']]);
    expect(host.areas.local).toMatchObject({ emergencyUses: [NOW], lastEmergencyUse: NOW });
    expect(actions(host)).toEqual([SESSION_ACTIONS.stop]);
    expect(shownView()).toEqual(['state-inactive']);
  });

  // One day before NOW is the Monday of the same week, so that unlock still counts. With an
  // allowance of 0 the button is disabled without any use, and the text reads 0/0.
  it.each([
    ['an unlock earlier this week', { emergencyUses: [NOW - 86_400_000] }, {}, '1/1'],
    ['a weekly allowance of 0', {}, { emergencyUnlocksPerWeek: 0 }, '0/0'],
  ])('is disabled after %s', async (_name, local, sync, counts) => {
    await open({ local: { ...running(20 * MIN), ...local }, sync });
    expect(($('btn-emergency') as HTMLButtonElement).disabled).toBe(true);
    expect(visible('emergency-status')).toBe(true);
    expect($('emergency-status').textContent).toBe(`Limit reached (${counts}). Locked until Sunday.`);
  });

  it('counts what is left of a larger allowance in the title', async () => {
    // One use a minute ago out of three leaves two. An allowance of one gets the differently
    // worded title instead.
    await open({ local: { ...running(20 * MIN), emergencyUses: [NOW - MIN] }, sync: { emergencyUnlocksPerWeek: 3 } });
    await click('btn-emergency');
    expect($('emergency-confirm-title').innerHTML).toBe('Are you sure?<br>This bypasses all friction. You have 2 of your 3 emergency unlocks left this week.');
  });

  it('keeps an older unlock known only by lastEmergencyUse, so a second one uses the allowance up', async () => {
    const earlier = NOW - 86_400_000;
    const { host } = await open({ local: { ...running(20 * MIN), lastEmergencyUse: earlier }, sync: { emergencyUnlocksPerWeek: 2 } });
    await click('btn-emergency');
    await click('btn-emergency-yes');
    // The older use enters the list through the third argument of recordUse. Were it lost, the
    // list would hold one use of two and a further unlock would be offered.
    expect(host.areas.local.emergencyUses).toEqual([earlier, NOW]);
    expect(Allowance.status(NOW, { ...host.areas.local, ...host.areas.sync }).available).toBe(false);
  });

  it('closes the confirmation within a second when the session ends under it, spending nothing', async () => {
    const { host } = await open({ local: running(3000) }, { engine: false });
    await click('btn-emergency');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shownView()).toEqual(['state-inactive']);
    // The click still reaches the button although its view is hidden, so the refusal has to come
    // from the unlock code and not from the page.
    await click('btn-emergency-yes');
    expect(host.areas.local.emergencyUses).toBeUndefined();
  });

  it('stays open when it is clicked while a redraw is still reading storage', async () => {
    const { popup } = await open({ local: running(20 * MIN) });
    // A redraw (a storage change's) has begun and waits for storage when the click comes.
    void popup.refreshUI();
    // Clicked without a flush before it, so the redraw is still waiting. The handler sets
    // emergencyConfirmOpen before its first await, which means the flag is already there when the
    // older redraw carries on.
    $('btn-emergency').click();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownView()).toEqual(['state-emergency-confirm']);
  });

  it('goes back to the running view with Back', async () => {
    await open({ local: running(20 * MIN) });
    await click('btn-emergency');
    await click('btn-emergency-no');
    expect(shownView()).toEqual(['state-active']);
  });

  it('spends nothing when the week’s unlock was used elsewhere while the confirmation was open', async () => {
    const { host } = await open({ local: running(20 * MIN) }, { engine: false });
    await click('btn-emergency');
    // A direct write raises no change event, so the confirmation stays open and the popup learns
    // of the use when spend reads storage again, just before recording.
    host.areas.local.emergencyUses = [NOW - MIN];
    await click('btn-emergency-yes');
    expect(host.areas.local.emergencyUses).toEqual([NOW - MIN]);
    expect(host.areas.local.focusEndTime).toBe(NOW + 20 * MIN);
    expect(host.sent).toEqual([]);
  });
});

describe('a pause the app made', () => {
  it('resumes at once with its time left and re-arms the alarms', async () => {
    // No focusPausedByUser is stored, which is what sets this pause apart from the user's own.
    // Opening the popup is enough to resume it; nothing is clicked.
    const { host } = await open({ local: { focusPaused: true, focusRemaining: 10 * MIN, sessionRestDuration: 5 * MIN } });
    expect(host.areas.local).toMatchObject({ focusEndTime: NOW + 10 * MIN, focusPaused: false });
    expect(host.areas.local.focusRemaining).toBeUndefined();
    // The new end is NOW plus the ten minutes left, and the rest alarm comes five minutes before
    // it, at NOW plus five.
    expect(host.alarmsCreated).toEqual({ flashIconRest: { when: NOW + 5 * MIN }, flashIconDone: { when: NOW + 10 * MIN } });
    expect(shownView()).toEqual(['state-active']);
  });

  it('ends one that has no time left instead of asking again for ever', async () => {
    const { host } = await open({ local: { focusPaused: true, focusRemaining: 0 } });
    // The pause flag is gone along with the empty remainder, so a later redraw finds no pause to
    // resume.
    expect(host.areas.local).toEqual({});
    expect(shownView()).toEqual(['state-inactive']);
  });
});

describe('review card', () => {
  function promo(due: { sessions: number; counter: number; final: boolean } | null) {
    return {
      reviewCardDue: vi.fn(async () => due),
      recordReviewCardShown: vi.fn(async () => undefined),
      reviewCardDismissed: vi.fn(async () => undefined),
      markReviewCardDone: vi.fn(async () => undefined),
      REVIEW_CARD_SEEN_MS: 4000,
      reviewUrl: () => 'https://example.invalid/review',
      feedbackUrl: () => 'https://example.invalid/feedback',
      detectStore: () => 'chrome',
    };
  }

  it('takes the idle view’s place, counts as seen after four seconds on screen, and "Not now" returns to idle', async () => {
    const card = promo({ sessions: 7, counter: 7, final: true });
    const { host } = await open({}, { promo: card });
    expect(shownView()).toEqual(['state-review-prompt']);
    expect($('review-prompt-title').textContent).toBe('7 sessions done. Great work!');
    // The final note follows the card's final flag, while the other note stays hidden for the
    // store this fake reports.
    expect([visible('review-final-note'), visible('review-edge-note')]).toEqual([true, false]);
    expect(card.recordReviewCardShown).toHaveBeenCalledWith(7);
    await vi.advanceTimersByTimeAsync(4000);
    // The call comes from the timer alone, since no button has been clicked yet.
    expect(card.reviewCardDismissed).toHaveBeenCalledWith(true);
    // Without this the mock would go on reporting the card as due, and a redraw after "Not now"
    // could show it again.
    card.reviewCardDue.mockResolvedValue(null);
    await click('btn-review-dismiss');
    expect(shownView()).toEqual(['state-inactive']);
    expect(host.created).toEqual([]);
  });

  it('finishes the card before it opens the review page and closes', async () => {
    const card = promo({ sessions: 5, counter: 5, final: false });
    let finish = () => undefined as void;
    // Keeps the promise open until the test calls finish, which makes the moment between the click
    // and the stored result observable. The method is replaced before open, so the popup gets this
    // one.
    card.markReviewCardDone = vi.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const { host, closeWindow } = await open({}, { promo: card });
    await click('btn-review-yes');
    expect(card.markReviewCardDone).toHaveBeenCalled();
    // Until the card is finished, no page opens and the popup stays.
    expect([host.created, closeWindow.mock.calls]).toEqual([[], []]);
    // Resolving the promise releases the remaining steps: the page opens, then the popup closes.
    finish();
    await flush();
    expect(host.created).toEqual([{ url: 'https://example.invalid/review', active: true }]);
    expect(closeWindow).toHaveBeenCalled();
  });
});
