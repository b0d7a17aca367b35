// Tests leave the shared PDF folder as they found it: each print they made is removed by its CUPS
// job, once the job has ended, so the PDF printer cannot write a file after it was deleted. A job
// that has not ended within the wait (a crash test's half-sent label) is cancelled first and then
// waited for again; a job of a queue that writes no file (the stalled and the stopped test queues)
// is cancelled at once.
import { readdirSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { createCupsClient, IPP_STATUS_NOT_FOUND, IppStatusError } from '../../desktop/shell/ipp/cups-client.ts';
import { pdfOutputDir } from './pdf-output.ts';

export interface PrintedJob {
  printer: string;
  jobId: number;
}

// cancelled, aborted, completed
const ENDED = new Set([7, 8, 9]);
/** The queue of the PDF printer, the one that writes files. */
export const FILE_PRINTER = 'Vornalee_PDF';

/** Waits (at most `settleMs` in all) for the PDF printer's jobs to end, cancels the rest, then deletes each job's PDF. */
export async function removePrintedJobs(jobs: readonly PrintedJob[], options: { settleMs?: number } = {}): Promise<void> {
  if (jobs.length === 0) return;
  const cups = createCupsClient({ userName: userInfo().username, timeoutMs: 10_000 });
  // A job CUPS no longer knows has nothing more to write either; an unanswered question keeps it open.
  const ended = async (job: PrintedJob): Promise<boolean> => {
    try {
      const found = await cups.getJobAttributes(job.printer, job.jobId);
      return found === null || (found.jobState !== null && ENDED.has(found.jobState));
    } catch (error) {
      return error instanceof IppStatusError && error.statusCode === IPP_STATUS_NOT_FOUND;
    }
  };
  const open = async (list: readonly PrintedJob[]): Promise<PrintedJob[]> => {
    const left: PrintedJob[] = [];
    for (const job of list) if (!(await ended(job))) left.push(job);
    return left;
  };
  const waitEnded = async (list: readonly PrintedJob[], ms: number): Promise<PrintedJob[]> => {
    const end = Date.now() + ms;
    let left = await open(list);
    while (left.length > 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      left = await open(left);
    }
    return left;
  };
  const stuck = [
    ...(await waitEnded(jobs.filter((job) => job.printer === FILE_PRINTER), options.settleMs ?? 60_000)),
    ...(await open(jobs.filter((job) => job.printer !== FILE_PRINTER))),
  ];
  for (const job of stuck) await cups.cancelJob(job.printer, job.jobId).catch(() => {});
  await waitEnded(stuck, 10_000);
  const dir = pdfOutputDir();
  let files: string[] = [];
  try {
    files = readdirSync(dir);
  } catch {
    return; // no PDF printer output on this machine
  }
  const ids = new Set(jobs.map((job) => `-job_${job.jobId}.pdf`));
  for (const file of files) {
    const at = file.lastIndexOf('-job_');
    if (at !== -1 && ids.has(file.slice(at))) rmSync(join(dir, file), { force: true });
  }
}
