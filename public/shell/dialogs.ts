// The page's modal question and message dialogs over the one confirm dialog of the page.
import { writeTextParts, type TextPart } from '../i18n/lib/exempt-text.ts';

export interface MacDialogOptions {
  title?: string;
  /** A text (its 「…」 quotes hold names, shown exactly as written) or its parts. */
  message?: string | readonly TextPart[];
  okText?: string;
  cancelText?: string;
  alertOnly?: boolean;
  /**
   * A question whose "yes" changes a print outcome: it opens with the focus on cancel and takes
   * Enter only on the button that has the focus, so a barcode scanner's Enter never answers it.
   */
  guarded?: boolean;
}

export interface DialogElements {
  confirmModal: HTMLElement | null;
  confirmTitle: HTMLElement | null;
  confirmMessage: HTMLElement | null;
  confirmOkBtn: HTMLElement | null;
  confirmCancelBtn: HTMLElement | null;
}

export interface Dialogs {
  /** True on OK or Enter (guarded: only on the focused OK button); false on cancel, Escape or a click on the backdrop. */
  showMacDialog(options?: MacDialogOptions): Promise<boolean>;
  /** Resolves when the message is dismissed. */
  showMessageDialog(title: string, message: string | readonly TextPart[]): Promise<void>;
}

export function createDialogs(els: DialogElements, doc: Document): Dialogs {
  // The question on screen; a newer question replaces it and the older one is answered "no",
  // so that one click never answers two different questions.
  let settleOpen: ((answer: boolean) => void) | null = null;

  function showMacDialog(options: MacDialogOptions = {}): Promise<boolean> {
    const { title = '请确认', message = '', okText = '确定', cancelText = '取消', alertOnly = false, guarded = false } = options;
    settleOpen?.(false);
    const { confirmModal: modal, confirmTitle, confirmMessage, confirmOkBtn: okBtn, confirmCancelBtn: cancelBtn } = els;
    if (confirmTitle) confirmTitle.textContent = title;
    if (confirmMessage) writeTextParts(confirmMessage, message);
    if (okBtn) okBtn.textContent = okText;
    if (cancelBtn) {
      cancelBtn.textContent = cancelText;
      cancelBtn.classList.toggle('hidden', alertOnly);
    }

    return new Promise<boolean>((resolve) => {
      const onOk = (): void => settle(true);
      const onCancel = (): void => settle(false);
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Enter') {
          // A guarded question leaves Enter on one of its buttons to the button itself (it clicks
          // the focused one) and swallows every other Enter.
          if (guarded && (event.target === okBtn || event.target === cancelBtn)) return;
          event.preventDefault();
          if (!guarded) settle(true);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          settle(false);
        }
      };
      const onBackdrop = (event: Event): void => {
        if (event.target === modal) settle(false);
      };
      const settle = (answer: boolean): void => {
        if (settleOpen !== settle) return;
        settleOpen = null;
        okBtn?.removeEventListener('click', onOk);
        cancelBtn?.removeEventListener('click', onCancel);
        doc.removeEventListener('keydown', onKey);
        modal?.removeEventListener('click', onBackdrop);
        modal?.classList.add('hidden');
        resolve(answer);
      };
      settleOpen = settle;
      okBtn?.addEventListener('click', onOk);
      cancelBtn?.addEventListener('click', onCancel);
      doc.addEventListener('keydown', onKey);
      modal?.addEventListener('click', onBackdrop);
      modal?.classList.remove('hidden');
      (guarded && !alertOnly ? cancelBtn : okBtn)?.focus();
    });
  }

  async function showMessageDialog(title: string, message: string | readonly TextPart[]): Promise<void> {
    await showMacDialog({ title, message, okText: '知道了', alertOnly: true });
  }

  return { showMacDialog, showMessageDialog };
}
