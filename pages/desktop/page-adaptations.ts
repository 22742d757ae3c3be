// The desktop adaptations of the shared pages, chosen by the page's file name: the navigation
// bar of the main-window pages, the popup's line under Start, and the Settings page's own
// desktop script with the workspace rules before it. Each adaptation runs in its own guard,
// so one that fails leaves the others and the script loading running.
import { element, type Text } from './desktop-text';
import { installHiddenRule, markHidden } from './hidden-parts';

export const ADAPT_FAILED = 'Tarnwell desktop adaptation failed:';

const NAV_ENTRIES = [
  { page: 'options.html', label: 'desktopNavSettings' },
  { page: 'info.html', label: 'desktopNavHowItWorks' },
] as const;

const MAIN_WINDOW_PAGES = ['options.html', 'analytics.html', 'info.html', 'whats-changed.html'];
/** The Settings page's scripts, dependencies first. */
export const SETTINGS_SCRIPTS = ['workspaces.js', 'protection-rules.js', 'desktop-adapt-options.js'];

const STYLE = `
#tw-desktop-nav-wrap { position: relative; z-index: 1000; pointer-events: none; flex: 0 0 100%; width: 100%; box-sizing: border-box; }
/* A page whose body lays its content out in a row gives the bar a line of its own. */
body:has(> #tw-desktop-nav-wrap) { flex-wrap: wrap; align-content: flex-start; align-items: flex-start; }
#tw-desktop-nav { position: sticky; top: 0; pointer-events: auto; display: flex; justify-content: center; gap: 6px;
  padding: 8px 12px; background: rgba(255, 255, 255, 0.72); backdrop-filter: blur(10px); -webkit-backdrop-filter: blur(10px);
  border-bottom: 1px solid var(--line, #e7e5e4); font: 500 13px/1.2 Inter, system-ui, sans-serif; }
#tw-desktop-nav a { padding: 6px 14px; border-radius: 999px; color: var(--ink-soft, #44403c); text-decoration: none; }
#tw-desktop-nav a:hover { background: rgba(0, 0, 0, 0.05); }
#tw-desktop-nav a[aria-current="page"] { background: var(--ink, #1c1917); color: #fff; }
/* A corner the page places at its top sits under the bar, not behind it. */
body:has(> #tw-desktop-nav-wrap) .help-corner { top: calc(var(--tw-desktop-nav-height, 0px) + 14px); }
#tw-desktop-warning { margin: 8px 0 0; font-size: 12px; line-height: 1.4; text-align: center; color: var(--muted, #78716c); }
`;

