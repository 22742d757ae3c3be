// The progress model and the end-of-stretch bookkeeping on the path the running app takes:
// the app started in Chromium over a long history, the engine's scripts in their own
// context, the popup open beside the hidden sound host. Each figure is printed beside its
// floor measured in the same run: the same work in the host's own realm with no window.
import * as esbuild from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';
import type { App } from '../main/start-up';
import { createHostEvent } from '../main/host-events';
import { Storage, type AreaName, type ChangeRecord } from '../main/storage';
import * as model from '../rules/analytics-engine';
import { READY_AFTER_MS } from '../pages/engine/held-history';
import { recordSessionAnalytics } from '../pages/engine/session-analytics';
import * as sessionRules from '../rules/session';
import * as sessionXp from '../rules/session-xp';
import { pageOf, type ChromiumShell } from '../shell/chromium-shell';
import type { ShellWindow } from '../shell/shell';
import { makeHistory } from './lib/long-history';
import { median, root, sleep, startApp } from './lib/running-app';

const RUNS = 15;
/** Fewer stretches than other runs: each lasts some seconds. */
const STRETCH_RUNS = 8;
const MIN = 60_000;

async function timesOf(task: () => unknown, runs = RUNS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times;
}

function report(label: string, measured: number[], floorLabel: string, floor: number[], target: string, first = ''): void {
  const [m, f] = [median(measured), median(floor)];
  const firstText = first && `; ${first}, ${measured[0].toFixed(1)}`;
  console.log(`${label}: median ${m.toFixed(1)} ms (best ${Math.min(...measured).toFixed(1)}${firstText})`);
  console.log(`  floor, ${floorLabel}: median ${f.toFixed(1)} ms; ratio ${(m / f).toFixed(2)}; target ${target}`);
}

const now = Date.now();
const allUnlocked = Object.fromEntries(model.ACHIEVEMENTS.map((a) => [a.id, now - 1000]));
const summaryOf = (history: model.FocusHistoryEntry[]) => {
  const summary = model.ensureGoalModel<model.AnalyticsSummary>({ achievements: {} });
  return { ...summary, ...model.computeXpFromHistory(history, summary) };
};

/** The running app over a data folder holding `history`, with the popup open. */
async function appWithPopup(history: model.FocusHistoryEntry[]): Promise<{ app: App; shell: ChromiumShell; popup: ShellWindow }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-progress-'));
  writeFileSync(join(dataDir, 'local.json'), JSON.stringify({ focusHistory: history, lastEmergencyUse: now - 400 * 24 * 60 * MIN }));
  writeFileSync(join(dataDir, 'sync.json'), JSON.stringify({ analyticsSync: { ...summaryOf(history), achievements: allUnlocked } }));
  const { app, shell } = await startApp({ dataDir });
  app.windows.openPopup();
  let popup: ShellWindow | undefined;
  while (!(popup = shell.windows().find((w) => w.url().endsWith('popup.html')))) await sleep(50);
  // The popup has built itself and registered its listeners.
  await sleep(1500);
  return { app, shell, popup };
}

/** The engine's bookkeeping, bundled as it is into the engine's main script, run in the engine's own context. */
async function bookkeepingInEngine(app: App): Promise<typeof recordSessionAnalytics> {
  const engineDir = join(root, 'pages', 'engine');
  const built = await esbuild.build({
    // with the engine's start of its history copy, as its main script makes it
    stdin: {
      contents: "export { recordSessionAnalytics } from './session-analytics'; export { keepHistoryReady } from './held-history';",
      resolveDir: engineDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__benchBookkeeping',
    platform: 'neutral',
    target: 'es2022',
    logLevel: 'warning',
  });
  vm.runInContext(built.outputFiles[0].text, app.engine.context);
  const bookkeeping = app.engine.context.__benchBookkeeping as { recordSessionAnalytics: typeof recordSessionAnalytics; keepHistoryReady: () => void };
  bookkeeping.keepHistoryReady();
  return bookkeeping.recordSessionAnalytics;
}

/**
 * One stretch logged after another over the history, as a day of sessions logs them; each
 * pass tests afresh what the last one unlocked. Each stretch runs past the moment the engine
 * reads its history, a few seconds in, as every stretch in the app does; the session's end
 * lets the copy go again.
 */
async function stretches(storage: Storage, record: typeof recordSessionAnalytics, achievements: Record<string, number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STRETCH_RUNS; i++) {
    // A session begun 25 minutes ago with as long again to run, so the engine's own expiry
    // leaves it to the call measured here.
    const start = Date.now() - 25 * MIN;
    storage.local.write(sessionRules.begin(50, 5, start));
    storage.sync.write({ analyticsSync: { ...(storage.sync.read('analyticsSync').analyticsSync as object), achievements } });
    // What the pages make of those two writes is done before the timing begins.
    await sleep(READY_AFTER_MS + 1000);
    const begun = performance.now();
    await record({ completed: true, expectedStart: start });
    times.push(performance.now() - begun);
    await sleep(100);
  }
  return times;
}

