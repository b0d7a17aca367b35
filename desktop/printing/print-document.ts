import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { ShellWindow } from '../shell/types.ts';
import type { JobFenceAnswer } from './print-execution-fence.ts';
import type { PrintSettings } from './print-settings.ts';
import { DEFAULT_HEIGHT_MM, DEFAULT_WIDTH_MM } from './print-settings.ts';
import type { PrintTarget } from './printer-target.ts';
import type { PrintWindowLease, PrintWindowPool } from './print-window-pool.ts';
import { layoutPrintWindowDocument, loadPrintWindowDocument } from './label-document.ts';
import type { LabelFonts } from './label-fonts.ts';
import { PRINT_CALL_TIMEOUT_MS, fenceVerdict, preparePrint, submitPrint, type FencedSuccess } from './print-submission.ts';
import { plainJobName, testPageJobName } from './print-job-name.ts';
import { labelPaper, type RenderedLabel, type SilentPrint } from './silent-print.ts';

// One order (through its template or the default document) or the printer test page, printed
// silently on the resolved printer from a pooled print window. Everything up to the journal's
// mark can only fail "not_submitted", the printer's state and media included, which are read in
// the printer's turn before the grant; after the mark only the Print-Job request runs, and its
// failures are "unknown" unless the spooler's side proves that nothing was sent.

export interface PrintBody {
  order?: unknown;
  template?: unknown;
  print_mode?: unknown;
}

export interface PrintResult {
  ok: true;
  printer_name?: string;
  submitted_at_ms?: number;
}

export type PrintTrace = (values: Record<string, unknown>) => void;

/** The renderer members a print needs (the shared template renderer). */
export interface PrintRenderer {
  renderTemplateHtml(template: unknown, order: unknown, widthMm: number, heightMm: number): string;
  renderFallbackHtml(order: unknown, widthMm: number, heightMm: number): string;
  orderItems(order: unknown): { quantity: number | null }[];
  /** Runs in the print window, sent there as its own source text. */
  preparePrintDocument(doc: Document, widthMm: number, heightMm: number, orderId?: unknown): Promise<unknown>;
}

export type PrintWindow = Pick<ShellWindow, 'callFunction' | 'evaluate' | 'printToPdf' | 'isDestroyed' | 'isCrashed' | 'close'>;

export interface PrintDocumentOptions {
  readSettings: () => PrintSettings;
  target: Pick<PrintTarget, 'resolve'>;
  pool: PrintWindowPool<PrintWindow>;
  renderer: PrintRenderer;
  silentPrint: SilentPrint;
  /** The per-printer chain of the execution journal. */
  serialize: <T>(printerName: string, work: () => Promise<T>, signal?: AbortSignal) => Promise<T>;
  /** Gives each label document its own copies of the label fonts (a cheaper PDF, the same page). */
  labelFonts?: Pick<LabelFonts, 'embed'>;
  clock?: Clock;
  preparationTimeoutMs?: number;
  printCallTimeoutMs?: number;
  /** The test page's local date and time. */
  formatTime?: (epochMs: number) => string;
}

export interface PrintDocumentExtras {
  /**
   * The job fence of an automatic print: other attempts of the same job. Asked in the printer's
   * turn before the last check and again right before the mark.
   */
  jobFence?: () => JobFenceAnswer;
  /** The spooler's job name (see print-job-name.ts); a plain or test-page name when absent. */
  jobName?: string;
}

export type PrintDocument = (
  body: PrintBody,
  beforeSubmit?: () => Promise<void>,
  signal?: AbortSignal,
  trace?: PrintTrace,
  markSubmitting?: () => void | Promise<void>,
  authorize?: () => Promise<unknown>,
  extras?: PrintDocumentExtras,
) => Promise<PrintResult>;

const MAX_SIDE_MM = 1000;

/** The first source that is a finite number in (0, 1000] millimetres. */
export function printDimension(...sources: unknown[]): number | undefined {
  for (const v of sources) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n > 0 && n <= MAX_SIDE_MM) return n;
  }
  return undefined;
}

function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A complete one-sheet document of exactly the given size: a page rule with margin 0, root and
 * body of that size without margin, padding or overflow, border-box sizing, no break after the body.
 */
