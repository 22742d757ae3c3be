// How soon Settings shows its first complete draw (every control filled from storage and the
// schedules listed) after its window is created, beside the popup's first drawn view after
// its window is opened, both in the real app with its real pages, engine and storage.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, pageShowing, sleep, startApp } from './lib/running-app';

const RUNS = 15;
const LIMIT_MS = 300;

const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-settings-'));
// A record that fills every part of the page: switches, delays, alerts and two schedules.
writeFileSync(
  join(dataDir, 'sync.json'),
  JSON.stringify({
    focusDuration: 50,
    restDuration: 10,
    unstoppableMode: true,
    strictWhitelisting: true,
    whitelistDelay: 300,
    restStartNotificationStyles: ['sound', 'page'],
    scheduledSessions: [
      { days: [1, 2, 3, 4, 5], time: '09:00', duration: 90 },
      { days: [0, 6], time: '10:30', duration: 45 },
    ],
  }),
);
const { app, shell } = await startApp({ dataDir, env: { TW_KEEP_POPUP_OPEN: '1' } });


/** Milliseconds from `open` to `drawn` holding in the page, and of those from the page's own navigation start. */
async function timeToDraw(file: string, open: () => void, drawn: () => number | false): Promise<[number, number]> {
  const began = performance.now();
  open();
  const page = await pageShowing(shell, file);
  const inPage = await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 10000 });
  return [performance.now() - began, (await inPage.jsonValue()) as number];
}

const settingsDrawn = () =>
  (document.getElementById('focus-duration-input') as HTMLInputElement | null)?.value === '50' &&
  document.querySelectorAll('#schedules-container .schedule-item').length === 2 &&
  performance.now();
const popupDrawn = () => [...document.querySelectorAll<HTMLElement>('.view')].some((view) => !view.hidden) && performance.now();

const settings: number[] = [];
const popup: number[] = [];
const settingsInPage: number[] = [];
const popupInPage: number[] = [];
for (let i = 0; i < RUNS + 1; i++) {
  let tabId = -1;
  const [settingsMs, settingsPageMs] = await timeToDraw('options.html', () => (tabId = app.windows.openPage('options').id), settingsDrawn);
  app.windows.remove(tabId);
  const [popupMs, popupPageMs] = await timeToDraw('popup.html', () => app.windows.openPopup(app.tray.anchor()), popupDrawn);
  app.windows.closePopup();
  while (shell.windows().some((w) => !w.isClosed() && /(options|popup)\.html/.test(w.url()))) await sleep(5);
  // The first run also starts the browser's own machinery; it is left out.
  if (i === 0) continue;
  settings.push(settingsMs);
  popup.push(popupMs);
  settingsInPage.push(settingsPageMs);
  popupInPage.push(popupPageMs);
}
console.log(
  `Settings, window created to first complete draw: median ${median(settings).toFixed(0)} ms over ${RUNS} runs (limit ${LIMIT_MS} ms); ` +
    `floor, the popup's window opened to its first drawn view in the same run: median ${median(popup).toFixed(0)} ms`,
);
console.log(
  `of which from the page's own navigation start: Settings median ${median(settingsInPage).toFixed(0)} ms, ` +
    `the popup median ${median(popupInPage).toFixed(0)} ms`,
);
await shell.close();
process.exit(0);
