// What the automatic print pipeline does with each kind of refusal, end to end: the real host with
// its worker window, the local service and CUPS. Each row injects one reply where it arises (the
// worker page's answer to the host's last check, the service's grant, the printer, the spooler's
// print call, the shop's listening switch) and checks what the service is told, how the job ends
// and how many CUPS jobs the order got. Rows run in sequence on one host; each has its own order.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { PdfPrintResult, ShellPrinters } from '../desktop/shell/types.ts';
import { printJobLedgers, type PrintJobLedger } from '../local-service/print-jobs.ts';
import { shopsOf } from '../local-service/shop-records.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { attemptJournals, receiptKeys } from './harness/print-evidence.ts';

// A paper size no other test prints.
const LABEL = { width: 103, height: 146 };
const PDF_PRINTER = 'Vornalee_PDF';
const STOPPED_PRINTER = 'Vornalee_Stopped';
const PAUSED = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';
const SUCCESS_JOURNAL = ['preparing', 'submitting', 'submitted'];
const REFUSED_JOURNAL = ['preparing', 'not_submitted'];

const cups = createCupsPrinters({ timeoutMs: 20_000 });
let claimLeaseSeconds = 90;
/** Print calls of the host that never answer while set. */
let spoolerStalls = false;
const stalledCalls: ((result: PdfPrintResult) => void)[] = [];
const printers: ShellPrinters = {
  ...cups,
  submitPdf: (request) => (spoolerStalls ? new Promise((resolve) => stalledCalls.push(resolve)) : cups.submitPdf(request)),
};

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let templateId: string;
let shopId: string;
/** The jobs at CUPS since the host was ready, on the PDF printer and on the stopped queue. */
let labels: CupsLabels;
/** Orders that must never get a label, checked once a last order has printed after them. */
const unprinted: string[] = [];
const printed: string[] = [];
const printedJobs: LabelJob[] = [];

async function saveSettings(printerName: string): Promise<void> {
  const saved = await page.main().evaluate<{ status: number; text: string }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: ${JSON.stringify(printerName)}, defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, text: await reply.text() }))`);
  assert.equal(saved.status, 200, saved.text);
}

before(async () => {
  service = await startTestService({ claimLeaseSeconds: () => claimLeaseSeconds });
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', {
    token,
    body: { name: 'Failure policy label', width_mm: LABEL.width, height_mm: LABEL.height },
  });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  shopId = shopsOf(service.state.data, service.demo.userId)[0]!.id;
  // A second listening shop keeps the monitor lease eligible while a row switches the first one off.
  await service.seed({ shops: [{ account: service.demo.account, id: 'shop-policy-other', shop_name: 'Other policy shop', active: true, listening_enabled: true }] });
  // The host's print call gives up after 3 s instead of 45 s, so a stalled spooler is quick to see.
  page = await startPageHost(service, {}, { printing: { printers, printCallTimeoutMs: 3000 } });
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await saveSettings(PDF_PRINTER);
  await waitFor('the monitor start line', async () =>
    (await page.main().evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'),
  );
  labels = await watchCupsLabels([PDF_PRINTER, STOPPED_PRINTER]);
});

after(async () => {
  spoolerStalls = false;
  for (const resolve of stalledCalls.splice(0)) resolve({ ok: false, reason: 'test over', sent: false });
  await page?.close();
  await service?.close();
  await labels?.remove(printedJobs);
});

let orderSeq = 0;
/** A fresh order id, known before the order (and its job) exists. */
const nextOrderId = (): string => `7${String(Date.now()).slice(-9)}${String(++orderSeq).padStart(3, '0')}`;

/** The worker page answers the host's last check for this order with `answers` first, then as it would. */
async function scriptConfirmations(orderId: string, answers: unknown[]): Promise<void> {
  const worker = await page.worker();
  await worker.evaluate(`(() => {
    if (!globalThis.scriptedConfirmations) {
      const own = globalThis.confirmAutomaticPrint;
      const scripted = (globalThis.scriptedConfirmations = {});
      globalThis.confirmAutomaticPrint = (context) => {
        const queue = scripted[context && context.order_id];
        if (queue && queue.length > 0) {
          const answer = queue.shift();
          return answer === 'hang' ? new Promise(() => {}) : answer;
        }
        return own(context);
      };
    }
    globalThis.scriptedConfirmations[${JSON.stringify(orderId)}] = ${JSON.stringify(answers)};
    return true;
  })()`);
}

/** Makes the order (and so its job) and announces it; returns the job id. */
async function newOrder(orderId: string): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: shopId, id: orderId } });
  assert.equal(made.status, 201, made.text);
  const ledger = ledgerOf(orderId);
  assert.ok(ledger, `the job of order ${orderId}`);
  return String(ledger.job.id);
}

const ledgerOf = (orderId: string): PrintJobLedger | undefined =>
  printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
const failureCodes = (ledger: PrintJobLedger): (string | undefined)[] => ledger.entries.filter((e) => e.kind === 'failed').map((e) => e.error);
/** The grant of whichever job comes next; rows run one at a time, so that is the row's own job. */
const NEXT_GRANT = { method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/authorize$/ };

/** Switches the shop's listening at the service and waits until the worker page shows the change. */
async function switchListening(enabled: boolean): Promise<void> {
  const reply = await callService(service, `/api/shops/${shopId}/listening`, { method: 'PATCH', token, body: { enabled } });
  assert.equal(reply.status, 200, reply.text);
  service.events.publish('shops', { shop_id: shopId }, { userId: service.demo.userId });
  const worker = await page.worker();
  await waitFor(`the worker's shop list with listening ${enabled ? 'on' : 'off'}`, () =>
    worker.evaluate<boolean>(`document.querySelector('[data-listening-shop=${JSON.stringify(shopId)}]')?.checked === ${enabled}`),
  );
}

