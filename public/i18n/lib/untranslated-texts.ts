// Finds what a translated page still shows outside its exempt areas that is not in its language:
// Chinese source text, and in a language with texts of its own, an English fallback. Runs on
// any document: the light DOM of unit tests, or a real page in Chromium (bundle this module and
// call it inside the page). Hidden screens count too, so one call covers every screen in the DOM.
import type { Dictionaries } from './dictionaries/assemble.ts';
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import { SOURCE_LANGUAGE } from './locales.ts';

export interface UntranslatedText {
  /** "chinese": Chinese source text left; "english": the English fallback shown in a language of its own. */
  kind: 'chinese' | 'english';
  /** The text as shown (a text node's content or an attribute's value). */
  text: string;
  /** What remains of it once every rendering of the language is taken out (the text itself for "english"). */
  residue: string;
  /** "text", one of the translated attribute names, or "document.title". */
  where: string;
  /** A short selector-like path of the element, for the report. */
  path: string;
}

export interface UntranslatedTextOptions {
  language: string;
  dictionaries?: Dictionaries;
  /** English texts that a language may show as they are: brand names, codes, units. */
  allowedEnglish?: readonly string[];
}

const HAN = /\p{Script=Han}/u;
const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'];
const SKIPPED_ELEMENTS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);
// The count step's own words that are written in Han characters (Japanese).
const HAN_COUNT_WORDS = ['合計', '件', '台'];
/** Languages that are English: their texts are the English map itself. */
const ENGLISH = new Set(['en', 'en-SG']);

/** Texts that a language shows in Han characters on purpose: its own translations (Japanese). */
export function expectedHanTexts(dictionaries: Dictionaries, language: string): string[] {
  const expected = new Set<string>();
  for (const value of dictionaries.dictionaryFor(language).values()) if (HAN.test(value)) expected.add(value);
  if (language === 'ja') HAN_COUNT_WORDS.forEach((word) => expected.add(word));
  return [...expected].sort((a, b) => b.length - a.length);
}

/**
 * English texts that would show a fallback in `language`: English renderings that the language's
 * own map never gives. Empty for the English languages themselves.
 */
export function englishFallbackTexts(dictionaries: Dictionaries, language: string, allowed: readonly string[] = []): Set<string> {
  if (ENGLISH.has(language) || language === SOURCE_LANGUAGE) return new Set();
  const own = new Set([...(dictionaries.localeDictionaries.get(language)?.values() ?? [])].map((value) => value.trim()));
  const fallbacks = new Set<string>();
  for (const value of dictionaries.englishDictionary.values()) {
    const shown = value.trim();
    if (shown && /[A-Za-z]/.test(shown) && !own.has(shown) && !allowed.includes(shown)) fallbacks.add(shown);
  }
  return fallbacks;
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
  const dictionaries = options.dictionaries ?? pageDictionaries();
  const expected = expectedHanTexts(dictionaries, language);
  const fallbacks = englishFallbackTexts(dictionaries, language, options.allowedEnglish);
  const found: UntranslatedText[] = [];
  const check = (text: string, where: string, element: Element | null): void => {
    if (fallbacks.has(text.trim())) {
      found.push({ kind: 'english', text, residue: text.trim(), where, path: pathOf(element) });
      return;
    }
    if (!HAN.test(text)) return;
    const residue = residueOf(text, expected);
    if (HAN.test(residue)) found.push({ kind: 'chinese', text, residue: residue.trim(), where, path: pathOf(element) });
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
