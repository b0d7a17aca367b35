// The offline queue's print call and spooler look-up over a print window pool in a real Chromium
// and the local CUPS server, for the offline queue benchmark's drain figure (the host's own
// composition is desktop/main.ts; the crash tests run that one).
import type { ChromiumShell } from '../../desktop/shell/chromium-shell.ts';
import type { ShellPrinters } from '../../desktop/shell/types.ts';
import { openPrintWindow } from '../../desktop/printing/label-document.ts';
import { createPrintExecution } from '../../desktop/printing/print-execution.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from '../../desktop/printing/print-settings.ts';
import { createPrintWindowPool } from '../../desktop/printing/print-window-pool.ts';
import { createPrintTarget } from '../../desktop/printing/printer-target.ts';
import { createSilentPrint, type SilentPrint } from '../../desktop/printing/silent-print.ts';
import { createOfflinePrintDocument, type PrintOfflineDocument } from '../../desktop/offline/offline-print-document.ts';
import { inspectSystemPrintJob, type SystemPrintJobState } from '../../desktop/offline/system-print-job-lookup.ts';
import { createCommandRunner } from '../../desktop/printing/printer-target-command-runner.ts';
import * as templateRenderer from '../../public/template-renderer/template-renderer.ts';

export const PDF_PRINTER = 'Vornalee_PDF';

export interface OfflinePrintCall {
  submit: PrintOfflineDocument;
  inspect: (printerName: string, jobName: string) => Promise<SystemPrintJobState>;
  dispose(): void;
}

/** The queue's print call and spooler look-up, on the PDF printer. */
export function createOfflinePrintCall(options: {
  shell: ChromiumShell;
  printers: ShellPrinters;
  /** The print execution journal's folder. */
  folder: string;
}): OfflinePrintCall {
  const settings: PrintSettings = { ...PRINT_SETTINGS_DEFAULTS, printerName: PDF_PRINTER, autoPrint: true, silent: true, managedPrinters: [] };
  const pool = createPrintWindowPool({ create: () => openPrintWindow(options.shell.windows), limit: 2 });
  const silentPrint: SilentPrint = createSilentPrint({ printers: options.printers });
  const submit = createOfflinePrintDocument({
    hostState: { activePrintRequests: 0 },
    pool,
    readSettings: () => settings,
    target: createPrintTarget({ list: () => options.printers.list(), health: async () => ({ reason: 'unknown', queue_count: 0 }) }),
    renderer: templateRenderer,
    silentPrint,
    serialize: createPrintExecution({ folder: options.folder }).serialize,
    record: () => {},
  });
  const inspect = (printerName: string, jobName: string) =>
    inspectSystemPrintJob(printerName, jobName, { query: options.printers.getJobs, execute: createCommandRunner() });
  return { submit, inspect, dispose: () => pool.dispose() };
}