/** Rows of the host's local diagnostic log (the host's own rows and the pages' copies). */
function hostRows(): Record<string, unknown>[] {
  try {
    return readFileSync(join(page.host.userDataDir, 'print-worker.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/**
 * The worker page's own records of a job's refusals ([phase, reason, status], oldest first): its
 * diagnostic outbox in storage, and what it has already uploaded to the service from there. The
 * host's local log is no proof here: it drops rows when its writes fall behind.
 */
async function pageRefusals(jobId: string): Promise<unknown[][]> {
  const stored = await (await page.worker()).evaluate<string | null>(`localStorage.getItem(${JSON.stringify(`vnl_print_diagnostics_${service.demo.userId}`)})`);
  const rows = new Map<unknown, Record<string, unknown>>();
  for (const row of stored ? (JSON.parse(stored) as Record<string, unknown>[]) : []) rows.set(row.event_id, row);
  for (const kept of service.state.data.client_print_diagnostics.events[service.demo.userId] ?? []) rows.set(kept.event.event_id, kept.event);
  return [...rows.values()]
    .filter((row) => row.job_id === jobId && (row.phase === 'recover_preparation' || row.phase === 'job_failed'))
    .sort((a, b) => Number(a.at) - Number(b.at))
    .map((row) => [row.phase, row.reason, row.status]);
}

async function assertPageRefusals(jobId: string, expected: unknown[][]): Promise<void> {
  await waitFor(`${expected.length} refusals recorded`, async () => (await pageRefusals(jobId)).length >= expected.length).catch(() => undefined);
  assert.deepEqual(await pageRefusals(jobId), expected);
}

const waitForLedger = (what: string, orderId: string, done: (ledger: PrintJobLedger) => boolean, timeoutMs = 60_000) =>
  waitFor(what, () => {
    const ledger = ledgerOf(orderId);
    return ledger && done(ledger) ? ledger : null;
  }, timeoutMs);

/** The order ends printed: one success report, one label, no receipt left. */
async function assertPrintedOnce(orderId: string, jobId: string): Promise<PrintJobLedger> {
  const ledger = await waitForLedger(`the success of order ${orderId}`, orderId, (l) => l.successes > 0);
  assert.equal(ledger.successes, 1, 'one success report');
  assert.equal(ledger.job.status, 'printed');
  assert.equal(attemptJournals(page.host.userDataDir, jobId).filter((j) => j.join() === SUCCESS_JOURNAL.join()).length, 1, 'one submitted attempt');
  // Reported only once CUPS took the job. The order ids are this file's own (made from the clock).
  const jobs = await expectOneLabelEach(labels, [orderId], { timeoutMs: 10_000 });
  printedJobs.push(...jobs);
  assert.equal(jobs[0]!.printer, PDF_PRINTER, `order ${orderId}: printed on the printer of the settings`);
  await waitFor(`no receipt of order ${orderId}`, async () => !(await receiptKeys(await page.worker())).some((key) => key.endsWith(`:${jobId}`)));
  printed.push(orderId);
  return ledger;
}

test('the last check says "settings busy": retried after 1 s with 60 s left on the claim, reported at once with 14 s left', async () => {
  // 60 s left: a new attempt with a new request id; the service hears only of the success.
  claimLeaseSeconds = 61;
  const roomy = nextOrderId();
  await scriptConfirmations(roomy, [{ retryable: true, reason: 'settings' }]);
  const roomyJob = await newOrder(roomy);
  const ledger = await assertPrintedOnce(roomy, roomyJob);
  await assertPageRefusals(roomyJob, [['recover_preparation', 'PRINT_SETTINGS_BUSY', 503]]);
  assert.deepEqual(failureCodes(ledger), []);
  assert.deepEqual([ledger.claims.length, ledger.grants.length], [1, 1]);
  assert.deepEqual(attemptJournals(page.host.userDataDir, roomyJob).map((j) => j.join()).sort(), [REFUSED_JOURNAL.join(), SUCCESS_JOURNAL.join()]);

  // 14 s left: no room for another attempt; reported retryable, the service offers the job again.
  claimLeaseSeconds = 14;
  const tight = nextOrderId();
  let tightJob: string;
  try {
    await scriptConfirmations(tight, [{ retryable: true, reason: 'settings' }]);
    tightJob = await newOrder(tight);
    // The claim took its 14 s; the claims after it get the full lease again.
    await waitForLedger('the claim', tight, (l) => l.claims.length > 0);
  } finally {
    claimLeaseSeconds = 90;
  }
  const reported = await waitForLedger('the failure report', tight, (l) => l.failures > 0);
  assert.deepEqual(failureCodes(reported), ['PRINT_PREPARATION_RETRYABLE']);
  const again = await assertPrintedOnce(tight, tightJob);
  await assertPageRefusals(tightJob, [['job_failed', 'PRINT_SETTINGS_BUSY', 503]]);
  assert.deepEqual([again.claims.length, again.grants.length], [2, 1], 'claimed again and printed on the second claim');
  assert.deepEqual(attemptJournals(page.host.userDataDir, tightJob).map((j) => j.join()).sort(), [REFUSED_JOURNAL.join(), SUCCESS_JOURNAL.join()]);
});

test('the last check says "connection changed" four times: reported retryable, then printed once on a new claim', async () => {
  const orderId = nextOrderId();
  await scriptConfirmations(orderId, [1, 2, 3, 4].map(() => ({ retryable: true })));
  const jobId = await newOrder(orderId);
  const reported = await waitForLedger('the failure report', orderId, (l) => l.failures > 0);
  assert.deepEqual(failureCodes(reported), ['PRINT_PREPARATION_RETRYABLE']);
  assert.equal(reported.grants.length, 0);
  await assertPageRefusals(jobId, [
    ...[1, 2, 3, 4].map(() => ['recover_preparation', 'PRINT_CONNECTION_CHANGED', 409]),
    ['job_failed', 'Error', undefined],
  ]);
  const ledger = await assertPrintedOnce(orderId, jobId);
  const journals = attemptJournals(page.host.userDataDir, jobId).map((j) => j.join());
  assert.equal(journals.filter((j) => j === REFUSED_JOURNAL.join()).length, 4, 'four attempts refused before the print call');
  assert.deepEqual([ledger.claims.length, ledger.grants.length], [2, 1]);
});

test('the last check does not answer within 3 s: prepared again after 1 s and printed once', async () => {
  const orderId = nextOrderId();
  await scriptConfirmations(orderId, ['hang']);
  const jobId = await newOrder(orderId);
  const ledger = await assertPrintedOnce(orderId, jobId);
  assert.deepEqual(failureCodes(ledger), []);
  assert.deepEqual([ledger.claims.length, ledger.grants.length], [1, 1]);
  await assertPageRefusals(jobId, [['recover_preparation', 'PRINT_CONFIRMATION_TIMEOUT', 503]]);
  assert.deepEqual(attemptJournals(page.host.userDataDir, jobId).map((j) => j.join()).sort(), [REFUSED_JOURNAL.join(), SUCCESS_JOURNAL.join()]);
});

test('the grant fails with 503: reported retryable, then printed once on a new claim', async () => {
  service.faults.fail(NEXT_GRANT, 503, { error: '服务暂时不可用', code: 'SERVICE_UNAVAILABLE' }, { times: 1 });
  const orderId = nextOrderId();
  const jobId = await newOrder(orderId);
  const reported = await waitForLedger('the failure report', orderId, (l) => l.failures > 0);
  await assertPageRefusals(jobId, [['job_failed', 'PRINT_AUTHORIZATION_FAILED', 503]]);
  assert.deepEqual(failureCodes(reported), ['PRINT_PREPARATION_RETRYABLE']);
  const ledger = await assertPrintedOnce(orderId, jobId);
  assert.deepEqual([ledger.claims.length, ledger.grants.length], [2, 1]);
});

test('a missing or a paused printer: nothing is claimed until it is back, then the order prints once', async () => {
  /** The worker's runs stopped by the printer check since `since` (the page's copies in the host log). */
  const blockedRuns = (since: number) =>
    hostRows().filter((r) => r.phase === 'blocked' && r.reason === 'PRINT_PRINTER_UNAVAILABLE' && Number(r.at) >= since).length;
  try {
    for (const printerName of ['Vornalee_Missing_Printer', STOPPED_PRINTER]) {
      const saved = Date.now();
      await saveSettings(printerName);
      // The order comes once a run has read the new settings, so no run from before can claim it.
      await waitFor(`a run blocked by ${printerName}`, () => blockedRuns(saved) >= 1);
      const orderId = nextOrderId();
      const jobId = await newOrder(orderId);
      const made = Date.now();
      // The order's event and the 3 s timer each start a run; both stop at the printer check.
      await waitFor(`two runs blocked after the order`, () => blockedRuns(made) >= 2);
      assert.equal(ledgerOf(orderId)!.claims.length, 0, `${printerName}: not claimed`);
      await saveSettings(PDF_PRINTER);
      // Its one label is on the PDF printer: none on the stopped queue.
      const ledger = await assertPrintedOnce(orderId, jobId);
      assert.deepEqual([failureCodes(ledger), ledger.claims.length, ledger.grants.length], [[], 1, 1], printerName);
    }
  } finally {
    await saveSettings(PDF_PRINTER);
  }
});

test('a print call that never answers ends uncertain: no failure report of its own, held for a person, never printed again', async () => {
  const orderId = nextOrderId();
  spoolerStalls = true;
  let jobId: string;
  let uncertain: Record<string, unknown>;
  try {
    jobId = await newOrder(orderId);
    const worker = await page.worker();
    const key = `vnl_print_receipt_${service.demo.userId}:${jobId}`;
    // Reconciliation asks the host's journal (last line "submitting": unknown) and reports the
    // unknown outcome; the spent grant makes the service hold the job, and the receipt stays final.
    uncertain = await waitFor('the uncertain receipt', async () => {
      const text = await worker.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
      const receipt = text ? JSON.parse(text) : null;
      return receipt?.phase === 'uncertain' ? receipt : null;
    }, 60_000);
  } finally {
    spoolerStalls = false;
  }
  assert.equal(uncertain.job_id, jobId);
  await assertPageRefusals(jobId, [['job_failed', 'PRINT_OUTCOME_UNKNOWN', 500]]);
  const ledger = ledgerOf(orderId)!;
  assert.deepEqual(ledger.entries.filter((e) => e.kind === 'failed').map((e) => [e.phase, e.error]), [['submitting', 'PRINT_OUTCOME_UNKNOWN']]);
  assert.equal(ledger.job.status, 'held');
  assert.deepEqual(attemptJournals(page.host.userDataDir, jobId), [['preparing', 'submitting']]);
  assert.match(await page.main().evaluate<string>(`document.getElementById('eventsLog').textContent`), /打印结果未确认，请核对出纸后再手动补打/);
  // The worker keeps claiming other jobs, never this one.
  const next = nextOrderId();
  await assertPrintedOnce(next, await newOrder(next));
  assert.equal(ledgerOf(orderId)!.claims.length, 1);
  unprinted.push(orderId);
});

test('the shop is switched off while its job is being printed (another shop keeps listening): reported for a manual reprint, nothing printed', async () => {
  const held = service.faults.hold(NEXT_GRANT);
  const orderId = nextOrderId();
  try {
    const jobId = await newOrder(orderId);
    await held.waitForHeld(1, 30_000);
    // Switched off elsewhere; the service tells the seller's windows, which reload their shops.
    await switchListening(false);
    held.release();
    const reported = await waitForLedger('the failure report', orderId, (l) => l.failures > 0);
    await assertPageRefusals(jobId, [['job_failed', 'AUTOMATIC_PRINT_PAUSED', 409]]);
    assert.deepEqual(failureCodes(reported), [PAUSED]);
    assert.equal(reported.job.status, 'failed');
    assert.equal(reported.grants.length, 1, 'the grant was spent before the last check refused');
    assert.deepEqual(attemptJournals(page.host.userDataDir, jobId), [REFUSED_JOURNAL]);
    unprinted.push(orderId);
  } finally {
    held.release();
    await switchListening(true);
  }
});

test('the grant is refused with 403: reported blocked, nothing printed', async () => {
  service.faults.fail(NEXT_GRANT, 403, { error: '账号当前不可自动打印', code: 'PRINT_AUTH_REQUIRED' }, { times: 1 });
  const orderId = nextOrderId();
  const jobId = await newOrder(orderId);
  const reported = await waitForLedger('the failure report', orderId, (l) => l.failures > 0);
  await assertPageRefusals(jobId, [['job_failed', 'PRINT_AUTH_REQUIRED', 403]]);
  assert.deepEqual(failureCodes(reported), ['PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED']);
  assert.equal(reported.job.status, 'blocked');
  assert.equal(reported.grants.length, 0);
  assert.deepEqual(attemptJournals(page.host.userDataDir, jobId), [REFUSED_JOURNAL]);
  unprinted.push(orderId);
});

test('CUPS has one label of each printed order and none of the others', async () => {
  // A last order printed after every row: a label of an earlier order would be at CUPS before its.
  const last = nextOrderId();
  await assertPrintedOnce(last, await newOrder(last));
  await expectOneLabelEach(labels, printed, { timeoutMs: 10_000 });
  const none = await labels.ofOrders(unprinted);
  for (const orderId of unprinted) assert.deepEqual(none.get(orderId), [], `order ${orderId}: no CUPS job`);
  assert.deepEqual(service.internalErrors, []);
});
