// The "新建打印模板" dialog of the templates page: a name and a paper size, then the designer.
import type { PageState } from '../shell/page-state.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';
import type { NewTemplate } from './template-service.ts';

/**
 * Runs the dialog that creates a template: it draws the paper size buttons, checks the entries,
 * sends one create request at a time and passes the result to the list and then to the designer.
 * The input fields themselves hold the entries, and the closure keeps only whether a create is
 * running. Opening resets the fields, submitting reads and checks them again, and success hides
 * the dialog before the designer opens. Elements may be null, in which case the step that needs
 * them is skipped.
 */
export const NAME_MISSING = '请输入模板名称';
export const WIDTH_INVALID = '请输入有效的宽度';
export const HEIGHT_INVALID = '请输入有效的高度';
export const DEFAULT_SIZE = { width: 76, height: 130 } as const;
const MAX_PAPER_MM = 1000;
const CREATE_FAILED = '请求失败';

/**
 * Sides are in millimetres. The pair also forms the button key, so 76 and 130 give "76x130", and
 * two presets of equal size would be marked active together.
 */
export interface PaperPreset {
  label: string;
  width: number;
  height: number;
}

export interface CreateDialogElements {
  templateModal: HTMLElement | null;
  templateForm: HTMLElement | null;
  templateNameInput: HTMLElement | null;
  templateWidthInput: HTMLElement | null;
  templateHeightInput: HTMLElement | null;
  templateError: HTMLElement | null;
  saveTemplateBtn: HTMLElement | null;
  closeTemplateModalBtn: HTMLElement | null;
  cancelTemplateBtn: HTMLElement | null;
  newTemplateBtn: HTMLElement | null;
}

export interface CreateDialogOptions {
  state: Pick<PageState, 'token'>;
  els: CreateDialogElements;
  doc: Document;
  presets: readonly PaperPreset[];
  escapeHtml(value: unknown): string;
  createTemplate(input: NewTemplate): Promise<PrintTemplate>;
  /** Puts the new template first in the list and draws it. */
  onCreated(template: PrintTemplate): void;
  openTemplateDesigner?(template: PrintTemplate): void;
}

export interface CreateDialog {
  openTemplateModal(): void;
  closeTemplateModal(): void;
  setTemplateSize(width: number, height: number): void;
  updateTemplateSubmitState(): void;
  submitTemplate(event?: Event): Promise<void>;
}

const inputOf = (element: HTMLElement | null): HTMLInputElement | null => element as HTMLInputElement | null;

/** A size field as a number: empty counts as 0. */
const sizeOf = (element: HTMLElement | null): number => {
  // Number takes the whole text or gives NaN: "76.5" becomes 76.5 and "12a" becomes NaN, which
  // validSize refuses just as it refuses the 0 of an empty or absent field.
  const raw = inputOf(element)?.value.trim() ?? '';
  return raw === '' ? 0 : Number(raw);
};

/**
 * Accepts sizes above 0 up to and including MAX_PAPER_MM: 1000 passes, while 0, -5, NaN and 1000.5
 * fail.
 */
const validSize = (value: number): boolean => Number.isFinite(value) && value > 0 && value <= MAX_PAPER_MM;

