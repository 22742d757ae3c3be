// The page translation applier: the first script of every page but the sound page. It fills
// the page's static markup from the attributes that name translation keys, once the markup
// has been read and before the page's own start-up code runs.

interface Lookup {
  getMessage(key: string, substitutions?: unknown): string;
  getUILanguage?(): string;
}

/** Attributes that name a key, and the attribute of the element that receives its text. */
const ATTRIBUTE_FORMS: readonly [string, string][] = [
  ['data-i18n-placeholder', 'placeholder'],
  ['data-i18n-aria-label', 'aria-label'],
  ['data-i18n-title', 'title'],
  ['data-i18n-alt', 'alt'],
];

function lookup(): Lookup | undefined {
  const i18n = (globalThis as { chrome?: { i18n?: Lookup } }).chrome?.i18n;
  return i18n && typeof i18n.getMessage === 'function' ? i18n : undefined;
}

function message(i18n: Lookup, key: string | null): string {
  if (!key) return '';
  try {
    return String(i18n.getMessage(key) ?? '');
  } catch {
    return '';
  }
}

/** Fills `root` and what lies under it; an empty translation leaves the markup's own text. */
export function apply(root?: Document | Element | null): void {
  const i18n = lookup();
  if (!root || !i18n) return;
  const each = (attribute: string, fill: (element: Element, text: string) => void) => {
    for (const element of root.querySelectorAll(`[${attribute}]`)) {
      const text = message(i18n, element.getAttribute(attribute));
      if (text) fill(element, text);
    }
  };
  each('data-i18n', (element, text) => (element.textContent = text));
  each('data-i18n-html', (element, text) => (element.innerHTML = text));
  for (const [attribute, target] of ATTRIBUTE_FORMS) each(attribute, (element, text) => element.setAttribute(target, text));

  const doc = root.ownerDocument ?? (root as Document);
  const page = doc.documentElement;
  if (!page) return;
  const title = message(i18n, page.getAttribute('data-i18n-doctitle'));
  if (title) doc.title = title;
  let language = '';
  try {
    language = String(i18n.getUILanguage?.() ?? '');
  } catch {
    language = '';
  }
  if (language) page.setAttribute('lang', language.replace('_', '-'));
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => apply(document), { once: true });
  else apply(document);
}

declare global {
  var QuorvaneI18n: typeof import('./i18n') | undefined;
}
