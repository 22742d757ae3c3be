// The wind-down page: "Got it" closes its window; the session goes on.
import { pageHost } from './lib/host';
import { closeOwnTab } from './session-pages/close-own-tab';

function start(): void {
  document.getElementById('close-btn')?.addEventListener('click', () => void closeOwnTab(pageHost()));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