export function createTemplateCreateDialog(options: CreateDialogOptions): CreateDialog {
  const { els, state, escapeHtml } = options;
  const nameInput = inputOf(els.templateNameInput);
  const submitButton = els.saveTemplateBtn as HTMLButtonElement | null;
  // One create at a time: a double click or a repeated Enter makes one template.
  let creating = false;

  // Queried on each call, since the preset buttons may be inserted below only after the first
  // look.
  const sizeButtons = (): HTMLElement[] =>
    Array.from(els.templateModal?.querySelectorAll<HTMLElement>('[data-template-size]') ?? []);

  // The size buttons come from the shared paper presets unless the page already carries them.
  const presetRow = els.templateModal?.querySelector<HTMLElement>('#templateSizePresets') ?? null;
  if (presetRow && sizeButtons().length === 0) {
    presetRow.innerHTML = options.presets
      .map(
        (p) =>
          `<button class="button button-small" type="button" data-template-size="${escapeHtml(`${p.width}x${p.height}`)}">${escapeHtml(p.label)}</button>`,
      )
      .join('');
  }

  const setError = (message: string): void => {
    if (els.templateError) els.templateError.textContent = message;
  };

  // Writes both fields and marks the button whose key matches exactly; a size without a button
  // leaves none marked. The range is not checked here, so the click listener checks it before
  // calling.
  function setTemplateSize(width: number, height: number): void {
    const widthInput = inputOf(els.templateWidthInput);
    const heightInput = inputOf(els.templateHeightInput);
    if (widthInput) widthInput.value = String(width);
    if (heightInput) heightInput.value = String(height);
    const key = `${width}x${height}`;
    for (const button of sizeButtons()) {
      const active = button.dataset.templateSize === key;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
  }

  // Looks at the name and the running create only. A bad size leaves the button enabled, and
  // submitTemplate then explains it in the error line.
  function updateTemplateSubmitState(): void {
    if (submitButton) submitButton.disabled = creating || !(nameInput?.value.trim() ?? '');
  }

  // The form reset can bring back values from the markup, so the name and the default size are
  // written after it. The button state follows the cleared name, and focus waits until the hidden
  // class is gone.
  function openTemplateModal(): void {
    setError('');
    (els.templateForm as HTMLFormElement | null)?.reset?.();
    if (nameInput) nameInput.value = '';
    setTemplateSize(DEFAULT_SIZE.width, DEFAULT_SIZE.height);
    updateTemplateSubmitState();
    els.templateModal?.classList.remove('hidden');
    nameInput?.focus();
  }

  function closeTemplateModal(): void {
    els.templateModal?.classList.add('hidden');
  }

  async function submitTemplate(event?: Event): Promise<void> {
    event?.preventDefault();
    if (creating) return;
    const name = nameInput?.value.trim() ?? '';
    const width = sizeOf(els.templateWidthInput);
    const height = sizeOf(els.templateHeightInput);
    if (!name) return setError(NAME_MISSING);
    if (!validSize(width)) return setError(WIDTH_INVALID);
    if (!validSize(height)) return setError(HEIGHT_INVALID);
    setError('');

    const token = state.token;
    // Set before the first await, so a second submit finds it true and returns early.
    creating = true;
    updateTemplateSubmitState();
    try {
      const template = await options.createTemplate({ name, width_mm: width, height_mm: height });
      if (state.token !== token) return;
      options.onCreated(template);
      closeTemplateModal();
      options.openTemplateDesigner?.(template);
    } catch (error) {
      // The dialog stays open with its entries; the reason stands in its error line.
      if (state.token === token) setError(String((error as { message?: unknown } | null)?.message || CREATE_FAILED));
    } finally {
      // Reached on every way out of the try, the return after a session change included; otherwise
      // the button would stay disabled and later submits would be ignored.
      creating = false;
      updateTemplateSubmitState();
    }
  }

  els.newTemplateBtn?.addEventListener('click', () => openTemplateModal());
  els.closeTemplateModalBtn?.addEventListener('click', () => closeTemplateModal());
  els.cancelTemplateBtn?.addEventListener('click', () => closeTemplateModal());
  els.templateForm?.addEventListener('submit', (event) => void submitTemplate(event));
  nameInput?.addEventListener('input', () => updateTemplateSubmitState());
  els.templateModal?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.('[data-template-size]') as HTMLElement | null;
    if (!button) return;
    // "100x150" gives 100 and 150. A key such as "100" has no second part, so the height becomes
    // NaN and the click changes nothing.
    const [width, height] = (button.dataset.templateSize ?? '').split('x').map(Number);
    if (validSize(width ?? NaN) && validSize(height ?? NaN)) setTemplateSize(width!, height!);
  });

  return { openTemplateModal, closeTemplateModal, setTemplateSize, updateTemplateSubmitState, submitTemplate };
}
