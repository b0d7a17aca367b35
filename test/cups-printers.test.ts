// The shell's printers and the spooler look-up against the machine's real CUPS server and its
// queues from scripts/setup.sh: Vornalee_PDF (writes PDFs), Vornalee_Hold (never completes),
// Vornalee_Stopped (disabled). A rejecting queue is made here and removed afterwards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createCupsPrinters, PRINTER_STATUS_BITS } from '../desktop/shell/printers.ts';
import { inspectSystemPrintJob } from '../desktop/offline/system-print-job-lookup.ts';
import { makeTestPdf } from './cups-pdf-fixture.ts';

const SERVER = '127.0.0.1:631';
const PDF_OUT = process.env.VNL_PDF_OUT ?? '/var/spool/vornalee-pdf';
/**
 * The process id keeps two runs on one machine from sharing, and removing, each other's queue.
 */
const REJECTING = `Vornalee_Reject_${process.pid}`;
const MM = 72 / 25.4;

const printers = createCupsPrinters({ timeoutMs: 10000 });
/**
 * Twelve random bytes give 24 hex digits. The look-up matches by name, so each job needs its own
 * among those the queue already holds.
 */
const jobName = (): string => `VNL-${randomBytes(12).toString('hex')}-1`;
const pdf = makeTestPdf(100, 150, 2);
/**
 * The same sheet as the PDF above in another unit: 100 mm is 100,000 microns. The two have to
 * change together.
 */
const size = { widthMicrons: 100000, heightMicrons: 150000 };
/** The check before the mark, then the Print-Job with the media it chose. */
async function submit(printerName: string, name = jobName()) {
  // A refusal throws here, before any job exists. The media is passed on only if the check chose
  // one; otherwise the property is left out.
  const checked = await printers.checkPrinter({ printerName, ...size });
  if (!checked.ok) throw new Error(checked.reason);
  return printers.submitPdf({ printerName, pdf, jobName: name, copies: 1, ...size, ...(checked.media ? { media: checked.media } : {}) });
}
const lookup = (printer: string, name: string) => inspectSystemPrintJob(printer, name, { platform: 'linux', query: printers.getJobs });

/**
 * Only `undefined` means "not yet"; any other value, even false or null, ends the wait. The
 * deadline is looked at after a read, so there is at least one attempt, and an error thrown by
 * `read` ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined> | T | undefined, limitMs = 60000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Jobs and files are noted as they appear, so the `after` hook can clear them even when a later
 * assertion fails.
 */
const created: { printer: string; jobId: number }[] = [];
const outputs: string[] = [];

before(async () => {
  // Asking for the list first turns an unreachable server into a message that says what to run,
  // before any command line tool fails less clearly.
  await printers.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  execFileSync('lpadmin', ['-h', SERVER, '-p', REJECTING, '-E', '-v', 'socket://127.0.0.1:9', '-D', 'Vornalee rejecting queue']);
  // `-E` after `-p` makes the new queue enabled and accepting, so the rejection has to be set
  // afterwards. The queue then differs from a working one in that single status bit.
  execFileSync('cupsreject', ['-h', SERVER, REJECTING]);
});

after(async () => {
  // A job that has already completed cannot be cancelled, so failures are ignored and the clean-up
  // goes on.
  for (const { printer, jobId } of created) await printers.cancelJob(printer, jobId).catch(() => {});
  execFileSync('lpadmin', ['-h', SERVER, '-x', REJECTING], { stdio: 'ignore' });
  for (const file of outputs) rmSync(file, { force: true });
});