export function printPageHtml(content: string, widthMm: number, heightMm: number, bodyStyle = ''): string {
  const w = `${widthMm}mm`;
  const h = `${heightMm}mm`;
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + `@page{size:${w} ${h};margin:0}`
    + `html,body{width:${w};height:${h};margin:0;padding:0;overflow:hidden}`
    + '*,*::before,*::after{box-sizing:border-box}'
    + 'body{break-after:avoid;page-break-after:avoid}'
    + `</style></head><body${bodyStyle ? ` style="${escapeText(bodyStyle)}"` : ''}>${content}</body></html>`;
}

export function testPageHtml(printerName: string, widthMm: number, heightMm: number, localTime: string): string {
  const content = '<h1>Vornalee测试打印</h1>'
    + `<p>打印机：${escapeText(printerName || '系统默认')}</p>`
    + '<p>纸张尺寸采用当前绑定打印模板</p>'
    + `<p>${escapeText(localTime)}</p>`;
  return printPageHtml(content, widthMm, heightMm, 'font-family: sans-serif; padding: 4mm;');
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function orderIdText(order: Record<string, unknown>): string {
  const id = order.id ?? order.order_id;
  return id === undefined || id === null ? '' : String(id);
}

/** A failure before the print call: it cannot have printed. */
function unsubmitted(error: unknown, signal: AbortSignal | undefined): HostError {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown; printOutcome?: unknown };
  if (error instanceof HostError && error.printOutcome === 'not_submitted') return error;
  const message = typeof e.message === 'string' && e.message ? e.message : '打印准备失败';
  const code = typeof e.code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(e.code) ? e.code : undefined;
  const cancelled = signal?.aborted === true;
  const fallbackCode = cancelled ? 'PRINT_PREPARATION_TIMEOUT' : 'PRINT_PREPARATION_INVALID';
  const status = typeof e.status === 'number' ? e.status : cancelled ? 503 : 500;
  return new HostError(message, { code: code ?? fallbackCode, status, printOutcome: 'not_submitted', cause: error });
}

/** A failure after the mark that does not say itself what it may have done: it may have printed. */
function uncertain(error: unknown): HostError {
  if (error instanceof HostError && error.printOutcome) return error;
  const message = error instanceof Error && error.message ? error.message : '打印失败';
  return new HostError(message, { code: 'PRINT_OUTCOME_UNKNOWN', status: 500, printOutcome: 'unknown', cause: error });
}

