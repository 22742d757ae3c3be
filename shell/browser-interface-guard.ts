// The part of every page's first script that keeps the browser's own interface out of the
// app's windows. In app windows the page sees a key or a click before the browser, so
// cancelling it here keeps the browser from acting on it.

/**
 * Browser shortcuts that would open a browser window, tab, incognito window or browser page,
 * quit the browser, or bring up the browser's own interface over the page (print, full screen,
 * the find bar, zoom, going back or forward in the window's history).
 */
const BROWSER_KEYS = [
  'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+shift+q', 'ctrl+q', 'ctrl+h', 'ctrl+j', 'ctrl+o', 'ctrl+s', 'ctrl+u', 'ctrl+l', 'ctrl+shift+o', 'ctrl+shift+b', 'ctrl+shift+delete', 'alt+f', 'alt+e', 'alt+home',
  'ctrl+p', 'ctrl+shift+p', 'f11', 'ctrl+f', 'f3', 'shift+f3', 'ctrl+g', 'ctrl+shift+g',
  'ctrl+=', 'ctrl++', 'ctrl+shift++', 'ctrl+shift+=', 'ctrl+-', 'ctrl+shift+_', 'ctrl+shift+-', 'ctrl+0',
  'alt+arrowleft', 'alt+arrowright', 'browserback', 'browserforward',
];
/** The developer tools' shortcuts, left to a development copy. */
const DEV_TOOLS_KEYS = ['ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'f12'];
/** The mouse's back and forward buttons, as `MouseEvent.button` numbers them. */
const HISTORY_BUTTONS = [3, 4];

/** The guard's source, a statement list for the start of the first script of every frame. */
export function browserInterfaceGuard(devTools: boolean): string {
  const blocked = devTools ? BROWSER_KEYS : [...BROWSER_KEYS, ...DEV_TOOLS_KEYS];
  return `
  const blocked = new Set(${JSON.stringify(blocked)});
  addEventListener('keydown', (event) => {
    const combo = (event.ctrlKey || event.metaKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + (event.shiftKey ? 'shift+' : '') + String(event.key).toLowerCase();
    if (blocked.has(combo)) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  // The browser's own menu offers going back, printing, new tabs and the developer tools.
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  const historyButtons = ${JSON.stringify(HISTORY_BUTTONS)};
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (event) => { if (historyButtons.includes(event.button)) event.preventDefault(); }, true);
  }
  // Control with the wheel or a pinch zooms the page.
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  // The browser shows the address of the link under the pointer in a bubble at the window's
  // corner. A link's address is held aside while the pointer rests on it and put back for the
  // moment of a press, so the page's own handlers and the link itself work as ever.
  {
    const held = new Map();
    const linkAt = (node) => (node instanceof Element ? node.closest('a[href], area[href]') : null);
    const holdAside = (link) => {
      if (held.has(link)) return;
      held.set(link, link.getAttribute('href'));
      link.removeAttribute('href');
    };
    const putBack = (link) => {
      if (!held.has(link)) return;
      const href = held.get(link);
      held.delete(link);
      link.setAttribute('href', href);
    };
    const putAllBack = () => { for (const link of [...held.keys()]) putBack(link); };
    addEventListener('pointerover', (event) => {
      putAllBack();
      const link = linkAt(event.target);
      if (link) holdAside(link);
    }, true);
    addEventListener('pointerout', (event) => {
      if (!(event.relatedTarget instanceof Node) || ![...held.keys()].some((link) => link.contains(event.relatedTarget))) putAllBack();
    }, true);
    // A press may activate the link: it has its address from the press until the page has
    // seen the click, then the pointer resting on it hides it again.
    addEventListener('pointerdown', putAllBack, true);
    addEventListener('click', () => setTimeout(() => {
      const link = linkAt(document.querySelector('a:hover, area:hover'));
      if (link && link.matches(':hover')) holdAside(link);
    }, 0), true);
    // A link whose address is held aside still looks like one under the pointer; the page's own rules come first.
    if (typeof CSSStyleSheet === 'function' && 'replaceSync' in CSSStyleSheet.prototype && Array.isArray(document.adoptedStyleSheets)) {
      const look = new CSSStyleSheet();
      look.replaceSync(':where(a:not([href]):hover, area:not([href]):hover) { cursor: pointer; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, look];
    }
  }`;
}
