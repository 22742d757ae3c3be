// In every language the app ships, no text outgrows its box in the popup or in Settings:
// each view of the popup and each part of Settings is shown in turn and measured, and an
// offender is named by its translation key and its language.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageFolders } from '../translation-files';
import { startApp, type AppHarness } from './app-harness';

const START = new Date(2024, 2, 12, 10, 0, 0).getTime();

// Everything that adds a line or a button: the rest reminder, pause, added time, several
// emergency unlocks, a schedule and whitelisted apps with a workspace.
const SYNC = {
  focusDuration: 30,
  restDuration: 5,
  allowPause: true,
  allowTimerUpdate: true,
  emergencyUnlocksPerWeek: 3,
  scheduledSessions: [{ days: [1, 2, 3, 4, 5], time: '18:00', duration: 90 }],
  appWhitelist: [{ name: 'Writer Studio', exe: 'C:\\Program Files\\Writer\\writer.exe', exeName: 'writer.exe', aumid: null, addedAt: START }],
  appWhitelistWorkspaces: [{ id: 'ws-a', name: 'Thesis', entries: [] }],
  activeAppWorkspaceId: 'ws-a',
};

/**
 * The shown elements whose text is wider than their box, innermost only, each named by the
 * translation key nearest to it (its own, an ancestor's or a descendant's), else by its place.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const KEYED = '[data-i18n],[data-i18n-html]';
    const keyOf = (el: Element) => {
      const keyed = el.closest(KEYED) ?? el.querySelector(KEYED);
      return keyed?.getAttribute('data-i18n') ?? keyed?.getAttribute('data-i18n-html');
    };
    const placeOf = (el: Element) => (el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`);
    const offenders = [...document.body.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (!el.textContent?.trim() || !el.getClientRects().length || el.clientWidth === 0) return false;
      const style = getComputedStyle(el);
      if (style.display === 'inline' || style.visibility === 'hidden') return false;
      return el.scrollWidth > el.clientWidth + 1;
    });
    return offenders
      .filter((el) => !offenders.some((other) => other !== el && el.contains(other)))
      .map((el) => `${keyOf(el) ?? placeOf(el)}: ${el.scrollWidth} px of text in ${el.clientWidth} px ("${el.textContent!.trim().slice(0, 60)}")`);
  });
}

async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'visible', timeout: 10000 });
  await page.evaluate(() => document.fonts.ready);
}

describe.each(languageFolders())('the texts in %s', (folder) => {
  let harness: AppHarness;
  // Each offender once, with the views it shows in.
  const offences = new Map<string, string[]>();
  const measure = async (page: Page, view: string) => {
    for (const offence of await overflowing(page)) offences.set(offence, [...(offences.get(offence) ?? []), view]);
  };

  beforeAll(async () => {
    harness = await startApp({ name: `text-fit-${folder}`, start: START, sync: SYNC, language: folder.replace('_', '-') });
  }, 90000);
  afterAll(() => harness?.shell.close());

  it('fit their boxes in Settings and in every view of the popup', async () => {
    harness.app.windows.openPage('options');
    const { page: settings } = await harness.windowShowing('options.html');
    await settings.emulateMedia({ reducedMotion: 'reduce' });
    await shown(settings, '#btn-save-durations');
    expect(await settings.getAttribute('html', 'lang')).toBe(folder.replace('_', '-'));
    await measure(settings, 'Settings');
    await settings.click('#extended-settings-header');
    await shown(settings, '#btn-show-schedule-form');
    await measure(settings, 'Settings, extended');
    await settings.click('#btn-show-schedule-form');
    await shown(settings, '#btn-save-schedule');
    await measure(settings, 'Settings, new schedule');
    await settings.click('#btn-cancel-schedule');
    await settings.click('#btn-import-data');
    await shown(settings, '#btn-import-cancel');
    await measure(settings, 'Settings, import');
    await settings.click('#btn-import-cancel');

    harness.app.windows.openPopup(harness.app.tray.anchor());
    const { page: popup } = await harness.windowShowing('popup.html');
    await popup.emulateMedia({ reducedMotion: 'reduce' });
    const step = async (button: string | undefined, showing: string, view: string) => {
      if (button) await popup.click(button);
      await shown(popup, showing);
      await measure(popup, `popup, ${view}`);
    };
    await step(undefined, '#state-inactive', 'idle');
    await step('#btn-study', '#state-start-confirm', 'start confirmation');
    await step('#btn-start-yes', '#btn-pause', 'running');
    await step('#btn-emergency', '#state-emergency-confirm', 'emergency confirmation');
    await step('#btn-emergency-no', '#btn-pause', 'running again');
    await step('#btn-pause', '#btn-resume', 'paused');
    await step('#btn-resume', '#btn-disable', 'resumed');
    await step('#btn-disable', '#state-disabling', 'stop countdown');

    // Settings during the session, with its locked lines.
    await settings.bringToFront();
    await shown(settings, '#btn-save-durations');
    await measure(settings, 'Settings, during a session');

    expect([...offences].map(([offence, views]) => `${folder} (${views.join('; ')}) ${offence}`)).toEqual([]);
    expect(harness.pageErrors).toEqual([]);
  }, 60000);
});
