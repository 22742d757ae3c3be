// Runs a page module's start-up once the page's markup has been read (at once when it has).
export function onPageReady(run: () => void): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
