// POST "/desktop/test-print": the one way a page prints. An automatic print of a claimed job, a
// manual reprint and the printer test page all arrive here; the route builds the last check, the
// page's confirmation, the service's one-use grant and the execution journal around one
// `printDocument`, and answers the printer and the submission time, or the failure with what it
// may have done.
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { jsonResponse, type AppReply, type AppRequest } from '../app/app-protocol-types.ts';
import type { HostState } from '../app/host-state.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import type { ShellWindow } from '../shell/types.ts';
import { createAutomaticPrintValidation, type AutomaticPrintValidationOptions, type ConfirmationWindow } from './automatic-print-validation.ts';
import type { BackgroundPrintApproval } from './background-print-host.ts';
import type { PrintDocument, PrintResult } from './print-document.ts';
import type { PrintExecution } from './print-execution.ts';
import { objectField, readJsonObject } from './print-routes-body.ts';
import { automaticJobName, manualJobName } from './print-job-name.ts';
import { createPrintGrant } from './print-routes-grant.ts';
import type { PrintSettings } from './print-settings.ts';
import { createPrintSubmissionGuard } from './print-submission.ts';
import type { PrinterHealthSnapshot } from './printer-target-health.ts';

export const UPDATE_INSTALLING_MESSAGE = '正在重启更新，已暂停新的打印请求';
const TRACE_IDS = ['user_id', 'client_id', 'request_id', 'job_id', 'shop_id'] as const;

/** The steps of an automatic print at which a crash test may hold it. */
export type PrintStep = 'received' | 'preparing' | 'granted' | 'submitting' | 'called' | 'submitted';
export type PrintStepPause = (step: PrintStep, autoContext: Record<string, unknown>) => Promise<void>;

export interface TestPrintOptions {
  hostState: Pick<HostState, 'activePrintRequests' | 'sessionTokenRevision'>;
  readSessionToken: () => Promise<string>;
  readPrintSettings: () => PrintSettings;
  isInstalling: () => boolean;
  printDocument: PrintDocument;
  printExecution: Pick<PrintExecution, 'run' | 'jobFence'>;
  backgroundPrint: { approval(): BackgroundPrintApproval; getWorker(): (ConfirmationWindow & Pick<ShellWindow, 'id'>) | null };
  trustedRenderer: AutomaticPrintValidationOptions['trustedRenderer'];
  controlFetch: NetworkFetch;
  apiOrigin: string;
  record: (row: Record<string, unknown>) => void;
  samplePrinterHealth: (printerName: string) => Promise<PrinterHealthSnapshot | null>;
  clock?: Clock;
  confirmationTimeoutMs?: number;
  grantTimeoutMs?: number;
  /** Crash tests only: holds an automatic print at a step so the client can be killed right there. */
  pauseAt?: PrintStepPause;
}

/** The token of "authorization: Bearer <token>" (the word in any case, blanks after it), else empty. */
export function bearerToken(header: string | undefined): string {
  const match = /^bearer\s+(.*)$/is.exec(typeof header === 'string' ? header.trim() : '');
  return match ? match[1]!.trim() : '';
}

function failureParts(error: unknown): { message: string; code?: string; status: number; outcome?: unknown; name: string } {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown; printOutcome?: unknown; name?: unknown };
  const status = typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 400 && e.status <= 599 ? e.status : 500;
  return {
    message: typeof e.message === 'string' && e.message ? e.message : '打印失败',
    ...(typeof e.code === 'string' && e.code ? { code: e.code } : {}),
    status,
    outcome: e.printOutcome,
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
  };
}

