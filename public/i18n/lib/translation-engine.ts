// Shows the page in the current language by rewriting its text nodes and four attributes in place.
// The Chinese original of everything rewritten is remembered, so switching back and forth restores
// it exactly, and text the page writes later is translated as it arrives.
import type { Dictionaries, Dictionary } from './dictionaries/assemble.ts';
import {
  LANGUAGE_CHANGE_EVENT,
  PRODUCT_TITLE,
  SOURCE_LANGUAGE,
  STORAGE_KEY,
  isSupportedLanguage,
} from './locales.ts';
import { translateCountUnits } from './count-units.ts';
import { prepareDictionary, translateText, type PreparedDictionary } from './translate-text.ts';

export const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'] as const;
export const IGNORE_ATTRIBUTE = 'data-i18n-ignore';
/** Names the sense of a word that has two (see `translateInSense`). */
export const SENSE_ATTRIBUTE = 'data-i18n-sense';

export interface LanguageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TranslationEngineOptions {
  document: Document;
  /** The page's persistent storage shared by the windows; none when the page has no storage. */
  storage: LanguageStorage | null;
  dictionaries: Dictionaries;
  /** Brings every language picker up to date at the end of a switch. */
  updatePickers?: () => void;
}

export interface TranslationEngine {
  getLanguage(): string;
  setLanguage(code: string): void;
  /** `text` in the current language; the text itself in zh-CN. */
  t(text: string): string;
  refresh(): void;
  dictionaryFor(code?: string): Dictionary;
  translate(text: string): string;
  translateCountUnits(text: string, code: string): string;
  translateTextNode(node: Text): void;
  translateAttributes(element: Element): void;
  translateTree(node?: Node | null): void;
  isIgnored(node: Node): boolean;
  /** Starts following the page body's changes; called once at start. */
  observe(): void;
  /** Stops following (tests and page teardown). */
  disconnect(): void;
}

type AttributeRecord = Record<string, string>;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const SHOW_ELEMENT_AND_TEXT = 0x1 | 0x4;
const FILTER_ACCEPT = 1;
const FILTER_REJECT = 2;

