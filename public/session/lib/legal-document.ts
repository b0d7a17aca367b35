// The shape of the client's legal documents: a dated header, an opening paragraph and numbered
// sections, built as markup from plain texts.

export interface LegalDocument {
  title: string;
  /** Markup: the one markup the legal dialog takes as it is. */
  body: string;
}

export interface LegalDocuments {
  privacy: LegalDocument;
  agreement: LegalDocument;
}

export interface LegalText {
  /** Bold label of the header, followed by the date. */
  dateLabel: string;
  date: string;
  opening: string;
  /** Headings with their numbering, each followed by its paragraphs. */
  sections: ReadonlyArray<readonly [heading: string, paragraphs: readonly string[]]>;
}

export const LEGAL_TEXTS_DATE = '2026-10-06';

/** Element content only: quotes need no escape there. */
const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function legalBody({ dateLabel, date, opening, sections }: LegalText): string {
  // A Chinese label ends in a full-width colon; a Latin one needs a space before the date.
  const gap = dateLabel.endsWith('：') ? '' : ' ';
  const parts = [`<p><strong>${escapeText(dateLabel)}</strong>${gap}${escapeText(date)}</p>`, `<p>${escapeText(opening)}</p>`];
  for (const [heading, paragraphs] of sections) {
    parts.push(`<h3>${escapeText(heading)}</h3>`, ...paragraphs.map((paragraph) => `<p>${escapeText(paragraph)}</p>`));
  }
  return parts.join('\n');
}