export function createTestPrintRoute(options: TestPrintOptions) {
  const clock = options.clock ?? systemClock;
  const { hostState } = options;

  /** A health sample of the stored printer in the background; never delays or changes a reply. */
  function sampleStoredPrinter(note: (row: Record<string, unknown>) => void): void {
    let printerName = '';
    try {
      printerName = options.readPrintSettings().printerName ?? '';
    } catch {
      // the sample reads the default printer then
    }
    void Promise.resolve()
      .then(() => options.samplePrinterHealth(printerName))
      .then((snapshot) => {
        if (snapshot) note({ phase: 'native_printer_snapshot', reason: snapshot.reason, queue_count: snapshot.queue_count });
      })
      .catch(() => {});
  }

  async function handle(request: AppRequest): Promise<AppReply> {
    if (options.isInstalling()) return jsonResponse({ error: UPDATE_INSTALLING_MESSAGE, print_outcome: 'not_submitted' }, 409);
    hostState.activePrintRequests += 1;
    let parsed = false;
    let traceIds: Record<string, unknown> = {};
    const record = (values: Record<string, unknown>): void => {
      try {
        options.record(parsed ? { ...values, ...traceIds } : values);
      } catch {
        // diagnostics never change a print
      }
    };
    const trace = (values: Record<string, unknown>): void => {
      record(values);
      if (values.phase === 'native_accepted') sampleStoredPrinter(record);
    };
    try {
      const body = await readJsonObject(request);
      parsed = true;
      // Taken before anything can wait: a sign-out from here on stops the print.
      const sessionRevision = hostState.sessionTokenRevision;
      const autoContext = objectField(body, 'auto_context');
      const manualContext = objectField(body, 'manual_context');
      const traceContext = autoContext ?? manualContext ?? {};
      const order = objectField(body, 'order');
      traceIds = Object.fromEntries(TRACE_IDS.map((k) => [k, traceContext[k]]));
      traceIds.order_id = order ? (order.id ?? order.order_id) : undefined;

      const token = bearerToken(request.headers.authorization) || (await options.readSessionToken());
      const hasOrder = body.order !== undefined && body.order !== null;
      const automatic = hasOrder && body.print_mode !== 'manual';
      const source = automatic ? options.backgroundPrint.getWorker() : null;

      // The last check reads the stored token synchronously: it is read afresh right before each
      // check, and every change of it also raises the session revision the check compares.
      let storedToken = '';
      const guard = createPrintSubmissionGuard({
        automatic,
        token,
        getToken: () => storedToken,
        signal: request.signal,
        isInstalling: options.isInstalling,
        getSettings: options.readPrintSettings,
        validateAutomatic: createAutomaticPrintValidation({
          backgroundPrint: options.backgroundPrint,
          trustedRenderer: options.trustedRenderer,
          autoContext,
          source,
        }),
        getSessionRevision: () => hostState.sessionTokenRevision,
        expectedSessionRevision: sessionRevision,
        clock,
        ...(options.confirmationTimeoutMs !== undefined ? { timeoutMs: options.confirmationTimeoutMs } : {}),
      });
      const beforeSubmit = async (): Promise<void> => {
        storedToken = await options.readSessionToken();
        await guard();
      };

      let result: PrintResult;
      if (automatic && autoContext && autoContext.protocol_version === 2) {
        const authorize = createPrintGrant({
          controlFetch: options.controlFetch,
          apiOrigin: options.apiOrigin,
          token,
          autoContext,
          signal: request.signal,
          clock,
          ...(options.grantTimeoutMs !== undefined ? { timeoutMs: options.grantTimeoutMs } : {}),
        });
        const userId = String(autoContext.user_id);
        const jobId = String(autoContext.job_id);
        const pause = options.pauseAt;
        const at = async (step: PrintStep): Promise<void> => pause?.(step, autoContext);
        await at('received');
        result = await options.printExecution.run(
          autoContext,
          async (mark) => {
            await at('preparing');
            const printed = await options.printDocument(
              body,
              beforeSubmit,
              request.signal,
              trace,
              pause
                ? async () => {
                    await mark();
                    await at('submitting');
                  }
                : mark,
              pause
                ? async () => {
                    await authorize();
                    await at('granted');
                  }
                : authorize,
              { jobFence: () => options.printExecution.jobFence(userId, jobId), jobName: automaticJobName(autoContext, traceIds.order_id) },
            );
            await at('called');
            return printed;
          },
          { jobFence: true },
        );
        await at('submitted');
      } else if (body.print_mode === 'manual' && manualContext) {
        const jobName = manualJobName(manualContext, traceIds.order_id);
        result = await options.printExecution.run(manualContext, (mark) =>
          options.printDocument(body, beforeSubmit, request.signal, trace, mark, undefined, { jobName }),
        );
      } else {
        result = await options.printDocument(body, beforeSubmit, request.signal, trace);
      }
      return jsonResponse(result);
    } catch (error) {
      const failure = failureParts(error);
      record({ phase: 'native_failed', reason: failure.code ?? failure.name, status: failure.status });
      const outcome = failure.outcome === 'not_submitted' || !parsed ? 'not_submitted' : 'unknown';
      if (outcome !== 'not_submitted') sampleStoredPrinter(record);
      return jsonResponse(
        { error: failure.message, ...(failure.code ? { code: failure.code } : {}), print_outcome: outcome },
        failure.status,
      );
    } finally {
      hostState.activePrintRequests -= 1;
    }
  }

  return { handle };
}
