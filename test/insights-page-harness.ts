// The Insights page in jsdom for page tests: the shipped markup, a canvas that takes every
// call, the real progress model and chart rules, and a host in memory. What the charts
// paint is checked in Chromium; here the page's figures, texts and writes are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as model from '../rules/analytics-engine';
import * as charts from '../rules/insights-charts';
import { fakePageHost, type FakePageHost } from './fake-page-host';
import { startInsights, type InsightsPage } from '../pages/analytics/insights-page';

export const INSIGHTS_BODY = readFileSync(join(import.meta.dirname, '..', 'pages', 'analytics.html'), 'utf8')
  .match(/<body[^>]*>([\s\S]*)<\/body>/)![1]
  .replace(/<script[^>]*><\/script>/g, '');

// jsdom has no 2D canvas. A context that takes every call and answers with itself lets the
// tabs draw here.
const anyCall: object = new Proxy(function () {}, { get: (_, key) => (key === 'width' ? 0 : anyCall), apply: () => anyCall });

export interface OpenedInsights {
  host: FakePageHost;
  page: InsightsPage;
  /** Where the page hears resize and pagehide. */
  view: EventTarget;
}

export interface OpenOptions {
  local?: Record<string, unknown>;
  sync?: Record<string, unknown>;
  /** Replaces parts of the progress model, to watch what the page calls. */
  tweak?: (m: typeof model) => typeof model;
  localStore?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Opens the page over the stored areas, with the page's timers on the test's clock. */
export async function openInsights({ local, sync, tweak, localStore }: OpenOptions = {}): Promise<OpenedInsights> {
  HTMLCanvasElement.prototype.getContext = (() => anyCall) as unknown as HTMLCanvasElement['getContext'];
  // The page finds the chart rules by their global, as the built page does.
  globalThis.TarnwellCharts = charts;
  document.body.className = 'theme-monochrome';
  document.body.innerHTML = INSIGHTS_BODY;
  const host = fakePageHost({ local, sync });
  const view = new EventTarget();
  const page = await startInsights({
    doc: document,
    view: view as unknown as Window,
    host,
    model: tweak ? tweak(model) : model,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: (run) => void setTimeout(run, 16),
    localStore,
  });
  return { host, page, view };
}

/** The writes of the analytics summary, in order. */
export const summaryWrites = (host: FakePageHost) => host.changes.filter((c) => c.area === 'sync' && 'analyticsSync' in c.changes);
