// The tray popup's script, loaded last: it reaches the rule modules through their globals
// and draws the popup once the page has loaded.
import { pageHost } from './lib/host';
import { createPopup } from './popup/popup-controller';

function start(): void {
  const session = globalThis.TarnwellSession;
  const settings = globalThis.TarnwellSettingsRecord;
  if (!session || !settings) {
    console.error('Popup could not start: the session rules are missing');
    return;
  }
  const popup = createPopup({
    doc: document,
    host: pageHost(),
    session,
    settings,
    allowance: () => globalThis.TarnwellEmergencyAllowance,
    promo: () => globalThis.QuorvanePromo,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    hasFocus: () => document.hasFocus(),
    isVisible: () => document.visibilityState === 'visible',
    closeWindow: () => window.close(),
  });
  // Start tests storage again before it acts, so the idle view is a safe fallback.
  popup.refreshUI().catch((error) => {
    console.warn('Popup could not draw:', error);
    popup.elements.views['state-inactive'].hidden = false;
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
