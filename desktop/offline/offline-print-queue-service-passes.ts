/*
 * Brings the local queue and the service into agreement: one pass claims staged tasks and moves
 * them to queued, the other delivers print results. Each factory returns a function that filters
 * the store's tasks and gives them to runWorkers with a limit of three. A worker fetches its task
 * again, repeats the candidate test, calls the service under a time limit and saves through the
 * store. A failure leaves a count and a next time on the task, which the candidate test reads, so
 * a later pass retries.
 */
import { bounded, runWorkers } from './offline-print-queue-flight.ts';
import { taskCopy, type QueueContext } from './offline-print-queue-context.ts';
import {
  QUEUE_TEXTS,
  errorCode,
  errorText,
  isFinalRefusal,
  isSyncPending,
  queueError,
  serviceRetryDelayMs,
  type OfflinePrintTask,
} from './offline-print-queue-task.ts';

/**
 * The two passes that talk to the service: reserving staged tasks for this machine, and reporting
 * results until the service confirms the latest one. Replies count only when they echo the task.
 */

const SERVICE_CALLS_AT_ONCE = 3;

/**
 * A missing, primitive or array job becomes null, which both confirm functions take as no
 * confirmation.
 */
function replyJob(reply: unknown): Record<string, unknown> | null {
  const job = reply && typeof reply === 'object' ? (reply as { job?: unknown }).job : undefined;
  return job && typeof job === 'object' && !Array.isArray(job) ? (job as Record<string, unknown>) : null;
}

/** The reservation names exactly this task: job, owner, offline phase, this client, shop and order. */
export function confirmsReservation(reply: unknown, task: OfflinePrintTask): boolean {
  const job = replyJob(reply);
  // The order id may come back as a number: 42 matches a task holding '42'. The other fields need
  // strict equality.
  return (
    job !== null &&
    job.id === task.job_id &&
    job.owner_user_id === task.user_id &&
    job.execution_phase === 'offline' &&
    job.claimed_by === task.client_id &&
    job.shop_connection_id === task.shop_id &&
    (typeof job.order_id === 'string' || typeof job.order_id === 'number') &&
    String(job.order_id) === task.order_id
  );
}

/** The service recorded the reported result: printed for a success, the uncertain failure otherwise. */
export function confirmsReport(reply: unknown, reported: OfflinePrintTask): boolean {
  const job = replyJob(reply);
  if (job === null || job.id !== reported.job_id) return false;
  if (reported.phase === 'submitted') return job.status === 'printed';
  return job.status === 'failed' && job.last_error === 'PRINT_OUTCOME_UNKNOWN';
}

export function createReservationPass(ctx: QueueContext): () => Promise<void> {
  const { store, clock } = ctx;
  const isCandidate = (task: OfflinePrintTask | undefined): task is OfflinePrintTask =>
    ctx.isOwned(task) && task.phase === 'staged' && task.corrupt !== true && (task.next_prepare_at ?? 0) <= clock.now();

  async function reserveOne(listed: OfflinePrintTask): Promise<void> {
    const task = store.get(listed.id);
    if (!isCandidate(task)) return;
    const start = clock.now();
    try {
      // Comes before the service call, so if the snapshot cannot be read, nothing is reserved and
      // the failure is recorded like a refused reservation.
      await ctx.journal.readSnapshot(task);
      const reply = await bounded(clock, ctx.operationTimeoutMs, () => ctx.calls.reserve(taskCopy(task)));
      if (!confirmsReservation(reply, task)) {
        throw queueError(QUEUE_TEXTS.ownershipUnconfirmed, 'PRINT_AUTHORIZATION_FAILED', 502);
      }
      const ready = await store.save(task.id, (t) =>
        ctx.isOwned(t) && t.phase === 'staged' ? { ...t, phase: 'queued', ready_at: clock.now(), last_error: '', next_prepare_at: 0 } : null,
      );
      if (!ready) return;
      ctx.emit(ready, 'native_authorize', '', 'native_authorize', start);
      ctx.kickDrain();
    } catch (error) {
      // Only status 400, 404, 409 or 422 blocks the task. The 502 raised above for a wrong echo,
      // or an error without a status, keeps it staged for a retry.
      const final = isFinalRefusal(error);
      const failed = await store.save(task.id, (t) => {
        if (!ctx.isOwned(t) || t.phase !== 'staged') return null;
        // The wait comes from the count before this failure: 0 gives 2000 ms, 1 gives 4000, and 3
        // gives 16,000, cut to 15,000.
        const previous = t.prepare_failures ?? 0;
        return {
          ...t,
          phase: final ? 'blocked' : 'staged',
          last_error: errorText(error),
          prepare_failures: previous + 1,
          next_prepare_at: clock.now() + serviceRetryDelayMs(previous),
        };
      });
      if (failed) ctx.emit(failed, 'native_failed', errorCode(error) ?? 'PRINT_AUTHORIZATION_FAILED', 'native_authorize', start);
    }
  }

  return () => runWorkers(store.all().filter(isCandidate), SERVICE_CALLS_AT_ONCE, reserveOne, ctx.isOpen);
}

export function createReportPass(ctx: QueueContext): () => Promise<void> {
  const { store, clock } = ctx;
  // Entering system_pending adds no revision, but the earlier unknown result may still be
  // unreported, so that phase is included.
  const isCandidate = (task: OfflinePrintTask | undefined): task is OfflinePrintTask =>
    ctx.isOwned(task) &&
    task.corrupt !== true &&
    (task.phase === 'submitted' || task.phase === 'unknown' || task.phase === 'system_pending') &&
    isSyncPending(task) &&
    (task.next_sync_at ?? 0) <= clock.now();

  // The reported record is kept for the final save: if revision 1 was sent and 2 was written
  // during the call, synced_revision becomes 1 and the task stays due.
  async function reportOne(listed: OfflinePrintTask): Promise<void> {
    const reported = store.get(listed.id);
    if (!isCandidate(reported)) return;
    try {
      const reply = await bounded(clock, ctx.operationTimeoutMs, () => ctx.calls.report(taskCopy(reported)));
      if (!confirmsReport(reply, reported)) throw queueError(QUEUE_TEXTS.reportUnconfirmed, 'PRINT_OUTCOME_UNKNOWN', 502);
    } catch {
      // Phase and last_error stay untouched, since a failed report says nothing about the print
      // itself.
      await store.save(reported.id, (t) => {
        if (!ctx.isOwned(t)) return null;
        const previous = t.sync_failures ?? 0;
        return { ...t, sync_failures: previous + 1, next_sync_at: clock.now() + serviceRetryDelayMs(previous) };
      });
      return;
    }
    // Confirms only what was reported: a newer result written meanwhile is reported next.
    await store.save(reported.id, (t) =>
      ctx.isOwned(t)
        ? {
            ...t,
            synced_revision: Math.max(t.synced_revision ?? 0, reported.result_revision ?? 0),
            synced_at: clock.now(),
            next_sync_at: 0,
          }
        : null,
    );
  }

  return () => runWorkers(store.all().filter(isCandidate), SERVICE_CALLS_AT_ONCE, reportOne, ctx.isOpen);
}
