// The completion page's script, loaded after the translation applier and the session rules.
import { pageHost } from './lib/host';
import { wireCompletionPage } from './session-pages/completion-page';

function start(): void {
  const session = globalThis.TarnwellSession;
  if (!session) {
    console.error('Completion page could not start: the session rules are missing');
    return;
  }
  wireCompletionPage(document, { host: pageHost(), session, now: () => Date.now() });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
