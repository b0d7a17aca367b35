/*
 * Settles print tasks whose outcome is in doubt, by the spooler's record or by the user's word.
 * The pass and the reprint decision both ask through lookUp, which reduces a reply to checked
 * evidence, and every change goes through store.save, whose callback sees the task as it stands
 * when its turn comes. A look-up takes time, so the callbacks test ownership and print state again
 * before they use the answer. Look-up times are held in memory for the life of one recovery
 * object.
 */
import { bounded } from './offline-print-queue-flight.ts';
import type { QueueContext, SystemPrintJobState } from './offline-print-queue-context.ts';
import { QUEUE_TEXTS, queueError, taskView, withResult, type OfflinePrintTask, type OfflineTaskView } from './offline-print-queue-task.ts';

/**
 * Settling uncertain tasks: the spooler look-up pass, and the user's decision on a task the spooler
 * cannot prove. Only evidence moves a task; a missing or failed look-up changes nothing.
 */

const LOOKUPS_PER_PASS = 10;
const LOOKUP_INTERVAL_MS = 15_000;

/** Only a well-formed answer counts as evidence. */
function spoolerEvidence(answer: unknown): SystemPrintJobState {
  if (answer && typeof answer === 'object') {
    const { state, job_id } = answer as { state?: unknown; job_id?: unknown };
    if ((state === 'pending' || state === 'completed') && typeof job_id === 'string' && job_id !== '') return { state, job_id };
  }
  return { state: 'unknown' };
}

/** The task after a look-up's answer, or null when the answer changes nothing. */
export function afterLookup(task: OfflinePrintTask, answer: SystemPrintJobState, now: number): OfflinePrintTask | null {
  if (task.phase !== 'unknown' && task.phase !== 'system_pending') return null;
  if (answer.state === 'completed') return withResult(task, 'submitted', now, '', { system_job_id: answer.job_id });
  if (answer.state === 'pending') {
    // The same job still pending returns null, so repeated look-ups add no journal line; a
    // different job id is stored.
    if (task.phase === 'system_pending' && task.system_job_id === answer.job_id) return null;
    return { ...task, phase: 'system_pending', system_job_id: answer.job_id, last_error: QUEUE_TEXTS.spoolerHolds };
  }
  // Losing a job seen as pending is a new result with a higher revision. A task already unknown
  // stays as it is, or each empty look-up would raise the revision and cause another report.
  return task.phase === 'system_pending' ? withResult(task, 'unknown', now, QUEUE_TEXTS.spoolerLost) : null;
}

const resolveError = (message: string, code: string) => queueError(message, code, 503);

/**
 * Whether what a look-up was asked about still stands. Report acknowledgements and deadline
 * marks do not touch the print state, so they do not void the spooler's answer.
 */
export function samePrintState(a: OfflinePrintTask, b: OfflinePrintTask | undefined): boolean {
  return (
    b !== undefined &&
    a.phase === b.phase &&
    a.attempt === b.attempt &&
    a.job_name === b.job_name &&
    a.system_job_id === b.system_job_id &&
    a.result_revision === b.result_revision &&
    a.printer_name === b.printer_name
  );
}

export function createRecovery(ctx: QueueContext): {
  recoverPass(): Promise<void>;
  resolve(id: unknown, action: unknown): Promise<OfflineTaskView>;
} {
  const { store, clock } = ctx;
  // Stamped before the call, so a failed look-up uses up the interval too. A task without an entry
  // counts as -Infinity and is due at once.
  const lastLookupAt = new Map<string, number>();

  const lookUp = (task: OfflinePrintTask) =>
    bounded(clock, ctx.operationTimeoutMs, () => ctx.calls.inspect(task.printer_name, task.job_name ?? '')).then(spoolerEvidence);

  async function recoverPass(): Promise<void> {
    const now = clock.now();
    // With twelve tasks due, the first ten in memory order are asked; they then drop out of the
    // filter for 15 s, so the next pass reaches the other two.
    const due = store
      .all()
      .filter(
        (task) =>
          ctx.isOwned(task) &&
          (task.phase === 'unknown' || task.phase === 'system_pending') &&
          task.corrupt !== true &&
          typeof task.job_name === 'string' &&
          task.job_name !== '' &&
          now - (lastLookupAt.get(task.id) ?? -Infinity) >= LOOKUP_INTERVAL_MS,
      )
      .slice(0, LOOKUPS_PER_PASS);
    for (const listed of due) {
      if (!ctx.isOpen()) return;
      const asked = store.get(listed.id);
      // A change replaces the frozen record in the store, so a different object means the task
      // changed while earlier look-ups were awaited.
      if (asked !== listed) continue;
      lastLookupAt.set(asked.id, clock.now());
      let answer: SystemPrintJobState;
      try {
        answer = await lookUp(asked);
      } catch {
        continue;
      }
      // An answer about a print state that changed meanwhile is about a state that is gone.
      await store
        .save(asked.id, (t) => (samePrintState(asked, t) && ctx.isOwned(t) ? afterLookup(t, answer, clock.now()) : null))
        .catch(() => {});
    }
  }

  async function resolve(id: unknown, action: unknown): Promise<OfflineTaskView> {
    const task = typeof id === 'string' ? store.get(id) : undefined;
    if (!ctx.isOwned(task) || task.corrupt || task.phase !== 'unknown') {
      throw resolveError(QUEUE_TEXTS.notResolvable, 'OFFLINE_TASK_NOT_RESOLVABLE');
    }
    if (action === 'printed') {
      const saved = await store.save(task.id, (t) =>
        ctx.isOwned(t) && t.phase === 'unknown' ? withResult(t, 'submitted', clock.now(), QUEUE_TEXTS.userPrinted) : null,
      );
      if (!saved) throw resolveError(QUEUE_TEXTS.changed, 'OFFLINE_TASK_CHANGED');
      return taskView(saved);
    }
    if (action !== 'reprint') throw resolveError(QUEUE_TEXTS.invalidAction, 'OFFLINE_RESOLVE_INVALID');

    // A look-up that fails or times out rejects here, before any write: the task stays unknown and
    // nothing is queued without an answer.
    const answer = await lookUp(task);
    if (answer.state === 'pending') throw resolveError(QUEUE_TEXTS.spoolerBusy, 'OFFLINE_SPOOLER_PENDING');
    const saved = await store.save(task.id, (t) => {
      // Completion is accepted even when a pass has moved the task to system_pending meanwhile.
      // Queueing again, below, demands an unchanged print state, because it leads to another
      // print.
      if (answer.state === 'completed') {
        return ctx.isOwned(t) && (t.phase === 'unknown' || t.phase === 'system_pending')
          ? withResult(t, 'submitted', clock.now(), QUEUE_TEXTS.spoolerDone)
          : null;
      }
      if (!samePrintState(task, t) || !ctx.isOwned(t)) return null;
      return {
        ...t,
        phase: 'queued',
        next_print_at: 0,
        last_error: QUEUE_TEXTS.userReprint,
        manual_requested: true,
        explicit_reprints: (t.explicit_reprints ?? 0) + 1,
      };
    });
    if (!saved) throw resolveError(QUEUE_TEXTS.changed, 'OFFLINE_TASK_CHANGED');
    return taskView(saved);
  }

  return { recoverPass, resolve };
}
