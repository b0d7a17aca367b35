// The automatic print pipeline end to end, with one shop and then with two: the real host with
// its worker window, the local service over HTTP and SSE, and the CUPS PDF printer. Each order is
// announced by an "order" event; the worker claims its job under an automatic print session and
// an active lease, writes its receipt, prints through the host (journal, one-use grant, spooler)
// and reports the success. Per order: one claim, one grant, one journal of three lines, one CUPS
// job, one success report, and no receipt left once the service has acknowledged it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers, type PrintJobLedger } from '../local-service/print-jobs.ts';
import { shopsOf } from '../local-service/shop-records.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { attemptJournals, receiptKeys } from './harness/print-evidence.ts';

// A paper size no other test prints.
const LABEL = { width: 102, height: 147 };
const SECOND_SHOP = 'shop-pipeline-second';

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let labels: CupsLabels;
const printed: LabelJob[] = [];

before(async () => {
  service = await startTestService({});
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', {
    token,
    body: { name: 'Pipeline label', width_mm: LABEL.width, height_mm: LABEL.height },
  });
  assert.equal(created.status, 201, created.text);
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  const saved = await page.main().evaluate<{ status: number; text: string }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, text: await reply.text() }))`);
  assert.equal(saved.status, 200, saved.text);
  // The worker holds the lease: its start line reaches the visible window.
  await waitFor('the monitor start line', async () =>
    (await page.main().evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'),
  );
  labels = await watchCupsLabels();
});

after(async () => {
  await page?.close();
  await service?.close();
  await labels?.remove(printed);
});

/** A new order of the shop, announced to the seller's event streams when `publish` is set. */
async function newOrder(shopId?: string, publish = true): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { ...(shopId ? { shop_id: shopId } : {}), publish } });
  assert.equal(made.status, 201, made.text);
  return String(made.body.order.id);
}

const ledgerOf = (orderId: string): PrintJobLedger | undefined =>
  printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
// Other files print the same simulated order ids: this file's labels are named after its service's jobs.
const serviceJobs = (orderId: string): string[] => {
  const ledger = ledgerOf(orderId);
  return ledger ? [String(ledger.job.id)] : [];
};

/** Waits for the order's success report, then checks that everything happened exactly once. */
async function assertPrintedOnce(orderId: string): Promise<PrintJobLedger> {
  const ledger = await waitFor(`the success report of order ${orderId}`, () => {
    const found = ledgerOf(orderId);
    return found && found.successes > 0 ? found : null;
  }, 60_000).catch((error: Error) => {
    throw new Error(`${error.message}; its job's ledger: ${JSON.stringify(ledgerOf(orderId)?.entries.map((e) => [e.kind, e.error ?? e.code]))}`);
  });
  const jobId = String(ledger.job.id);
  assert.equal(ledger.claims.length, 1, `${orderId}: one claim`);
  assert.equal(ledger.grants.length, 1, `${orderId}: one grant`);
  assert.deepEqual([ledger.successes, ledger.failures], [1, 0], `${orderId}: one success report`);
  assert.equal(ledger.job.status, 'printed');
  assert.equal(ledger.claims[0]!.claim_request_id, ledger.grants[0]!.claim_request_id, `${orderId}: granted for its own claim`);
  assert.deepEqual(attemptJournals(page.host.userDataDir, jobId), [['preparing', 'submitting', 'submitted']], `${orderId}: one journal of three lines`);
  // The success was acknowledged: reconciliation removes the receipt.
  const worker = await page.worker();
  await waitFor(`no receipt of order ${orderId}`, async () => !(await receiptKeys(worker)).some((key) => key.endsWith(`:${jobId}`)));
  // The success is reported only after CUPS took the job: exactly one label is there by now.
  printed.push(...(await expectOneLabelEach(labels, [orderId], { serviceJobs, timeoutMs: 10_000 })));
  return ledger;
}

test('one shop: an order event is claimed, journaled, granted, printed once and reported once', async () => {
  const orderId = await newOrder();
  await assertPrintedOnce(orderId);
  assert.deepEqual(await receiptKeys(await page.worker()), []);
  assert.deepEqual(service.internalErrors, []);
});

test('two shops: each order is printed once, and the shops take turns at the claims', async () => {
  await service.seed({
    shops: [{ account: service.demo.account, id: SECOND_SHOP, shop_name: 'Second pipeline shop', simulated: true, active: true, listening_enabled: true }],
  });
  // The seller's windows reload their shops when the service says the shops changed. The worker
  // voids its automatic prints in flight when the listening shops change, so the orders come
  // only once it holds the new list.
  service.events.publish('shops', { shop_id: SECOND_SHOP }, { userId: service.demo.userId });
  for (const window of [page.main(), await page.worker()]) {
    await waitFor('the second shop in the shops table', async () =>
      (await window.evaluate<string>(`document.getElementById('shopsTableBody').textContent`)).includes('Second pipeline shop'),
    );
  }
  const firstShop = shopsOf(service.state.data, service.demo.userId).find((shop) => shop.id !== SECOND_SHOP);
  assert.ok(firstShop, 'the demo shop');

  // Two orders of the first shop wait; the second shop's order is announced and wakes the worker.
  const a1 = await newOrder(firstShop.id, false);
  const a2 = await newOrder(firstShop.id, false);
  const b1 = await newOrder(SECOND_SHOP, true);
  const ledgers = [];
  for (const orderId of [a1, a2, b1]) ledgers.push(await assertPrintedOnce(orderId));
  const [la1, la2, lb1] = ledgers as [PrintJobLedger, PrintJobLedger, PrintJobLedger];
  assert.ok(lb1.claims[0]!.at <= la2.claims[0]!.at, 'the second shop is served before the first shop\'s next order');
  assert.ok(la1.claims[0]!.at <= lb1.claims[0]!.at);
  assert.deepEqual(await receiptKeys(await page.worker()), []);
  // Counted again once the last one printed: no second label of an earlier order came after it.
  await expectOneLabelEach(labels, [a1, a2, b1], { serviceJobs, timeoutMs: 10_000 });
  assert.deepEqual(service.internalErrors, []);
});
