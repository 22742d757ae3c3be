// The info icons' explanation boxes, placed against the window itself so that no card or
// collapsed panel that cuts off its overflow can hide them, and the Extended Settings panel
// that opens to its content's height and then drops the cap, because it keeps growing.

const EDGE_GAP = 10;
const DEFAULT_HALF_WIDTH = 130;
const RELEASE_MS = 450;

export interface IconBox {
  left: number;
  width: number;
  bottom: number;
}

/** Where a popover of `popoverWidth` (0 when not laid out yet) goes under `icon` in a `viewportWidth` page. */
export function popoverPlacement(icon: IconBox, popoverWidth: number, viewportWidth: number): { ix: number; iy: number; arrowX: number } {
  const cx = icon.left + icon.width / 2;
  const halfW = popoverWidth > 0 ? popoverWidth / 2 : DEFAULT_HALF_WIDTH;
  // When the page is narrower than the box and both gaps, the right gap wins.
  const centre = Math.min(Math.max(cx, halfW + EDGE_GAP), viewportWidth - halfW - EDGE_GAP);
  return { ix: centre, iy: icon.bottom, arrowX: cx - centre };
}

export function positionPopover(icon: Element, popover: HTMLElement): void {
  const doc = icon.ownerDocument;
  const box = icon.getBoundingClientRect();
  const place = popoverPlacement(box, popover.getBoundingClientRect().width, doc.documentElement.clientWidth);
  popover.style.setProperty('--ix', `${place.ix}px`);
  popover.style.setProperty('--iy', `${place.iy}px`);
  popover.style.setProperty('--arrow-x', `${place.arrowX}px`);
}

/** Wires every info icon present now; icons added later are placed by whoever adds them. */
export function wireInfoPopovers(doc: Document): void {
  const icons = [...doc.querySelectorAll<HTMLElement>('.info-icon')].flatMap((icon) => {
    const popover = icon.querySelector<HTMLElement>('.info-popover');
    return popover ? [{ icon, popover }] : [];
  });
  for (const { icon, popover } of icons) {
    const place = () => positionPopover(icon, popover);
    icon.addEventListener('mouseenter', place);
    icon.addEventListener('focusin', place);
    // A click on an icon in a header or a switch's label neither opens the panel nor flips the
    // switch; a link in its box still opens, as a link inside a label does anyway.
    icon.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!(event.target instanceof Element && event.target.closest('a[href]'))) event.preventDefault();
    });
  }
  const placeShown = () => {
    for (const { icon, popover } of icons) {
      if (icon.matches(':hover') || icon.contains(doc.activeElement)) positionPopover(icon, popover);
    }
  };
  // Caught on the way down, so a scroll inside a nested scrolling area moves the box too.
  doc.addEventListener('scroll', placeShown, { capture: true, passive: true });
  doc.defaultView?.addEventListener('resize', placeShown);
}

export interface ExtendedPanelOptions {
  doc: Document;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function wireExtendedSettings({ doc, setTimeout, clearTimeout }: ExtendedPanelOptions): void {
  const header = doc.getElementById('extended-settings-header');
  const panel = doc.getElementById('extended-settings-content');
  const chevron = doc.getElementById('extended-chevron');
  const group = header?.closest('.settings-group');
  if (!header || !panel) return;
  let extendedReleaseTimer: unknown;

  const releaseExtendedHeightCap = () => {
    if (panel.classList.contains('open')) panel.style.removeProperty('max-height');
  };

  header.addEventListener('click', () => {
    if (extendedReleaseTimer !== undefined) clearTimeout(extendedReleaseTimer);
    extendedReleaseTimer = undefined;
    if (panel.classList.contains('open')) {
      // The closing animation needs a definite height to start from.
      panel.style.maxHeight = `${panel.scrollHeight}px`;
      void panel.offsetHeight;
      panel.style.maxHeight = '0px';
      panel.classList.remove('open');
      chevron?.classList.remove('open');
      group?.classList.remove('expanded');
      return;
    }
    panel.classList.add('open');
    chevron?.classList.add('open');
    panel.style.maxHeight = `${panel.scrollHeight}px`;
    group?.classList.add('expanded');
    extendedReleaseTimer = setTimeout(releaseExtendedHeightCap, RELEASE_MS);
  });
  panel.addEventListener('transitionend', (event) => {
    if (event.target === panel && event.propertyName === 'max-height') releaseExtendedHeightCap();
  });
}
