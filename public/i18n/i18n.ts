// The page's localization, the first of the page's scripts: publishes `vnlI18n` at once, and when
// the document has loaded builds the language pickers, applies the stored language and from then
// on translates whatever the page puts on screen. The dictionaries are a script of their own
// (dictionaries.ts), loaded only for a language other than zh-CN.
import type { Dictionaries } from './lib/dictionaries/assemble.ts';
import { installI18n, pageStorage, type DictionaryLoader, type InstalledI18n } from './lib/i18n-runtime.ts';

export type { VnlI18n } from './lib/i18n-runtime.ts';
export { LANGUAGE_CHANGE_EVENT, STORAGE_KEY, locales, supported } from './lib/locales.ts';

export const DICTIONARIES_SCRIPT = '/i18n/dictionaries.js';

interface PageGlobal {
  vnlI18n?: InstalledI18n['api'];
  /** Published by the dictionaries script. */
  VnlDictionaries?: { pageDictionaries(): Dictionaries };
}

/** Loads the dictionaries script once, over the app origin. */
export function pageDictionaryLoader(doc: Document, global: PageGlobal): DictionaryLoader {
  let dictionaries: Dictionaries | null = null;
  let loading: Promise<Dictionaries> | null = null;
  const current = (): Dictionaries | null => {
    if (!dictionaries && global.VnlDictionaries) dictionaries = global.VnlDictionaries.pageDictionaries();
    return dictionaries;
  };
  return {
    current,
    requestDuringParse() {
      // A script written by a script the parser runs blocks the parse until it has run: the
      // dictionaries are there before the document has loaded, when the first translation runs.
      if (doc.readyState === 'loading' && doc.currentScript) doc.write(`<script src="${DICTIONARIES_SCRIPT}"></script>`);
    },
    load() {
      const ready = current();
      if (ready) return Promise.resolve(ready);
      loading ??= new Promise<Dictionaries>((resolve, reject) => {
        const script = doc.createElement('script');
        script.src = DICTIONARIES_SCRIPT;
        const failed = (): void => {
          loading = null;
          script.remove();
          reject(new Error(`${DICTIONARIES_SCRIPT} did not load`));
        };
        script.addEventListener('load', () => {
          const loaded = current();
          if (loaded) resolve(loaded);
          else failed();
        });
        script.addEventListener('error', failed);
        doc.head.append(script);
      });
      return loading;
    },
  };
}

function installInPage(): InstalledI18n | null {
  if (typeof document === 'undefined') return null;
  const global = globalThis as typeof globalThis & PageGlobal;
  return installI18n({ document, storage: pageStorage(global), global, dictionaries: pageDictionaryLoader(document, global) });
}

/** This window's localization (engine and pickers); none outside a page. */
export const pageI18n = installInPage();
