/*
 * Takes queued tasks through one print attempt each, saving every change of phase through the
 * store. drainPass picks the tasks and hands those still due to attempt, which moves them from
 * queued to preparing, submitting and submitted. The submit collaborator calls markSubmitting
 * back, so the mark is saved in the middle of the submit call. A failure up to that call's end
 * goes to recordFailure, which queues the task again or makes it unknown. State can change during
 * any await, so the writes test the current task again and return null to leave it alone.
 */
import { bounded, runWorkers } from './offline-print-queue-flight.ts';
import { taskCopy, type QueueContext } from './offline-print-queue-context.ts';
import {
  QUEUE_TEXTS,
  attemptJobName,
  errorCode,
  errorText,
  printRetryDelayMs,
  queueError,
  withResult,
  type OfflinePrintTask,
} from './offline-print-queue-task.ts';

/**
 * The printing pass: queued tasks in lanes per printer, two printers at a time, one task after
 * another inside a lane. An attempt journals "submitting" (the mark) right before the system print
 * call; whatever happens after the mark, or without any mark once a submission was accepted, is
 * "unknown" and never printed again automatically.
 */

const LANES_AT_ONCE = 2;

type FailureBranch = 'requeued' | 'uncertain' | 'none';

export function createPrintingPass(ctx: QueueContext): () => Promise<void> {
  const { store, clock } = ctx;

  // Asked before an attempt and again inside its first write. A task without next_print_at counts
  // as 0 and is due at once; one whose time equals now is due too.
  function isDue(task: OfflinePrintTask | undefined): task is OfflinePrintTask {
    return (
      ctx.isOpen() &&
      ctx.isOwned(task) &&
      task.phase === 'queued' &&
      task.corrupt !== true &&
      (task.next_print_at ?? 0) <= clock.now()
    );
  }

  async function attempt(queued: OfflinePrintTask): Promise<void> {
    const id = queued.id;
    const controller = new AbortController();
    // Stays undefined until the task is saved as preparing, which is how recordFailure tells a
    // failure before the attempt from one within it.
    let attemptNo: number | undefined;
    let jobName: string | undefined;
    let marked = false;
    let accepted = false;
    const isThisAttempt = (t: OfflinePrintTask | undefined): t is OfflinePrintTask =>
      t !== undefined && t.attempt === attemptNo && (t.phase === 'preparing' || t.phase === 'submitting');
    const refused = (message: string, code: string) => queueError(message, code, 409, 'not_submitted');

    async function markSubmitting(): Promise<void> {
      if (controller.signal.aborted) throw refused(QUEUE_TEXTS.deadline, 'PRINT_DEADLINE_EXCEEDED');
      const current = store.get(id);
      if (!ctx.isOpen() || !ctx.isOwned(current) || !(await ctx.mayPrint(current))) {
        throw refused(QUEUE_TEXTS.paused, 'PRINT_PAUSED');
      }
      // mayPrint was awaited, so the task may have moved on; the phase and attempt number are
      // compared again inside the write.
      await store.save(id, (t) => {
        // Checked again in the write's turn: the limit may have passed while waiting for it.
        if (controller.signal.aborted) throw refused(QUEUE_TEXTS.deadline, 'PRINT_DEADLINE_EXCEEDED');
        if (!ctx.isOpen() || !ctx.isOwned(t) || t.phase !== 'preparing' || t.attempt !== attemptNo) {
          throw refused(QUEUE_TEXTS.paused, 'PRINT_PAUSED');
        }
        return { ...t, phase: 'submitting', submitting_at: clock.now(), job_name: jobName! };
      });
      // Set only once the write has resolved; a mark that failed to save rejects and leaves this
      // false.
      marked = true;
    }

    try {
      // Read before the task turns to preparing, so a failed snapshot check uses up no attempt
      // number.
      const snapshot = await ctx.journal.readSnapshot(queued);
      const preparing = await store.save(id, (t) => {
        if (!isDue(t)) return null;
        return {
          ...t,
          phase: 'preparing',
          preparing_at: clock.now(),
          client_version: ctx.calls.getVersion() ?? t.client_version,
          attempt: t.attempt + 1,
          last_error: '',
        };
      });
      if (!preparing) return;
      attemptNo = preparing.attempt;
      jobName = attemptJobName(id, attemptNo);
      ctx.emit(preparing, 'prepare_native', '', 'prepare_native', clock.now());

      await bounded(
        clock,
        ctx.printTimeoutMs,
        async (signal) => {
          const printer = await ctx.calls.resolvePrinter(taskCopy(preparing), snapshot);
          // By now bounded has already failed; this throw only keeps the late operation from going
          // on to print.
          if (signal.aborted) throw signal.reason;
          if (typeof printer !== 'string' || printer.trim() === '') {
            throw queueError(QUEUE_TEXTS.printerNotReady, 'PRINT_PRINTER_UNAVAILABLE', 503, 'not_submitted');
          }
          // Before its mark an attempt always takes the user's current printer.
          if (printer !== store.get(id)?.printer_name) {
            // Null means the task is no longer in this attempt's preparing phase, and the attempt
            // ends without printing.
            const adopted = await store.save(id, (t) => (t?.phase === 'preparing' && t.attempt === attemptNo ? { ...t, printer_name: printer } : null));
            if (!adopted) throw refused(QUEUE_TEXTS.paused, 'PRINT_PAUSED');
          }
          if (signal.aborted) throw signal.reason;
          const printed = { ...snapshot, settings: { ...snapshot.settings, printerName: printer } };
          await ctx.calls.submit(printed, jobName!, markSubmitting, signal);
          accepted = true;
        },
        controller,
      );
      // The system accepted a job although no mark was journaled: it may have printed.
      if (!marked) throw queueError(QUEUE_TEXTS.unmarkedSubmission, 'PRINT_OUTCOME_UNKNOWN', 500, 'unknown');

      let done: OfflinePrintTask | null = null;
      try {
        done = await store.save(id, (t) =>
          t?.phase === 'submitting' && t.attempt === attemptNo ? withResult(t, 'submitted', clock.now(), '', { submitted_at: clock.now() }) : null,
        );
      } catch {
        // The job was accepted, so a failed save must not leave the task open to another print.
        holdUncertain(id);
      }
      if (done) ctx.emit(done, 'native_accepted', '', 'native_accepted', done.submitting_at);
    } catch (error) {
      await recordFailure(error);
    } finally {
      // Also runs after success: a markSubmitting call that comes after the attempt ended is then
      // refused at its first check.
      controller.abort();
    }

    // Either change alone, the phase or the corrupt flag, makes isDue false for this task.
    function holdUncertain(taskId: string): void {
      const current = store.get(taskId);
      if (current) store.hold({ ...current, phase: 'unknown', corrupt: true, last_error: QUEUE_TEXTS.resultUnsaved });
    }

    async function recordFailure(error: unknown): Promise<void> {
      const message = errorText(error);
      // An accepted submission, or one that says itself it may have printed, is never retried.
      const mayHavePrinted =
        marked || accepted || (error as { printOutcome?: unknown } | null)?.printOutcome === 'unknown';
      // Set inside the write's callback, so the catch below knows the decision even when saving it
      // failed. The cast stops TypeScript from narrowing the variable to 'none'.
      let branch = 'none' as FailureBranch;
      let before: OfflinePrintTask | undefined;
      try {
        await store.save(id, (t) => {
          before = t;
          if (!t || !ctx.isOwned(t)) return null;
          if (attemptNo === undefined) {
            // Failed before the attempt began (snapshot check): stays queued, tried after its wait.
            if (t.phase !== 'queued') return null;
            branch = 'requeued';
            // The attempt count is not raised here, so repeated snapshot failures pass the same
            // number to printRetryDelayMs.
            return { ...t, last_error: message, next_print_at: clock.now() + printRetryDelayMs(t.attempt) };
          }
          if (!isThisAttempt(t)) return null;
          // The phase is tested as well because the limit can pass while the mark is being
          // written: `marked` was still false when this failure was weighed, yet the stored task
          // already says submitting.
          if (mayHavePrinted || t.phase === 'submitting') {
            branch = 'uncertain';
            // The job name is normally saved with the mark. An accepted submission without one
            // adds it here if the task has none, so there is a name to look up.
            return withResult(t, 'unknown', clock.now(), message, t.job_name === undefined && accepted ? { job_name: jobName! } : {});
          }
          branch = 'requeued';
          return { ...t, phase: 'queued', last_error: message, next_print_at: clock.now() + printRetryDelayMs(t.attempt) };
        });
      } catch {
        // A result that cannot be saved must not look like a task that may print again.
        if (branch === 'uncertain') holdUncertain(id);
      }
      const task = store.get(id) ?? before ?? queued;
      if (branch === 'uncertain') {
        ctx.emit(task, 'native_failed', 'PRINT_OUTCOME_UNKNOWN', 'native_submit', task.submitting_at ?? task.preparing_at);
      } else if (branch === 'requeued') {
        ctx.emit(task, 'native_failed', errorCode(error) ?? 'PRINT_PREPARATION_INVALID', 'prepare_native', task.preparing_at ?? task.created_at);
      }
    }
  }

  return async function drainPass(): Promise<void> {
    // Tasks A on P1, B on P2 and C on P1 give the lanes [A, C] and [B]; a lane for a third printer
    // waits until one of the first two is finished.
    const lanes = new Map<string, OfflinePrintTask[]>();
    for (const task of store.all()) {
      if (task.phase !== 'queued' || task.corrupt || !ctx.isOwned(task)) continue;
      const lane = lanes.get(task.printer_name);
      if (lane) lane.push(task);
      else lanes.set(task.printer_name, [task]);
    }
    await runWorkers(
      [...lanes.values()],
      LANES_AT_ONCE,
      async (lane) => {
        let firstFailure: { error: unknown } | null = null;
        for (const listed of lane) {
          if (!ctx.isOpen()) break;
          // The list dates from the start of the pass, and earlier prints in the lane take time,
          // so the task is read afresh.
          const task = store.get(listed.id);
          if (!isDue(task) || !(await ctx.mayPrint(task))) continue;
          try {
            await attempt(task);
          } catch (error) {
            firstFailure ??= { error };
          }
        }
        // Raised only after the whole lane has had its turn, so one failure does not hold back the
        // tasks behind it.
        if (firstFailure) throw firstFailure.error;
      },
      ctx.isOpen,
    );
  };
}
