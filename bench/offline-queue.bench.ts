// Offline print queue: how fast a backlog drains through the queue's own journaling (with a
// print call that returns at once, and with the host's print call over Chromium into the CUPS PDF
// printer), and how long the queue takes to start over a folder of 10,000 task journals.
// VNL_OFFLINE_CUPS_RUNS sets the number of CUPS-backed drains (default 1; 0 skips them).
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, sample } from './lib/report.ts';
import { createOfflineSnapshotBuilder, offlineTaskId, serializeOfflineSnapshot, type OfflinePrintSnapshot } from '../desktop/offline/offline-print-snapshot.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';
import { startPrintShell } from '../test/harness/print-shell.ts';
import { watchPdfOutput } from '../test/harness/pdf-output.ts';
import { createOfflinePrintCall, PDF_PRINTER } from '../test/harness/offline-print-call.ts';
import { createOfflinePrintQueue, type OfflinePrintQueueOptions, type OfflinePrintTask } from '../desktop/offline/offline-print-queue.ts';

const BACKLOG = 200;
const JOURNALS = 10_000;
/**
 * Shared by the instant drains and the start-up samples; the CUPS-backed drains take their own
 * count from the environment.
 */
const RUNS = 5;

/**
 * The job, claim and order ids carry n, and so does the end of the html, so no two snapshots of a
 * backlog are alike. The same ids come back in the next run, which works because each drain gets a
 * fresh folder.
 */
function snapshotFor(n: number): OfflinePrintSnapshot {
  return {
    context: {
      user_id: 'u1',
      job_id: `job-${n}`,
      client_id: 'client-1',
      claim_request_id: `claim-${n}`,
      shop_id: 'shop-1',
      order_id: `ORD-${n}`,
      ready_at_ms: null,
      client_version: '1.0.0',
    },
    order: { id: `ORD-${n}`, buyer_nickname: 'Pebble', buyer_nickname_status: 'complete' },
    template: { id: 'tpl-1', width_mm: 100, height_mm: 150 },
    settings: { printerName: 'Vornalee_PDF' },
    widthMm: 100,
    heightMm: 150,
    html: `<!DOCTYPE html><html><head></head><body>${'<div>label line</div>'.repeat(40)}${n}</body></html>`,
  };
}

/**
 * Answers the queue's callbacks in memory, so no service adds to the timings. `printing` is an
 * object rather than a boolean because canPrint reads it at each call: the caller can switch
 * printing on after the queue has been built.
 */
function options(directory: string, printing: { on: boolean }): OfflinePrintQueueOptions {
  const echo = (task: OfflinePrintTask, job: Record<string, unknown>) => Promise.resolve({ job: { id: task.job_id, ...job } });
  return {
    directory,
    getOwner: () => 'u1',
    canPrint: () => printing.on,
    // The reply copies user, client, shop and order from the task itself, so the reservation
    // matches the task that asked for it.
    reserve: (task) =>
      echo(task, {
        owner_user_id: task.user_id,
        execution_phase: 'offline',
        claimed_by: task.client_id,
        shop_connection_id: task.shop_id,
        order_id: task.order_id,
      }),
    report: (task) => echo(task, { status: 'printed' }),
    // Resolves as soon as markSubmitting has, with no print work in between, which leaves the
    // queue's own steps as the thing measured.
    submit: async (_snapshot, _jobName, markSubmitting) => {
      await markSubmitting();
    },
  };
}

/** A label as the worker page hands it over, rendered from a designed template (unique per run). */
function renderedSnapshotFor(run: string, n: number): OfflinePrintSnapshot {
  const base = snapshotFor(n);
  // `run` goes into the order, job and claim ids, and the order id is also the label's text, so
  // labels differ between runs as well as within one.
  const orderId = `ORD-${run}-${n}`;
  return createOfflineSnapshotBuilder({ renderer: templateRenderer }).buildOfflineSnapshot({
    context: { ...base.context, job_id: `job-${run}-${n}`, claim_request_id: `claim-${run}-${n}`, order_id: orderId },
    order: { id: orderId, buyer_nickname: 'Pebble', buyer_nickname_status: 'complete', line_items: [{ id: 'l1', product_name: 'Mug', quantity: 1 }] },
    template: {
      id: 'tpl-1', name: '标签', width_mm: 100, height_mm: 150,
      designer_schema: { canvas: { width: 378, height: 567 }, components: [{ id: 'c1', type: 'text', text: orderId, x: 10, y: 10, width: 300, height: 40 }] },
    },
    settings: { printerName: PDF_PRINTER },
  });
}

