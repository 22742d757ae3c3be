// The app catalogue of 500 installed apps and 20 open ones, every program with a 32-pixel
// icon's worth of PNG text, answered to Settings in the real app through the bridge, as the
// app picker asks for it once the catalogue is stored. Its floors, in the same run: a desktop
// call that answers one word over the same road, and the same text handed into the page with
// no request behind it; beside them the host's answer alone.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { AppRecord, InstalledApp, PlatformDriver } from '../contracts/driver';
import { knownApps } from '../platform/windows/known-apps';
import { median, pageShowing, startApp } from './lib/running-app';

const INSTALLED = 500;
const OPEN = 20;
const RUNS = 40;
/** What a 32-pixel program icon takes as PNG: about 2.5 kB. */
const ICON_BYTES = 2500;

const installed: InstalledApp[] = Array.from({ length: INSTALLED }, (_, i) =>
  i % 5 === 4
    ? { name: `Store App ${i}`, exe: '', exeName: '', aumid: `Vendor.StoreApp${i}_8wekyb3d8bbwe!App`, source: 'store' }
    : { name: `Program ${i}`, exe: `C:\\Program Files\\Vendor ${i}\\program${i}.exe`, exeName: `program${i}.exe`, aumid: null, source: 'start-menu' },
);
const open: AppRecord[] = Array.from({ length: OPEN }, (_, i) => {
  const exe = `C:\\Program Files\\Vendor ${i * 7}\\program${i * 7}.exe`;
  return { hwnd: 0x10000 + i * 16, pid: 2000 + i, closePid: 2000 + i, exe, exeName: `program${i * 7}.exe`, aumid: null, title: `Document ${i}`, name: `Program ${i * 7}` };
});
const icons = new Map<string, string>();
const driver: PlatformDriver = {
  apps: {
    appWindows: () => open,
    askToClose: () => true,
    endProcess: () => true,
    windowExists: () => true,
    installedApps: async () => installed,
    programIcon: async (path) => {
      if (!icons.has(path)) icons.set(path, `data:image/png;base64,${randomBytes(ICON_BYTES).toString('base64')}`);
      return icons.get(path)!;
    },
  },
  known: knownApps,
  greyscale: { set: () => true, release: () => {} },
};

const { app, shell } = await startApp({ platformDriver: driver });
app.windows.openPage('options');
const page = await pageShowing(shell, 'options.html');
await page.waitForFunction(() => 'tarnwellDesktop' in window, undefined, { timeout: 10_000 });

/** Milliseconds, measured in the page, of each of `runs` answers to the desktop call `name`. */
const inPage = (name: string, runs: number) =>
  page!.evaluate(
    async ([call, n]) => {
      const desktop = (window as unknown as { tarnwellDesktop: { invoke(name: string): Promise<unknown> } }).tarnwellDesktop;
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < n; i++) {
        const began = performance.now();
        const answer = await desktop.invoke(call);
        times.push(performance.now() - began);
        size = JSON.stringify(answer).length;
      }
      return { times, size };
    },
    [name, runs] as const,
  );

// the first answer reads the installed list and every icon; after it the catalogue is stored
const first = await inPage('appCatalogue', 1);
const catalogue = await inPage('appCatalogue', RUNS);
const floor = await inPage('hardenedModeAvailable', RUNS);
const host: number[] = [];
let text = '';
for (let i = 0; i < RUNS; i++) {
  const began = performance.now();
  text = JSON.stringify(await app.desktop.handle('appCatalogue'));
  host.push(performance.now() - began);
}
// the bytes alone: the same JSON text handed into the page and parsed there, with no request behind it
const bytes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const began = performance.now();
  await page.evaluate((json) => JSON.parse(json) && 0, text);
  bytes.push(performance.now() - began);
}
console.log(
  `the app catalogue (${INSTALLED} installed, ${OPEN} open, ${(catalogue.size / 1e6).toFixed(1)} MB as JSON) answered to Settings: median ${median(catalogue.times).toFixed(1)} ms over ${RUNS} runs ` +
    `(the first, which reads the list and every icon: ${first.times[0].toFixed(1)} ms); ` +
    `floor, a one-word desktop call over the same road: median ${median(floor.times).toFixed(1)} ms`,
);
console.log(
  `of which the host's answer alone, made into JSON once: median ${median(host).toFixed(1)} ms; ` +
    `floor of the size, the same JSON text handed into the page and parsed there: median ${median(bytes).toFixed(1)} ms`,
);
await shell.close();
process.exit(0);
