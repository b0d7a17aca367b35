// Types of the shell's printers and spooler, for host modules that take them as collaborators.
// Type-only: host modules `import type` from here and never reach the IPP code itself.

/** One printer as the shell lists it. */
export interface ShellPrinter {
  name: string;
  displayName: string;
  description: string;
  /** 0 when the printer can take work now; otherwise bits of `PRINTER_STATUS_BITS` (see printers.ts). */
  status: number;
  isDefault: boolean;
  options: Record<string, string>;
}

export interface PdfPrintRequest {
  printerName: string;
  pdf: Uint8Array;
  /** Shown by the spooler as the job's name; the spooler look-up finds the job by it. */
  jobName: string;
  copies: number;
  widthMicrons: number;
  heightMicrons: number;
  /** The media keyword `checkPrinter` chose; none for a printer that lists no media. */
  media?: string;
  /** The Print-Job request's own limit. */
  timeoutMs?: number;
}

/** What a printer must be asked before anything is marked as being printed. */
export interface PrinterCheckRequest {
  printerName: string;
  widthMicrons: number;
  heightMicrons: number;
}

/** The printer takes jobs now and has a media of the label's size (`media`), or why not. */
export type PrinterCheckResult = { ok: true; media: string | undefined } | { ok: false; reason: string };

/**
 * `reason` is a user-facing text (Simplified Chinese). `sent` is false only when it is certain that
 * no byte of the Print-Job request reached the spooler (a refusal before it, or a connection that
 * was never made), so the document cannot have printed; true whenever it may have.
 */
export type PdfPrintResult = { ok: true; jobId: number } | { ok: false; reason: string; sent: boolean; detail?: string };

/** A job as the spooler lists it; a field the reply did not carry in the expected form is null. */
export interface SpoolerJob {
  jobId: number | null;
  jobName: string | null;
  /** IPP job-state: 3 pending, 4 held, 5 processing, 6 stopped, 7 canceled, 8 aborted, 9 completed. */
  jobState: number | null;
}

export interface SpoolerJobQuery {
  whichJobs?: 'all' | 'completed' | 'not-completed';
  myJobs?: boolean;
}

/** Lists a printer's jobs; raises on any failure (no server, bad reply, time-out, reply too large). */
export type SpoolerJobsReader = (printerName: string, query?: SpoolerJobQuery) => Promise<SpoolerJob[]>;

export interface ShellPrinters {
  /** The printers with their status; raises when the print server cannot be read. */
  list(): Promise<ShellPrinter[]>;
  /** Reads the printer's state and media before a print is marked; never raises. */
  checkPrinter(request: PrinterCheckRequest): Promise<PrinterCheckResult>;
  /** Submits a PDF, one Print-Job and nothing else; never raises. */
  submitPdf(request: PdfPrintRequest): Promise<PdfPrintResult>;
  getJobs: SpoolerJobsReader;
  cancelJob(printerName: string, jobId: number): Promise<void>;
}
