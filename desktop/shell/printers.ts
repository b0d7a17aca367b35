/*
 * Lists CUPS printers, checks whether one can take a given paper size and submits PDFs, all
 * through the one IPP client that createCupsPrinters builds. Listing turns each attribute map into
 * a shell printer with a status bit mask. Checking and submitting validate their input first and
 * report client failures as `ok: false` with a reason for the user instead of rejecting. A
 * submission also says whether the document may have reached the spooler, since repeating it could
 * then print twice. Submitting does not repeat the printer check; it sends the media the request
 * carries, if any.
 */
import { userInfo } from 'node:os';
import { IppFormatError, allTexts, firstBoolean, firstInteger, firstText, type IppValue } from './ipp/ipp-codec.ts';
import { IppTransportError } from './ipp/ipp-http.ts';
import { IPP_STATUS_NOT_FOUND, IppStatusError, createCupsClient } from './ipp/cups-client.ts';
import { chooseMedia } from './ipp/media-choice.ts';
import type { PdfPrintRequest, PdfPrintResult, PrinterCheckRequest, PrinterCheckResult, ShellPrinter, ShellPrinters } from './types-printing.ts';

/**
 * How a printer's numeric `status` is derived from CUPS, as bits (0 = ready, "online"):
 * - `stopped` (1): printer-state is 5 (stopped). CUPS still reports such a printer as accepting
 *   jobs and queues them without printing, so accepting alone does not mean usable.
 * - `notAcceptingJobs` (2): printer-is-accepting-jobs is false (the queue was `cupsreject`ed).
 * - `stateUnknown` (4): printer-state or printer-is-accepting-jobs is missing or not 3/4/5.
 * printer-state 3 (idle) and 4 (processing) with accepting-jobs true give 0.
 */
export const PRINTER_STATUS_BITS = { stopped: 1, notAcceptingJobs: 2, stateUnknown: 4 } as const;

const PRINTER_STATE_IDLE = 3;
const PRINTER_STATE_PROCESSING = 4;
const PRINTER_STATE_STOPPED = 5;

export function printerStatus(state: number | undefined, accepting: boolean | undefined): number {
  let status = 0;
  if (state === PRINTER_STATE_STOPPED) status |= PRINTER_STATUS_BITS.stopped;
  else if (state !== PRINTER_STATE_IDLE && state !== PRINTER_STATE_PROCESSING) status |= PRINTER_STATUS_BITS.stateUnknown;
  // Both inputs can set stateUnknown, and OR keeps that one bit: two missing values give 4, while
  // a missing state with accepting false gives 4 | 2 = 6.
  if (accepting === false) status |= PRINTER_STATUS_BITS.notAcceptingJobs;
  else if (accepting === undefined) status |= PRINTER_STATUS_BITS.stateUnknown;
  return status;
}

/**
 * toPrinter reads these names. One dropped here looks absent there; without printer-state, for
 * example, every listed printer would carry stateUnknown.
 */
const LIST_ATTRIBUTES = [
  'printer-name',
  'printer-info',
  'printer-location',
  'printer-make-and-model',
  'printer-state',
  'printer-state-reasons',
  'printer-is-accepting-jobs',
];

const SUBMIT_ATTRIBUTES = ['printer-state', 'printer-is-accepting-jobs', 'media-supported'];

