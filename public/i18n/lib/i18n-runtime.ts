// Puts the localization together in one window: dictionaries, engine, pickers and the page global
// `vnlI18n`, and starts translating once the document has loaded.
import { pageDictionaries } from './dictionaries/page-dictionaries.ts';
import type { Dictionaries } from './dictionaries/assemble.ts';
import { createLanguagePickers, type LanguagePickers } from './language-pickers.ts';
import { locales } from './locales.ts';
import { createTranslationEngine, type LanguageStorage, type TranslationEngine } from './translation-engine.ts';

/** The page global through which other page code reads the language and translates its texts. */
export interface VnlI18n {
  getLanguage(): string;
  setLanguage(code: string): void;
  t(text: string): string;
  refresh(): void;
}

export interface I18nHost {
  document: Document;
  storage: LanguageStorage | null;
  /** Where `vnlI18n` is published (the page's global object). */
  global: { vnlI18n?: VnlI18n };
  dictionaries?: Dictionaries;
}

export interface InstalledI18n {
  api: VnlI18n;
  engine: TranslationEngine;
  pickers: LanguagePickers;
  /** Settles after the start pass (pickers built, stored language applied, changes followed). */
  started: Promise<void>;
}

export function installI18n(host: I18nHost): InstalledI18n {
  const { document: doc } = host;
  let pickers: LanguagePickers | null = null;
  const engine = createTranslationEngine({
    document: doc,
    storage: host.storage,
    dictionaries: host.dictionaries ?? pageDictionaries(),
    updatePickers: () => pickers?.updateSwitcher(),
  });
  pickers = createLanguagePickers({
    document: doc,
    locales,
    getLanguage: engine.getLanguage,
    setLanguage: engine.setLanguage,
  });
  pickers.registerHandlers();

  const api: VnlI18n = Object.freeze({
    getLanguage: engine.getLanguage,
    setLanguage: engine.setLanguage,
    t: engine.t,
    refresh: engine.refresh,
  });
  host.global.vnlI18n = api;

  const start = (): void => {
    pickers!.renderLanguagePickers();
    engine.setLanguage(engine.getLanguage());
    engine.observe();
  };
  const started = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading') {
      doc.addEventListener(
        'DOMContentLoaded',
        () => {
          start();
          resolve();
        },
        { once: true },
      );
    } else {
      start();
      resolve();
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
