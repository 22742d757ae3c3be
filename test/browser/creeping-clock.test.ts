// A clock that creeps forward in steps each too small to look like a clock change, through
// the real host: a one-minute session started from the popup still lasts a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS } from '../../main/clock-guard';
import { startApp, type AppHarness } from './app-harness';

const MIN = 60_000;
const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

let harness: AppHarness;

beforeAll(async () => {
  harness = await startApp({ name: 'creeping-clock', start: START, sync: { focusDuration: 1, restDuration: 0, hasSeenStartConfirm: true } });
}, 90000);
afterAll(() => harness?.shell.close());

describe('a clock that creeps forward', () => {
  it('keeps a one-minute session for a minute of real time, and logs the minute it ran', async () => {
    harness.app.windows.openPopup(harness.app.tray.anchor());
    const { page: popup } = await harness.windowShowing('popup.html');
    await popup.click('#btn-study');
    await expect.poll(() => popup.isVisible('#state-active')).toBe(true);
    const running = () => harness.app.storage.local.read('focusEndTime').focusEndTime !== undefined;
    let real = 0;
    while (running() && real < 2 * MIN) {
      await harness.setClock(900);
      await harness.advance(500);
      real += 500;
      // the guard's own comparison every 2 s, which runs by the real clock, not the test's
      if (real % CHECK_EVERY_MS === 0) harness.app.desktop.clock.check();
    }
    // the end comes within the tolerance of a minute, not after 35 s
    expect(real).toBeGreaterThanOrEqual(MIN - 5000);
    expect(real).toBeLessThanOrEqual(MIN + 30_000);
    const history = () => (harness.app.storage.local.read('focusHistory').focusHistory ?? []) as { durationMs: number; completed: boolean }[];
    await expect.poll(history).toHaveLength(1);
    expect(history()[0]).toMatchObject({ completed: true });
    expect(history()[0].durationMs).toBeLessThanOrEqual(MIN + 5000);
    expect(harness.pageErrors).toEqual([]);
  }, 120000);
});
