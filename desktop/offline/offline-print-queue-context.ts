import type { Clock } from '../clock.ts';
import type { OfflinePrintSnapshot } from './offline-print-snapshot.ts';
import type { OfflineTaskJournal } from './offline-print-queue-journal.ts';
import type { OfflineTaskStore } from './offline-print-queue-store.ts';
import type { OfflinePrintTask } from './offline-print-queue-task.ts';

/** The collaborators the host hands the queue, and what its passes share. */

/** What the system spooler shows of a named job ("pending" and "completed" carry its id). */
export type SystemPrintJobState = { state: 'pending' | 'completed'; job_id: string } | { state: 'unknown' };

/** Spooler look-up of a printer and a job name; any failure is "unknown". */
export type OfflineSpoolerLookup = (printerName: string, jobName: string) => Promise<SystemPrintJobState>;

/** A service reply that echoes the job (reservation or result report). */
export interface OfflineServiceReply {
  readonly job?: unknown;
}

/**
 * Journals the attempt as "submitting". The printing side awaits it immediately before the
 * operating-system print call and makes no call when it rejects.
 */
export type OfflineMarkSubmitting = () => Promise<void>;

/** Prints one snapshot; resolves once the operating system accepted the job. */
export type OfflinePrintSubmit = (
  snapshot: OfflinePrintSnapshot,
  jobName: string,
  markSubmitting: OfflineMarkSubmitting,
  signal: AbortSignal,
) => Promise<unknown>;

/** One diagnostic event of the queue, for the print diagnostics journal's `record`. */
export interface OfflineQueueDiagnostic {
  user_id: string;
  client_id: string;
  job_id: string;
  shop_id: string;
  order_id: string;
  phase: string;
  reason: string;
  stage: string;
  elapsed_ms: number;
}

export interface QueueCollaborators {
  reserve(task: OfflinePrintTask): Promise<OfflineServiceReply>;
  report(task: OfflinePrintTask): Promise<OfflineServiceReply>;
  submit: OfflinePrintSubmit;
  inspect: OfflineSpoolerLookup;
  resolvePrinter(task: OfflinePrintTask, snapshot: OfflinePrintSnapshot): unknown;
  getVersion(): string | null;
}

export interface QueueContext {
  readonly store: OfflineTaskStore;
  readonly journal: OfflineTaskJournal;
  readonly clock: Clock;
  readonly calls: QueueCollaborators;
  readonly operationTimeoutMs: number;
  readonly printTimeoutMs: number;
  isOpen(): boolean;
  /** The task belongs to the user the queue is bound to now. */
  isOwned(task: OfflinePrintTask | undefined): task is OfflinePrintTask;
  /** `canPrint`, with a failure counting as "no". */
  mayPrint(task: OfflinePrintTask): Promise<boolean>;
  emit(task: OfflinePrintTask, phase: string, reason: string, stage: string, start: number | undefined): void;
  /** Starts a printing pass without waiting for it. */
  kickDrain(): void;
}

/** A detached copy for a collaborator, so nothing it does can reach the stored task. */
export function taskCopy(task: OfflinePrintTask): OfflinePrintTask {
  return structuredClone(task) as OfflinePrintTask;
}
