import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { HostState } from '../app/host-state.ts';
import type { ShellWindow } from '../shell/types.ts';
import { layoutPrintWindowDocument, loadPrintWindowDocument } from '../printing/label-document.ts';
import type { LabelFonts } from '../printing/label-fonts.ts';
import { PREPARATION_TIMEOUT_MS, preparePrint, submitPrint } from '../printing/print-submission.ts';
import type { PrintSettings } from '../printing/print-settings.ts';
import type { PrintTarget } from '../printing/printer-target.ts';
import type { PrintWindowLease, PrintWindowPool } from '../printing/print-window-pool.ts';
import { labelPaper, type RenderedLabel, type SilentPrint } from '../printing/silent-print.ts';
import type { OfflineMarkSubmitting } from './offline-print-queue-context.ts';
import type { OfflinePrintTask } from './offline-print-queue-task.ts';
import type { OfflinePrintSnapshot } from './offline-print-snapshot.ts';

/**
 * Printing one offline task: the stored label document in a hidden print window of its own, named
 * by the attempt's job name (the document title is what the spooler shows, and how a later
 * look-up finds the job), in the printer's turn, with the queue's mark right before the print
 * call; the printer's state and media are read before the mark. Everything before the mark
 * returned is "not_submitted". The window never serves another label, whatever happened.
 */

export const OFFLINE_PRINT_CALL_TIMEOUT_MS = 15_000;
export const PRINTER_CHANGED_MESSAGE = '打印设置已变化，重新准备尚未提交的任务';

export type OfflinePrintWindow = Pick<ShellWindow, 'callFunction' | 'evaluate' | 'printToPdf' | 'isDestroyed' | 'isCrashed' | 'close'>;

export interface OfflinePrintDocumentOptions {
  /** `activePrintRequests` is raised for the whole call: no update installs meanwhile. */
  hostState: Pick<HostState, 'activePrintRequests'>;
  pool: PrintWindowPool<OfflinePrintWindow>;
  readSettings: () => PrintSettings;
  target: Pick<PrintTarget, 'resolve'>;
  /** The shared renderer's layout pass, sent to the window as its own source text. */
  renderer: { preparePrintDocument: (...args: never[]) => unknown };
  silentPrint: SilentPrint;
  /** The per-printer chain of the print execution journal. */
  serialize: <T>(printerName: string, work: () => Promise<T>, signal?: AbortSignal) => Promise<T>;
  /** The print diagnostics journal's `record`. */
  record: (row: Record<string, unknown>) => void;
  /** Gives each label document its own copies of the label fonts (a cheaper PDF, the same page). */
  labelFonts?: Pick<LabelFonts, 'embed'>;
  clock?: Clock;
  preparationTimeoutMs?: number;
  printCallTimeoutMs?: number;
}

export type PrintOfflineDocument = (
  snapshot: OfflinePrintSnapshot,
  jobName: string,
  markSubmitting: OfflineMarkSubmitting,
  signal: AbortSignal,
) => Promise<{ ok: true }>;

/** A failure before the mark returned: no print call was made. */
function notSubmitted(error: unknown, signal: AbortSignal): HostError {
  if (error instanceof HostError && error.printOutcome === 'not_submitted') return error;
  const e = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
  const message = typeof e.message === 'string' && e.message ? e.message : '打印准备失败';
  const code = typeof e.code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(e.code) ? e.code : signal.aborted ? 'PRINT_PREPARATION_TIMEOUT' : 'PRINT_PREPARATION_INVALID';
  const status = typeof e.status === 'number' ? e.status : 503;
  return new HostError(message, { code, status, printOutcome: 'not_submitted', cause: error });
}

