// How fast the app picker opens over a catalogue of 500 installed apps and 20 open ones,
// and how long each keystroke in its search box takes to filter and lay the list out again,
// in the real Settings page of the running app. The host's catalogue call is answered in the
// page with that catalogue, so the figures are the page's own: drawing, filtering, layout.
// The floor is the same keystroke and layout on a search box that nothing listens to.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, pageShowing, startApp } from './lib/running-app';

const RUNS = 15;
/**
 * Only printed beside the keystroke figures; a slower run still finishes normally.
 */
const LIMIT_MS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-picker-'));
// Written before `startApp` so the whitelist is already on disk when the app starts on this
// folder. `kept.exe` matches none of the generated `app0.exe` to `app499.exe`.
writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ appWhitelist: [{ name: 'Kept', exe: '', exeName: 'kept.exe', aumid: null, addedAt: 1 }] }));
const { app, shell } = await startApp({ dataDir, env: { TW_KEEP_POPUP_OPEN: '1' } });

app.windows.openPage('options');
const settings = await pageShowing(shell, 'options.html');
await settings.waitForSelector('#tw-apps-add');

const WORDS = ['Studio', 'Notes', 'Player', 'Editor', 'Browser', 'Mail', 'Chat', 'Paint', 'Office', 'Terminal'];
/**
 * The function runs in the page and can't close over this module's values, so the run count and
 * words go in as arguments.
 */
const figures = (await settings.evaluate(
  async ({ runs, words }) => {
    const icon = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // Each word lands in 50 names. Ignoring case, "studio" is in those 50, while "studio 1" is in
    // eleven: 10, 100 and 110 to 190 in tens.
    const installed = Array.from({ length: 500 }, (_, i) => ({ name: `${words[i % words.length]} ${i}`, exe: `C:\\Apps\\app${i}.exe`, exeName: `app${i}.exe`, aumid: null, icon }));
    const running = installed.slice(0, 20).map((app) => ({ ...app, icon: null }));
    const desktop = (globalThis as unknown as { tarnwellDesktop: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).tarnwellDesktop;
    // Bound before `invoke` is replaced, so other calls still reach the host instead of calling
    // the replacement again. Each catalogue answer is a fresh clone, so changes made to one can't
    // carry into the next run.
    const real = desktop.invoke.bind(desktop);
    desktop.invoke = (name, ...args) => (name === 'appCatalogue' ? Promise.resolve(structuredClone({ running, installed })) : real(name, ...args));
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Reading `offsetHeight` forces pending layout to happen now, inside the timed span.
    const layout = () => document.body.offsetHeight;
    // Setting `value` from script fires no event, so `input` is dispatched by hand. Its listeners
    // run before `dispatchEvent` returns; work they put off to a later task or frame isn't
    // counted.
    const type = (box: HTMLInputElement, value: string) => {
      const began = performance.now();
      box.value = value;
      box.dispatchEvent(new Event('input'));
      layout();
      return performance.now() - began;
    };
    const open: number[] = [];
    const keystroke: number[] = [];
    const floor: number[] = [];
    const roundTrip: number[] = [];
    const bare = document.createElement('input');
    document.body.appendChild(bare);
    const sync = (globalThis as unknown as { chrome: { storage: { sync: { get(keys: string[]): Promise<unknown> } } } }).chrome.storage.sync;
    // Run 0 is a warm-up whose times are dropped, so 16 passes leave 15 openings, 240 keystrokes
    // (8 typed and 8 deleted a run) and 120 floor samples.
    for (let run = 0; run < runs + 1; run++) {
      const asked = performance.now();
      await sync.get(['appWhitelist', 'appWhitelistWorkspaces']);
      if (run > 0) roundTrip.push(performance.now() - asked);
      const began = performance.now();
      document.getElementById('tw-apps-add')!.click();
      // A missing body counts as 0 rows. There is no timeout here, so fewer than 500 rows would
      // keep this waiting.
      while ((document.getElementById('tw-picker-body')?.children.length ?? 0) < 500) await new Promise((resolve) => setTimeout(resolve, 0));
      layout();
      if (run > 0) open.push(performance.now() - began);
      await frame();
      const box = document.getElementById('tw-picker-search') as HTMLInputElement;
      let typed = '';
      for (const letter of 'studio 1') {
        typed += letter;
        const ms = type(box, typed);
        if (run > 0) keystroke.push(ms);
        if (run > 0) floor.push(type(bare, typed));
        await frame();
      }
      // Deletes from the end, "studio " down to the empty string, so widening the results is timed
      // as well as narrowing them.
      for (let i = typed.length - 1; i >= 0; i--) {
        const ms = type(box, typed.slice(0, i));
        if (run > 0) keystroke.push(ms);
        await frame();
      }
      document.getElementById('tw-picker-cancel')!.click();
      await frame();
    }
    return { open, keystroke, floor, roundTrip };
  },
  { runs: RUNS, words: WORDS },
)) as { open: number[]; keystroke: number[]; floor: number[]; roundTrip: number[] };

const show = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`picker open over 500 installed apps, to all 500 drawn and laid out: median ${show(median(figures.open))}, slowest ${show(Math.max(...figures.open))}`);
console.log(`floor, the one storage round trip the opening waits for: median ${show(median(figures.roundTrip))}, slowest ${show(Math.max(...figures.roundTrip))}`);
console.log(`keystroke filter and layout: median ${show(median(figures.keystroke))}, slowest ${show(Math.max(...figures.keystroke))}, limit ${LIMIT_MS} ms`);
console.log(`floor, a keystroke and layout on a bare search box: median ${show(median(figures.floor))}, slowest ${show(Math.max(...figures.floor))}`);
app.quitRule.leave();
await shell.close();
