import type { SilentPrint } from '../printing/silent-print.ts';
import type { OfflineTaskView } from './offline-print-queue-task.ts';

/**
 * A point on an offline task's road, for crash tests of the whole host: right after a durable
 * write of the task (the task as written), or right after an attempt's print call returned, before
 * the queue heard of it (the attempt's job name). The host never waits on the listener; a test
 * stops the process inside it to kill it there.
 */
export type OfflineStep = { kind: 'written'; task: OfflineTaskView } | { kind: 'printed'; jobName: string };
export type OfflineStepPause = (step: OfflineStep) => void;

/** The silent print whose print call tells `pause` when it returned. */
export function pausedAfterPrintCall(silentPrint: SilentPrint, pause: OfflineStepPause | undefined): SilentPrint {
  if (!pause) return silentPrint;
  return {
    ...silentPrint,
    async submit(label, options) {
      const result = await silentPrint.submit(label, options);
      pause({ kind: 'printed', jobName: options.jobName ?? label.title });
      return result;
    },
  };
}
