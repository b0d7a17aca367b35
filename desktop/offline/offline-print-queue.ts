import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import { isServiceId } from '../service/api-contract.ts';
import { offlineTaskId, serializeOfflineSnapshot, type OfflineHandoffContext, type OfflinePrintSnapshot } from './offline-print-snapshot.ts';
import {
  taskCopy,
  type OfflinePrintSubmit,
  type OfflineQueueDiagnostic,
  type OfflineServiceReply,
  type OfflineSpoolerLookup,
  type QueueContext,
} from './offline-print-queue-context.ts';
import { singleFlight } from './offline-print-queue-flight.ts';
import { createOfflineTaskJournal } from './offline-print-queue-journal.ts';
import { createPrintingPass } from './offline-print-queue-printing.ts';
import { createRecovery } from './offline-print-queue-recovery.ts';
import { createReportPass, createReservationPass } from './offline-print-queue-service-passes.ts';
import { createOfflineTaskStore } from './offline-print-queue-store.ts';
import {
  QUEUE_TEXTS,
  clientVersionOf,
  deadlineStart,
  queueError,
  taskView,
  type OfflinePrintTask,
  type OfflineTaskView,
} from './offline-print-queue-task.ts';

export type { OfflinePrintTask, OfflineTaskView, OfflineTaskPhase } from './offline-print-queue-task.ts';
export type {
  OfflineMarkSubmitting,
  OfflinePrintSubmit,
  OfflineQueueDiagnostic,
  OfflineServiceReply,
  OfflineSpoolerLookup,
  SystemPrintJobState,
} from './offline-print-queue-context.ts';

/**
 * The host's durable queue of jobs the service handed to this machine to print on its own. Every
 * step is journaled before it counts, so no crash, lost reply or restart loses an accepted task
 * or submits one twice to the operating system. It acts only for the user it is bound to.
 */

export interface OfflinePrintQueueOptions {
  /** The queue folder ("offline-print-queue" in the user-data folder); created owner-only. */
  directory: string;
  /** The bound user's id, or null while no owner is bound. */
  getOwner(): string | null;
  /** Whether the task may print now (automatic printing on or a reprint asked for, no update installing, not quitting). */
  canPrint(task: OfflinePrintTask): boolean | Promise<boolean>;
  /** Reserves the job for this machine; fails with the HTTP status as `statusCode` (or `status`). */
  reserve(task: OfflinePrintTask): Promise<OfflineServiceReply>;
  /** Prints a snapshot; awaits the mark right before the system print call. */
  submit: OfflinePrintSubmit;
  /** Reports the task's result ("submitted" succeeded, else failed with the outcome unknown). */
  report(task: OfflinePrintTask): Promise<OfflineServiceReply>;
  /** Spooler look-up; without one every look-up is "unknown". */
  inspect?: OfflineSpoolerLookup;
  /** The printer for the next attempt; the snapshot's printer by default. */
  resolvePrinter?(task: OfflinePrintTask, snapshot: OfflinePrintSnapshot): string | Promise<string>;
  onChange?(view: OfflineTaskView): unknown;
  onDiagnostic?(event: OfflineQueueDiagnostic): unknown;
  getVersion?(): string | null;
  clock?: Clock;
  files?: DurableFiles;
  /** Limit of one reservation, report or spooler look-up. */
  operationTimeoutMs?: number;
  /** Limit of one print attempt. */
  printTimeoutMs?: number;
  /** Age after which a task is marked as past its deadline. */
  deadlineMs?: number;
}

export interface OfflinePrintQueue {
  /** Accepts a checked snapshot; the same hand-off twice gives the one task. Raises on refusal. */
  enqueue(snapshot: OfflinePrintSnapshot): Promise<OfflineTaskView>;
  /** One cycle: deadline marks, then printing, reservation, look-up and report passes together. Never fails. */
  pulse(): Promise<void>;
  drain(): Promise<void>;
  prepare(): Promise<void>;
  sync(): Promise<void>;
  recover(): Promise<void>;
  /** The user's decision on an uncertain task: "printed" or "reprint". */
  resolve(id: unknown, action: unknown): Promise<OfflineTaskView>;
  checkDeadlines(): Promise<void>;
  /** Lets every waiting queued task try again now (after a print-settings change). */
  wakeSafe(): Promise<void>;
  get(context: unknown): OfflineTaskView | null;
  list(): OfflineTaskView[];
  close(): void;
  isBusy(): boolean;
  /** Whether a task of that identity exists, whoever owns it. */
  has(context: unknown): boolean;
}

export const OFFLINE_QUEUE_DEFAULTS = {
  operationTimeoutMs: 5000,
  printTimeoutMs: 18_000,
  deadlineMs: 20_000,
} as const;

