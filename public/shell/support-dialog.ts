// The support dialog: a WeChat code to reach customer service, from the sign-in form and the top bar.

export const SUPPORT_PICTURE = '/assets/kefu.jpg';

/**
 * Each element may be null: a missing button is not wired, and a missing picture or modal is
 * skipped.
 */
export interface SupportElements {
  supportModal: HTMLElement | null;
  supportQr: HTMLElement | null;
  supportBtn: HTMLElement | null;
  supportIconBtn: HTMLElement | null;
  closeSupportModalBtn: HTMLElement | null;
}

export interface SupportDialog {
  openSupportModal(): void;
  closeSupportModal(): void;
}

/**
 * Wires the clicks at once, so call it once per set of elements.
 */
export function createSupportDialog(els: SupportElements): SupportDialog {
  const openSupportModal = (): void => {
    const picture = els.supportQr as HTMLImageElement | null;
    // The source is set on the first opening, and later ones leave it alone. getAttribute returns
    // the path as written, while the `src` property would give a resolved URL that does not equal
    // the constant.
    if (picture && picture.getAttribute('src') !== SUPPORT_PICTURE) picture.setAttribute('src', SUPPORT_PICTURE);
    els.supportModal?.classList.remove('hidden');
  };
  const closeSupportModal = (): void => {
    els.supportModal?.classList.add('hidden');
  };
  els.supportBtn?.addEventListener('click', openSupportModal);
  els.supportIconBtn?.addEventListener('click', openSupportModal);
  els.closeSupportModalBtn?.addEventListener('click', closeSupportModal);
  return { openSupportModal, closeSupportModal };
}
