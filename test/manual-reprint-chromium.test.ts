// Manual reprints through the whole client: the real host with its two windows, the local service
// and the CUPS PDF printer. A seller ticks orders in the orders table and reprints them; every order
// is claimed once under its own durable action and printed once, a second click while the first
// request runs adds nothing. After the browser is killed between the print and its reply, the next
// reprint of that order finds its kept action and prints no second label; killed before the host had
// the print, the kept action proves nothing and the reprint asks the person instead of printing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { mmToPoints, readPdfInfo, watchPdfOutput, type PdfOutputWatch } from './harness/pdf-output.ts';

// Labels are counted at CUPS by job name (each names its order); the PDF printer's file of a job
// only shows what the label looks like.
const LABEL = { width: 97, height: 143 };
const MANUAL_PRINT = /\/orders\/[^/]+\/manual-print$/;

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let pdfs: PdfOutputWatch;
let templateId: string;
// Every label this file printed, deleted at the end.
const printed: LabelJob[] = [];

before(async () => {
  service = await startTestService({});
  const { token } = await signIn(service);
  const created = await callService(service, '/api/templates', { token, body: { name: '补打标签', width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  pdfs = watchPdfOutput();
  page = await startPageHost(service);
});

after(async () => {
  await page?.close();
  await service?.close();
  const labels = await watchCupsLabels().catch(() => null);
  await labels?.remove(printed);
});

const main = () => page.main();
const text = (expression: string) => main().evaluate<string>(expression);

/**
 * Exactly one manual label of each order at CUPS since `labels` began, on the PDF printer; each
 * came out as one page at the label's size. Noted for deletion.
 */
async function oneManualLabelEach(labels: CupsLabels, orderIds: string[]): Promise<void> {
  const jobs = await expectOneLabelEach(labels, orderIds, { serviceJobs });
  printed.push(...jobs);
  for (const job of jobs) {
    assert.deepEqual([job.printer, job.jobName.slice(0, 6)], ['Vornalee_PDF', 'VNL-M-'], job.jobName);
    const info = await readPdfInfo(await pdfs.waitForJob(job.jobId, { timeoutMs: 60_000 }));
    assert.equal(info.pages, 1);
    assert.ok(Math.abs(info.mediaBoxes[0]!.width - mmToPoints(LABEL.width)) < 1.5 && Math.abs(info.mediaBoxes[0]!.height - mmToPoints(LABEL.height)) < 1.5);
  }
}

/** The order's labels at CUPS since `labels` began (any state). */
const labelsOf = async (labels: CupsLabels, orderId: string): Promise<number> => (await labels.ofOrders([orderId], serviceJobs)).get(orderId)!.length;

async function signedInOnOrders(): Promise<void> {
  await waitFor('the signed-in client', () => main().evaluate<boolean>(`!document.getElementById('appView').classList.contains('hidden')`));
  await main().evaluate(`document.querySelector('.nav-button[data-page="orders"]').click()`);
  await waitFor('the cached orders', async () => Number(await text(`String(document.querySelectorAll('#ordersBody input[data-order-id]').length)`)) === 4);
  // The templates come after the orders; the reprint chooses among them.
  await waitFor('the templates', async () => (await text(`document.getElementById('templatesTableBody').textContent`)).includes('补打标签'));
}

/** Ticks the rows of these orders, as a person does. */
function tick(orderIds: string[]): Promise<unknown> {
  return main().evaluate(`(() => {
    for (const box of document.querySelectorAll('#ordersBody input[data-order-id]')) {
      if (${JSON.stringify(orderIds)}.includes(box.dataset.orderId) !== box.checked) box.click();
    }
  })()`);
}

const reprintButton = () => main().evaluate<{ text: string; disabled: boolean }>(
  `(() => { const b = document.getElementById('testPrintBtn'); return { text: b.textContent, disabled: b.disabled }; })()`,
);
const idle = async () => {
  const button = await reprintButton();
  return button.text === '手动补打' && !button.disabled;
};
const manualPrintRequests = () =>
  service.requestLog().filter((r) => r.method === 'POST' && MANUAL_PRINT.test(r.pathname)).map((r) => ({ order: decodeURIComponent(r.pathname.split('/')[5]!), ...JSON.parse(r.body) }));
const ledgerOf = (orderId: string) => printJobLedgers(service.state.data, service.demo.userId).filter((l) => String(l.job.order_id) === orderId);
// The demo's orders are every test file's: its labels are the ones named after this service's jobs.
const serviceJobs = (orderId: string) => ledgerOf(orderId).map((l) => String(l.job.id));
const openNotice = () =>
  main().evaluate<string | null>(`document.getElementById('confirmModal').classList.contains('hidden') ? null : document.getElementById('confirmTitle').textContent + '|' + document.getElementById('confirmMessage').textContent`);

test('three ticked orders are claimed and printed once each; a click while the first request runs adds nothing', async () => {
  const labels = await watchCupsLabels();
  await signInThroughForm(main(), service.demo.account, service.demo.password);
  const saved = await main().evaluate<{ status: number }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(templateId)}, defaultTemplateWidthMm: ${LABEL.width}, defaultTemplateHeightMm: ${LABEL.height}, autoPrint: false, silent: true }),
    }).then((reply) => ({ status: reply.status }))`);
  assert.equal(saved.status, 200);
  await signedInOnOrders();
  const rows = await main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody input[data-order-id]')].map((b) => b.dataset.orderId)`);
  const chosen = rows.slice(0, 3);
  await tick(chosen);

  // The first claim waits at the service while the person clicks again, twice.
  const held = service.faults.hold({ method: 'POST', path: MANUAL_PRINT }, { times: 1 });
  await main().evaluate(`document.getElementById('testPrintBtn').click()`);
  await held.waitForHeld(1);
  assert.deepEqual(await reprintButton(), { text: '补打处理中…', disabled: true });
  // A click on the disabled button, and one that reaches the button all the same.
  await main().evaluate(`(() => {
    const button = document.getElementById('testPrintBtn');
    button.click();
    button.disabled = false;
    button.click();
    button.disabled = true;
  })()`);
  assert.equal(held.held, 1);
  held.release();

  await waitFor('the reprint to end', idle, 60_000);
  assert.equal(await openNotice(), null, 'every order printed: no notice');
  const requests = manualPrintRequests();
  // A second operation would have claimed the three orders again.
  assert.deepEqual(requests.map((r) => r.order).sort(), [...chosen].sort(), 'one claim request per order');
  assert.equal(new Set(requests.map((r) => r.client_id)).size, 3, 'each order under its own action');
  for (const orderId of chosen) {
    const ledgers = ledgerOf(orderId);
    assert.equal(ledgers.length, 1, `one manual job of ${orderId}`);
    assert.equal(ledgers[0]!.claims.length, 1);
  }
  await waitFor('three success reports', () => chosen.every((id) => ledgerOf(id)[0]!.successes === 1), 60_000);
  for (const orderId of chosen) assert.equal(ledgerOf(orderId)[0]!.job.status, 'printed');
  await oneManualLabelEach(labels, chosen);
  const log = await text(`document.getElementById('eventsLog').textContent`);
  for (const orderId of chosen) assert.ok(log.includes(`订单 ${orderId} 已按模板「补打标签」发送到打印机`), orderId);
  // The actions are forgotten once printed.
  assert.equal(await main().evaluate<number>(`Object.keys(localStorage).filter((k) => k.startsWith('vnl_manual_claim:')).length`), 0);
});

