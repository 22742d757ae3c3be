// The cost of one blocker look during a session: 300 open apps judged against the
// protection rules and a 50-entry app whitelist stored in the real storage, through the
// hub's own policy, with a driver whose listing is free. Also the Windows driver's own
// listing of 300 windows on the simulated desktop, identities cached.
import { performance } from 'node:perf_hooks';
import type { AppRecord, PlatformDriver } from '../contracts/driver';
import { createWindowsApps } from '../platform/windows/apps';
import { knownApps } from '../platform/windows/known-apps';
import { listProcesses } from '../platform/windows/processes';
import { SimulatedDesktop } from '../test/windows/simulated-desktop';
import { createWin32 } from '../platform/windows/win32';
import { featuresRig } from './lib/desktop-features-rig';

const APPS = 300;
const ENTRIES = 50;
const RUNS = 2000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)];

// a realistic spread: ordinary programs, Store apps, system parts, tools, folder windows
const kinds = ['C:\\Program Files\\Vendor {i}\\app{i}.exe', 'C:\\Windows\\System32\\sihost.exe', 'C:\\Windows\\regedit.exe', 'C:\\Windows\\explorer.exe', 'C:\\Users\\me\\AppData\\Local\\Tool{i}\\Tool{i}.EXE'];
const apps: AppRecord[] = Array.from({ length: APPS }, (_, i) => {
  const exe = kinds[i % kinds.length].replaceAll('{i}', String(i));
  const exeName = exe.split('\\').pop()!.toLowerCase();
  const aumid = i % 7 === 0 ? `Vendor.Store${i}_8wekyb3d8bbwe!App` : null;
  return { hwnd: 0x10000 + i * 16, pid: 1000 + i, closePid: 1000 + i, exe, exeName, aumid, title: `Window ${i}`, name: `Window ${i}` };
});
// the whitelist covers some of them, mostly by program name, a few by Store identity; most entries match nothing open
const whitelist = Array.from({ length: ENTRIES }, (_, i) =>
  i % 10 === 0
    ? { name: `Store ${i}`, exe: '', exeName: '', aumid: `vendor.store${i * 7}_8wekyb3d8bbwe!app`, addedAt: 1_700_000_000_000 + i }
    : { name: `App ${i}`, exe: `C:\\Program Files\\Vendor ${i * 5}\\app${i * 5}.exe`, exeName: `APP${i * 5 + 1000}.exe`, aumid: null, addedAt: 1_700_000_000_000 + i },
);

const driver: PlatformDriver = {
  apps: { appWindows: () => apps, askToClose: () => true, endProcess: () => true, windowExists: () => true, installedApps: () => [] },
  known: knownApps,
  greyscale: { set: () => true, release: () => {} },
};
const { features, storage, dispose } = featuresRig(driver, { appWhitelist: whitelist, blockFileExplorer: true, blockSystemTools: true });
const blocker = features.blocker!;
blocker.start();
const first = blocker.asked.size;

const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  blocker.sweep();
  times.push(performance.now() - start);
}
console.log(`one look over ${APPS} apps, ${ENTRIES} whitelist entries (${first} asked): median ${median(times).toFixed(3)} ms, 95th percentile ${percentile(times, 0.95).toFixed(3)} ms`);

// a whitelist edit between looks: the first look after it parses the stored list again
const edited: number[] = [];
for (let run = 0; run < 200; run++) {
  storage.sync.write({ appWhitelist: [...whitelist, { name: 'x', exeName: `x${run}.exe` }] });
  const start = performance.now();
  blocker.sweep();
  edited.push(performance.now() - start);
}
console.log(`the first look after a whitelist edit: median ${median(edited).toFixed(3)} ms`);
dispose();

// The Windows driver's listing of 300 windows, each process's identity cached.
const desktop = new SimulatedDesktop();
for (let i = 0; i < APPS; i++) desktop.addApp(1000 + i, apps[i].exe, apps[i].title);
const windows = createWindowsApps({ win32: createWin32({ calls: desktop.calls }), listProcesses: () => listProcesses(desktop.calls.kernel32), run: async () => '' });
windows.appWindows();
const listing: number[] = [];
for (let run = 0; run < 500; run++) {
  const start = performance.now();
  windows.appWindows();
  listing.push(performance.now() - start);
}
console.log(`the driver's listing of ${APPS} windows on the simulated desktop: median ${median(listing).toFixed(3)} ms`);