export function createPrintDocument(options: PrintDocumentOptions): PrintDocument {
  const clock = options.clock ?? systemClock;
  const formatTime = options.formatTime ?? ((ms: number) => new Date(ms).toLocaleString('zh-CN'));
  const layoutSource = options.renderer.preparePrintDocument.toString();
  // The Print-Job request and the call around it end at the same limit.
  const callLimitMs = options.printCallTimeoutMs ?? PRINT_CALL_TIMEOUT_MS;

  return async function printDocument(body, beforeSubmit, signal, trace, markSubmitting, authorize, extras = {}) {
    const note = (values: Record<string, unknown>): void => {
      try {
        trace?.(values);
      } catch {
        // Diagnostics never change a print.
      }
    };
    async function traced<T>(phase: string, step: () => Promise<T>): Promise<T> {
      const started = clock.now();
      let detail: string | undefined;
      try {
        return await step();
      } catch (error) {
        detail = error instanceof HostError ? error.detail : undefined;
        throw error;
      } finally {
        note({ phase, elapsed_ms: Math.max(0, clock.now() - started), ...(detail ? { reason: detail } : {}) });
      }
    }

    let reached = false; // the print call has been made
    // Another attempt of the job may have printed: that refusal keeps its "unknown".
    let fenceRefusal: unknown = null;
    let lease: PrintWindowLease<PrintWindow> | null = null;
    try {
      const settings = await options.target.resolve(options.readSettings(), { fresh: true });
      const printerName = settings.printerName;
      const manual = body.print_mode === 'manual';
      const hasOrder = body.order !== undefined && body.order !== null;
      const order = hasOrder ? { ...record(body.order), print_submitted_at: Math.floor(clock.now() / 1000) } : null;
      if (order && !manual && options.renderer.orderItems(order).some((item) => item.quantity === null)) {
        throw new HostError('订单商品数量异常，请重新查询并核对订单后打印', { code: 'PRINT_ORDER_INVALID', status: 422, printOutcome: 'not_submitted' });
      }

      lease = await options.pool.acquire(signal);
      const window = lease.window;

      const entry = (settings.managedPrinters ?? []).find((p) => p?.name === printerName);
      const template = order && body.template !== undefined && body.template !== null ? record(body.template) : null;
      const widthMm = printDimension(template?.width_mm, entry?.templateWidthMm, settings.defaultTemplateWidthMm) ?? DEFAULT_WIDTH_MM;
      const heightMm = printDimension(template?.height_mm, entry?.templateHeightMm, settings.defaultTemplateHeightMm) ?? DEFAULT_HEIGHT_MM;

      let html: string;
      if (order) {
        html = template ? options.renderer.renderTemplateHtml(template, order, widthMm, heightMm) : '';
        if (!html) html = options.renderer.renderFallbackHtml(order, widthMm, heightMm);
      } else {
        html = testPageHtml(printerName, widthMm, heightMm, formatTime(clock.now()));
      }
      note({ phase: 'native_configuration', width_mm: widthMm, height_mm: heightMm });

      const paper = labelPaper(widthMm, heightMm);
      const orderId = order ? orderIdText(order) : '';
      const jobName = extras.jobName ?? (order ? plainJobName(clock.now(), orderId) : testPageJobName(clock.now()));
      const label = (await preparePrint<RenderedLabel>({
        load: () => traced('native_load', () => loadPrintWindowDocument(window, html, options.labelFonts)),
        ...(order
          ? {
              layout: () => traced('native_layout', () => layoutPrintWindowDocument(window, layoutSource, widthMm, heightMm, orderId)),
            }
          : {}),
        render: () => options.silentPrint.render(window, paper),
        ...(signal ? { signal } : {}),
        ...(options.preparationTimeoutMs !== undefined ? { timeoutMs: options.preparationTimeoutMs } : {}),
        clock,
      }))!;
      // The label is made: the print call needs only its PDF, so the window goes back to the pool
      // now rather than idling through the printer's turn, ready for the next label's load.
      lease.release(true);
      lease = null;

      const fenced = (): FencedSuccess | null => {
        if (!extras.jobFence) return null;
        try {
          return fenceVerdict(extras.jobFence);
        } catch (error) {
          fenceRefusal = error;
          throw error;
        }
      };

      const result = await options.serialize(
        printerName,
        async (): Promise<PrintResult> => {
          if (signal?.aborted) {
            throw new HostError('Print request aborted', { code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' });
          }
          const earlier = fenced();
          if (earlier) return earlier;
          // Before the grant and the mark: a printer that cannot take this label now is a refusal
          // known in advance, and must not cost the grant or read "unknown". Asked while the page
          // confirms (the turn is one chain per printer); the guard's refusal still comes first.
          const checked = options.silentPrint.check(label, { printerName });
          checked.catch(() => {});
          if (beforeSubmit) await traced('native_guard', beforeSubmit);
          const ready = await checked;
          if (authorize) {
            await traced('native_authorize', authorize);
            try {
              if (beforeSubmit) await traced('native_guard', beforeSubmit);
            } catch (error) {
              // The grant is spent: a retry needs a fresh claim.
              const e = unsubmitted(error, signal);
              throw new HostError(e.message, { code: 'PRINT_AUTHORIZATION_FAILED', status: e.status, printOutcome: 'not_submitted', cause: error });
            }
          }
          const justNow = fenced();
          if (justNow) return justNow;
          if (markSubmitting) await markSubmitting();
          reached = true;
          await traced('native_submit', () =>
            submitPrint({
              call: () => options.silentPrint.submit(label, { printerName, copies: 1, ready, jobName, timeoutMs: callLimitMs }),
              timeoutMs: callLimitMs,
              clock,
            }),
          );
          note({ phase: 'native_accepted' });
          return { ok: true, printer_name: printerName, submitted_at_ms: clock.now() };
        },
        signal,
      );
      return result;
    } catch (error) {
      if (error === fenceRefusal) throw error;
      throw reached ? uncertain(error) : unsubmitted(error, signal);
    } finally {
      // Still lent only when the label was never made: that window is not trusted again.
      lease?.release(false);
    }
  };
}
