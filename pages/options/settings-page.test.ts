// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageHost, type FakePageHost } from '../../test/fake-page-host';
import * as Settings from '../../rules/settings-record';
import { createSettingsPage, type SettingsPage } from './settings-page';

const NOW = new Date(2024, 2, 12, 10, 0, 0).getTime();
const MIN = 60_000;
const BODY = readFileSync(join(import.meta.dirname, '..', 'options.html'), 'utf8').match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/g, '');

interface Opened {
  host: FakePageHost;
  page: SettingsPage;
  focus: { has: boolean; visible: boolean };
  alerts: string[];
  confirmAnswer: { value: boolean };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

async function open(stored: { local?: Record<string, unknown>; sync?: Record<string, unknown> } = {}): Promise<Opened> {
  const host = fakePageHost(stored);
  const focus = { has: true, visible: true };
  const alerts: string[] = [];
  const confirmAnswer = { value: true };
  const page = createSettingsPage({
    doc: document,
    host,
    settings: Settings,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    hasFocus: () => focus.has,
    isVisible: () => focus.visible,
    alert: (message) => void alerts.push(message),
    confirm: () => confirmAnswer.value,
  });
  await page.start();
  await flush();
  return { host, page, focus, alerts, confirmAnswer };
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).classList.contains('hidden');
const toggle = async (id: string, on: boolean) => {
  $(id).checked = on;
  $(id).dispatchEvent(new Event('change'));
  await flush();
};
const click = async (id: string) => {
  $(id).click();
  await flush();
};
const type = (id: string, value: string) => {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input'));
};
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}
const noteAfter = (containerId: string) => {
  const next = $(containerId).nextElementSibling;
  return next?.classList.contains('cancel-note') && !next.classList.contains('hidden') ? next.textContent : null;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = BODY;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('filling the controls', () => {
  it('shows a stored record through its reading rules', async () => {
    await open({
      sync: {
        focusDuration: 45,
        restDuration: 0,
        whitelistDelay: 300,
        stopFocusDelay: 0,
        frictionTimersDelay: -40,
        disableEmergencyDelay: 'soon',
        focusNotificationStyles: ['sound', 'page'],
        focusEndNotificationStyles: [],
        unstoppableMode: true,
        allowPause: 1,
        grayscaleMode: true,
        emergencyUnlocksPerWeek: 0,
        recordFocusHistory: false,
        allowPDFs: true,
        scheduledSessions: [{ days: [1, 0], time: '07:05', duration: 45 }],
      },
    });
    expect([$('focus-duration-input').value, $('focus-duration-slider').value, $('rest-duration-input').value]).toEqual(['45', '45', '0']);
    expect($('whitelist-delay-slider').value).toBe('300');
    expect($('whitelist-delay-val').textContent).toBe('05:00');
    // Every unusable delay reads as 150 seconds; the friction slider cannot go below 120.
    for (const id of ['stop-focus-delay', 'friction-timers-delay', 'emergency-delay', 'disable-unstoppable-delay']) expect($(`${id}-val`).textContent).toBe('02:30');
    const ticked = (cls: string) => [...document.querySelectorAll<HTMLInputElement>(`.${cls}`)].filter((b) => b.checked).map((b) => b.value);
    expect(ticked('rest-start-notif-cb')).toEqual(['sound', 'page']);
    expect(ticked('focus-end-notif-cb')).toEqual([]);
    expect([$('unstoppable-toggle').checked, $('allow-pause-toggle').checked, $('grayscale-mode-toggle').checked, $('strict-whitelist-toggle').checked]).toEqual([true, true, true, false]);
    expect($('pdf-toggle').checked).toBe(true);
    expect($('emergency-unlocks-input').value).toBe('0');
    expect($('record-history-toggle').checked).toBe(false);
    expect(shown('delete-history-container')).toBe(true);
    expect($('schedules-container').innerText ?? $('schedules-container').textContent).toContain('07:05 for 45m');
  });

  it.each([
    [{}, '30', '5', ['permanent'], true],
    [{ focusDuration: 0, focusNotificationStyle: 'none' }, '30', '5', [], true],
    [{ restNotificationStyle: 'sound', recordFocusHistory: 0 }, '30', '5', ['permanent'], true],
  ])('defaults for %o', async (sync, focus, rest, windDown, recording) => {
    await open({ sync });
    expect([$('focus-duration-input').value, $('rest-duration-input').value]).toEqual([focus, rest]);
    expect([...document.querySelectorAll<HTMLInputElement>('.rest-start-notif-cb')].filter((b) => b.checked).map((b) => b.value)).toEqual(windDown);
    expect($('record-history-toggle').checked).toBe(recording);
    expect(shown('delete-history-container')).toBe(!recording);
  });

  it.each([
    [{ monochromeAnalytics: false }, true, true],
    [{ monochromeAnalytics: true }, false, false],
    [{ monochromeAnalytics: true, colouredAnalyticsTheme: true }, true, undefined],
  ])('theme rule for %o', async (sync, on, written) => {
    const { host } = await open({ sync });
    expect($('coloured-analytics-toggle').checked).toBe(on);
    const write = host.changes.find((c) => c.area === 'sync' && 'colouredAnalyticsTheme' in c.changes);
    expect(write?.changes.colouredAnalyticsTheme.newValue).toBe(written);
  });
});

describe('locks', () => {
  const SESSION_LOCKED = ['coloured-analytics-toggle', 'allow-timer-update-toggle', 'grayscale-mode-toggle', 'schedule-notifs-toggle', 'session-priority-toggle', 'emergency-unlocks-input', 'btn-save-emergency', 'btn-view-analytics'];
  const NEVER_LOCKED = ['lock-options-toggle', 'allow-pause-toggle', 'record-history-toggle', 'block-extensions-toggle', 'btn-save-durations', 'btn-save-timers', 'unstoppable-toggle'];
  const disabled = (ids: string[]) => ids.filter((id) => $(id).disabled);

  it('follow the session keys as they change, with titles that clear', async () => {
    const { host } = await open({ sync: { strictWhitelisting: true } });
    expect(disabled([...SESSION_LOCKED, 'domain-input', 'btn-add', 'pdf-toggle'])).toEqual([]);

    await host.storage.local.set({ focusEndTime: NOW + 10 * MIN });
    await flush();
    expect(disabled(SESSION_LOCKED)).toEqual(SESSION_LOCKED);
    expect(disabled(NEVER_LOCKED)).toEqual([]);
    expect($('grayscale-mode-toggle').title).toBe('This setting cannot be changed during a focus session.');
    expect($('btn-view-analytics').title).toBe('Analytics are locked during an active focus session.');
    expect($('emergency-unlocks-input').title).toBe('');
    expect(disabled(['domain-input', 'btn-add', 'pdf-toggle', 'localhost-toggle'])).toHaveLength(4);
    expect($('btn-add').title).toBe('Strict Whitelisting is active. New exceptions cannot be added during a session.');
    expect($('domain-input').placeholder).toBe('Whitelisting locked during session.');

    // A pause is live too; an end in the past without a pause is not.
    await host.storage.local.set({ focusPaused: true, focusEndTime: NOW - 1 });
    await flush();
    expect(disabled(SESSION_LOCKED)).toEqual(SESSION_LOCKED);
    await host.storage.local.remove('focusPaused');
    await flush();
    expect(disabled([...SESSION_LOCKED, 'domain-input', 'btn-add'])).toEqual([]);
    expect($('grayscale-mode-toggle').hasAttribute('title')).toBe(false);
    expect($('domain-input').placeholder).toBe('e.g. example.com');
  });

  it('leave the add box open under Strict Whitelisting without a session', async () => {
    await open({ sync: { strictWhitelisting: true } });
    expect(disabled(['domain-input', 'btn-add', 'pdf-toggle'])).toEqual([]);
  });

  it('follow requireIncognito from another writer', async () => {
    const { host } = await open();
    await host.storage.sync.set({ requireIncognito: true });
    await flush();
    expect($('incognito-toggle').checked).toBe(true);
    // No other key is followed.
    await host.storage.sync.set({ unstoppableMode: true });
    await flush();
    expect($('unstoppable-toggle').checked).toBe(false);
  });
});

describe('Save Durations', () => {
  it.each([
    ['0', '5', 'Please enter valid positive numbers for durations.'],
    ['', '5', 'Please enter valid positive numbers for durations.'],
    ['30', '-1', 'Please enter valid positive numbers for durations.'],
    ['30', '30', 'Rest reminder must be shorter than the focus duration (or 0 to disable).'],
  ])('refuses focus %j rest %j', async (focus, rest, message) => {
    const { host, alerts } = await open();
    type('focus-duration-input', focus);
    type('rest-duration-input', rest);
    await click('btn-save-durations');
    expect(alerts).toEqual([message]);
    expect(host.areas.sync).toEqual({});
  });

  it('stores whole minutes in one write and says so only when stored', async () => {
    const { host } = await open();
    type('focus-duration-input', '90');
    expect($('focus-duration-slider').value).toBe('60');
    $('focus-duration-input').value = '25.7';
    type('rest-duration-input', '0');
    await click('btn-save-durations');
    expect(host.areas.sync).toEqual({ focusDuration: 25, restDuration: 0 });
    expect(host.changes.filter((c) => c.area === 'sync')).toHaveLength(1);
    expect($('btn-save-durations').textContent).toBe('Saved!');
    await advance(2000);
    expect($('btn-save-durations').textContent).toBe('Save Durations');

    host.failing.add('sync');
    await click('btn-save-durations');
    expect($('btn-save-durations').textContent).toBe('Not saved — try again');
  });
});

describe('alerts and instant switches', () => {
  it('store the ticked boxes in page order and each switch at once', async () => {
    const { host } = await open({ sync: { focusEndNotificationStyles: ['icon-rest', 'sound'] } });
    const box = document.querySelector<HTMLInputElement>('.focus-end-notif-cb[value="page"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(host.areas.sync.focusEndNotificationStyles).toEqual(['sound', 'page']);
    for (const b of document.querySelectorAll<HTMLInputElement>('.rest-start-notif-cb')) {
      b.checked = false;
      b.dispatchEvent(new Event('change'));
    }
    await flush();
    expect(host.areas.sync.restStartNotificationStyles).toEqual([]);

    await toggle('record-history-toggle', false);
    expect(host.areas.sync.recordFocusHistory).toBe(false);
    expect(shown('delete-history-container')).toBe(true);
    await toggle('record-history-toggle', true);
    expect(shown('delete-history-container')).toBe(false);
    await toggle('lock-options-toggle', true);
    expect(host.areas.sync.lockOptionsDuringSession).toBe(true);
  });
});
