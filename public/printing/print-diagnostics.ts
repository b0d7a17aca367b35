// Every step of the page's print path leaves a small diagnostic row, so the service can see where
// printing stalls without receiving any order content. `recordPrintWorkerState` is the one entry
// of the print modules; it suppresses repeats, times stages, queues sampled rows into the user's
// outbox and copies each record into the host's local log. Nothing here ever fails to its caller
// or changes a print's outcome. Queuing and uploading happen in the window that prints; the
// interface window of the split hands its records to the worker.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { createDiagnosticOutbox } from './lib/diagnostic-outbox.ts';
import {
  checkDiagnosticRow,
  capOutbox,
  diagnosticReason,
  PRINT_DIAGNOSTIC_PHASES,
  SETTINGS_PHASES,
  type PrintDiagnosticEvent,
} from './lib/diagnostic-rows.ts';
import { createDiagnosticUploads, type NativeDiagnostics } from './lib/diagnostic-uploads.ts';
import { withDeadline, type PageTimers } from './lib/print-timing.ts';
import type { PrintApi } from './lib/print-types.ts';
import { idText, isRecord } from './lib/print-values.ts';

export type { PrintDiagnosticEvent, NativeDiagnostics };

export const HOST_LOG_PATH = '/desktop/print-diagnostics';
const HOST_LOG_DEADLINE_MS = 1500;
/** Host log copies go in one request per quarter second, like the outbox's writes, not one per step. */
const HOST_LOG_BATCH_MS = 250;
export const HOST_LOG_BATCH_MAX = 50;
/** Copies kept while the host does not answer; the oldest go first. */
const HOST_LOG_WAITING_MAX = 500;
const REPEAT_WINDOW_MS = 15_000;
const BUSY_SAMPLE_MS = 15_000;
const GENERAL_SAMPLE_MS = 30_000;
const SAMPLE_KEYS_MAX = 2000;
const SAMPLE_KEEP_MS = 60_000;
const SHOPS_MAX = 50;
/** Phases that report on the loop without starting a stage of their own. */
const STAGELESS_PHASES: ReadonlySet<string> = new Set(['blocked', 'waiting_operation', 'recover_worker']);
const BUSY_SAMPLED_PHASES: ReadonlySet<string> = new Set(['blocked', 'waiting_operation']);

export interface PrintDiagnosticsState {
  user: { id: string } | null;
  token: string;
  shops: ReadonlyArray<{ id: string; active?: boolean }>;
  printJobBusy: boolean;
  /** A number in the visible window, the mirrored boolean in the worker. */
  manualPrintBusy: number | boolean;
  monitorLease: { active: boolean };
  packageVersion?: string;
}

export interface PrintDiagnosticsOptions {
  state: PrintDiagnosticsState;
  storage: KeyValueStorage | null;
  api: PrintApi;
  timers: PageTimers;
  /** Epoch milliseconds. */
  now(): number;
  printClientId: string;
  randomUUID?: (() => string) | undefined;
  /** The page runs inside the host (the bridge exists). */
  hasBridge: boolean;
  /** In the interface window of the split: sends the worker the "diagnostic" command. */
  forwardDiagnostic?: (value: { userId: string; phase: string; detail: Record<string, unknown> }) => void;
  /** The bridge member `printDiagnostics`, where it exists. */
  nativeDiagnostics?: NativeDiagnostics | null;
  /** A plain request to the private scheme, without the session token (the page's fetch). */
  hostFetch?: (path: string, init: RequestInit) => Promise<unknown>;
}

export interface PrintDiagnostics {
  recordPrintWorkerState(phase: string, detail?: Record<string, unknown>): void;
  queuePrintDiagnostic(phase: string, detail?: Record<string, unknown>): void;
  readPrintDiagnosticQueue(userId: string): PrintDiagnosticEvent[];
  writePrintDiagnosticQueue(userId: string, rows: PrintDiagnosticEvent[], immediate?: boolean): void;
  flushPrintDiagnostics(): Promise<void>;
  flushNativePrintDiagnostics(): Promise<void>;
  /** Forgets a job's stage record when its preparation ends. */
  endJobStage(jobId: string): void;
}

interface StageRecord {
  phase: string;
  began: number;
}

interface DiagnosticContext {
  shop_id?: string;
  order_id?: string;
  job_id?: string;
}

