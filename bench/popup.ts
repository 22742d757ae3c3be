// What an open popup costs while a session runs: the processor time of the whole app (the
// host process and every Chromium process under it) over a stretch of a live session with
// the popup open, beside its floor, the same stretch with the popup closed. Headed when a
// display is present (as the app is), headless otherwise.
import { readdirSync, readFileSync } from 'node:fs';
import * as sessionRules from '../rules/session';
import { sleep, startApp } from './lib/running-app';

const STRETCH_MS = 8_000;
const ROUNDS = 4;
/** Clock ticks per second of /proc's processor times on Linux. */
const TICKS_PER_SECOND = 100;

/** Processor milliseconds used so far by this process and every process under it. */
function treeCpuMs(): number {
  const children = new Map<number, number[]>();
  const used = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command's closing bracket: state, ppid, ... utime (14th), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const parent = Number(fields[1]);
    used.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  let total = 0;
  const walk = (pid: number) => {
    total += used.get(pid) ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(process.pid);
  return total;
}

async function shareOfCore(stretchMs: number): Promise<number> {
  const before = treeCpuMs();
  await sleep(stretchMs);
  return (treeCpuMs() - before) / stretchMs;
}

const { app, shell } = await startApp({ headed: true, env: { TW_KEEP_POPUP_OPEN: '1' } });
const headless = shell.headless;
app.storage.local.write(sessionRules.begin(60, 5, Date.now()));
// The start's own work (the engine's catch-up, the sound host) is over before measuring.
await sleep(8000);

const open: number[] = [];
const closed: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  closed.push(await shareOfCore(STRETCH_MS));
  app.windows.openPopup();
  // The popup shows and settles into its once-a-second redraw.
  await sleep(3000);
  open.push(await shareOfCore(STRETCH_MS));
  app.windows.closePopup();
  await sleep(2000);
}
const percent = (shares: number[]) => (shares.reduce((a, b) => a + b, 0) / shares.length) * 100;
const cost = percent(open) - percent(closed);
console.log(`the whole app during a session with the popup open (${headless ? 'headless' : 'headed'}): ${percent(open).toFixed(2)} % of a core`);
console.log(`  floor, the same with the popup closed: ${percent(closed).toFixed(2)} %; the open popup costs ${cost.toFixed(2)} % of a core; target < 1 %`);
await shell.close();
process.exit(0);
