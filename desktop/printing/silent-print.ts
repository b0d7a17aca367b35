import { HostError } from '../host-error.ts';
import type { PdfPrintResult, ShellPrinters, ShellWindow } from '../shell/types.ts';
import type { PrintCallResult } from './print-submission.ts';

// The silent print call in three parts. `render` makes the PDF of the loaded print window at the
// exact paper size (no margins, backgrounds printed) and reads the document's title; it is the
// last step of the preparation. `check` asks the printer whether it takes jobs now and which of
// its media fits the label; it runs before the grant and before the journal's mark, so a refusal
// known in advance stays "not_submitted". `submit` is then the only thing left after the
// "submitting" mark: one Print-Job to the spooler, under its own limit, named so that the
// spooler's history says which print it was.

export interface LabelPaper {
  widthMicrons: number;
  heightMicrons: number;
}

export interface RenderedLabel {
  pdf: Uint8Array;
  /** The document's title. */
  title: string;
  paper: LabelPaper;
}

/** What the printer check chose for the print call. */
export interface PrinterReady {
  media: string | undefined;
}

export interface SubmitOptions {
  printerName: string;
  copies?: number;
  /** From `check`. */
  ready: PrinterReady;
  /** The spooler's job name; the document's title when absent. */
  jobName?: string;
  /** The Print-Job request's limit. */
  timeoutMs?: number;
}

export interface SilentPrint {
  render(window: Pick<ShellWindow, 'evaluate' | 'printToPdf'>, paper: LabelPaper): Promise<RenderedLabel>;
  /** Fails "not_submitted" (`PRINT_PRINTER_UNAVAILABLE`) when the printer cannot take this label now. */
  check(label: RenderedLabel, options: { printerName: string }): Promise<PrinterReady>;
  submit(label: RenderedLabel, options: SubmitOptions): Promise<PrintCallResult>;
}

/** Millimetres to the micrometres of the print call, each side rounded. */
export function labelPaper(widthMm: number, heightMm: number): LabelPaper {
  return { widthMicrons: Math.round(widthMm * 1000), heightMicrons: Math.round(heightMm * 1000) };
}

export function createSilentPrint(options: { printers: Pick<ShellPrinters, 'checkPrinter' | 'submitPdf'> }): SilentPrint {
  return {
    async render(window, paper) {
      const title = await window.evaluate<unknown>('document.title');
      const pdf = await window.printToPdf(paper);
      if (!(pdf instanceof Uint8Array) || pdf.length === 0) throw new Error('the print window gave an empty PDF');
      return { pdf, title: typeof title === 'string' ? title : '', paper };
    },
    async check(label, checkOptions) {
      const answer = await options.printers.checkPrinter({
        printerName: checkOptions.printerName,
        widthMicrons: label.paper.widthMicrons,
        heightMicrons: label.paper.heightMicrons,
      });
      if (!answer.ok) throw new HostError(answer.reason, { code: 'PRINT_PRINTER_UNAVAILABLE', status: 503, printOutcome: 'not_submitted' });
      return { media: answer.media };
    },
    async submit(label, submitOptions) {
      const result: PdfPrintResult = await options.printers.submitPdf({
        printerName: submitOptions.printerName,
        pdf: label.pdf,
        jobName: submitOptions.jobName ?? label.title,
        copies: submitOptions.copies ?? 1,
        widthMicrons: label.paper.widthMicrons,
        heightMicrons: label.paper.heightMicrons,
        ...(submitOptions.ready.media ? { media: submitOptions.ready.media } : {}),
        ...(submitOptions.timeoutMs !== undefined ? { timeoutMs: submitOptions.timeoutMs } : {}),
      });
      if (result.ok) return { ok: true, jobId: result.jobId };
      return { ok: false, reason: result.reason, sent: result.sent, ...(result.detail ? { detail: result.detail } : {}) };
    },
  };
}
