// Labels counted where they land: the CUPS jobs a test's prints made, found by job name in every
// state (pending, held, processing, stopped, cancelled, aborted, completed), whatever their paper
// size. The host names every print after its order ("…-O<order id>"), an offline task after the
// task ("VNL-<24 hex of the task id>-<attempt>"). CUPS shows a job's name only to the user that
// submitted it, the one these requests name too; the file the PDF printer wrote only confirms.
import { readdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { createCupsClient, type CupsJob } from '../../desktop/shell/ipp/cups-client.ts';
import { orderNamePart, part } from '../../desktop/printing/print-job-name.ts';
import { pdfOutputDir } from './pdf-output.ts';
import { removePrintedJobs } from './label-cleanup.ts';

export const PRINTERS = ['Vornalee_PDF', 'Vornalee_Hold'] as const;
const COMPLETED = 9;
const CANCELLED = 7;
const ABORTED = 8;

export interface LabelJob {
  printer: string;
  jobId: number;
  jobName: string;
  jobState: number | null;
}

/** The service's print job ids of an order. */
export type ServiceJobsOf = (orderId: string) => readonly string[];

/** Whether an automatic or manual print's name carries one of these service job ids ("VNL-A-<job>-…", "VNL-M-<job>-…"). */
const namedAfter = (job: LabelJob, jobIds: readonly string[]): boolean =>
  jobIds.some((id) => job.jobName.startsWith(`VNL-A-${part(id)}-`) || job.jobName.startsWith(`VNL-M-${part(id)}-`));

export interface CupsLabels {
  /** The highest job id when the watch began; only later jobs are the test's. */
  readonly since: number;
  /** Every job since the watch began, named. */
  jobs(): Promise<LabelJob[]>;
  /**
   * The jobs of each order, by the order part of their names; with `serviceJobs`, only those named
   * after these jobs of the test's own service (other files print the same demo orders from
   * services of their own, at the same time).
   */
  ofOrders(orderIds: readonly string[], serviceJobs?: ServiceJobsOf): Promise<Map<string, LabelJob[]>>;
  /** The jobs of an offline task (every attempt). */
  ofTask(taskId: string): Promise<LabelJob[]>;
  /** Resolves once no job of these orders is pending or printing any more. */
  settled(orderIds: readonly string[], timeoutMs?: number): Promise<void>;
  /** The same for the jobs of these offline tasks. */
  tasksSettled(taskIds: readonly string[], timeoutMs?: number): Promise<void>;
  /** Waits for these jobs to end (cancelling what does not), then deletes the files the PDF printer wrote for them. */
  remove(jobs: readonly LabelJob[]): Promise<void>;
}

const client = () => createCupsClient({ userName: userInfo().username, timeoutMs: 20_000 });

async function lastJobId(printers: readonly string[]): Promise<number> {
  const cups = client();
  let last = 0;
  for (const printer of printers) {
    for (const job of await cups.getJobs(printer, { whichJobs: 'all', myJobs: true, nameLookups: 0 })) last = Math.max(last, job.jobId ?? 0);
  }
  return last;
}

/** A watch of the queues' jobs from now on. */
export async function watchCupsLabels(printers: readonly string[] = PRINTERS): Promise<CupsLabels> {
  const since = await lastJobId(printers);
  const cups = client();
  const names = new Map<number, string>();

  async function jobs(): Promise<LabelJob[]> {
    const found: LabelJob[] = [];
    for (const printer of printers) {
      // Names are looked up here, once per job and only for the test's own jobs.
      const listed: CupsJob[] = await cups.getJobs(printer, { whichJobs: 'all', myJobs: true, nameLookups: 0 });
      for (const job of listed) {
        if (job.jobId === null || job.jobId <= since) continue;
        let name = job.jobName ?? names.get(job.jobId) ?? null;
        if (name === null) {
          // Left out of the list for jobs that ended; the job's own attributes still carry it.
          name = (await cups.getJobAttributes(printer, job.jobId).catch(() => null))?.jobName ?? null;
        }
        if (name !== null) names.set(job.jobId, name);
        found.push({ printer, jobId: job.jobId, jobName: name ?? '', jobState: job.jobState });
      }
    }
    return found;
  }

  async function ofOrders(orderIds: readonly string[], serviceJobs?: ServiceJobsOf): Promise<Map<string, LabelJob[]>> {
    const all = await jobs();
    return new Map(
      orderIds.map((id) => [id, all.filter((job) => job.jobName.endsWith(orderNamePart(id)) && (!serviceJobs || namedAfter(job, serviceJobs(id))))]),
    );
  }

  async function ofTasks(taskIds: readonly string[]): Promise<LabelJob[]> {
    const prefixes = taskIds.map((id) => `VNL-${id.slice(0, 24)}-`);
    return (await jobs()).filter((job) => prefixes.some((prefix) => job.jobName.startsWith(prefix)));
  }

  // The queue that never prints holds its jobs for good: only the others come to an end.
  async function settledJobs(list: () => Promise<LabelJob[]>, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const open = (await list()).filter((job) => job.printer !== 'Vornalee_Hold' && !ended(job));
      if (open.length === 0) return;
      if (Date.now() > end) throw new Error(`CUPS jobs ${open.map((j) => j.jobId).join(', ')} still open after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    since,
    jobs,
    ofOrders,
    ofTask: (taskId) => ofTasks([taskId]),
    settled: async (orderIds, timeoutMs = 60_000) => settledJobs(async () => [...(await ofOrders(orderIds)).values()].flat(), timeoutMs),
    tasksSettled: (taskIds, timeoutMs = 60_000) => settledJobs(() => ofTasks(taskIds), timeoutMs),
    // Each job's file is deleted once the job has ended, so the PDF printer cannot write it after.
    remove: (list) => removePrintedJobs(list),
  };
}

function ended(job: LabelJob): boolean {
  return job.jobState === COMPLETED || job.jobState === CANCELLED || job.jobState === ABORTED;
}

/** Whether the PDF printer wrote the job's file: confirmation of a completed label, never the count. */
export function pdfOfJob(jobId: number): string | null {
  try {
    const file = readdirSync(pdfOutputDir()).find((name) => name.endsWith(`-job_${jobId}.pdf`));
    return file ? join(pdfOutputDir(), file) : null;
  } catch {
    return null;
  }
}

/**
 * Waits until every order has its label at CUPS (a job by its name, in any state; with
 * `completed`, one the printer finished, for a test that reads the PDF); then each order must
 * have exactly one, and its jobs are returned (for `remove`). Call it once the service has the
 * orders' success reports: nothing of theirs is on its way any more.
 */
export async function expectOneLabelEach(
  labels: CupsLabels,
  orderIds: readonly string[],
  options: { completed?: boolean; timeoutMs?: number; serviceJobs?: ServiceJobsOf } = {},
): Promise<LabelJob[]> {
  const timeoutMs = options.timeoutMs ?? 120_000;
  const end = Date.now() + timeoutMs;
  const counts = (found: Map<string, LabelJob[]>) => Object.fromEntries([...found].map(([id, jobs]) => [id, jobs.map((j) => [j.jobId, j.jobState])]));
  for (;;) {
    const found = await labels.ofOrders(orderIds, options.serviceJobs);
    if ([...found.values()].every((jobs) => jobs.some((job) => !options.completed || job.jobState === COMPLETED))) {
      const many = [...found].filter(([, jobs]) => jobs.length !== 1);
      if (many.length > 0) throw new Error(`labels per order at CUPS: ${JSON.stringify(counts(found))}; each order must have exactly one`);
      return [...found.values()].flat();
    }
    if (Date.now() > end) throw new Error(`labels at CUPS after ${timeoutMs} ms: ${JSON.stringify(counts(found))}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
