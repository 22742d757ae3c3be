// The one style rule behind `data-desktop-hidden`: a marked element is never displayed, and
// the rule outranks the element's own inline style, so a page script that later shows the
// element (by style or by class) leaves it hidden. The pages' own elements are only marked,
// never removed, so their scripts keep working beneath.

export const HIDDEN_ATTR = 'data-desktop-hidden';
const RULE_ID = 'tw-desktop-hidden-rule';

export function installHiddenRule(doc: Document): void {
  if (doc.getElementById(RULE_ID)) return;
  const style = doc.createElement('style');
  style.id = RULE_ID;
  style.textContent = `[${HIDDEN_ATTR}] { display: none !important; }`;
  (doc.head ?? doc.documentElement).appendChild(style);
}

export function markHidden(element: Element | null | undefined): void {
  element?.setAttribute(HIDDEN_ATTR, '');
}
