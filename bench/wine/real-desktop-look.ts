// Run by Windows Node in the Wine prefix: opens 10 app windows with real programs and
// measures the look over them through the driver set as the app loads it, beside the
// floors of the bare system calls a look makes: enumerating and describing the windows,
// and the process snapshot behind the list of the app's own processes. Writes its figures
// as JSON to the file named by its argument.
import { writeFileSync } from 'node:fs';
import { loadPlatform } from '../../platform/load-platform';
import { TH32CS_SNAPPROCESS } from '../../platform/windows/processes';
import { createWin32 } from '../../platform/windows/win32';
import { loadWin32Calls } from '../../platform/windows/win32-calls';
import { startProgram, startStandIn, stop, waitFor } from '../../test/wine/wine-desktop';
import { lookMedian, timed } from './look';

const RUNS = 500;
const WHITELISTED = ['notepad.exe', 'stubborn.exe'];
const platform = loadPlatform('win32', () => {})!;
const programs = [
  await startProgram('notepad.exe'),
  await startProgram('notepad.exe'),
  await startStandIn('stubborn.exe', Array.from({ length: 8 }, (_, i) => ({ className: 'DocumentWindow', title: `Document ${i + 1}` }))),
];
const ours = programs.map(({ pid }) => pid);
await waitFor(() => platform.apps.appWindows().filter((app) => ours.includes(app.pid)), (list) => list.length >= 10);
const calls = loadWin32Calls(() => {});
const win32 = createWin32({ calls });
writeFileSync(
  process.argv[2],
  JSON.stringify({
    windows: platform.apps.appWindows().length,
    look: lookMedian(platform, WHITELISTED, RUNS),
    // a look right after programs opened, which reads the process list to tell whose they are
    lookNewProcesses: lookMedian(platform, WHITELISTED, RUNS, { newProcesses: true }),
    floorWindows: timed(RUNS, () => win32.topLevelWindows().map((hwnd) => win32.describeAppWindow(hwnd))),
    floorSnapshot: timed(RUNS, () => calls.kernel32.CloseHandle(calls.kernel32.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0))),
  }),
);
await stop(...programs);
process.exit(0);