/** The page's name: the last segment of its address's path, without query or fragment. */
export function pageNameOf(pathname: string): string {
  return pathname.replace(/^.*\//, '');
}

function addStyle(doc: Document): void {
  if (doc.getElementById('tw-desktop-adapt-style')) return;
  const style = element(doc, 'style', { id: 'tw-desktop-adapt-style', text: STYLE });
  (doc.head ?? doc.documentElement).appendChild(style);
}

/**
 * Fits the wrapper so the bar stays until the first heading reaches it, then scrolls away with
 * it. A least height, not a height: in a page whose body is a flexible column the wrapper's
 * basis would override a height, and the margin below would pull the page up under the bar.
 */
export function fitNavigation(doc: Document): void {
  const wrap = doc.getElementById('tw-desktop-nav-wrap');
  const bar = doc.getElementById('tw-desktop-nav');
  if (!wrap || !bar) return;
  wrap.style.minHeight = '';
  wrap.style.marginBottom = '';
  const heading = doc.querySelector('h1');
  if (!heading) return;
  const scrollY = doc.defaultView?.scrollY ?? 0;
  const headingTop = heading.getBoundingClientRect().top + scrollY;
  const wrapTop = wrap.getBoundingClientRect().top + scrollY;
  const barHeight = bar.getBoundingClientRect().height;
  doc.documentElement.style.setProperty('--tw-desktop-nav-height', `${barHeight}px`);
  const gap = Math.max(0, headingTop - wrapTop - barHeight);
  wrap.style.minHeight = `${barHeight + gap}px`;
  wrap.style.marginBottom = `${-gap}px`;
}

export function addNavigation(doc: Document, text: Text, page: string): void {
  if (doc.getElementById('tw-desktop-nav')) return;
  addStyle(doc);
  const nav = element(doc, 'nav', { id: 'tw-desktop-nav' });
  nav.setAttribute('aria-label', 'Tarnwell');
  for (const entry of NAV_ENTRIES) {
    const link = element(doc, 'a', { text: text(entry.label) });
    link.href = entry.page;
    if (entry.page === page) link.setAttribute('aria-current', 'page');
    nav.appendChild(link);
  }
  const wrap = element(doc, 'div', { id: 'tw-desktop-nav-wrap' });
  wrap.appendChild(nav);
  doc.body.prepend(wrap);
  fitNavigation(doc);
  const view = doc.defaultView;
  view?.addEventListener('resize', () => fitNavigation(doc));
  void doc.fonts?.ready?.then(() => fitNavigation(doc));
}

export function addStartWarning(doc: Document, text: Text): void {
  const start = doc.getElementById('btn-study');
  if (!start || doc.getElementById('tw-desktop-warning')) return;
  addStyle(doc);
  start.after(element(doc, 'p', { id: 'tw-desktop-warning', text: text('desktopPopupWarning') }));
}

/**
 * Where apps cannot be closed on this computer, the popup says so: the line under Start and
 * the start confirmation stop promising it. The confirmation's own text stays in the page,
 * hidden, with the desktop's line after it.
 */
export function tellNoBlocking(doc: Document, text: Text): void {
  const warning = doc.getElementById('tw-desktop-warning');
  if (warning) warning.textContent = text('desktopNoBlocking');
  const body = doc.querySelector('#state-start-confirm .confirm-body');
  if (!body || doc.getElementById('tw-desktop-confirm-note')) return;
  installHiddenRule(doc);
  markHidden(body);
  body.after(element(doc, 'p', { id: 'tw-desktop-confirm-note', className: 'confirm-body', text: text('desktopNoBlockingConfirmBody') }));
}

/** Appends each script in turn; one that fails to load is removed and the chain goes on. */
export function loadScripts(doc: Document, sources: readonly string[]): Promise<void> {
  return sources.reduce<Promise<void>>(
    (previous, src) =>
      previous.then(
        () =>
          new Promise<void>((resolve) => {
            const script = doc.createElement('script');
            script.src = src;
            script.addEventListener('load', () => resolve(), { once: true });
            script.addEventListener('error', () => {
              script.remove();
              resolve();
            }, { once: true });
            doc.body.appendChild(script);
          }),
      ),
    Promise.resolve(),
  );
}

export interface AdaptOptions {
  doc: Document;
  text: Text;
  page: string;
  /** Whether this computer's apps can be closed; a failed answer counts as yes. */
  blocking(): Promise<boolean>;
  log(message: string, error: unknown): void;
}

function guarded(options: AdaptOptions, run: () => void): void {
  try {
    run();
  } catch (error) {
    options.log(ADAPT_FAILED, error);
  }
}

export async function adaptPage(options: AdaptOptions): Promise<void> {
  const { doc, text, page } = options;
  if (MAIN_WINDOW_PAGES.includes(page)) guarded(options, () => addNavigation(doc, text, page));
  if (page === 'popup.html') {
    guarded(options, () => addStartWarning(doc, text));
    const blocking = await options.blocking().catch(() => true);
    if (!blocking) guarded(options, () => tellNoBlocking(doc, text));
  }
  if (page === 'options.html') await loadScripts(doc, SETTINGS_SCRIPTS);
}
