// Puts the localization together in one window: dictionaries, engine, pickers and the page global
// `vnlI18n`, and starts translating once the document has loaded.
import type { Dictionaries, Dictionary } from './dictionaries/assemble.ts';
import { createLanguagePickers, type LanguagePickers } from './language-pickers.ts';
import { SOURCE_LANGUAGE, isSupportedLanguage, locales } from './locales.ts';
import { createTranslationEngine, type LanguageStorage, type TranslationEngine } from './translation-engine.ts';

/** The page global through which other page code reads the language and translates its texts. */
export interface VnlI18n {
  getLanguage(): string;
  /** Settles once the page shows `code` (a first language other than zh-CN waits for its dictionaries). */
  setLanguage(code: string): Promise<void>;
  t(text: string): string;
  refresh(): void;
}

/** Dictionaries fetched on demand: zh-CN shows the page's own texts and needs none. */
export interface DictionaryLoader {
  /** The dictionaries once this window has them. */
  current(): Dictionaries | null;
  /** Asks for them while the document is parsed, so that they are there before it has loaded. */
  requestDuringParse(): void;
  load(): Promise<Dictionaries>;
}

export interface I18nHost {
  document: Document;
  storage: LanguageStorage | null;
  /** Where `vnlI18n` is published (the page's global object). */
  global: { vnlI18n?: VnlI18n };
  dictionaries: Dictionaries | DictionaryLoader;
}

export interface InstalledI18n {
  api: VnlI18n;
  engine: TranslationEngine;
  pickers: LanguagePickers;
  /** Settles after the start pass (pickers built, stored language applied, changes followed). */
  started: Promise<void>;
}

const EMPTY: Dictionary = new Map();

function isLoader(source: Dictionaries | DictionaryLoader): source is DictionaryLoader {
  return 'load' in source;
}

/** Dictionaries that read through to the loader's once they are there, empty until then. */
function deferredDictionaries(loader: DictionaryLoader): Dictionaries {
  return {
    get englishDictionary() {
      return loader.current()?.englishDictionary ?? EMPTY;
    },
    get localeDictionaries() {
      return loader.current()?.localeDictionaries ?? new Map<string, Dictionary>();
    },
    dictionaryFor: (code) => loader.current()?.dictionaryFor(code) ?? EMPTY,
  };
}

export function installI18n(host: I18nHost): InstalledI18n {
  const { document: doc } = host;
  const loader: DictionaryLoader | null = isLoader(host.dictionaries) ? host.dictionaries : null;
  const ready = (): boolean => loader === null || loader.current() !== null;
  let pickers: LanguagePickers | null = null;
  const engine = createTranslationEngine({
    document: doc,
    storage: host.storage,
    dictionaries: loader ? deferredDictionaries(loader) : (host.dictionaries as Dictionaries),
    updatePickers: () => pickers?.updateSwitcher(),
  });
  if (engine.getLanguage() !== SOURCE_LANGUAGE && !ready()) loader!.requestDuringParse();

  // The last language asked for while dictionaries load; a later choice replaces it.
  let wanted: string | null = null;
  function setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return Promise.resolve();
    wanted = code;
    if (code === SOURCE_LANGUAGE || ready()) {
      wanted = null;
      engine.setLanguage(code);
      return Promise.resolve();
    }
    return loader!.load().then(
      () => {
        if (wanted !== code) return;
        wanted = null;
        engine.setLanguage(code);
      },
      (error: unknown) => {
        // The page stays in the language it shows; the next choice tries again.
        if (wanted === code) wanted = null;
        console.warn('the dictionaries did not load', error);
      },
    );
  }

  pickers = createLanguagePickers({
    document: doc,
    locales,
    getLanguage: engine.getLanguage,
    setLanguage,
  });
  pickers.registerHandlers();

  const api: VnlI18n = Object.freeze({
    getLanguage: engine.getLanguage,
    setLanguage,
    t: engine.t,
    refresh: engine.refresh,
  });
  host.global.vnlI18n = api;

  const start = (): void => {
    pickers!.renderLanguagePickers();
    engine.setLanguage(engine.getLanguage());
    engine.observe();
  };
  // Dictionaries asked for during the parse have run by now; only when they failed does the start
  // wait for a second try (failing again, the page shows its own texts and keeps the stored choice).
  const startWhenReady = (): Promise<void> => {
    if (engine.getLanguage() === SOURCE_LANGUAGE || ready()) {
      start();
      return Promise.resolve();
    }
    return loader!.load().then(start, (error: unknown) => {
      console.warn('the dictionaries did not load', error);
      start();
    });
  };
  const started = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => void startWhenReady().then(resolve), { once: true });
    } else {
      void startWhenReady().then(resolve);
    }
  });
  return { api, engine, pickers, started };
}

/** The page's local storage, or none where the page may not use it. */
export function pageStorage(global: { localStorage?: Storage }): LanguageStorage | null {
  try {
    return global.localStorage ?? null;
  } catch {
    return null;
  }
}
