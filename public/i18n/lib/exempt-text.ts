// Texts that carry a name of the user, a shop, a template or the service inside an interface
// sentence. The sentence's own words are translated; the name goes into an element of its own that
// carries the exemption mark, so no dictionary key can ever rewrite it.

export const EXEMPT_ATTRIBUTE = 'data-i18n-ignore';

/** A piece of a sentence: interface text, or a name shown exactly as written. */
export type TextPart = string | { readonly name: string };

export const namePart = (name: string): TextPart => ({ name });

/** Splits a message at its 「…」 quotes: what stands between them is a name, never interface text. */
export function quotedNameParts(message: string): TextPart[] {
  const parts: TextPart[] = [];
  let rest = message;
  for (;;) {
    const open = rest.indexOf('「');
    const close = open < 0 ? -1 : rest.indexOf('」', open + 1);
    if (close < 0) break;
    if (open > 0) parts.push(rest.slice(0, open + 1));
    else parts.push('「');
    parts.push(namePart(rest.slice(open + 1, close)));
    rest = rest.slice(close);
  }
  if (rest) parts.push(rest);
  return parts;
}

/** Replaces the element's content by the parts: texts as text nodes, names in exempt spans. */
export function writeTextParts(element: Element, parts: string | readonly TextPart[]): void {
  const doc = element.ownerDocument;
  const list = typeof parts === 'string' ? quotedNameParts(parts) : parts;
  element.replaceChildren(
    ...list.map((part) => {
      if (typeof part === 'string') return doc.createTextNode(part);
      const span = doc.createElement('span');
      span.setAttribute(EXEMPT_ATTRIBUTE, '');
      span.textContent = part.name;
      return span;
    }),
  );
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Markup of a name inside a sentence built as markup. */
export const exemptNameHtml = (name: string, tag = 'span'): string => `<${tag} ${EXEMPT_ATTRIBUTE}>${escapeHtml(name)}</${tag}>`;

/** The whole text the parts show, as the user reads it. */
export const partsText = (parts: string | readonly TextPart[]): string =>
  typeof parts === 'string' ? parts : parts.map((part) => (typeof part === 'string' ? part : part.name)).join('');