const stopped = (): HostError =>
  new HostError('Print request aborted', { code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' });

export function createOfflinePrintDocument(options: OfflinePrintDocumentOptions): PrintOfflineDocument {
  const clock = options.clock ?? systemClock;
  const layoutSource = options.renderer.preparePrintDocument.toString();
  // The Print-Job request and the call around it end at the same limit.
  const callLimitMs = options.printCallTimeoutMs ?? OFFLINE_PRINT_CALL_TIMEOUT_MS;

  return async function printOfflineDocument(snapshot, jobName, markSubmitting, signal) {
    const context = snapshot.context as Record<string, unknown>;
    const printerName = snapshot.settings.printerName;
    async function traced<T>(phase: string, step: () => Promise<T>): Promise<T> {
      const started = clock.now();
      try {
        return await step();
      } finally {
        try {
          options.record({
            user_id: context.user_id,
            client_id: context.client_id,
            job_id: context.job_id,
            shop_id: context.shop_id,
            order_id: context.order_id,
            phase,
            elapsed_ms: Math.max(0, clock.now() - started),
          });
        } catch {
          // Diagnostics never change a print.
        }
      }
    }

    options.hostState.activePrintRequests += 1;
    let lease: PrintWindowLease<OfflinePrintWindow> | null = null;
    let marked = false;
    try {
      lease = await options.pool.acquire(signal);
      const window = lease.window;
      const paper = labelPaper(snapshot.widthMm, snapshot.heightMm);
      const orderId = context.order_id === undefined || context.order_id === null ? '' : String(context.order_id);
      const label = (await preparePrint<RenderedLabel>({
        load: () => traced('native_load', () => loadPrintWindowDocument(window, snapshot.html, options.labelFonts)),
        layout: () =>
          traced('native_layout', async () => {
            await layoutPrintWindowDocument(window, layoutSource, snapshot.widthMm, snapshot.heightMm, orderId);
            await window.evaluate(`document.title = ${JSON.stringify(jobName)}`);
          }),
        render: () => options.silentPrint.render(window, paper),
        signal,
        timeoutMs: options.preparationTimeoutMs ?? PREPARATION_TIMEOUT_MS,
        clock,
      }))!;
      if (label.title !== jobName) throw new HostError('打印任务名称未写入文档', { code: 'PRINT_PREPARATION_INVALID', status: 500, printOutcome: 'not_submitted' });

      return await options.serialize(
        printerName,
        async () => {
          if (signal.aborted) throw stopped();
          const resolved = await options.target.resolve(options.readSettings(), { fresh: true });
          if (signal.aborted) throw stopped();
          if (resolved.printerName !== printerName) {
            throw new HostError(PRINTER_CHANGED_MESSAGE, { code: 'PRINT_SETTINGS_BUSY', status: 503, printOutcome: 'not_submitted' });
          }
          // Before the queue's mark: a printer that cannot take the label now leaves the task queued.
          const ready = await options.silentPrint.check(label, { printerName });
          if (signal.aborted) throw stopped();
          await markSubmitting();
          marked = true;
          await traced('native_submit', () =>
            submitPrint({
              call: () => options.silentPrint.submit(label, { printerName, copies: 1, ready, jobName, timeoutMs: callLimitMs }),
              timeoutMs: callLimitMs,
              clock,
            }),
          );
          return { ok: true as const };
        },
        signal,
      );
    } catch (error) {
      throw marked ? error : notSubmitted(error, signal);
    } finally {
      lease?.release(false);
      options.hostState.activePrintRequests -= 1;
    }
  };
}

export interface OfflinePrintGateOptions {
  readSettings: () => PrintSettings;
  isInstalling: () => boolean;
  /** `releasingOnQuit`. */
  isQuitting: () => boolean;
  /** Fails unless the stored token is still the one the task's owner was bound with. */
  tokenFor: (userId: string) => Promise<unknown>;
}

/**
 * The queue's `canPrint`: automatic printing on, or a reprint the user asked for; no update being
 * installed; the host not quitting; and the owner still signed in with the token it was bound with.
 * Settings that cannot be read say no.
 */
export function createOfflinePrintGate(options: OfflinePrintGateOptions): (task: OfflinePrintTask) => Promise<boolean> {
  return async (task) => {
    let settings: PrintSettings;
    try {
      settings = options.readSettings();
    } catch {
      return false;
    }
    if (settings.autoPrint !== true && task.manual_requested !== true) return false;
    if (options.isInstalling() || options.isQuitting()) return false;
    try {
      await options.tokenFor(task.user_id);
    } catch {
      return false;
    }
    return !options.isInstalling() && !options.isQuitting();
  };
}
