// How the desktop additions word themselves: by translation key with substitutions, with the
// English text in place where the key has none. Every text goes in as plain text; system
// words (window titles, program names, paths) are never read as markup.
import type { PageHostApi } from '../../contracts/host-api';

export type Text = (key: string, substitutions?: string | string[]) => string;

export function textFrom(host: Pick<PageHostApi, 'i18n'>, english: Record<string, string> = {}): Text {
  return (key, substitutions) => host.i18n.getMessage(key, substitutions) || english[key] || key;
}

/** A new element with a class, an id and plain text, each only when given. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (props.id) made.id = props.id;
  if (props.className) made.className = props.className;
  if (props.text !== undefined) made.textContent = props.text;
  return made;
}