function readStoredLanguage(storage: LanguageStorage | null): string {
  try {
    const stored = storage?.getItem(STORAGE_KEY);
    return isSupportedLanguage(stored) ? stored : SOURCE_LANGUAGE;
  } catch {
    return SOURCE_LANGUAGE;
  }
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

// The source of inline scripts and styles is text too, but never shown: rewriting it would only
// corrupt it.
const CODE_ELEMENTS = new Set(['SCRIPT', 'STYLE']);

export function createTranslationEngine(options: TranslationEngineOptions): TranslationEngine {
  const { document: doc, storage, dictionaries, updatePickers } = options;
  let language = readStoredLanguage(storage);
  // Until another language has been shown, the page holds only source texts: showing the source
  // language needs no walk of the document (which at start is most of the page).
  let shownOtherLanguage = false;
  const prepared = new Map<string, PreparedDictionary>();

  // Keyed by node so that an entry lives exactly as long as its node.
  const textOriginals = new WeakMap<Text, string>();
  const textRendered = new WeakMap<Text, string>();
  const attributeOriginals = new WeakMap<Element, AttributeRecord>();
  const attributeRendered = new WeakMap<Element, AttributeRecord>();

  let observer: MutationObserver | null = null;

  function preparedFor(code: string): PreparedDictionary {
    // Compared by identity: dictionaries that arrive later (see i18n-runtime.ts) replace what an
    // earlier call prepared.
    const dictionary = dictionaries.dictionaryFor(code);
    let entry = prepared.get(code);
    if (!entry || entry.dictionary !== dictionary) {
      entry = prepareDictionary(dictionary);
      prepared.set(code, entry);
    }
    return entry;
  }

  function translate(text: string): string {
    if (!text || language === SOURCE_LANGUAGE) return text;
    return translateText(text, preparedFor(language), language);
  }

  function elementOf(node: Node): Element | null {
    if (node.nodeType === ELEMENT_NODE) return node as Element;
    return node.parentElement;
  }

  function isIgnored(node: Node): boolean {
    const element = elementOf(node);
    return element !== null && element.closest(`[${IGNORE_ATTRIBUTE}]`) !== null;
  }

  /**
   * The decision shared by text nodes and attributes. `current` is what the page shows now; the
   * original is re-taken when the page wrote something that is neither the original nor the engine's
   * last rendering. Returns the new original, the rendering and the text to show, or null to leave
   * the value alone (zh-CN with nothing remembered).
   */
  function decide(
    current: string,
    original: string | undefined,
    rendered: string | undefined,
    sense: string | null = null,
  ): { original: string; rendered: string } | null {
    const pageWroteNew = original !== undefined && current !== original && current !== rendered;
    if (language !== SOURCE_LANGUAGE) {
      const source = original === undefined || pageWroteNew ? current : original;
      return { original: source, rendered: translateInSense(source, sense) };
    }
    if (original === undefined) return null;
    const source = pageWroteNew ? current : original;
    return { original: source, rendered: source };
  }

  /**
   * One Chinese word can stand for two things ("关闭" closes a dialog and is the off choice of a
   * switch): an element marked `data-i18n-sense` is first looked up as "text（sense）".
   */
  function translateInSense(text: string, sense: string | null): string {
    if (sense && language !== SOURCE_LANGUAGE) {
      const inSense = preparedFor(language).dictionary.get(`${text}（${sense}）`);
      if (inSense) return inSense;
    }
    return translate(text);
  }

  function translateTextNode(node: Text): void {
    const current = node.data;
    if (isBlank(current) || CODE_ELEMENTS.has(node.parentElement?.tagName ?? '') || isIgnored(node)) return;
    const sense = node.parentElement?.getAttribute(SENSE_ATTRIBUTE) ?? null;
    const decision = decide(current, textOriginals.get(node), textRendered.get(node), sense);
    if (!decision) return;
    textOriginals.set(node, decision.original);
    if (decision.rendered !== current) node.data = decision.rendered;
    textRendered.set(node, decision.rendered);
  }

  function translateAttributes(element: Element): void {
    if (isIgnored(element)) return;
    const originals = attributeOriginals.get(element) ?? {};
    const rendered = attributeRendered.get(element) ?? {};
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (!current) continue;
      const decision = decide(current, originals[name], rendered[name]);
      if (!decision) continue;
      originals[name] = decision.original;
      // Writing only on a difference keeps the engine's own writes from feeding the observer again.
      if (decision.rendered !== current) element.setAttribute(name, decision.rendered);
      rendered[name] = decision.rendered;
    }
    attributeOriginals.set(element, originals);
    attributeRendered.set(element, rendered);
  }

  function translateOne(node: Node): void {
    if (node.nodeType === TEXT_NODE) translateTextNode(node as Text);
    else if (node.nodeType === ELEMENT_NODE) translateAttributes(node as Element);
  }

  function translateTree(node: Node | null = doc.body): void {
    if (!node || isIgnored(node)) return;
    translateOne(node);
    if (node.nodeType !== ELEMENT_NODE) return;
    // An exempt element makes its whole subtree exempt, so the walk skips it in one step.
    const walker = doc.createTreeWalker(node, SHOW_ELEMENT_AND_TEXT, {
      acceptNode: (candidate: Node) =>
        candidate.nodeType === ELEMENT_NODE && (candidate as Element).hasAttribute(IGNORE_ATTRIBUTE)
          ? FILTER_REJECT
          : FILTER_ACCEPT,
    });
    for (let next = walker.nextNode(); next; next = walker.nextNode()) translateOne(next);
  }

  function handleMutations(records: MutationRecord[]): void {
    if (language === SOURCE_LANGUAGE) return;
    for (const record of records) {
      if (record.type === 'characterData') {
        if (record.target.nodeType === TEXT_NODE) translateTextNode(record.target as Text);
      } else if (record.type === 'attributes') {
        if (record.target.nodeType === ELEMENT_NODE) translateAttributes(record.target as Element);
      } else {
        record.addedNodes.forEach((added) => translateTree(added));
      }
    }
  }

  function setLanguage(code: string): void {
    if (!isSupportedLanguage(code)) return;
    language = code;
    try {
      storage?.setItem(STORAGE_KEY, code);
    } catch {
      // A full or refused storage keeps the switch for this page; the next load starts as stored.
    }
    doc.documentElement?.setAttribute('lang', code);
    doc.title = language === SOURCE_LANGUAGE ? PRODUCT_TITLE : translate(PRODUCT_TITLE);
    if (language !== SOURCE_LANGUAGE) shownOtherLanguage = true;
    if (shownOtherLanguage) translateTree();
    updatePickers?.();
    const view = doc.defaultView;
    const EventCtor = view?.CustomEvent ?? CustomEvent;
    // Dispatched on the document and bubbling, so listeners on the document and on the window hear it.
    doc.dispatchEvent(new EventCtor(LANGUAGE_CHANGE_EVENT, { bubbles: true, detail: { language: code } }));
  }

  function observe(): void {
    if (observer || !doc.body) return;
    const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
    observer = new Observer(handleMutations);
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...TRANSLATED_ATTRIBUTES],
    });
  }

  return {
    getLanguage: () => language,
    setLanguage,
    t: translate,
    refresh: () => translateTree(),
    dictionaryFor: (code = language) => dictionaries.dictionaryFor(code),
    translate,
    translateCountUnits,
    translateTextNode,
    translateAttributes,
    translateTree,
    isIgnored,
    observe,
    disconnect() {
      observer?.disconnect();
      observer = null;
    },
  };
}
