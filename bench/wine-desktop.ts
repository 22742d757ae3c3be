// One blocker look over the real Wine desktop with 10 app windows (Windows Node in the Wine
// prefix, the driver set loaded as the app loads it), beside the same look over the
// simulated desktop with the same 10 windows, each with the floor of its bare system calls.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { wineLayout, wineNotReady, windowsPath } from '../scripts/wine.mjs';
import { createWindowsDriver } from '../platform/windows/driver-set';
import { SimulatedDesktop } from '../test/windows/simulated-desktop';
import { createWin32 } from '../platform/windows/win32';
import { bundleForWine, readText, runUnderWine, withWineBed } from '../test/wine/wine-runner.mjs';
import { lookMedian, timed } from './wine/look';

const RUNS = 2000;
const TARGET_MS = 5;
// the benchmarks run bundled, from the repository's root
const root = process.cwd();

const desktop = new SimulatedDesktop();
const windowsOnIt = [
  desktop.addApp(100, 'C:\\windows\\system32\\notepad.exe', 'Untitled - Notepad'),
  desktop.addApp(101, 'C:\\windows\\system32\\notepad.exe', 'Untitled - Notepad'),
  ...Array.from({ length: 8 }, (_, i) => desktop.addApp(102, 'C:\\Apps\\stubborn.exe', `Document ${i + 1}`)),
];
const simulated = createWindowsDriver({ calls: desktop.calls, loadMagnification: () => ({}), run: async () => '' });
const simLook = lookMedian(simulated, ['notepad.exe', 'stubborn.exe'], RUNS);
const simWin32 = createWin32({ calls: desktop.calls });
const simFloor = timed(RUNS, () => simWin32.topLevelWindows().map((hwnd) => simWin32.describeAppWindow(hwnd)));
console.log(`one look over the simulated desktop, ${windowsOnIt.length} windows: median ${simLook.toFixed(3)} ms; floor (enumerating and describing them): ${simFloor.toFixed(3)} ms`);

const layout = wineLayout();
const notReady = wineNotReady(layout);
if (notReady) {
  console.log(`one look over the real Wine desktop: not measured, ${notReady}`);
} else {
  await withWineBed(layout, measureReal);
}

async function measureReal() {
  // in its own folder beside the tests', with the window host the stand-ins run
  const { dir, files } = await bundleForWine(layout, 'bench', [join(root, 'bench', 'wine', 'real-desktop-look.ts'), join(root, 'test', 'wine', 'window-host.ts')]);
  const resultFile = join(dir, 'result.json');
  for (const oneProcessor of [true, false]) {
    rmSync(resultFile, { force: true });
    const { status, output } = await runUnderWine(layout, [windowsPath(files[0]), windowsPath(resultFile)], { dir, limitMs: 120_000, oneProcessor });
    const text = readText(resultFile);
    if (status !== 0 || !text) {
      console.log(`one look over the real Wine desktop: failed (${status})\n${output}`);
      process.exitCode = 1;
      break;
    }
    const real = JSON.parse(text) as { windows: number; look: number; lookNewProcesses: number; floorWindows: number; floorSnapshot: number };
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      [
        `one look over the real Wine desktop, ${real.windows} windows, ${oneProcessor ? "Wine's server and programs on one processor" : 'spread over the processors'}:`,
        `  the once-a-second look (and a look at a change of the foreground window): median ${ms(real.look)} (target under ${TARGET_MS} ms); floor ${ms(real.floorWindows)} (enumerating and describing the windows)`,
        `  a look that meets programs not seen before, and reads the process list once to tell whose they are: median ${ms(real.lookNewProcesses)}; floor ${ms(real.floorWindows + real.floorSnapshot)} (the windows ${ms(real.floorWindows)}, the process snapshot ${ms(real.floorSnapshot)})`,
      ].join('\n'),
    );
  }
}
