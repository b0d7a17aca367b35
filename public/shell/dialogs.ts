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

/**
 * One behaviour for every backdrop dialog of the page (`.modal`): Escape closes the topmost open
 * one through its own close control (`[data-modal-close]`, else its `.modal-close` button), so the
 * module that owns it closes it as on a click (a disabled control, as while saving, keeps it
 * open); and when a dialog closes, the focus goes back to where it was when the dialog opened.
 * Dialogs that answer Escape themselves mark the key handled and are left alone.
 */
export function watchModalDialogs(doc: Document, win: Window & typeof globalThis): { stop(): void } {
  const isOpen = (modal: Element): boolean => !modal.classList.contains('hidden');
  const openers = new Map<Element, Element | null>();
  const layer = (modal: Element): number => Number.parseInt(win.getComputedStyle(modal).zIndex, 10) || 0;

  const topmost = (): Element | null => {
    const open = [...doc.querySelectorAll('.modal')].filter(isOpen);
    // Later in the document draws above at the same layer.
    return open.reduce<Element | null>((top, modal) => (!top || layer(modal) >= layer(top) ? modal : top), null);
  };
  const closeControl = (modal: Element): HTMLElement | null =>
    modal.querySelector<HTMLElement>('[data-modal-close]') ?? modal.querySelector<HTMLElement>('.modal-close');

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A native modal dialog sits above every backdrop and closes on Escape by itself.
    if (doc.querySelector('dialog[open]:modal')) return;
    const modal = topmost();
    if (!modal) return;
    event.preventDefault();
    closeControl(modal)?.click();
  };

  // The element that had the focus outside every dialog (a dialog's owner often moves the focus
  // into it before the dialog is seen to open). Clicks count as well as focus moves: a window
  // without the system's focus hears no focus events.
  let lastOutside: Element | null = null;
  const onFocus = (event: Event): void => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function' || target.closest('.modal')) return;
    lastOutside = target.closest('button, a[href], input, select, textarea, [tabindex]') ?? lastOutside;
  };

  const noteChange = (modal: Element): void => {
    if (isOpen(modal)) {
      if (!openers.has(modal)) openers.set(modal, lastOutside);
      return;
    }
    if (!openers.has(modal)) return;
    const opener = openers.get(modal) ?? null;
    openers.delete(modal);
    const focus = doc.activeElement;
    const focusLost = !focus || focus === doc.body || modal.contains(focus);
    if (focusLost && opener && opener !== doc.body && opener.isConnected && typeof (opener as HTMLElement).focus === 'function') (opener as HTMLElement).focus();
  };
  // The page's dialogs are all in its markup: each is watched by itself, not every class change
  // of the document (the order tables redraw all the time).
  const observer = new win.MutationObserver((records: MutationRecord[]) => {
    for (const record of records) noteChange(record.target as Element);
  });
  for (const modal of doc.querySelectorAll('.modal')) {
    observer.observe(modal, { attributes: true, attributeFilter: ['class'] });
    if (isOpen(modal)) openers.set(modal, null);
  }
  win.addEventListener('keydown', onKey);
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('click', onFocus, true);
  return {
    stop() {
      observer.disconnect();
      win.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusin', onFocus, true);
      doc.removeEventListener('click', onFocus, true);
    },
  };
}
