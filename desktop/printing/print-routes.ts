// The host's "/desktop/" routes: printing, print settings, printers, what the execution journal
// knows of an attempt, the page's diagnostic rows, and the way to the offline print queue. Every
// reply is JSON; only the client's own pages over the app origin are answered.
import type { Clock } from '../clock.ts';
import { jsonResponse, type AppReply, type AppRequest } from '../app/app-protocol-types.ts';
import type { DesktopRoutes } from '../app/app-protocol.ts';
import { errorReplyBody } from '../host-error.ts';
import type { HostState } from '../app/host-state.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import type { ShellPrinter } from '../shell/types.ts';
import type { AutomaticPrintValidationOptions } from './automatic-print-validation.ts';
import type { BackgroundPrintHost } from './background-print-host.ts';
import type { PrintDiagnostics } from './print-diagnostics.ts';
import type { PrintDocument } from './print-document.ts';
import type { PrintExecution } from './print-execution.ts';
import { readJsonObject } from './print-routes-body.ts';
import { checkDesktopCaller, foreignCallerError, type ToHostUrl } from './print-routes-caller.ts';
import { createSettingsRoutes, plainFailure } from './print-routes-settings.ts';
import { createTestPrintRoute, type PrintStepPause } from './print-routes-test-print.ts';
import type { PrintSettings, WritePrintSettings } from './print-settings.ts';
import type { PrintTarget } from './printer-target.ts';
import type { PrinterHealthSnapshot } from './printer-target-health.ts';

export const DESKTOP_ROUTE_NOT_FOUND = 'Desktop route not found';
export const OFFLINE_PRINTING_OFF = '本地离线打印未启用';
/** Rows of the page's diagnostic log copy in one request. */
const DIAGNOSTIC_BATCH_MAX = 50;

/** The offline print queue's routes under "/desktop/offline-print"; they answer their own failures. */
export interface OfflinePrintRoutes {
  handleOfflineRequest(request: AppRequest, pathname: string): Promise<AppReply>;
}

export interface DesktopRoutesOptions {
  /** The app origin's map from the browser's URLs to vnlapp://desktop/ (the shell's `appOrigin.toHostUrl`). */
  toHostUrl: ToHostUrl;
  hostState: Pick<HostState, 'activePrintRequests' | 'sessionTokenRevision' | 'mainWindow'>;
  readSessionToken: () => Promise<string>;
  readPrintSettings: () => PrintSettings;
  writePrintSettings: WritePrintSettings;
  printTarget: Pick<PrintTarget, 'resolve'>;
  /** The printers with their status. */
  listPrinters: () => Promise<ShellPrinter[]>;
  printDocument: PrintDocument;
  printExecution: Pick<PrintExecution, 'run' | 'read' | 'jobFence'>;
  backgroundPrint: Pick<BackgroundPrintHost, 'approval' | 'getWorker'>;
  trustedRenderer: AutomaticPrintValidationOptions['trustedRenderer'];
  /** The control channel's fetch, for the print grant. */
  controlFetch: NetworkFetch;
  apiOrigin: string;
  isInstalling: () => boolean;
  diagnostics: Pick<PrintDiagnostics, 'record'>;
  samplePrinterHealth: (printerName: string) => Promise<PrinterHealthSnapshot | null>;
  /** Null when offline printing is off. */
  offlinePrint?: OfflinePrintRoutes | null;
  clock?: Clock;
  printerListTimeoutMs?: number;
  confirmationTimeoutMs?: number;
  grantTimeoutMs?: number;
  /** Crash tests only (see the test-print route). */
  pauseAt?: PrintStepPause;
}

/** A request whose body the route could not take: it fails as a whole, nothing was done. */
function badRequest(error: unknown): AppReply {
  return plainFailure(error, 400);
}

