import { userInfo } from 'node:os';
import { IppFormatError, allTexts, firstBoolean, firstInteger, firstText, type IppValue } from './ipp/ipp-codec.ts';
import { IppTransportError } from './ipp/ipp-http.ts';
import { IPP_STATUS_NOT_FOUND, IppStatusError, createCupsClient } from './ipp/cups-client.ts';
import { chooseMedia } from './ipp/media-choice.ts';
import type { PdfPrintRequest, PdfPrintResult, ShellPrinter, ShellPrinters } from './types-printing.ts';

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
  if (accepting === false) status |= PRINTER_STATUS_BITS.notAcceptingJobs;
  else if (accepting === undefined) status |= PRINTER_STATUS_BITS.stateUnknown;
  return status;
}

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
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= max) return text;
  let out = '';
  let used = 0;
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
  if (!name) return null;
  const state = firstInteger(map, 'printer-state');
  const accepting = firstBoolean(map, 'printer-is-accepting-jobs');
  const info = firstText(map, 'printer-info') ?? '';
  const options: Record<string, string> = {};
  const location = firstText(map, 'printer-location');
  const model = firstText(map, 'printer-make-and-model');
  const reasons = allTexts(map, 'printer-state-reasons');
  if (location) options['printer-location'] = location;
  if (model) options['printer-make-and-model'] = model;
  if (state !== undefined) options['printer-state'] = String(state);
  if (reasons.length) options['printer-state-reasons'] = reasons.join(',');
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

/** A Print-Job failure proves that nothing reached the spooler only when no connection was made. */
function reachedSpooler(error: unknown): boolean {
  const cause = error instanceof IppTransportError ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  return !(error instanceof IppTransportError && error.kind === 'network' && cause?.code === 'ECONNREFUSED' && cause.syscall === 'connect');
}

function failureReason(error: unknown): string {
  if (error instanceof IppTransportError && error.kind === 'timeout') return '本机打印服务响应超时';
  if (error instanceof IppTransportError && error.kind === 'network') return '无法连接本机打印服务';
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
  const client = createCupsClient({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 631,
    timeoutMs: options.timeoutMs ?? 4000,
    userName: options.userName ?? userInfo().username,
  });

  async function submitPdf(request: PdfPrintRequest): Promise<PdfPrintResult> {
    const { printerName, pdf, copies, widthMicrons, heightMicrons } = request;
    if (typeof printerName !== 'string' || printerName.length === 0) return { ok: false, reason: '未指定打印机', sent: false };
    if (!(pdf instanceof Uint8Array) || pdf.length === 0) return { ok: false, reason: '打印文档为空', sent: false };
    if (!Number.isInteger(copies) || copies < 1 || copies > 999) return { ok: false, reason: '打印份数无效', sent: false };
    const validSize = (n: number): boolean => Number.isInteger(n) && n > 0 && n <= 1_000_000;
    if (!validSize(widthMicrons) || !validSize(heightMicrons)) return { ok: false, reason: '纸张尺寸无效', sent: false };
    let attributes: Map<string, IppValue[]>;
    try {
      attributes = await client.getPrinterAttributes(printerName, SUBMIT_ATTRIBUTES);
    } catch (error) {
      return { ok: false, reason: failureReason(error), sent: false };
    }
    if (firstInteger(attributes, 'printer-state') === PRINTER_STATE_STOPPED) {
      return { ok: false, reason: '打印机已停止，请在系统中恢复打印机后重试', sent: false };
    }
    if (firstBoolean(attributes, 'printer-is-accepting-jobs') === false) {
      return { ok: false, reason: '打印机当前不接受新的打印任务', sent: false };
    }
    const media = chooseMedia(allTexts(attributes, 'media-supported'), widthMicrons, heightMicrons);
    if (!media.ok) {
      const mm = (n: number): string => String(Math.round(n / 10) / 100);
      return { ok: false, reason: `打印机不支持 ${mm(widthMicrons)} × ${mm(heightMicrons)} 毫米的纸张`, sent: false };
    }
    try {
      const { jobId } = await client.printJob({
        printerName,
        jobName: cutToOctets(typeof request.jobName === 'string' && request.jobName ? request.jobName : 'Vornalee', 255),
        copies,
        ...(media.media ? { media: media.media } : {}),
        document: pdf,
      });
      return { ok: true, jobId };
    } catch (error) {
      return { ok: false, reason: failureReason(error), sent: reachedSpooler(error) };
    }
  }

  return {
    async list() {
      const [maps, defaultName] = await Promise.all([client.getPrinters(LIST_ATTRIBUTES), client.getDefault()]);
      return maps.flatMap((map) => toPrinter(map, defaultName) ?? []);
    },
    submitPdf,
    getJobs: (printerName, query) => client.getJobs(printerName, query),
    cancelJob: (printerName, jobId) => client.cancelJob(printerName, jobId),
  };
}