// IPP names are at most 255 octets.
function cutToOctets(text: string, max: number): string {
  // The limit counts UTF-8 octets, not string length: 100 Chinese characters of 3 octets each make
  // 300, and with a limit of 255 the first 85 are kept.
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= max) return text;
  let out = '';
  let used = 0;
  // Iterating by code point keeps surrogate pairs whole. The loop stops at the first character
  // that does not fit, so the result is a prefix of the text.
  for (const ch of text) {
    const n = new TextEncoder().encode(ch).length;
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

function toPrinter(map: Map<string, IppValue[]>, defaultName: string | null): ShellPrinter | null {
  const name = firstText(map, 'printer-name');
  // A printer without a name cannot be addressed, so it becomes null and list() leaves it out.
  if (!name) return null;
  const state = firstInteger(map, 'printer-state');
  const accepting = firstBoolean(map, 'printer-is-accepting-jobs');
  // An empty info leaves the description empty, but displayName then falls back to the queue name.
  const info = firstText(map, 'printer-info') ?? '';
  const options: Record<string, string> = {};
  const location = firstText(map, 'printer-location');
  const model = firstText(map, 'printer-make-and-model');
  const reasons = allTexts(map, 'printer-state-reasons');
  if (location) options['printer-location'] = location;
  if (model) options['printer-make-and-model'] = model;
  if (state !== undefined) options['printer-state'] = String(state);
  if (reasons.length) options['printer-state-reasons'] = reasons.join(',');
  // Compared with undefined rather than tested for truth, or a printer that refuses jobs would
  // lose its 'false' entry.
  if (accepting !== undefined) options['printer-is-accepting-jobs'] = String(accepting);
  return {
    name,
    displayName: info || name,
    description: info,
    status: printerStatus(state, accepting),
    isDefault: name === defaultName,
    options,
  };
}

/**
 * Sizes are whole microns up to one metre; isInteger also turns away NaN, Infinity and
 * non-numbers.
 */
const validSize = (n: number): boolean => Number.isInteger(n) && n > 0 && n <= 1_000_000;

/** The Print-Job limit when the caller gives none (the automatic print call's). */
export const PRINT_JOB_TIMEOUT_MS = 45_000;

const IPP_MAX_JOB_ID = 2 ** 31 - 1;
const JOB_STATE_CANCELED = 7;
const JOB_STATE_ABORTED = 8;

/** The job name as sent: printable, within IPP's 255 octets; "Vornalee" when there is none. */
export function ippJobName(name: unknown): string {
  // Control characters become spaces before trimming, so "a\nb" is sent as "a b", and a name made
  // only of tabs ends up empty and takes the fallback.
  const text = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() : '';
  return cutToOctets(text || 'Vornalee', 255);
}

/**
 * A Print-Job reply proves a job only with a job id in IPP's range and a state that is not
 * cancelled or aborted; otherwise the job may or may not exist, and the outcome is unknown.
 */
export function judgePrintJobReply(reply: { jobId: number | null; jobState: number | null }): PdfPrintResult {
  const { jobId, jobState } = reply;
  if (jobId === null || !Number.isInteger(jobId) || jobId < 1 || jobId > IPP_MAX_JOB_ID) {
    return { ok: false, reason: '本机打印服务的回复没有有效的任务编号，请核对是否出纸', sent: true, detail: 'IPP_JOB_ID_INVALID' };
  }
  // The id was valid, so the service did create a job: `sent` stays true although the result is a
  // failure. Any other state, null included, passes as success.
  if (jobState === JOB_STATE_CANCELED || jobState === JOB_STATE_ABORTED) {
    return {
      ok: false,
      reason: '本机打印服务报告任务已取消或中止，请核对是否出纸',
      sent: true,
      detail: jobState === JOB_STATE_ABORTED ? 'IPP_JOB_ABORTED' : 'IPP_JOB_CANCELED',
    };
  }
  return { ok: true, jobId };
}

/** A Print-Job failure proves that nothing reached the spooler only when no connection was made. */
function reachedSpooler(error: unknown): boolean {
  const cause = error instanceof IppTransportError ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  // A refused connect is the one case where no byte can have left. Everything else, a timeout
  // included, answers true because the document may already have been delivered.
  return !(error instanceof IppTransportError && error.kind === 'network' && cause?.code === 'ECONNREFUSED' && cause.syscall === 'connect');
}

function failureReason(error: unknown): string {
  if (error instanceof IppTransportError && error.kind === 'timeout') return '本机打印服务响应超时';
  if (error instanceof IppTransportError && error.kind === 'network') return '无法连接本机打印服务';
  // Must come before the general IppStatusError test below, which would otherwise catch a missing
  // printer too.
  if (error instanceof IppStatusError && error.statusCode === IPP_STATUS_NOT_FOUND) return '打印机不存在';
  if (error instanceof IppStatusError) return `本机打印服务拒绝了打印任务（${error.message}）`;
  if (error instanceof IppFormatError) return '本机打印服务的回复无法识别';
  return '打印失败';
}

export interface CupsPrintersOptions {
  host?: string;
  port?: number;
  timeoutMs?: number;
  /** requesting-user-name of every request; defaults to the operating-system user. */
  userName?: string;
}

/** The shell's printers over the local CUPS server. */
export function createCupsPrinters(options: CupsPrintersOptions = {}): ShellPrinters {
  // The 4-second default is the client's general limit; submitPdf passes its own, longer one with
  // each job.
  const client = createCupsClient({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 631,
    timeoutMs: options.timeoutMs ?? 4000,
    userName: options.userName ?? userInfo().username,
  });

  async function checkPrinter(request: PrinterCheckRequest): Promise<PrinterCheckResult> {
    const { printerName, widthMicrons, heightMicrons } = request;
    if (typeof printerName !== 'string' || printerName.length === 0) return { ok: false, reason: '未指定打印机' };
    if (!validSize(widthMicrons) || !validSize(heightMicrons)) return { ok: false, reason: '纸张尺寸无效' };
    let attributes: Map<string, IppValue[]>;
    try {
      attributes = await client.getPrinterAttributes(printerName, SUBMIT_ATTRIBUTES);
    } catch (error) {
      return { ok: false, reason: failureReason(error) };
    }
    // Tested before accepting-jobs, since a stopped queue may still accept. Only a definite 5 or
    // false blocks here: a missing attribute goes on to the media choice, although printerStatus
    // would flag it.
    if (firstInteger(attributes, 'printer-state') === PRINTER_STATE_STOPPED) {
      return { ok: false, reason: '打印机已停止，请在系统中恢复打印机后重试' };
    }
    if (firstBoolean(attributes, 'printer-is-accepting-jobs') === false) {
      return { ok: false, reason: '打印机当前不接受新的打印任务' };
    }
    const media = chooseMedia(allTexts(attributes, 'media-supported'), widthMicrons, heightMicrons);
    if (!media.ok) {
      // Microns to millimetres with at most two decimals: 101600 gives 101.6 and 12345 gives
      // 12.35.
      const mm = (n: number): string => String(Math.round(n / 10) / 100);
      return { ok: false, reason: `打印机不支持 ${mm(widthMicrons)} × ${mm(heightMicrons)} 毫米的纸张` };
    }
    return { ok: true, media: media.media };
  }

  async function submitPdf(request: PdfPrintRequest): Promise<PdfPrintResult> {
    const { printerName, pdf, copies, widthMicrons, heightMicrons } = request;
    // Each of these guards returns `sent: false`, because nothing has been handed to the client
    // yet.
    if (typeof printerName !== 'string' || printerName.length === 0) return { ok: false, reason: '未指定打印机', sent: false };
    if (!(pdf instanceof Uint8Array) || pdf.length === 0) return { ok: false, reason: '打印文档为空', sent: false };
    if (!Number.isInteger(copies) || copies < 1 || copies > 999) return { ok: false, reason: '打印份数无效', sent: false };
    if (!validSize(widthMicrons) || !validSize(heightMicrons)) return { ok: false, reason: '纸张尺寸无效', sent: false };
    let reply: { jobId: number | null; jobState: number | null };
    try {
      reply = await client.printJob({
        printerName,
        jobName: ippJobName(request.jobName),
        copies,
        ...(request.media ? { media: request.media } : {}),
        document: pdf,
        timeoutMs: request.timeoutMs ?? PRINT_JOB_TIMEOUT_MS,
      });
    } catch (error) {
      return { ok: false, reason: failureReason(error), sent: reachedSpooler(error) };
    }
    // A reply that arrived is not yet a success; the job id and state decide.
    return judgePrintJobReply(reply);
  }

  return {
    async list() {
      // Both requests run at once, and if either fails the whole list rejects.
      const [maps, defaultName] = await Promise.all([client.getPrinters(LIST_ATTRIBUTES), client.getDefault()]);
      return maps.flatMap((map) => toPrinter(map, defaultName) ?? []);
    },
    checkPrinter,
    submitPdf,
    // Unlike check and submit, the job calls hand the client's own result or rejection straight to
    // the caller.
    getJobs: (printerName, query) => client.getJobs(printerName, query),
    cancelJob: (printerName, jobId) => client.cancelJob(printerName, jobId),
  };
}