test('the list shows every queue with its status, and the server default', async () => {
  const list = await printers.list();
  // The machine may have further queues, so the expected ones are picked by name instead of
  // comparing the whole list.
  const byName = new Map(list.map((p) => [p.name, p]));
  assert.equal(byName.get('Vornalee_PDF')?.status, 0);
  assert.equal(byName.get('Vornalee_PDF')?.displayName, 'Vornalee PDF');
  assert.equal(byName.get('Vornalee_Hold')?.status, 0);
  assert.equal(byName.get('Vornalee_Stopped')?.status, PRINTER_STATUS_BITS.stopped);
  assert.equal(byName.get(REJECTING)?.status, PRINTER_STATUS_BITS.notAcceptingJobs);
  // `lpstat` serves as an independent source for the default. When it names none, the list must
  // mark none either.
  const lpstat = execFileSync('lpstat', ['-h', SERVER, '-d'], { encoding: 'utf8' });
  const expected = /system default destination: (\S+)/.exec(lpstat)?.[1];
  assert.deepEqual(
    list.filter((p) => p.isDefault).map((p) => p.name),
    expected ? [expected] : [],
  );
});

test('a PDF printed to Vornalee_PDF keeps its pages and size, and the look-up finds it completed by its name', async () => {
  const name = jobName();
  const result = await submit('Vornalee_PDF', name);
  assert.ok(result.ok, `submission failed: ${JSON.stringify(result)}`);
  created.push({ printer: 'Vornalee_PDF', jobId: result.jobId });
  const state = await until('the job to complete', async () => {
    const s = await lookup('Vornalee_PDF', name);
    return s.state === 'completed' ? s : undefined;
  });
  assert.deepEqual(state, { state: 'completed', job_id: String(result.jobId) });
  // The file is waited for separately from the job state. The "-job_" in the suffix keeps job 57
  // from matching the output of job 157.
  const file = await until('the PDF output', () => {
    const hit = readdirSync(PDF_OUT).find((f) => f.endsWith(`-job_${result.jobId}.pdf`));
    return hit ? join(PDF_OUT, hit) : undefined;
  });
  outputs.push(file);
  const info = execFileSync('pdfinfo', ['-box', file], { encoding: 'utf8' });
  assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), 2);
  const box = /^MediaBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/m.exec(info)!.slice(1).map(Number);
  const [x0, y0, x1, y1] = box as [number, number, number, number];
  // 100 mm is about 283.5 points and 150 mm about 425.2. The tolerance of 1.5 points, roughly half
  // a millimetre, absorbs rounding on the way through the queue.
  assert.ok(Math.abs(x1 - x0 - 100 * MM) <= 1.5 && Math.abs(y1 - y0 - 150 * MM) <= 1.5, `MediaBox ${box.join(' ')}`);
});

test('a job on the never-completing queue reads pending', async () => {
  const name = jobName();
  const result = await submit('Vornalee_Hold', name);
  assert.ok(result.ok, `submission failed: ${JSON.stringify(result)}`);
  // This job never finishes by itself, so it is noted for cancelling before the look-ups that
  // could fail.
  created.push({ printer: 'Vornalee_Hold', jobId: result.jobId });
  assert.deepEqual(await lookup('Vornalee_Hold', name), { state: 'pending', job_id: String(result.jobId) });
  // Another user's view hides the job's name, so the look-up cannot match it.
  const stranger = createCupsPrinters({ userName: 'vnl-someone-else' });
  assert.deepEqual(await inspectSystemPrintJob('Vornalee_Hold', name, { platform: 'linux', query: stranger.getJobs }), { state: 'unknown' });
});

test('a stopped, a rejecting and a missing queue are refused by the check that comes before any job', async () => {
  for (const [printer, reason] of [
    ['Vornalee_Stopped', /停止/],
    [REJECTING, /不接受/],
    ['Vornalee_No_Such_Queue', /不存在/],
  ] as const) {
    // `checkPrinter` is called directly because `submit` would turn the refusal into a thrown
    // error.
    const result = await printers.checkPrinter({ printerName: printer, ...size });
    assert.equal(result.ok, false, printer);
    // The condition narrows the type to the refused result; the empty text in the other branch
    // matches none of the patterns.
    assert.match(!result.ok ? result.reason : '', reason, printer);
  }
});
