// What reached the spooler, per order, for the print road's crash harness: CUPS's jobs by name in
// every state (the host names each print after its order), whatever their paper size or
// template; the file the PDF printer wrote for a completed job only confirms it.
import { pdfOfJob, watchCupsLabels, type CupsLabels, type LabelJob } from './cups-jobs.ts';

export const ROAD_PRINTER = 'Vornalee_PDF';
/** IPP job-state of a job the printer finished. */
export const CUPS_JOB_COMPLETED = 9;

export interface SpooledJob extends LabelJob {
  /** The PDF printer's file of a completed job, when it wrote one. */
  pdf: string | null;
}

export interface RoadSpool {
  /** The jobs of each order since the watch began. */
  jobsOf(orderIds: readonly string[]): Promise<Map<string, SpooledJob[]>>;
  /** Resolves once no job of these orders is still waiting or printing. */
  waitIdle(orderIds: readonly string[], timeoutMs?: number): Promise<void>;
  /** Cancels what is left of these orders' jobs and deletes their files. */
  removeLabelsOf(orderIds: Iterable<string>): Promise<void>;
}

export async function watchRoadSpool(): Promise<RoadSpool> {
  const labels: CupsLabels = await watchCupsLabels([ROAD_PRINTER]);
  return {
    async jobsOf(orderIds) {
      const found = await labels.ofOrders(orderIds);
      return new Map(
        [...found].map(([id, jobs]) => [id, jobs.map((job) => ({ ...job, pdf: job.jobState === CUPS_JOB_COMPLETED ? pdfOfJob(job.jobId) : null }))]),
      );
    },
    waitIdle: (orderIds, timeoutMs) => labels.settled(orderIds, timeoutMs),
    async removeLabelsOf(orderIds) {
      await labels.remove([...(await labels.ofOrders([...orderIds])).values()].flat());
    },
  };
}
