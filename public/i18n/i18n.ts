// The page's localization, the first of the page's scripts: publishes `vnlI18n` at once, and when
// the document has loaded builds the language pickers, applies the stored language and from then
// on translates whatever the page puts on screen.
import { installI18n, pageStorage, type InstalledI18n } from './lib/i18n-runtime.ts';

export type { VnlI18n } from './lib/i18n-runtime.ts';
export { LANGUAGE_CHANGE_EVENT, STORAGE_KEY, locales, supported } from './lib/locales.ts';

function installInPage(): InstalledI18n | null {
  if (typeof document === 'undefined') return null;
  const global = globalThis as typeof globalThis & { vnlI18n?: InstalledI18n['api'] };
  return installI18n({ document, storage: pageStorage(global), global });
}

/** This window's localization (engine and pickers); none outside a page. */
export const pageI18n = installInPage();
