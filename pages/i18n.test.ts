// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apply } from './i18n';

const texts: Record<string, string> = {
  hello: 'Hallo',
  rich: 'Press <b>Start</b>',
  search: 'Suchen…',
  close: 'Schließen',
  tip: 'Tipp',
  logo: 'Logo',
  pageTitle: 'Einstellungen',
};

function install(language = 'de', messages = texts) {
  const getMessage = vi.fn((key: string) => messages[key] ?? '');
  (globalThis as { chrome?: unknown }).chrome = { i18n: { getMessage, getUILanguage: () => language } };
  return getMessage;
}
afterEach(() => {
  delete (globalThis as { chrome?: unknown }).chrome;
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('data-i18n-doctitle');
});

describe('apply', () => {
  it('fills texts, markup and the four attributes, the title and the language', () => {
    // The underscore is deliberate: the page's `lang` must come out with a hyphen, as pt-BR.
    install('pt_BR');
    document.title = 'Settings';
    document.documentElement.setAttribute('data-i18n-doctitle', 'pageTitle');
    document.body.innerHTML = `
      <h1 data-i18n="hello">Hello <i>there</i></h1>
      <p data-i18n-html="rich">Press Start</p>
      <input data-i18n-placeholder="search" data-i18n-aria-label="close" data-i18n-title="tip">
      <img data-i18n-alt="logo" alt="">`;
    apply(document);
    expect(document.querySelector('h1')!.innerHTML).toBe('Hallo');
    expect(document.querySelector('p')!.innerHTML).toBe('Press <b>Start</b>');
    const input = document.querySelector('input')!;
    expect([input.placeholder, input.getAttribute('aria-label'), input.title]).toEqual(['Suchen…', 'Schließen', 'Tipp']);
    expect(document.querySelector('img')!.alt).toBe('Logo');
    expect(document.title).toBe('Einstellungen');
    expect(document.documentElement.lang).toBe('pt-BR');
  });

  it('keeps the markup text and title where a translation is empty or the lookup fails', () => {
    // The empty language must leave `lang` unset, and the throwing key must count as an empty
    // translation instead of stopping the fill.
    install('', {}).mockImplementation((key: string) => {
      if (key === 'broken') throw new Error('no table');
      return '';
    });
    document.title = 'Settings';
    document.documentElement.setAttribute('data-i18n-doctitle', 'missing');
    // The input names an empty key, which is answered without asking the lookup, so its own title
    // stays.
    document.body.innerHTML = '<h1 data-i18n="missing">Hello</h1><p data-i18n="broken">Keep</p><input data-i18n-title="" title="Own">';
    apply(document);
    expect(document.querySelector('h1')!.textContent).toBe('Hello');
    expect(document.querySelector('p')!.textContent).toBe('Keep');
    expect(document.querySelector('input')!.title).toBe('Own');
    expect(document.title).toBe('Settings');
    expect(document.documentElement.hasAttribute('lang')).toBe(false);
  });

  it('fills only what lies under the given root, and nothing without a lookup or a root', () => {
    document.body.innerHTML = '<div id="a"><span data-i18n="hello">Hello</span></div><span id="b" data-i18n="hello">Hello</span>';
    // No lookup is installed at this point, so the call returns before touching any element.
    apply(document);
    expect(document.body.textContent).toBe('HelloHello');
    install();
    apply(null);
    // Only the span inside the first element changes; its sibling keeps the English text, which
    // gives "HalloHello".
    apply(document.getElementById('a'));
    expect(document.body.textContent).toBe('HalloHello');
  });
});

describe('the automatic run', () => {
  it('translates the page once its markup has been read, before the page code after it', async () => {
    // The import at the top has already run the module once. Without the reset, the import below
    // would answer the cached module and register no listener.
    vi.resetModules();
    install();
    document.body.innerHTML = '<h1 data-i18n="hello">Hello</h1>';
    // An own property hides the document's inherited state, so the module takes its waiting
    // branch. It must be configurable for the delete at the end to work.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    await import('./i18n');
    expect(document.querySelector('h1')!.textContent).toBe('Hello');
    const seen: string[] = [];
    // Listeners run in the order they were added, so this one, added after the module's, sees what
    // later page code would see.
    document.addEventListener('DOMContentLoaded', () => seen.push(document.querySelector('h1')!.textContent!));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(seen).toEqual(['Hallo']);
    // Removing the own property uncovers the inherited state again.
    delete (document as { readyState?: unknown }).readyState;
  });
});