export function createDesktopRoutes(options: DesktopRoutesOptions): DesktopRoutes {
  const record = (row: Record<string, unknown>): void => options.diagnostics.record(row);
  const clockOption = options.clock ? { clock: options.clock } : {};
  const settingsRoutes = createSettingsRoutes({
    readPrintSettings: options.readPrintSettings,
    writePrintSettings: options.writePrintSettings,
    printTarget: options.printTarget,
    listPrinters: options.listPrinters,
    hasMainWindow: () => {
      const main = options.hostState.mainWindow;
      return Boolean(main && !main.isDestroyed());
    },
    record,
    ...clockOption,
    ...(options.printerListTimeoutMs !== undefined ? { printerListTimeoutMs: options.printerListTimeoutMs } : {}),
  });
  const testPrint = createTestPrintRoute({
    hostState: options.hostState,
    readSessionToken: options.readSessionToken,
    readPrintSettings: options.readPrintSettings,
    isInstalling: options.isInstalling,
    printDocument: options.printDocument,
    printExecution: options.printExecution,
    backgroundPrint: options.backgroundPrint,
    trustedRenderer: options.trustedRenderer,
    controlFetch: options.controlFetch,
    apiOrigin: options.apiOrigin,
    record,
    samplePrinterHealth: options.samplePrinterHealth,
    ...clockOption,
    ...(options.confirmationTimeoutMs !== undefined ? { confirmationTimeoutMs: options.confirmationTimeoutMs } : {}),
    ...(options.grantTimeoutMs !== undefined ? { grantTimeoutMs: options.grantTimeoutMs } : {}),
    ...(options.pauseAt ? { pauseAt: options.pauseAt } : {}),
  });

  /** One row of the page's log copy, or a batch of them as `rows` (at most 50). */
  async function printDiagnostics(request: AppRequest): Promise<AppReply> {
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(request);
    } catch (error) {
      return badRequest(error);
    }
    const rows = Array.isArray(body.rows) ? body.rows : [body];
    if (rows.length > DIAGNOSTIC_BATCH_MAX) {
      return jsonResponse({ error: `一次最多 ${DIAGNOSTIC_BATCH_MAX} 条诊断记录`, code: 'DESKTOP_REQUEST_INVALID' }, 413);
    }
    for (const row of rows) if (row !== null && typeof row === 'object' && !Array.isArray(row)) record(row as Record<string, unknown>);
    return jsonResponse({ ok: true });
  }

  async function offlinePrint(request: AppRequest, pathname: string): Promise<AppReply> {
    const queue = options.offlinePrint;
    if (!queue) return jsonResponse({ error: OFFLINE_PRINTING_OFF }, 404);
    try {
      return await queue.handleOfflineRequest(request, pathname);
    } catch (error) {
      // The queue answers its own failures; one that escapes may have happened mid hand-off.
      const body = errorReplyBody(error);
      return jsonResponse({ error: body.error, code: body.code, print_outcome: 'unknown' }, 503);
    }
  }

  async function postPrintSettings(request: AppRequest): Promise<AppReply> {
    let body: Record<string, unknown>;
    try {
      // A body that is not a settings object is refused, not stored as blank settings.
      body = await readJsonObject(request);
    } catch (error) {
      return badRequest(error);
    }
    return settingsRoutes.postPrintSettings(body);
  }

  async function printAttempt(request: AppRequest): Promise<AppReply> {
    try {
      const receipt = await readJsonObject(request);
      // A manual receipt's claim is its own client id.
      const context = receipt.native_evidence ? { ...receipt, claim_request_id: receipt.client_id } : receipt;
      return jsonResponse(options.printExecution.read(context));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Invalid print attempt';
      const code = (error as { code?: unknown }).code;
      return jsonResponse({ error: message, code: typeof code === 'string' && code ? code : 'PRINT_ATTEMPT_INVALID' }, 400);
    }
  }

  async function route(request: AppRequest, pathname: string): Promise<AppReply> {
    const method = request.method.toUpperCase();
    if (method === 'POST' && pathname === '/desktop/print-diagnostics') return printDiagnostics(request);
    if (pathname.startsWith('/desktop/offline-print')) return offlinePrint(request, pathname);
    if (method === 'GET' && pathname === '/desktop/print-settings') return settingsRoutes.getPrintSettings();
    if (method === 'GET' && pathname === '/desktop/printers') return settingsRoutes.getPrinters();
    if (method === 'POST' && pathname === '/desktop/print-settings') return postPrintSettings(request);
    if (method === 'POST' && pathname === '/desktop/print-attempt') return printAttempt(request);
    if (method === 'POST' && pathname === '/desktop/test-print') return testPrint.handle(request);
    return jsonResponse({ error: DESKTOP_ROUTE_NOT_FOUND }, 404);
  }

  return {
    async handleDesktopRequest(request, pathname) {
      const caller = checkDesktopCaller(request, options.toHostUrl);
      if (!caller.ok) return jsonResponse(errorReplyBody(foreignCallerError()), 403);
      try {
        return await route(request, pathname);
      } catch (error) {
        return jsonResponse(errorReplyBody(error), 500);
      }
    },
  };
}
