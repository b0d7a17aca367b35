// The print settings dialog and the automatic printing switch: one save at a time, written whole to
// the host. A save that really changes the settings voids the automatic prints in flight in this
// window; the host tells the worker. The switch always ends showing what the host has stored, so it
// never shows "off" while the worker prints.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { removeClaimJournal } from './lib/claim-journal.ts';
import type { PrintApi, PrintRecorder } from './lib/print-types.ts';
import { field, idText, messageOf, statusOf } from './lib/print-values.ts';
import { bindPrinter, sameSettings, templateSize, type PrintSettingsForm } from './lib/print-settings-form.ts';
import type { PrintersScreen } from './printers-screen.ts';

export const SETTINGS_PATH = '/desktop/print-settings';
export const CHOOSE_TEMPLATE = '请选择一个打印模板后再保存。';
export const SWITCH_UNSAVED_TITLE = '自动打印设置未保存';

export interface PrintSettingsScreenState {
  token: string;
  /** Watched by the worker split: every assignment reaches the worker. */
  printSettingsSaving: boolean;
  autoPrintRevision: number;
  autoPrintSession: unknown;
  printClaimRequest: unknown;
  printRetryBlocked: boolean;
}

export interface PrintSettingsScreenElements {
  printSettingsError: HTMLElement | null;
  autoPrintToggle: HTMLElement | null;
  openPrintSettingsBtn?: HTMLElement | null;
  closePrintSettingsBtn?: HTMLElement | null;
  printSettingsForm?: HTMLElement | null;
}

export interface PrintSettingsScreenOptions {
  state: PrintSettingsScreenState;
  els: PrintSettingsScreenElements;
  storage: KeyValueStorage | null;
  api: PrintApi;
  printers: Pick<PrintersScreen, 'readPrinters' | 'loadPrinters' | 'showDialog' | 'hideDialog' | 'chosenPrinter' | 'chosenTemplate'>;
  /** Monotonic milliseconds: the save's elapsed time. */
  monoNow(): number;
  record?: PrintRecorder;
  showMessageDialog(title: string, message: string): Promise<void> | void;
}

export type SaveOutcome =
  | { kind: 'saved'; changed: boolean }
  | { kind: 'failed'; message: string; existing: PrintSettingsForm | null }
  /** Another save was running: this one did nothing. */
  | { kind: 'skipped' }
  /** The sign-in changed during the save: it stopped silently. */
  | { kind: 'stopped' };

export interface PrintSettingsScreen {
  openPrintSettings(): Promise<void>;
  savePrintSettings(): Promise<SaveOutcome>;
  onAutoPrintToggle(): Promise<void>;
  bind(): void;
}

export function create(options: PrintSettingsScreenOptions): PrintSettingsScreen {
  const { state, els, storage, api, printers, monoNow } = options;
  const record = (phase: string, detail: Record<string, unknown>): void => {
    try {
      options.record?.(phase, detail);
    } catch {
      // recording never changes a save
    }
  };
  const toggle = (): HTMLInputElement | null => els.autoPrintToggle as HTMLInputElement | null;
  const setError = (text: string): void => {
    if (els.printSettingsError) els.printSettingsError.textContent = text;
  };

  async function openPrintSettings(): Promise<void> {
    printers.showDialog();
    setError('');
    await printers.loadPrinters();
  }

  async function savePrintSettings(): Promise<SaveOutcome> {
    if (state.printSettingsSaving) return { kind: 'skipped' };
    const token = state.token;
    const started = monoNow();
    state.printSettingsSaving = true;
    setError('');
    let existing: PrintSettingsForm | null = null;
    try {
      const current = await printers.readPrinters();
      if (state.token !== token) return { kind: 'stopped' };
      existing = current.settings;
      const template = printers.chosenTemplate();
      if (!template) throw new Error(CHOOSE_TEMPLATE);
      const size = templateSize(template);
      const printerName = printers.chosenPrinter();
      const managedPrinters = printerName ? bindPrinter(existing.managedPrinters, printerName, template) : existing.managedPrinters;
      const settings: PrintSettingsForm = {
        printerName,
        defaultTemplateId: idText(template.id),
        defaultTemplateWidthMm: size.width,
        defaultTemplateHeightMm: size.height,
        silent: true,
        autoPrint: toggle()?.checked === true,
        managedPrinters,
      };
      const reply = await api(SETTINGS_PATH, { method: 'POST', body: JSON.stringify(settings) });
      if (state.token !== token) return { kind: 'stopped' };
      const changed = !sameSettings(existing, field(reply, 'settings'));
      if (changed) {
        state.autoPrintRevision += 1;
        state.autoPrintSession = null;
        state.printClaimRequest = null;
        removeClaimJournal(storage);
      }
      record(changed ? 'settings_saved_changed' : 'settings_saved_unchanged', { context: {}, elapsed_ms: monoNow() - started });
      state.printRetryBlocked = true;
      printers.hideDialog();
      await printers.loadPrinters();
      return { kind: 'saved', changed };
    } catch (error) {
      if (state.token !== token) return { kind: 'stopped' };
      const message = messageOf(error);
      setError(message);
      record('settings_save_failed', { reason: 'request_failed', status: statusOf(error), elapsed_ms: monoNow() - started });
      return { kind: 'failed', message, existing };
    } finally {
      state.printSettingsSaving = false;
    }
  }

  async function onAutoPrintToggle(): Promise<void> {
    const shownBefore = !(toggle()?.checked === true);
    const outcome = await savePrintSettings();
    if (outcome.kind === 'saved') return;
    // The switch shows what the host holds: read it back; when that fails too, the last stored
    // state known here, else what the switch showed before the click.
    const reread = outcome.kind === 'failed' ? await printers.loadPrinters() : null;
    const box = toggle();
    if (box && !reread) box.checked = outcome.kind === 'failed' && outcome.existing ? outcome.existing.autoPrint : shownBefore;
    if (outcome.kind === 'failed') {
      try {
        await options.showMessageDialog(SWITCH_UNSAVED_TITLE, outcome.message);
      } catch {
        // the message dialog is gone; the switch already shows the stored state
      }
    }
  }

  function bind(): void {
    els.openPrintSettingsBtn?.addEventListener('click', () => void openPrintSettings());
    els.closePrintSettingsBtn?.addEventListener('click', () => printers.hideDialog());
    els.printSettingsForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      void savePrintSettings();
    });
    els.autoPrintToggle?.addEventListener('change', () => void onAutoPrintToggle());
  }

  return { openPrintSettings, savePrintSettings, onAutoPrintToggle, bind };
}
