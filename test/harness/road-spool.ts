// What reached the PDF printer, per order, for the print road's crash harness. CUPS's job history
// (Get-Jobs with which-jobs, and Get-Job-Attributes for the names it leaves out) says which jobs
// exist and whether they are done; the file cups-pdf wrote for each job says which order it holds
// (the label's text carries the order id) and, by its paper size, whose test printed it.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createCupsPrinters } from '../../desktop/shell/printers.ts';
import { mmToPoints, readPdfInfo, watchPdfOutput, type PdfOutputWatch } from './pdf-output.ts';

const run = promisify(execFile);

export const ROAD_PRINTER = 'Vornalee_PDF';
/** IPP job-state of a job the printer finished. */
export const CUPS_JOB_COMPLETED = 9;

export interface SpooledJob {
  file: string;
  /** The CUPS job id in the file's name. */
  jobId: number;
  text: string;
}

export interface RoadSpool {
  /** The highest job id CUPS has handed out so far on the printer. */
  lastJobId(): Promise<number>;
  /** Resolves once no job of the printer above `afterJobId` is still waiting or printing. */
  waitIdle(afterJobId: number, timeoutMs?: number): Promise<void>;
  /** The jobs whose label names the order, among the files of the label size printed since the watch began. */
  jobsOf(orderIds: readonly string[]): Promise<Map<string, SpooledJob[]>>;
  /** The state CUPS's history gives each job id (null: not in the history). */
  historyStates(jobIds: readonly number[]): Promise<Map<number, number | null>>;
  /** Deletes the printed files of these orders. */
  removeLabelsOf(orderIds: Iterable<string>): Promise<void>;
}

/** A watch of the PDF printer for labels of exactly `label` millimetres. */
export function watchRoadSpool(label: { width: number; height: number }): RoadSpool {
  const cups = createCupsPrinters({ timeoutMs: 20_000 });
  const pdfs: PdfOutputWatch = watchPdfOutput();
  // Files of another size are other tests'; files of ours are read once they read whole.
  const seen = new Map<string, SpooledJob | null>();
  const fits = (points: number, mm: number): boolean => Math.abs(points - mmToPoints(mm)) < 1.5;

  async function readNew(): Promise<SpooledJob[]> {
    for (const file of pdfs.newFiles()) {
      if (seen.has(file)) continue;
      const jobId = Number(/-job_(\d+)\.pdf$/.exec(file)?.[1] ?? NaN);
      const info = await readPdfInfo(file).catch(() => null);
      if (!info || !Number.isFinite(jobId)) continue; // still being written: next time
      const box = info.mediaBoxes[0];
      if (!box || !fits(box.width, label.width) || !fits(box.height, label.height)) {
        seen.set(file, null);
        continue;
      }
      const text = await run('pdftotext', [file, '-'], { timeout: 20_000 }).then((r) => r.stdout, () => null);
      if (text !== null) seen.set(file, { file, jobId, text });
    }
    return [...seen.values()].filter((job): job is SpooledJob => job !== null);
  }

  return {
    async lastJobId() {
      const jobs = await cups.getJobs(ROAD_PRINTER, { whichJobs: 'all' });
      return Math.max(0, ...jobs.map((job) => job.jobId ?? 0));
    },
    async waitIdle(afterJobId, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const open = (await cups.getJobs(ROAD_PRINTER, { whichJobs: 'not-completed' })).filter((job) => (job.jobId ?? 0) > afterJobId);
        if (open.length === 0) return;
        if (Date.now() > end) throw new Error(`CUPS jobs ${open.map((j) => j.jobId).join(', ')} still open after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async jobsOf(orderIds) {
      const jobs = await readNew();
      return new Map(orderIds.map((id) => [id, jobs.filter((job) => job.text.includes(id))]));
    },
    async historyStates(jobIds) {
      const history = await cups.getJobs(ROAD_PRINTER, { whichJobs: 'all', myJobs: true });
      const byId = new Map(history.map((job) => [job.jobId, job.jobState]));
      return new Map(jobIds.map((id) => [id, byId.has(id) ? (byId.get(id) ?? null) : null]));
    },
    async removeLabelsOf(orderIds) {
      const ids = [...orderIds];
      for (const job of await readNew()) if (ids.some((id) => job.text.includes(id))) await rm(job.file, { force: true });
    },
  };
}
