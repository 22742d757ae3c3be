// The linking card's page script, loaded after the translation applier and the link client.
// Without the client the card stays inert.
import { pageHost } from './lib/host';
import { wireLinkCard } from './link-card/link-card';

function start(): void {
  const clients = globalThis.TarnwellLinkClient;
  if (!clients) return;
  const desktop = (globalThis as { tarnwellDesktop?: { platform?: string; linkApi?: string } }).tarnwellDesktop;
  const brands = (navigator as { userAgentData?: { brands?: Array<{ brand: string }> } }).userAgentData?.brands?.map((b) => b.brand);
  wireLinkCard(document, {
    host: pageHost(),
    clients,
    desktop,
    brands,
    openWindow: (url) => void window.open(url, '_blank', 'noopener'),
    now: () => Date.now(),
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
