// Finds Chinese source text that a translated page still shows outside its exempt areas. Runs on
// any document: the light DOM of unit tests, or a real page in Chromium (bundle this module and
// call it inside the page). Hidden screens count too, so one call covers every screen in the DOM.
import type { Dictionaries, Dictionary } from './dictionaries/assemble.ts';
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import { SOURCE_LANGUAGE, supported } from './locales.ts';

export interface UntranslatedText {
  /** The text as shown (a text node's content or an attribute's value). */
  text: string;
  /** What remains of it once every known rendering of the language is taken out. */
  residue: string;
  /** "text", one of the translated attribute names, or "document.title". */
  where: string;
  /** A short selector-like path of the element, for the report. */
  path: string;
}

export interface UntranslatedTextOptions {
  language: string;
  dictionaries?: Dictionaries;
}

const HAN = /\p{Script=Han}/u;
const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'];
const SKIPPED_ELEMENTS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);
// The count step's own words that are written in Han characters (Japanese).
const HAN_COUNT_WORDS = ['合計', '件', '台'];

/** Texts that a language shows in Han characters on purpose: its translations, and source texts that
 *  by design have no entry in this language while another language translates them. */
export function expectedHanTexts(dictionaries: Dictionaries, language: string): string[] {
  const own = dictionaries.dictionaryFor(language);
  const expected = new Set<string>();
  for (const value of own.values()) if (HAN.test(value)) expected.add(value);
  if (language === 'ja') HAN_COUNT_WORDS.forEach((word) => expected.add(word));
  const others: Dictionary[] = [...supported]
    .filter((code) => code !== SOURCE_LANGUAGE && code !== language)
    .map((code) => dictionaries.dictionaryFor(code));
  for (const other of others) for (const key of other.keys()) if (!own.has(key)) expected.add(key);
  return [...expected].sort((a, b) => b.length - a.length);
}

function residueOf(text: string, expected: readonly string[]): string {
  let rest = text;
  for (const known of expected) if (rest.includes(known)) rest = rest.split(known).join(' ');
  return rest;
}

function pathOf(element: Element | null): string {
  const parts: string[] = [];
  for (let at = element; at && parts.length < 4; at = at.parentElement) {
    let part = at.tagName.toLowerCase();
    if (at.id) part += `#${at.id}`;
    else if (at.classList.length > 0) part += `.${[...at.classList].slice(0, 2).join('.')}`;
    parts.unshift(part);
    if (at.id) break;
  }
  return parts.join(' > ');
}

export function findUntranslatedTexts(doc: Document, options: UntranslatedTextOptions): UntranslatedText[] {
  const { language } = options;
  if (language === SOURCE_LANGUAGE) return [];
  const expected = expectedHanTexts(options.dictionaries ?? pageDictionaries(), language);
  const found: UntranslatedText[] = [];
  const check = (text: string, where: string, element: Element | null): void => {
    if (!HAN.test(text)) return;
    const residue = residueOf(text, expected);
    if (HAN.test(residue)) found.push({ text, residue: residue.trim(), where, path: pathOf(element) });
  };

  check(doc.title, 'document.title', doc.documentElement);
  const visit = (element: Element): void => {
    if (element.hasAttribute('data-i18n-ignore') || SKIPPED_ELEMENTS.has(element.tagName)) return;
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value) check(value, name, element);
    }
    for (const child of element.childNodes) {
      if (child.nodeType === 3) check((child as Text).data, 'text', element);
      else if (child.nodeType === 1) visit(child as Element);
    }
  };
  if (doc.body) visit(doc.body);
  return found;
}