test('after the browser is killed between the print and its reply, the next reprint finds the kept action and prints no second label', async () => {
  const labels = await watchCupsLabels();
  const orderId = (await main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody input[data-order-id]')].map((b) => b.dataset.orderId)`))[3]!;
  await tick([orderId]);
  // The host prints; its answer never reaches the page, which is killed right after.
  await main().evaluate(`(() => {
    const real = window.fetch;
    window.fetch = (input, init) => String(input).includes('/desktop/test-print')
      ? real(input, init).then((reply) => { window.__printAnswered = reply.status; return new Promise(() => {}); })
      : real(input, init);
    document.getElementById('testPrintBtn').click();
  })()`);
  assert.equal(await waitFor('the host to answer the print', () => main().evaluate<number | null>(`window.__printAnswered ?? null`)), 200);
  const kept = await main().evaluate<Record<string, string>>(
    `Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('vnl_manual_claim:') || k.startsWith('vnl_print_receipt_')).map((k) => [k, localStorage.getItem(k)]))`,
  );
  const receipt = Object.entries(kept).find(([key]) => key.startsWith('vnl_print_receipt_'));
  assert.ok(receipt, 'the page kept its receipt');
  assert.equal(JSON.parse(receipt[1]).phase, 'submitting');
  const action = JSON.parse(Object.entries(kept).find(([key]) => key.startsWith('vnl_manual_claim:'))![1]);
  // The host answered once CUPS had taken the job: it is there, by its name.
  assert.equal(await labelsOf(labels, orderId), 1, 'the label was sent');

  await page.crashBrowser();
  await page.restart();
  await signedInOnOrders();
  await tick([orderId]);
  await main().evaluate(`document.getElementById('testPrintBtn').click()`);
  await waitFor('the reprint to end', idle, 60_000);

  // The same action went to the service again; it answered the job it made for it.
  const requests = manualPrintRequests().filter((r) => r.order === orderId);
  assert.equal(requests.length, 2);
  assert.deepEqual(requests.map((r) => r.client_id), [action.clientId, action.clientId]);
  const [ledger, ...others] = ledgerOf(orderId);
  assert.equal(others.length, 0, 'no second job');
  assert.deepEqual(ledger!.entries.filter((e) => e.kind.startsWith('claim')).map((e) => e.kind), ['claim', 'claim_repeated']);
  await waitFor('the success report', () => ledgerOf(orderId)[0]!.successes === 1, 60_000);
  assert.equal(ledgerOf(orderId)[0]!.job.status, 'printed');
  // Whichever came first, the worker's reconciliation or the reprint asking the host's journal,
  // the order was printed once: the reprint either took the host's record of the label or was told
  // by the service that the earlier one succeeded.
  const notice = await openNotice();
  assert.ok(notice === null || notice === '手动补打未完成|' + `${orderId}：上次补打已成功，本次未再次打印。请先核对出纸。`, String(notice));
  assert.equal(await main().evaluate<number>(`Object.keys(localStorage).filter((k) => k.startsWith('vnl_manual_claim:')).length`), 0, 'the action is settled');
  // The reprint has ended: a second print would have been taken by CUPS before its answer.
  await oneManualLabelEach(labels, [orderId]);
  assert.deepEqual(service.internalErrors, []);
});

test('killed before the host had the print, the kept action is unproven: the reprint asks, and a scanner Enter does not answer', async () => {
  const labels = await watchCupsLabels();
  const orderId = (await main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody input[data-order-id]')].map((b) => b.dataset.orderId)`))[0]!;
  await tick([orderId]);
  // The print request never leaves the page: the browser dies with it.
  await main().evaluate(`(() => {
    const real = window.fetch;
    window.fetch = (input, init) => String(input).includes('/desktop/test-print')
      ? (window.__printSent = true, new Promise(() => {}))
      : real(input, init);
    document.getElementById('testPrintBtn').click();
  })()`);
  await waitFor('the print request', () => main().evaluate<boolean>(`window.__printSent === true`));
  const receiptKey = await main().evaluate<string>(
    `Object.keys(localStorage).find((k) => k.startsWith('vnl_print_receipt_') && JSON.parse(localStorage.getItem(k)).phase === 'submitting')`,
  );
  assert.ok(receiptKey);
  await page.crashBrowser();
  // The worker's reconciliation would report the unproven attempt and end the job; held back here,
  // the person meets the kept action first.
  const reports = service.faults.fail({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/failed$/ }, 503, { error: 'down', code: 'DOWN' });
  await page.restart();
  await signedInOnOrders();

  const ask = async () => {
    await tick([orderId]);
    await main().evaluate(`document.getElementById('testPrintBtn').click()`);
    await waitFor('the question', async () => (await openNotice())?.startsWith('上次补打结果未确认|'));
  };
  await ask();
  assert.match((await openNotice())!, new RegExp(`订单 ${orderId}：上次补打可能已发送到打印机`));
  assert.equal(await text(`document.activeElement.id`), 'confirmCancelBtn', 'the question opens on cancel');
  // A barcode scanner types an order number and Enter wherever the focus is.
  await main().evaluate(`(() => {
    const key = (name) => {
      for (const type of ['keydown', 'keypress', 'keyup']) {
        document.activeElement.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
      }
    };
    for (const digit of '576000000000000009') key(digit);
    key('Enter');
  })()`);
  assert.ok((await openNotice())?.startsWith('上次补打结果未确认|'), 'the question is still open');
  // The person keeps the request: nothing is printed, the notice says why.
  await main().evaluate(`document.getElementById('confirmCancelBtn').click()`);
  await waitFor('the notice', async () => (await openNotice()) === `手动补打未完成|${orderId}：上次补打结果未确认，请核对出纸后再补打。`);
  await main().evaluate(`document.getElementById('confirmOkBtn').click()`);
  await waitFor('the reprint to end', idle);
  assert.equal(await labelsOf(labels, orderId), 0, 'nothing printed');

  // Having checked that no paper came out, the person gives up the old request: one new label.
  await ask();
  await main().evaluate(`document.getElementById('confirmOkBtn').click()`);
  await waitFor('the reprint to end', idle, 60_000);
  assert.equal(await openNotice(), null);
  const requests = manualPrintRequests().filter((r) => r.order === orderId);
  const clientIds = [...new Set(requests.map((r) => r.client_id))];
  assert.equal(clientIds.length, 3, 'the first print, the unproven action and the new one');
  const jobs = ledgerOf(orderId);
  assert.equal(jobs.length, 3);
  await oneManualLabelEach(labels, [orderId]);
  await waitFor('the new success report', () => ledgerOf(orderId).at(-1)!.successes === 1, 60_000);
  reports.remove();
  // The unproven attempt is never settled by itself: reconciliation leaves it for the person's review.
  const receipt = await waitFor('the receipt held for review', async () => {
    const stored = JSON.parse((await main().evaluate<string | null>(`localStorage.getItem(${JSON.stringify(receiptKey)})`)) ?? 'null');
    return stored?.phase === 'uncertain' ? stored : null;
  }, 30_000);
  await waitFor('the review block', async () => (await text(`document.getElementById('printReceiptReview').textContent`)).includes(receipt.job_id));
  assert.deepEqual(service.internalErrors, []);
});