async function drainBacklog(
  submit?: OfflinePrintQueueOptions['submit'],
  snapshotOf: (n: number) => OfflinePrintSnapshot = snapshotFor,
): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'vnl-bench-offline-'));
  try {
    const printing = { on: false };
    // `submit` is spread in only when given: a key holding undefined would overwrite the instant
    // call that options() supplies.
    const queue = createOfflinePrintQueue({ ...options(join(root, 'offline-print-queue'), printing), ...(submit ? { submit } : {}) });
    for (let n = 0; n < BACKLOG; n += 1) await queue.enqueue(snapshotOf(n));
    await queue.prepare();
    // Runs while canPrint still answers false and before the clock starts, so whatever the queue
    // does with a backlog it may not print yet stays out of the figure.
    await queue.drain();
    printing.on = true;
    const start = performance.now();
    await queue.drain();
    const seconds = (performance.now() - start) / 1000;
    // The rate below divides the full BACKLOG by the time, so a drain that stopped early would
    // look too fast. The run fails unless all 200 tasks reached "submitted".
    const printed = queue.list().filter((t) => t.phase === 'submitted').length;
    if (printed !== BACKLOG) throw new Error(`drained ${printed} of ${BACKLOG}`);
    queue.close();
    // Tasks per second, so higher is better: 200 tasks in 4 s give 50.
    return BACKLOG / seconds;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A folder as a long-used queue leaves it: every task printed and reported, five lines each. */
function writeJournals(directory: string): void {
  mkdirSync(directory, { recursive: true });
  const createdAt = 1_700_000_000_000;
  for (let n = 0; n < JOURNALS; n += 1) {
    const snapshot = snapshotFor(n);
    const { text, hash } = serializeOfflineSnapshot(snapshot);
    // The id is derived from the context and names both files of the task as well as its print
    // job, so it has to come from the same snapshot that is serialized here.
    const id = offlineTaskId(snapshot.context as never);
    const base = {
      id,
      user_id: 'u1',
      job_id: `job-${n}`,
      client_id: 'client-1',
      claim_request_id: `claim-${n}`,
      shop_id: 'shop-1',
      order_id: `ORD-${n}`,
      attempt: 0,
      snapshot_hash: hash,
      printer_name: 'Vornalee_PDF',
      template_id: 'tpl-1',
      created_at: createdAt + n,
      source_ready_at_ms: null,
      client_version: '1.0.0',
      result_revision: 0,
      synced_revision: 0,
    };
    // Each line is a whole record, not a change to the one before. The attempt goes from 0 to 1 at
    // "preparing", and the last line has result_revision equal to synced_revision, which marks the
    // result as already reported.
    const lines = [
      { ...base, phase: 'staged' },
      { ...base, phase: 'queued', ready_at: createdAt + n },
      { ...base, phase: 'preparing', attempt: 1 },
      { ...base, phase: 'submitting', attempt: 1, job_name: `VNL-${id.slice(0, 24)}-1` },
      { ...base, phase: 'submitted', attempt: 1, result_revision: 1, synced_revision: 1 },
    ];
    // The serialized text is written unchanged, because snapshot_hash in the journal was returned
    // together with exactly this text.
    writeFileSync(join(directory, `${id}.snapshot.json`), text);
    writeFileSync(join(directory, `${id}.jsonl`), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  }
}

const rates: number[] = [];
for (let i = 0; i < RUNS; i += 1) rates.push(await drainBacklog());
report(`offline queue: drain ${BACKLOG} queued tasks (instant print call)`, rates, 'tasks/s');

const cupsRuns = Number(process.env.VNL_OFFLINE_CUPS_RUNS ?? 1);
if (cupsRuns > 0) {
  const ctx = await startPrintShell();
  const folder = await mkdtemp(join(tmpdir(), 'vnl-bench-offline-exec-'));
  const pdfs = watchPdfOutput();
  const printed = new Set<string>();
  // Compares the first 30 characters of the file name: "VNL-" (4), 24 characters of the task id
  // and "-1" (2), the same shape that is added to `printed` below.
  const ours = (file: string) => printed.has(file.slice(file.lastIndexOf('/') + 1, file.lastIndexOf('/') + 1 + 30));
  const print = createOfflinePrintCall({ shell: ctx.shell, printers: createCupsPrinters({ timeoutMs: 20_000 }), folder });
  try {
    const cupsRates: number[] = [];
    for (let i = 0; i < cupsRuns; i += 1) {
      // Process id, run index and time together keep the label ids apart from those of earlier
      // benchmark runs, whose PDFs could otherwise be taken for ours.
      const run = `${process.pid}-${i}-${Date.now()}`;
      cupsRates.push(
        await drainBacklog(print.submit, (n) => {
          const snapshot = renderedSnapshotFor(run, n);
          // Filled while the backlog is being enqueued, so both the rendering and this bookkeeping
          // fall outside the timed drain, and the name is known before its PDF can appear.
          printed.add(`VNL-${offlineTaskId(snapshot.context as never).slice(0, 24)}-1`);
          return snapshot;
        }),
      );
    }
    report(`offline queue: drain ${BACKLOG} queued tasks into ${PDF_PRINTER}`, cupsRates, 'tasks/s');
  } finally {
    print.dispose();
    await ctx.close();
    // The printer writes its PDFs after the jobs were accepted: remove them once they are all there.
    const until = Date.now() + 120_000;
    // Polls every half second. The two-minute limit ends the wait when some labels never come out,
    // for example after a drain that failed with names already in `printed`.
    while (pdfs.newFiles().filter(ours).length < printed.size && Date.now() < until) await new Promise((r) => setTimeout(r, 500));
    // Other new PDFs may belong to someone else's print jobs and are left alone.
    for (const file of pdfs.newFiles()) if (ours(file)) await rm(file, { force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

const root = await mkdtemp(join(tmpdir(), 'vnl-bench-offline-start-'));
try {
  const directory = join(root, 'offline-print-queue');
  writeJournals(directory);
  // One warm-up, then five timed starts over the same folder. Each sample covers creating the
  // queue and closing it again; writing the journals is not included.
  const startups = await sample(RUNS, () => createOfflinePrintQueue(options(directory, { on: false })).close(), 1);
  report(`offline queue: start-up over ${JOURNALS} journals`, startups, 'ms');
} finally {
  await rm(root, { recursive: true, force: true });
}