/** The context's ids as texts; empty ones count as missing. */
function contextOf(value: unknown): DiagnosticContext {
  const context: DiagnosticContext = {};
  if (!isRecord(value)) return context;
  for (const name of ['shop_id', 'order_id', 'job_id'] as const) {
    const id = idText(value[name]);
    if (id) context[name] = id;
  }
  return context;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function create(options: PrintDiagnosticsOptions): PrintDiagnostics {
  const { state, storage, api, timers, now, printClientId } = options;
  const isInterface = typeof options.forwardDiagnostic === 'function';
  const outbox = createDiagnosticOutbox({ storage, timers });
  const uploads = createDiagnosticUploads({
    state,
    api,
    timers,
    now,
    printClientId,
    outbox,
    hasBridge: options.hasBridge,
    isInterface,
    native: options.nativeDiagnostics ?? null,
  });

  // This window's recorder state: the last recorded step, the stage records and the sample times.
  let lastRecorded: { phase: string; reason: string; time: number; jobId: string | undefined } | null = null;
  let workerStage: StageRecord | null = null;
  /** Host log copies waiting for the next batch. */
  const hostLogRows: Record<string, unknown>[] = [];
  let hostLogTimer: unknown = null;
  const jobStages = new Map<string, StageRecord>();
  const samples = new Map<string, number>();

  function newEventId(at: number): string {
    try {
      const id = options.randomUUID?.();
      if (typeof id === 'string' && id) return id;
    } catch {
      // no UUID source: fall through
    }
    return `${at}:${Math.random().toString(36).slice(2, 12)}`;
  }

  function queuePrintDiagnostic(phase: string, detail: Record<string, unknown> = {}): void {
    try {
      const userId = state.user?.id;
      if (isInterface) {
        if (userId) options.forwardDiagnostic!({ userId, phase, detail: forwardable(detail) });
        return;
      }
      if (!userId || !state.token || !PRINT_DIAGNOSTIC_PHASES.has(phase)) return;
      const context = contextOf(detail.context);
      const shopIds: string[] = [];
      if (context.shop_id) shopIds.push(context.shop_id);
      else {
        for (const shop of state.shops) {
          const id = idText(shop?.id);
          if (shop?.active === true && id && !shopIds.includes(id)) shopIds.push(id);
          if (shopIds.length >= SHOPS_MAX) break;
        }
      }
      if (!shopIds.length) return;

      const at = now();
      const reason = diagnosticReason(detail.reason);
      const interval = context.order_id === undefined ? GENERAL_SAMPLE_MS : BUSY_SAMPLED_PHASES.has(phase) ? BUSY_SAMPLE_MS : 0;
      const rows = outbox.readPrintDiagnosticQueue(userId).slice();
      let added = 0;
      for (const shopId of shopIds) {
        const sampleKey = JSON.stringify([userId, shopId, context.order_id ?? null, context.job_id ?? null, phase, reason]);
        const last = samples.get(sampleKey);
        if (interval !== 0 && last !== undefined && at - last < interval) continue;
        samples.set(sampleKey, at);
        const row = checkDiagnosticRow({
          event_id: newEventId(at),
          at,
          shop_id: shopId,
          order_id: context.order_id,
          job_id: context.job_id,
          version: state.packageVersion || 'unknown',
          phase,
          reason,
          stage: typeof detail.stage === 'string' && detail.stage ? detail.stage : phase,
          elapsed_ms: finite(detail.elapsed_ms) ? detail.elapsed_ms : 0,
          status: detail.status,
          busy: state.printJobBusy === true,
          manual_busy: Boolean(state.manualPrintBusy),
          monitor_active: state.monitorLease?.active === true,
        });
        if (row) {
          rows.push(row);
          added += 1;
        }
      }
      if (samples.size > SAMPLE_KEYS_MAX) {
        for (const [key, time] of samples) if (at - time > SAMPLE_KEEP_MS) samples.delete(key);
      }
      if (added) outbox.writePrintDiagnosticQueue(userId, capOutbox(rows), false);
    } catch {
      // a diagnostic never fails to the print path
    }
  }

  function recordPrintWorkerState(phase: string, detail: Record<string, unknown> = {}): void {
    try {
      const reason = typeof detail.reason === 'string' ? detail.reason : '';
      const context = contextOf(detail.context);
      const settings = SETTINGS_PHASES.has(phase);
      const jobId = context.job_id;
      const at = now();
      if (!settings) {
        const last = lastRecorded;
        if (last && last.phase === phase && last.reason === reason && last.jobId === jobId && at - last.time < REPEAT_WINDOW_MS) return;
        lastRecorded = { phase, reason, time: at, jobId };
      }

      // A row names the stage that has just ended and how long it lasted.
      const stageRecord = jobId !== undefined ? (jobStages.get(jobId) ?? null) : workerStage;
      const elapsed = finite(detail.elapsed_ms) ? detail.elapsed_ms : stageRecord ? Math.max(0, at - stageRecord.began) : 0;
      const stage = settings ? phase : stageRecord?.phase;
      if (!settings && !STAGELESS_PHASES.has(phase)) {
        const next: StageRecord = { phase, began: at };
        if (jobId !== undefined) jobStages.set(jobId, next);
        else workerStage = next;
      }

      queuePrintDiagnostic(phase, { ...detail, stage, elapsed_ms: elapsed });
      if (options.hasBridge) copyToHostLog(phase, reason, stage, elapsed, context, detail.status);
    } catch {
      // a diagnostic never fails to the print path
    }
  }

  function copyToHostLog(phase: string, reason: string, stage: string | undefined, elapsed: number, context: DiagnosticContext, status: unknown): void {
    const body: Record<string, unknown> = { phase, reason: diagnosticReason(reason) };
    if (stage) body.stage = stage;
    body.elapsed_ms = elapsed;
    body.client_id = printClientId;
    if (context.shop_id) body.shop_id = context.shop_id;
    if (context.order_id) body.order_id = context.order_id;
    if (context.job_id) body.job_id = context.job_id;
    if (Number.isInteger(status)) body.status = status;
    body.busy = state.printJobBusy === true;
    body.manual_busy = Boolean(state.manualPrintBusy);
    body.monitor_active = state.monitorLease?.active === true;
    if (hostLogRows.length >= HOST_LOG_WAITING_MAX) hostLogRows.shift();
    hostLogRows.push(body);
    hostLogTimer ??= timers.setTimeout(sendHostLog, HOST_LOG_BATCH_MS);
  }

  function sendHostLog(): void {
    hostLogTimer = null;
    const send = options.hostFetch ?? ((path: string, init: RequestInit) => globalThis.fetch(path, init));
    while (hostLogRows.length > 0) {
      const rows = hostLogRows.splice(0, HOST_LOG_BATCH_MAX);
      withDeadline(timers, HOST_LOG_DEADLINE_MS, async (signal) =>
        readToEnd(await send(HOST_LOG_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rows }), signal })),
      ).then(undefined, () => {});
    }
  }

  function endJobStage(jobId: string): void {
    jobStages.delete(jobId);
  }

  return {
    recordPrintWorkerState,
    queuePrintDiagnostic,
    readPrintDiagnosticQueue: outbox.readPrintDiagnosticQueue,
    writePrintDiagnosticQueue: outbox.writePrintDiagnosticQueue,
    flushPrintDiagnostics: async () => {
      try {
        await uploads.flushPrintDiagnostics();
      } catch {
        // the next flush tries again
      }
    },
    flushNativePrintDiagnostics: async () => {
      try {
        await uploads.flushNativePrintDiagnostics();
      } catch {
        // the next flush tries again
      }
    },
    endJobStage,
  };
}

/**
 * Reads a reply that nobody needs to its end: Chromium keeps a request whose body is never read
 * open, with its buffers, for as long as the page lives, and the host log is copied at every step.
 */
async function readToEnd(reply: unknown): Promise<void> {
  if (isRecord(reply) && typeof reply.arrayBuffer === 'function') await (reply as { arrayBuffer(): Promise<unknown> }).arrayBuffer();
}

/** The detail as a message can carry it to the worker: the context's ids and the plain fields. */
function forwardable(detail: Record<string, unknown>): Record<string, unknown> {
  const value: Record<string, unknown> = { context: contextOf(detail.context) };
  if (typeof detail.reason === 'string') value.reason = detail.reason;
  if (Number.isInteger(detail.status)) value.status = detail.status;
  if (finite(detail.elapsed_ms)) value.elapsed_ms = detail.elapsed_ms;
  if (typeof detail.stage === 'string') value.stage = detail.stage;
  return value;
}
