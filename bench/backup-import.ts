// Adding a backup of 20,000 history records to a device holding 20,000 others, through the
// built rule scripts the Settings page loads, in a context of their own as a page's realm:
// the file's text checked and read, then the import worked out in add mode. The floor,
// measured in the same run, is one JSON parse and one stringify of the same records.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';
import type * as BackupFile from '../rules/backup-file';
import type * as ImportMerge from '../rules/import-merge';
import type * as SettingsRecord from '../rules/settings-record';
import type * as Workspaces from '../rules/workspaces';
import { median, root } from './lib/running-app';

const RECORDS = 20_000;
const RUNS = 15;
const MIN = 60_000;

interface PageRules {
  TarnwellBackupFile: typeof BackupFile;
  TarnwellImportMerge: typeof ImportMerge;
  TarnwellWorkspaces: typeof Workspaces;
  TarnwellSettingsRecord: typeof SettingsRecord;
}

function pageRealm(): PageRules & { JSON: JSON } {
  const context = vm.createContext({ URL });
  for (const name of ['settings-record', 'import-merge', 'workspaces', 'backup-file']) {
    vm.runInContext(readFileSync(join(root, 'build', 'pages', `${name}.js`), 'utf8'), context);
  }
  return Object.assign(context as unknown as PageRules, { JSON: vm.runInContext('JSON', context) as JSON });
}

function history(from: number) {
  return Array.from({ length: RECORDS }, (_, i) => {
    const timestamp = from + i * 90 * MIN;
    return { startTime: timestamp - 30 * MIN, timestamp, durationMs: 30 * MIN, completed: i % 5 !== 0, paused: i % 17 === 0 };
  });
}

function timesOf(task: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  return times;
}

const page = pageRealm();
// What the page's storage reads answer, made in the page's realm.
const device = page.JSON.parse(JSON.stringify({ local: { focusHistory: history(Date.UTC(2020, 0, 1)), completedSessionCount: 16_000 }, sync: { analyticsSync: { xp: 1, achievements: { first: 1 } } } }));
const fileText = JSON.stringify({ local: { focusHistory: history(Date.UTC(2024, 0, 1)) }, sync: { analyticsSync: { achievements: { first: 0, second: 5 } } }, version: '1', exportedAt: '' }, null, 2);
const tools = {
  merge: page.TarnwellImportMerge,
  workspaces: page.TarnwellWorkspaces,
  settings: page.TarnwellSettingsRecord.SETTINGS,
  newWorkspaceId: () => page.TarnwellWorkspaces.newId(Date.now(), Math.random()),
  onDesktop: true,
};

let added = 0;
const merged = timesOf(() => {
  const read = page.TarnwellBackupFile.readBackup(fileText);
  if (!read.ok) throw new Error(`the generated file was refused: ${read.code}`);
  added = page.TarnwellBackupFile.planImport(read.backup, [{ id: 'history', mode: 'add' }], device, tools).added[0].count;
});
const floor = timesOf(() => JSON.stringify(JSON.parse(fileText)));

console.log(`add ${RECORDS} history records to ${RECORDS} (${added} new): median ${median(merged).toFixed(1)} ms (best ${Math.min(...merged).toFixed(1)}); target under 1000 ms`);
console.log(`  floor, one JSON parse and stringify of the file: median ${median(floor).toFixed(1)} ms; ratio ${(median(merged) / median(floor)).toFixed(2)}`);
