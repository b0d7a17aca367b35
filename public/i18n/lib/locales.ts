// The eleven page languages, in the order every picker lists them.

export interface Locale {
  /** The language code stored and passed to `setLanguage`. */
  readonly id: string;
  /** The language's name in that language. */
  readonly label: string;
  /** A region name in that language. */
  readonly region: string;
  /** Two capital letters shown beside the label. */
  readonly code: string;
}

export const STORAGE_KEY = 'vnl_language';
export const SOURCE_LANGUAGE = 'zh-CN';
/** The document title in the source language; other languages show its translation. */
export const PRODUCT_TITLE = 'Vornalee打单助手';
export const LANGUAGE_CHANGE_EVENT = 'vnl:languagechange';

export const locales: readonly Locale[] = Object.freeze([
  { id: 'zh-CN', label: '中文（简体）', region: '中国', code: 'CN' },
  { id: 'en', label: 'English', region: 'Global', code: 'EN' },
  { id: 'id-ID', label: 'Bahasa Indonesia', region: 'Indonesia', code: 'ID' },
  { id: 'vi', label: 'Tiếng Việt', region: 'Việt Nam', code: 'VN' },
  { id: 'th', label: 'ไทย', region: 'ประเทศไทย', code: 'TH' },
  { id: 'ja', label: '日本語', region: '日本', code: 'JP' },
  { id: 'es-MX', label: 'Español', region: 'México', code: 'MX' },
  { id: 'ms-MY', label: 'Bahasa Melayu', region: 'Malaysia', code: 'MY' },
  { id: 'fil-PH', label: 'Filipino', region: 'Pilipinas', code: 'PH' },
  { id: 'en-SG', label: 'English', region: 'Singapore', code: 'SG' },
  { id: 'pt-BR', label: 'Português', region: 'Brasil', code: 'BR' },
].map((locale) => Object.freeze(locale)));

export const supported: ReadonlySet<string> = new Set(locales.map((locale) => locale.id));

export function isSupportedLanguage(code: unknown): code is string {
  return typeof code === 'string' && supported.has(code);
}

export function localeOf(code: string): Locale {
  return locales.find((locale) => locale.id === code) ?? locales[0]!;
}
