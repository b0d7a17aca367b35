// Print journal write rate (one fsync per line) and how long CUPS takes to accept a Print-Job.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { report, sample } from './lib/report.ts';
import { appendSyncedLine } from '../desktop/printing/print-execution-files.ts';
import { createPrintExecution } from '../desktop/printing/print-execution.ts';
import { createCupsClient } from '../desktop/shell/ipp/cups-client.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { makeTestPdf } from '../test/cups-pdf-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'vnl-bench-journal-'));
try {
  const LINES = 50;
  let file = 0;
  // Each sample writes 50 lines to a file of its own: the counter gives a new path, so the first
  // append can be made with 'exclusive' and the other 49 with 'never'.
  const perLine = await sample(20, () => {
    const path = join(dir, `lines-${file++}.jsonl`);
    appendSyncedLine(path, JSON.stringify({ phase: 'preparing', updated_at: Date.now() }), 'exclusive');
    for (let i = 1; i < LINES; i += 1) appendSyncedLine(path, JSON.stringify({ phase: 'submitting', updated_at: Date.now() }), 'never');
  });
  // A sample is the time of a whole file, so it is turned into a rate: 25 ms for 50 lines gives 50
  // * 1000 / 25 = 2000 lines/s.
  report('journal lines per second (fsync per line)', perLine.map((ms) => (LINES * 1000) / ms), 'lines/s');

  const exec = createPrintExecution({ folder: join(dir, 'print-executions') });
  let attempt = 0;
  // Both ids must carry the same number within one attempt. Properties are evaluated in order, so
  // job_id reads the counter first and request_id reads and then raises it: job-0 with r-0, then
  // job-1 with r-1.
  const attempts = await sample(50, () =>
    exec.run(
      { user_id: 'u1', job_id: `job-${attempt}`, claim_request_id: 'c1', request_id: `r-${attempt++}` },
      async (mark) => (mark(), { ok: true as const, printer_name: 'P', submitted_at_ms: Date.now() }),
      { jobFence: true },
    ),
  );
  report('journaled attempt (5 flushed lines, fenced)', attempts, 'ms');
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Print-Job to the never-completing queue, so nothing is printed; each job is cancelled after.
const QUEUE = 'Vornalee_Hold';
const client = createCupsClient({ userName: userInfo().username, timeoutMs: 10000 });
const printers = createCupsPrinters({ timeoutMs: 10000 });
const pdf = makeTestPdf(100, 150, 1);
const jobs: number[] = [];
try {
  // Asked before anything is sent, so that a queue that does not answer ends in the catch below
  // with no job made.
  await client.getPrinterAttributes(QUEUE, ['printer-state']);
  const accepted = await sample(20, async () => {
    const { jobId } = await client.printJob({ printerName: QUEUE, jobName: 'vnl-bench', copies: 1, document: pdf });
    if (jobId !== null) jobs.push(jobId);
  });
  report('Print-Job sent to accepted by CUPS', accepted, 'ms');
  const submitted = await sample(20, async () => {
    // The size is in microns and matches the 100 x 150 mm test PDF: 100 mm is 100000.
    const size = { printerName: QUEUE, widthMicrons: 100000, heightMicrons: 150000 };
    const checked = await printers.checkPrinter(size);
    if (!checked.ok) throw new Error(checked.reason);
    const r = await printers.submitPdf({ ...size, pdf, jobName: 'vnl-bench', copies: 1, ...(checked.media ? { media: checked.media } : {}) });
    if (r.ok) jobs.push(r.jobId);
  });
  report('submitPdf (printer check + Print-Job)', submitted, 'ms');
} catch (error) {
  console.log(`CUPS figures skipped: ${(error as Error).message} (run bash scripts/setup.sh)`);
} finally {
  // Runs after a failed sample too, for the ids collected up to then. A cancel that fails is
  // swallowed so the remaining jobs still get theirs.
  for (const jobId of jobs) await client.cancelJob(QUEUE, jobId).catch(() => {});
}
