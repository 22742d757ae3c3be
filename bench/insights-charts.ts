// The Insights charts of the Lifetime tab over 20,000 records, drawn in Chromium by the chart
// layer with the progress model and the chart rules loaded as the page loads them (the
// Insights page itself mounts them). Each figure is printed beside its floor measured in the
// same run: the same figures and layouts in Node's own realm, with no canvas.
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import * as model from '../rules/analytics-engine';
import * as kit from '../rules/insights-charts';
import { findChromium } from '../shell/find-chromium.mjs';
import { median, root } from './lib/running-app';

const RECORDS = 20_000;
const RUNS = 15;
const NOW = Date.UTC(2026, 5, 1, 12);

/** The same fixed-seed history in the page and here: records over five years up to NOW. */
function makeHistory(records: number, now: number): model.FocusHistoryEntry[] {
  // Self-contained, as the page builds the same history from this function's text.
  const MIN = 60_000;
  let state = 7;
  const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const span = 5 * 365.25 * 24 * 60 * MIN;
  return Array.from({ length: records }, (_, i) => {
    const timestamp = Math.round(now - span + (span * i) / records + random() * 3 * MIN);
    const durationMs = Math.round((5 + random() * 115) * MIN);
    return { startTime: timestamp - durationMs, timestamp, durationMs, completed: random() < 0.8, paused: false };
  });
}

const measure = (text: string) => text.length * 5;

/** Each chart's figures and layout without drawing: the floor of its draw in the page. */
const floors: Record<string, (history: model.FocusHistoryEntry[]) => unknown> = {
  'hourly bars': (h) => kit.hourlyLayout(700, 120, model.getHourBucketsRange(h), model.dayCountInRange(h, null, null, NOW), measure),
  'hour heatmap': (h) => kit.heatmapLayout(700, kit.buildTimelineRows(h, 'lifetime', new Date(NOW), kit.rowLabels('en-US'))),
  'growth chart': (h) => kit.growthLayout(700, 250, kit.growthPoints(h), measure),
  'lifetime forecast': (h) => kit.formatDays((kit.lifetimeForecast(h, 1_000_000, NOW) as { daysLeft?: number }).daysLeft ?? 0),
};

function timesOf(task: () => unknown): number[] {
  return Array.from({ length: RUNS }, () => {
    const start = performance.now();
    task();
    return performance.now() - start;
  });
}

const history = makeHistory(RECORDS, NOW);
const drawing = (await esbuild.build({ entryPoints: [join(root, 'pages', 'lib', 'chart-drawings.ts')], bundle: true, write: false, format: 'iife', globalName: 'ChartCanvas', target: 'es2022' })).outputFiles[0].text;
const browser = await chromium.launch({ executablePath: findChromium(process.env)!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.setContent('<!doctype html><body><canvas id="life-hourly" width="700" height="120" style="display:block;width:100%"></canvas><canvas id="life-timeline-hm" width="700" height="320" style="display:block;width:100%"></canvas><canvas id="life-growth" width="700" height="250" style="display:block;width:100%"></canvas></body>');
  for (const name of ['analytics-engine.js', 'insights-charts.js']) await page.addScriptTag({ content: readFileSync(join(root, 'build', 'pages', name), 'utf8') });
  await page.addScriptTag({ content: drawing });
  await page.evaluate(`globalThis.benchHistory = (${makeHistory.toString()})(${RECORDS}, ${NOW})`);
  const inPage: Record<string, string> = {
    'hourly bars': `ChartCanvas.drawHourly('life-hourly', getHourBucketsRange(benchHistory), { capHours: dayCountInRange(benchHistory, null, null, ${NOW}) }, false)`,
    'hour heatmap': `ChartCanvas.drawTimelineHeatmap('life-timeline-hm', TarnwellCharts.buildTimelineRows(benchHistory, 'lifetime', new Date(${NOW}), TarnwellCharts.rowLabels('en-US')), false)`,
    'growth chart': `ChartCanvas.drawGrowthChart('life-growth', benchHistory, false, (t) => new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }))`,
    'lifetime forecast': `TarnwellCharts.formatDays(TarnwellCharts.lifetimeForecast(benchHistory, 1000000, ${NOW}).daysLeft ?? 0)`,
  };
  console.log(`${RECORDS} records; target 50 ms a chart`);
  for (const [chart, expression] of Object.entries(inPage)) {
    const measured = (await page.evaluate(`(() => { const t = []; for (let i = 0; i < ${RUNS}; i++) { const s = performance.now(); ${expression}; t.push(performance.now() - s); } return t; })()`)) as number[];
    const floor = timesOf(() => floors[chart](history));
    const how = chart === 'lifetime forecast' ? 'worked out' : 'drawn';
    console.log(`${chart}: median ${median(measured).toFixed(1)} ms in Chromium, ${how}; floor, its figures and layout in Node: median ${median(floor).toFixed(1)} ms`);
  }
} finally {
  await browser.close();
}