const MAX_HTML_BYTES = 16 * 1024 * 1024;
const CONTEXT_IDS = ['user_id', 'job_id', 'client_id', 'claim_request_id', 'shop_id', 'order_id'] as const;

/** The task id a hand-off context names, or null when its four identity ids are not valid. */
function idOfContext(context: unknown): string | null {
  if (!context || typeof context !== 'object') return null;
  const c = context as Record<string, unknown>;
  if (!isServiceId(c.user_id) || !isServiceId(c.job_id) || !isServiceId(c.client_id) || !isServiceId(c.claim_request_id)) return null;
  return offlineTaskId({ user_id: c.user_id, job_id: c.job_id, client_id: c.client_id, claim_request_id: c.claim_request_id });
}

export function createOfflinePrintQueue(options: OfflinePrintQueueOptions): OfflinePrintQueue {
  const clock = options.clock ?? systemClock;
  const operationTimeoutMs = options.operationTimeoutMs ?? OFFLINE_QUEUE_DEFAULTS.operationTimeoutMs;
  const printTimeoutMs = options.printTimeoutMs ?? OFFLINE_QUEUE_DEFAULTS.printTimeoutMs;
  const deadlineMs = options.deadlineMs ?? OFFLINE_QUEUE_DEFAULTS.deadlineMs;
  const getVersion = () => {
    const version = options.getVersion?.() ?? null;
    return typeof version === 'string' && version !== '' ? version : null;
  };

  const journal = createOfflineTaskJournal({ directory: options.directory, files: options.files ?? createDurableFiles() });
  const store = createOfflineTaskStore({ journal, loaded: journal.load(), onChange: options.onChange });
  let open = true;
  const enqueuing = new Map<string, Promise<OfflineTaskView>>();

  const isOwned = (task: OfflinePrintTask | undefined): task is OfflinePrintTask => {
    if (!task) return false;
    const owner = options.getOwner();
    return typeof owner === 'string' && owner !== '' && task.user_id === owner;
  };

  function emit(task: OfflinePrintTask, phase: string, reason: string, stage: string, start: number | undefined): void {
    if (!options.onDiagnostic) return;
    try {
      const result = options.onDiagnostic({
        user_id: task.user_id,
        client_id: task.client_id,
        job_id: task.job_id,
        shop_id: task.shop_id,
        order_id: task.order_id,
        phase,
        reason,
        stage,
        elapsed_ms: Math.max(0, clock.now() - (typeof start === 'number' ? start : clock.now())),
      });
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Diagnostics never change what the queue does.
    }
  }

  const ctx: QueueContext = {
    store,
    journal,
    clock,
    operationTimeoutMs,
    printTimeoutMs,
    calls: {
      reserve: options.reserve,
      report: options.report,
      submit: options.submit,
      inspect: options.inspect ?? (async () => ({ state: 'unknown' })),
      resolvePrinter: options.resolvePrinter ?? ((_task, snapshot) => snapshot.settings.printerName),
      getVersion,
    },
    isOpen: () => open,
    isOwned,
    async mayPrint(task) {
      try {
        return (await options.canPrint(taskCopy(task))) === true;
      } catch {
        return false;
      }
    },
    emit,
    kickDrain: () => {
      drainFlight.run().catch(() => {});
    },
  };

  const isOpen = () => open;
  const drainFlight = singleFlight(createPrintingPass(ctx), { repeat: true, isOpen });
  const prepareFlight = singleFlight(createReservationPass(ctx));
  const syncFlight = singleFlight(createReportPass(ctx));
  const recovery = createRecovery(ctx);
  const recoverFlight = singleFlight(recovery.recoverPass);

  const guarded = (flight: { run(): Promise<void> }) => () => (open ? flight.run() : Promise.resolve());

  async function enqueue(snapshot: OfflinePrintSnapshot): Promise<OfflineTaskView> {
    const context = (snapshot && typeof snapshot === 'object' ? snapshot.context : undefined) as OfflineHandoffContext | undefined;
    const c = (context && typeof context === 'object' ? context : {}) as Record<string, unknown>;
    // These refusals come before any file of the task is written: the job stays the page's.
    if (!CONTEXT_IDS.every((field) => isServiceId(c[field]))) {
      throw queueError(QUEUE_TEXTS.invalidIds, 'OFFLINE_TASK_INVALID', 422, 'not_submitted');
    }
    if (c.user_id !== options.getOwner()) throw queueError(QUEUE_TEXTS.ownerMismatch, 'OFFLINE_OWNER_MISMATCH', 409, 'not_submitted');
    const id = idOfContext(c)!;
    const existing = store.get(id);
    if (existing) return taskView(existing);
    const running = enqueuing.get(id);
    if (running) return running;
    const html = snapshot.html;
    if (typeof html !== 'string' || html === '' || Buffer.byteLength(html, 'utf8') > MAX_HTML_BYTES) {
      throw queueError(QUEUE_TEXTS.contentSize, 'OFFLINE_CONTENT_INVALID', 422, 'not_submitted');
    }
    const accepted = (async () => {
      const { text, hash } = serializeOfflineSnapshot(snapshot);
      // Only the journal's first line makes a task. A snapshot file without one was left by a
      // crash between the two writes and belongs to no task, so it is replaced whole.
      await journal.writeSnapshot(id, text);
      const now = clock.now();
      const readyAt = c.ready_at_ms;
      const templateId = snapshot.template?.id;
      const task: OfflinePrintTask = {
        id,
        user_id: c.user_id as string,
        job_id: c.job_id as string,
        client_id: c.client_id as string,
        claim_request_id: c.claim_request_id as string,
        shop_id: c.shop_id as string,
        order_id: c.order_id as string,
        phase: 'staged',
        attempt: 0,
        snapshot_hash: hash,
        printer_name: snapshot.settings.printerName,
        template_id: typeof templateId === 'string' ? templateId : String(templateId),
        created_at: now,
        source_ready_at_ms: typeof readyAt === 'number' && Number.isSafeInteger(readyAt) && readyAt > 0 && readyAt <= now ? readyAt : null,
        client_version: clientVersionOf(getVersion(), c.client_version),
        result_revision: 0,
        synced_revision: 0,
      };
      const saved = await store.save(id, (current) => (current === undefined ? task : null));
      return taskView(saved ?? store.get(id)!);
    })();
    enqueuing.set(id, accepted);
    try {
      return await accepted;
    } finally {
      enqueuing.delete(id);
    }
  }

  async function checkDeadlines(): Promise<void> {
    const now = clock.now();
    const due = store
      .all()
      .filter(
        (task) =>
          isOwned(task) &&
          task.corrupt !== true &&
          task.phase !== 'submitted' &&
          task.deadline_exceeded_at === undefined &&
          now - deadlineStart(task) >= deadlineMs,
      );
    await Promise.all(
      due.map(async (task) => {
        const marked = await store
          .save(task.id, (t) => {
            if (!isOwned(t) || t.phase === 'submitted' || t.deadline_exceeded_at !== undefined) return null;
            const uncertain = t.phase === 'submitting' || t.phase === 'unknown' || t.phase === 'system_pending';
            return { ...t, deadline_exceeded_at: clock.now(), deadline_phase: t.phase, deadline_result: uncertain ? 'unknown' : 'not_submitted' };
          })
          .catch(() => null);
        if (!marked) return;
        const uncertain = marked.deadline_result === 'unknown';
        emit(
          marked,
          'native_failed',
          uncertain ? 'PRINT_OUTCOME_UNKNOWN' : 'PRINT_DEADLINE_EXCEEDED',
          marked.deadline_phase === 'submitting' ? 'native_submit' : 'prepare_native',
          deadlineStart(marked),
        );
      }),
    );
  }

  async function wakeSafe(): Promise<void> {
    const waiting = store.all().filter((task) => isOwned(task) && task.phase === 'queued' && !task.corrupt && (task.next_print_at ?? 0) > clock.now());
    const writes = waiting.map((task) =>
      store.save(task.id, (t) => (isOwned(t) && t.phase === 'queued' && (t.next_print_at ?? 0) !== 0 ? { ...t, next_print_at: 0 } : null)),
    );
    const results = await Promise.allSettled(writes);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function pulse(): Promise<void> {
    if (!open) return;
    try {
      await checkDeadlines();
    } catch {
      // Marks are retried by the next pulse.
    }
    await Promise.allSettled([guarded(drainFlight)(), guarded(prepareFlight)(), guarded(recoverFlight)(), guarded(syncFlight)()]);
  }

  return {
    enqueue,
    pulse,
    drain: guarded(drainFlight),
    prepare: guarded(prepareFlight),
    sync: guarded(syncFlight),
    recover: guarded(recoverFlight),
    resolve: recovery.resolve,
    checkDeadlines,
    wakeSafe,
    get(context) {
      const id = idOfContext(context);
      const task = id ? store.get(id) : undefined;
      return isOwned(task) ? taskView(task) : null;
    },
    list: () => store.all().filter(isOwned).map(taskView),
    close() {
      open = false;
    },
    isBusy: () => drainFlight.isRunning(),
    has(context) {
      const id = idOfContext(context);
      return id !== null && store.get(id) !== undefined;
    },
  };
}