/** The floor: the same bookkeeping over the host's storage in the host's realm, with no window. */
function hostRealmStorage(history: model.FocusHistoryEntry[]): Storage {
  const storage = new Storage({
    dataDir: mkdtempSync(join(tmpdir(), 'tw-bench-floor-')),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  const g = globalThis as Record<string, unknown>;
  // the engine's change event, fed as the engine host feeds it
  const onChanged = createHostEvent<(changes: ChangeRecord, areaName: AreaName) => void>(console);
  storage.onChanged((changes, areaName) => void onChanged.fire(changes, areaName));
  g.chrome = { storage: storage.api(onChanged) };
  g.TarnwellSession = sessionRules;
  g.TarnwellSessionXp = sessionXp;
  Object.assign(globalThis, model);
  storage.local.write({ focusHistory: history, lastEmergencyUse: now - 400 * 24 * 60 * MIN });
  storage.sync.write({ analyticsSync: { ...summaryOf(history), achievements: allUnlocked } });
  return storage;
}

async function bookkeepingFigures(records: number, target: string): Promise<{ app: App; shell: ChromiumShell; popup: ShellWindow; history: model.FocusHistoryEntry[] }> {
  const history = makeHistory(now, records);
  const floorStorage = hostRealmStorage(history);
  const floors = {
    unlocked: await stretches(floorStorage, recordSessionAnalytics, allUnlocked),
    tested: await stretches(floorStorage, recordSessionAnalytics, {}),
  };
  const ofWhich = await timesOf(() => floorStorage.local.append('focusHistory', [{ ...history[0] }]));

  const running = await appWithPopup(history);
  const record = await bookkeepingInEngine(running.app);
  const unlocked = await stretches(running.app.storage, record, allUnlocked);
  const tested = await stretches(running.app.storage, record, {});
  const label = `bookkeeping of one stretch over ${records} records, in the running app with the popup open`;
  const first = 'the first of the run of the app';
  report(`${label}, all achievements unlocked`, unlocked, 'host realm, no window', floors.unlocked, target, first);
  console.log(`  of which, in the floor, the append to the history: median ${median(ofWhich).toFixed(1)} ms`);
  report(`${label}, every achievement tested`, tested, 'host realm, no window', floors.tested, 'none set');
  return { ...running, history };
}

// ---- the progress model in the engine's context --------------------------------------

{
  const { app, shell, history } = await bookkeepingFigures(20_000, '≤ 20 ms');
  const context = app.engine.context;
  const inEngine = vm.runInContext('({ computeXpFromHistory, getDayBuckets, calcStreak, ensureGoalModel, JSON })', context) as {
    computeXpFromHistory: typeof model.computeXpFromHistory;
    getDayBuckets: typeof model.getDayBuckets;
    calcStreak: typeof model.calcStreak;
    ensureGoalModel: typeof model.ensureGoalModel;
    JSON: JSON;
  };
  // The engine reads its history as values of its own realm, as storage hands them over.
  const engineHistory = inEngine.JSON.parse(JSON.stringify(history)) as model.FocusHistoryEntry[];
  const engineSummary = inEngine.ensureGoalModel<model.AnalyticsSummary>(inEngine.JSON.parse('{"achievements":{}}') as model.AnalyticsSummary);
  const hostSummary = model.ensureGoalModel<model.AnalyticsSummary>({ achievements: {} });
  const replayAndStreak = (m: typeof inEngine | typeof model, list: model.FocusHistoryEntry[], summary: model.AnalyticsSummary) => () => {
    m.computeXpFromHistory(list, summary);
    m.getDayBuckets(list);
    m.calcStreak(list, now);
  };
  // Run by run in turn, so both see the same state of the machine.
  const host: number[] = [];
  const engine: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    host.push(...(await timesOf(replayAndStreak(model, history, hostSummary), 1)));
    engine.push(...(await timesOf(replayAndStreak(inEngine, engineHistory, engineSummary), 1)));
  }
  report(`XP replay and streak over ${history.length} records in the engine's context`, engine, 'the host realm', host, '≤ 1.2×');
  await shell.close();
}

// ---- a history ten times as long -----------------------------------------------------

{
  const { app, shell, popup, history } = await bookkeepingFigures(200_000, '≤ 200 ms');
  let quit = false;
  app.shell.onBeforeQuit(() => (quit = true));
  const page = pageOf(popup);
  if (!page) throw new Error('The popup has no page');
  const SECONDS = 10;
  const list = app.storage.local.read('focusHistory').focusHistory as model.FocusHistoryEntry[];
  for (let i = 0; i < SECONDS * 4; i++) {
    list.push({ ...history[i] });
    app.storage.local.write({ focusHistory: list });
    await sleep(250);
  }
  const answering = await Promise.race([page.evaluate(() => document.readyState), sleep(5000).then(() => 'no answer')]);
  const running = !quit && !popup.isClosed() && shell.windows().length >= 2;
  console.log(
    `${history.length} records, four history writes a second for ${SECONDS} s with the popup open: ` +
      `${running ? 'the app runs' : 'the app QUIT or lost its windows'}, the popup answers "${answering}"`,
  );
  await shell.close();
}
process.exit(0);
