// The row forms of the translation files: one text with all its translations side by side, so
// that a text and its languages are written, reviewed and changed together.

/** The Chinese source, then id-ID, vi, th, ja, es-MX, ms-MY, fil-PH and pt-BR. */
export type TranslationRow = readonly [string, string, string, string, string, string, string, string, string];

/** The Chinese source, en, then the languages of a `TranslationRow`. */
export type MessageRow = readonly [string, string, string, string, string, string, string, string, string, string];
