// The privacy policy and the user agreement in their dialog, opened from the sign-in form's terms
// row: the Chinese documents in zh-CN, the English ones in every other language.
import type { ElementMap } from '../shell/element-map.ts';
import type { LegalDocument, LegalDocuments } from './lib/legal-document.ts';
import { legalDocs } from './lib/legal-texts-chinese.ts';
import { legalDocsEnglish } from './lib/legal-texts-english.ts';

export { legalDocs, legalDocsEnglish };
export type { LegalDocument, LegalDocuments };
export type LegalType = keyof LegalDocuments;

export type LegalDialogElements = Pick<
  ElementMap,
  'legalModal' | 'legalModalTitle' | 'legalModalBody' | 'closeLegalModalBtn' | 'privacyBtn' | 'agreementBtn'
>;

export interface LegalDialogOptions {
  els: LegalDialogElements;
  /** The page language; by default that of the page's translation, else zh-CN. */
  getLanguage?(): string;
}

export interface LegalDialog {
  openLegalModal(type: string): void;
  closeLegalModal(): void;
}

function pageLanguage(): string {
  try {
    const language = (globalThis as { vnlI18n?: { getLanguage?(): unknown } }).vnlI18n?.getLanguage?.();
    return typeof language === 'string' ? language : 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/** The document of that type in that language; none for any other type. */
export function legalDocumentFor(type: string, language: string): LegalDocument | null {
  if (type !== 'privacy' && type !== 'agreement') return null;
  return (language === 'zh-CN' ? legalDocs : legalDocsEnglish)[type];
}

export function createLegalDialog({ els, getLanguage = pageLanguage }: LegalDialogOptions): LegalDialog {
  function openLegalModal(type: string): void {
    const doc = legalDocumentFor(type, getLanguage());
    if (!doc) return;
    if (els.legalModalTitle) els.legalModalTitle.textContent = doc.title;
    // The client's own fixed texts: the only markup this dialog takes as markup.
    if (els.legalModalBody) els.legalModalBody.innerHTML = doc.body;
    els.legalModal?.classList.remove('hidden');
  }

  function closeLegalModal(): void {
    els.legalModal?.classList.add('hidden');
  }

  els.privacyBtn?.addEventListener('click', () => openLegalModal('privacy'));
  els.agreementBtn?.addEventListener('click', () => openLegalModal('agreement'));
  els.closeLegalModalBtn?.addEventListener('click', closeLegalModal);

  return { openLegalModal, closeLegalModal };
}
