// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import type { TabInfo } from '../../contracts/host-api';
import { SESSION_ACTIONS } from '../../contracts/session-requests';
import * as Session from '../../rules/session';
import { wireCompletionPage } from './completion-page';

const MIN = 60_000;
const NOW = 1_710_000_000_000;
const TAB = { id: 7, url: 'chrome-extension://tarnwell/done.html' } as TabInfo;

/**
 * The click handler starts the work without handing back its promise, so the test lets 40 rounds
 * of pending promises run instead. Waiting on a timer would hang, as the timers are faked and
 * nobody advances them.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

function page(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> }, respond?: (host: FakePageHost, message: unknown) => unknown) {
  let host: FakePageHost;
  // The responder receives the host so that it can look at what is stored at the moment a message
  // arrives.
  host = fakePageHost({ ...stored, currentTab: TAB, respond: respond && ((message) => respond(host, message)) });
  // New buttons for each page drop the earlier listeners, and also the disabled state that a click
  // on the start button leaves behind.
  document.body.innerHTML = '<button id="start-btn"></button><button id="close-btn"></button>';
  wireCompletionPage(document, { host, session: Session, now: () => Date.now() });
  return host;
}

const click = async (id: string) => {
  document.getElementById(id)!.click();
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Start another session', () => {
  it('starts the saved lengths, waits for the engine, then closes the page', async () => {
    const host = page({ sync: { focusDuration: 45, restDuration: 10 } }, () => ({ success: true }));
    await click('start-btn');
    expect(host.areas.local).toEqual(Session.begin(45, 10, NOW));
    // The engine is told milliseconds, so 45 and 10 minutes go out as 2,700,000 and 600,000.
    // Nothing was stored beforehand, so no complete request comes first.
    expect(host.sent).toEqual([{ action: SESSION_ACTIONS.start, restDurationMs: 10 * MIN, totalDurationMs: 45 * MIN }]);
    expect(host.removed).toEqual([TAB.id]);
  });

  it('leaves a session that began meanwhile untouched and closes', async () => {
    const scheduled = Session.begin(60, 5, NOW - MIN);
    // The host gets a copy, so a write to its area could not also alter the expected value.
    const host = page({ local: { ...scheduled } });
    await click('start-btn');
    expect(host.areas.local).toEqual(scheduled);
    expect(host.sent).toEqual([]);
    expect(host.removed).toEqual([TAB.id]);
  });

  it('lets the engine complete a session that has run out before it starts the next', async () => {
    // A 25-minute session begun 26 minutes ago is over, yet its end time is still stored, which is
    // the state that calls for the complete request.
    const ended = Session.begin(25, 5, NOW - 26 * MIN);
    const host = page({ local: { ...ended } }, (h, message) => {
      const { action } = message as { action: string };
      // The engine counts the session it finds stored; a new one written first would be lost.
      if (action === SESSION_ACTIONS.complete && h.areas.local.focusEndTime === ended.focusEndTime) h.areas.local.completedSessionCount = 1;
      return { success: true };
    });
    await click('start-btn');
    expect(host.sent.map((m) => (m as { action: string }).action)).toEqual([SESSION_ACTIONS.complete, SESSION_ACTIONS.start]);
    // The count outlives the start because the new session is set over the stored keys one by one
    // and carries no count of its own.
    expect(host.areas.local.completedSessionCount).toBe(1);
    expect(host.areas.local.focusEndTime).toBe(NOW + 30 * MIN);
  });

  it('logs a failure and still closes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = page({});
    // The saved lengths are read from sync before anything is written, so this failure leaves the
    // local area empty. The close comes after the catch and therefore still happens.
    host.failing.add('sync');
    await click('start-btn');
    expect(warn).toHaveBeenCalledWith('Could not start a new session:', expect.any(Error));
    expect(host.areas.local).toEqual({});
    expect(host.removed).toEqual([TAB.id]);
    warn.mockRestore();
  });
});

// This button goes straight to closing the tab, without reading the session or telling the engine.
it('Got it closes the page through its own tab', async () => {
  const host = page({});
  await click('close-btn');
  expect(host.removed).toEqual([TAB.id]);
  expect(host.sent).toEqual([]);
});
