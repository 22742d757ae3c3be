// The Insights page's script, loaded after the progress model: it reaches the model through
// its globals and runs the page's start-up once the markup has been read.
import { pageHost } from './lib/host';
import { startInsights } from './analytics/insights-page';
import type { Model } from './analytics/page-data';

/** The page origin's web storage; reading it can throw where storage is switched off. */
function pageLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function start(): void {
  const model = globalThis.ACHIEVEMENTS ? (globalThis as unknown as Model) : undefined;
  if (!model) {
    console.error('Insights could not start: the progress model is missing');
    return;
  }
  startInsights({
    doc: document,
    view: window,
    host: pageHost(),
    model,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: (run) => void requestAnimationFrame(() => run()),
    localStore: pageLocalStorage(),
  }).catch((error) => console.warn('Insights could not load its data:', error));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
