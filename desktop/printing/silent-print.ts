import type { PdfPrintResult, ShellPrinters, ShellWindow } from '../shell/types.ts';
import type { PrintCallResult } from './print-submission.ts';

// The silent print call in two halves. `render` makes the PDF of the loaded print window at the
// exact paper size (no margins, backgrounds printed) and reads the document's title; it is the
// last step of the preparation. `submit` is then the only thing left after the journal's
// "submitting" mark: one Print-Job to the spooler, named by the title, with the copies asked for.
// The window in which an outcome can be "unknown" is as short as the platform allows.

export interface LabelPaper {
  widthMicrons: number;
  heightMicrons: number;
}

export interface RenderedLabel {
  pdf: Uint8Array;
  /** The document's title: the spooler's job name (the offline queue finds its jobs by it). */
  title: string;
  paper: LabelPaper;
}

export interface SilentPrint {
  render(window: Pick<ShellWindow, 'evaluate' | 'printToPdf'>, paper: LabelPaper): Promise<RenderedLabel>;
  submit(label: RenderedLabel, options: { printerName: string; copies?: number }): Promise<PrintCallResult>;
}

/** Millimetres to the micrometres of the print call, each side rounded. */
export function labelPaper(widthMm: number, heightMm: number): LabelPaper {
  return { widthMicrons: Math.round(widthMm * 1000), heightMicrons: Math.round(heightMm * 1000) };
}

export function createSilentPrint(options: { printers: Pick<ShellPrinters, 'submitPdf'> }): SilentPrint {
  return {
    async render(window, paper) {
      const title = await window.evaluate<unknown>('document.title');
      const pdf = await window.printToPdf(paper);
      if (!(pdf instanceof Uint8Array) || pdf.length === 0) throw new Error('the print window gave an empty PDF');
      return { pdf, title: typeof title === 'string' ? title : '', paper };
    },
    async submit(label, submitOptions) {
      const result: PdfPrintResult = await options.printers.submitPdf({
        printerName: submitOptions.printerName,
        pdf: label.pdf,
        jobName: label.title,
        copies: submitOptions.copies ?? 1,
        widthMicrons: label.paper.widthMicrons,
        heightMicrons: label.paper.heightMicrons,
      });
      return result.ok ? { ok: true, jobId: result.jobId } : { ok: false, reason: result.reason, sent: result.sent };
    },
  };
}
