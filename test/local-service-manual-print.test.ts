/*
 * Runs manual printing of orders against a test service, first through the HTTP endpoints alone
 * and then through the page's own reprint modules. A manual-print request turns an order into a
 * claimed job, a later report settles that job, and the job's ledger keeps what happened on the
 * way. The page tests answer the /desktop paths with a small host of their own and pass every
 * other path to the service. Time in the service stands still unless a test moves the fixture's
 * clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedger } from '../local-service/print-jobs.ts';
import { callService, startTestService } from './harness/local-service.ts';
import { createApi } from '../public/shell/api-client.ts';
import { pageTimers } from '../public/monitoring/lib/page-timers.ts';
import { createMemoryPageStorage } from '../public/printing/lib/memory-page-storage.ts';
import { create as createClaims } from '../public/printing/manual-claim.ts';
import { create as createReceipts } from '../public/printing/print-receipts.ts';
import { create as createReconciliation } from '../public/printing/receipt-reconciliation.ts';
import { create as createReprint, type ManualReprintState } from '../public/printing/manual-reprint.ts';

/**
 * A whole second, so that T0 / 1000 can be compared with the service's times in seconds without
 * rounding.
 */
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);
const TOKEN = 'tok-seller';

/**
 * Builds a service with its own clock and closes it when the test ends. The service reads
 * clock.now through a closure, so a test lets a claim run out by adding to it instead of waiting.
 * Order 1003 is seeded as already printed, which the confirmation rules need, and shop-x belongs
 * to the other seller.
 */
async function fixture(t: { after(fn: () => unknown): void }) {
  const clock = { now: T0 };
  const service = await startTestService({ now: () => clock.now });
  t.after(() => service.close());
  await service.seed({
    accounts: [
      { account: 'seller', password: 'password123', token: TOKEN },
      { account: 'other', password: 'password123', token: 'tok-other' },
    ],
    shops: [
      { account: 'seller', id: 'shop-a', orders: [{ id: '1001' }, { id: '1002' }, { id: '1003', print_status: '已打印', print_job_status: 'printed' }] },
      { account: 'other', id: 'shop-x', orders: [{ id: '9001' }] },
    ],
  });
  // A token of null sends the request signed out. Leaving the argument out is different: the
  // default then signs in as the seller.
  const post = async (path: string, body: unknown, token: string | null = TOKEN) => {
    const reply = await callService(service, path, { body, ...(token ? { token } : {}) });
    return { status: reply.status, body: reply.body };
  };
  const manual = (shop: string, order: string, body: unknown, token: string | null = TOKEN) => post(`/api/shops/${shop}/orders/${order}/manual-print`, body, token);
  // Reads the jobs straight from the service's state, over all shops, so a job that no reply
  // mentions is counted too.
  const jobs = () => Object.values(service.state.data.print_jobs.jobs);
  return { service, clock, post, manual, jobs };
}

test('a manual client id makes one claimed job of the order and answers that job again, whatever becomes of it', async (t) => {
  const f = await fixture(t);
  const first = await f.manual('shop-a', '1001', { client_id: 'manual-a', reprint_confirmed: false });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const job = first.body.job;
  assert.equal(job.status, 'claimed');
  assert.equal(job.claimed_by, 'manual-a');
  assert.equal(job.order.id, '1001');
  assert.equal(job.order.shop_connection_id, 'shop-a');
  assert.deepEqual(Object.keys(first.body), ['job'], 'the reply carries the job and nothing else');
  // The claim lasts 90 seconds, counted from the service's clock and given in seconds.
  assert.equal(job.claim_expires_at, T0 / 1000 + 90);

  // Ten seconds on, the claim still has 80 to run. The same client id gets the same job back, and
  // the ledger notes a repeated claim instead of a second job.
  f.clock.now += 10_000;
  const again = await f.manual('shop-a', '1001', { client_id: 'manual-a', reprint_confirmed: false });
  assert.equal(again.body.job.id, job.id);
  assert.equal(f.jobs().length, 1);
  const ledger = printJobLedger(f.service.state.data, job.id)!;
  assert.deepEqual(ledger.entries.map((e) => e.kind), ['created', 'claim', 'claim_repeated']);

  // Reported printed by the manual receipt: the same id answers the printed job, the order shows it.
  const receipt = { user_id: 'x', phase: 'submitted', client_id: 'manual-a', job_id: job.id, printer_name: 'P', template_id: '', client_version: '1', native_evidence: true, request_id: 'manual-a' };
  assert.equal((await f.post(`/api/print-jobs/${job.id}/succeeded`, receipt)).status, 200);
  // Even a confirmed reprint is no new request while it carries the old client id. The answer is
  // the finished job, which no longer names a claimer.
  const printed = await f.manual('shop-a', '1001', { client_id: 'manual-a', reprint_confirmed: true });
  assert.equal(printed.body.job.status, 'printed');
  assert.equal(printed.body.job.claimed_by, undefined);
  // The report has to reach the order as well as the job, since the page shows the order's own
  // print status.
  assert.equal(f.service.state.data.shops.orders['shop-a']!['1001']!.print_job_status, 'printed');
  assert.equal(f.jobs().length, 1);

  // A new client id is a new request: a second job.
  const next = await f.manual('shop-a', '1001', { client_id: 'manual-b', reprint_confirmed: true });
  assert.notEqual(next.body.job.id, job.id);
  assert.equal(f.jobs().length, 2);
});

test('a manual claim that runs out without a report is held for a person, never offered to automatic printing', async (t) => {
  const f = await fixture(t);
  const { body } = await f.manual('shop-a', '1002', { client_id: 'manual-c', reprint_confirmed: false });
  // One second past the 90 of the claim. Nobody reported, so the label may or may not have come
  // out.
  f.clock.now += 91_000;
  const later = await f.manual('shop-a', '1002', { client_id: 'manual-c', reprint_confirmed: false });
  assert.equal(later.body.job.id, body.job.id);
  assert.equal(later.body.job.status, 'held');
  assert.equal(later.body.job.last_error, 'PRINT_OUTCOME_UNKNOWN');
  // The expired job must not go back to pending, because printing it again could give a second
  // label.
  assert.equal(f.jobs().filter((j) => j.status === 'pending').length, 0);

  // An unknown outcome reported while the claim runs holds it too.
  const { body: other } = await f.manual('shop-a', '1001', { client_id: 'manual-d', reprint_confirmed: false });
  // The clock has not moved since this claim was made, so it is the report that holds the job and
  // not the expiry. It goes to the failed endpoint, but its error says that the outcome is
  // unknown, so the job ends as held.
  const unknown = { user_id: 'x', phase: 'submitting', client_id: 'manual-d', job_id: other.job.id, request_id: 'manual-d', native_evidence: true, error: 'PRINT_OUTCOME_UNKNOWN' };
  const reply = await f.post(`/api/print-jobs/${other.job.id}/failed`, unknown);
  assert.equal(reply.body.job.status, 'held');
});

test('manual-print refusals: body, ownership, the order and the reprint confirmation', async (t) => {
  const f = await fixture(t);
  // Ties this client id to order 1001 and makes the one job counted at the end. The last case
  // below then tries the id on order 1002.
  await f.manual('shop-a', '1001', { client_id: 'manual-used', reprint_confirmed: false });
  // Each case breaks one rule and leaves the rest of the request valid, so the expected code can
  // only come from that rule. Another seller's shop must look just like an unknown one.
  const cases: { name: string; shop: string; order: string; body: unknown; token?: null; status: number; code: string }[] = [
    { name: 'signed out', shop: 'shop-a', order: '1001', body: { client_id: 'manual-1', reprint_confirmed: false }, token: null, status: 401, code: 'UNAUTHORIZED' },
    { name: 'no client id', shop: 'shop-a', order: '1001', body: { reprint_confirmed: false }, status: 400, code: 'INVALID_ID' },
    { name: 'not a manual client id', shop: 'shop-a', order: '1001', body: { client_id: 'auto-1', reprint_confirmed: false }, status: 400, code: 'INVALID_ID' },
    { name: 'confirmation not a boolean', shop: 'shop-a', order: '1001', body: { client_id: 'manual-1', reprint_confirmed: 'yes' }, status: 400, code: 'INVALID_FIELD' },
    { name: 'unknown shop', shop: 'shop-z', order: '1001', body: { client_id: 'manual-1', reprint_confirmed: false }, status: 404, code: 'SHOP_NOT_FOUND' },
    { name: 'another seller’s shop', shop: 'shop-x', order: '9001', body: { client_id: 'manual-1', reprint_confirmed: false }, status: 404, code: 'SHOP_NOT_FOUND' },
    { name: 'unknown order', shop: 'shop-a', order: '4040', body: { client_id: 'manual-1', reprint_confirmed: false }, status: 404, code: 'ORDER_NOT_FOUND' },
    { name: 'printed order, not confirmed', shop: 'shop-a', order: '1003', body: { client_id: 'manual-1', reprint_confirmed: false }, status: 409, code: 'MANUAL_REPRINT_UNCONFIRMED' },
    { name: 'client id of another order', shop: 'shop-a', order: '1002', body: { client_id: 'manual-used', reprint_confirmed: false }, status: 409, code: 'MANUAL_CLIENT_ID_REUSED' },
  ];
  for (const c of cases) {
    // Only the signed-out case sets token to null; the others leave it undefined and use the
    // seller's.
    const reply = await f.manual(c.shop, c.order, c.body, c.token === null ? null : TOKEN);
    assert.equal(reply.status, c.status, c.name);
    assert.equal(reply.body.code, c.code, c.name);
    assert.equal(typeof reply.body.error, 'string', c.name);
  }
  assert.equal(f.jobs().length, 1, 'no refusal makes a job');
  // The same id was refused several times above, on this order too, and now works: a refusal does
  // not tie a client id to an order.
  const confirmed = await f.manual('shop-a', '1003', { client_id: 'manual-1', reprint_confirmed: true });
  assert.equal(confirmed.status, 200);
  assert.equal(f.service.internalErrors.length, 0);
});

test('the page’s manual reprint against the service: three orders, three claims, reports settle the jobs, a second click adds nothing', async (t) => {
  const f = await fixture(t);
  const fetchService = (input: string, init?: RequestInit) => fetch(f.service.origin + input, init);
  const serviceApi = createApi({ getToken: () => TOKEN, resolveFetch: () => fetchService });
  // The host: its journal answers one client id's print once; it prints on "Vornalee_PDF".
  const printed: string[] = [];
  // Maps a request id to the time its print was submitted. A repeated id gets its first time back
  // and adds nothing to the printed list, so the list counts labels, not requests: the three
  // orders get 1000, 1001 and 1002.
  const journal = new Map<string, number>();
  const api = async (path: string, init: { method?: string; body?: string; signal?: AbortSignal } = {}): Promise<any> => {
    if (path === '/desktop/print-settings') return { settings: { printerName: 'Vornalee_PDF' } };
    if (path === '/desktop/test-print') {
      const body = JSON.parse(init.body!);
      const id = body.manual_context.request_id;
      if (!journal.has(id)) {
        journal.set(id, 1_000 + journal.size);
        printed.push(body.order.id);
      }
      return { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: journal.get(id) };
    }
    // Answers from the same journal, so what the host says about an attempt agrees with what it
    // printed.
    if (path === '/desktop/print-attempt') {
      const body = JSON.parse(init.body!);
      return journal.has(body.request_id) ? { phase: 'submitted', submitted_at_ms: journal.get(body.request_id) } : { phase: 'unknown' };
    }
    // Whatever is not a desktop path goes to the real service, so claims and reports change real
    // jobs.
    return serviceApi(path, init);
  };
  // The accounts are seeded without ids here, so the id is read back from the service. The
  // reconciliation call below has to name the same user as the page's state.
  const userId = f.service.state.user('seller')!.id;
  const storage = createMemoryPageStorage();
  const state: ManualReprintState & { invalidPrintReceipts: Set<string>; printReceiptSync: unknown } = {
    user: { id: userId },
    token: TOKEN,
    shops: [{ id: 'shop-a' }],
    orders: (await serviceApi<{ orders: Record<string, unknown>[] }>('/api/shops/shop-a/orders')).orders ?? [],
    selectedShopId: 'shop-a',
    manualPrintBusy: 0,
    updateInstallPending: false,
    printStats: { success: 0, fail: 0, total: 0 },
    printJobWakePending: false,
    activePrintReceipts: new Map(),
    invalidPrintReceipts: new Set(),
    printReceiptSync: null,
    packageVersion: '0.1.0',
  };
  assert.equal(state.orders.length, 3);
  // These three parts share one state and one storage: the receipts a reprint leaves there are
  // what reconciliation later reports. They are built in this order because receipts takes a
  // function of reconciliation, and reprint takes functions of both.
  const reconciliation = createReconciliation({ state, storage, api, timers: pageTimers, now: () => performance.now() });
  const receipts = createReceipts({ state, storage, api, timers: pageTimers, reconcilePrintReceipts: reconciliation.reconcilePrintReceipts });
  const notices: [string, string][] = [];
  const reprint = createReprint({
    state,
    storage,
    api,
    timers: pageTimers,
    // Two clocks on purpose: this one really runs and only measures spans, while serviceNow gives
    // the service's standing time.
    monoNow: () => performance.now(),
    // The page reads the service's clock from its lease; this service's clock is fixed in 2025.
    serviceNow: () => f.clock.now,
    manualClaims: createClaims({ storage, newId: () => crypto.randomUUID() }),
    resolveOrderPrintTemplate: async () => null,
    queuePrintReport: receipts.queuePrintReport,
    reconcilePrintReceipts: reconciliation.reconcilePrintReceipts,
    showMessageDialog: (title, message) => void notices.push([title, message]),
    // Answers no to any question, so a print that goes ahead did not depend on a yes.
    showMacDialog: async () => false,
    // The ticked rows name no shop, so the shop has to be found from the state.
    tickedRows: () => ['1001', '1002', '1003'].map((orderId) => ({ orderId, shopId: '' })),
  });

  // Not awaited, so that the second call arrives while the first is at work. If that call were let
  // through, its prints would show up as extra entries in the printed list and as extra jobs.
  const running = reprint.printOrderFromList();
  await reprint.printOrderFromList(); // while the first runs: nothing
  await running;
  assert.deepEqual(notices, []);
  assert.deepEqual(printed.sort(), ['1001', '1002', '1003']);
  const manualJobs = f.jobs();
  assert.equal(manualJobs.length, 3);
  // Three different request ids: each order has a claim of its own, not one shared by the click.
  assert.equal(new Set(manualJobs.map((j) => j.claim_request_id)).size, 3);
  // The order id is the sixth piece of the path: '/api/shops/shop-a/orders/1001/manual-print'
  // split at the slashes has '' at 0 and '1001' at 5.
  const confirmations = Object.fromEntries(
    f.service.requestLog(/manual-print$/).map((r) => [r.pathname.split('/')[5], JSON.parse(r.body).reprint_confirmed]),
  );
  // Only 1003 was already printed, so only its request carries the confirmation, and it does so
  // although the dialog answers no here.
  assert.deepEqual(confirmations, { '1001': false, '1002': false, '1003': true });

  // Once the operation has ended, the worker's loop reconciles: every receipt is reported, the
  // service marks each job printed and the receipts go.
  await reconciliation.reconcilePrintReceipts(userId, TOKEN);
  // One deadline of ten seconds covers both waits. When it passes, the loops simply end and the
  // assertions after them report what is still unsettled.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && f.jobs().some((j) => j.status !== 'printed')) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(f.jobs().map((j) => j.status), ['printed', 'printed', 'printed']);
  while (Date.now() < deadline && [...storage.data.keys()].some((k) => k.startsWith('vnl_print_receipt_'))) await new Promise((r) => setTimeout(r, 20));
  // Neither a receipt nor a claim may stay behind, or a later page over this storage would take
  // the print for unfinished.
  assert.deepEqual([...storage.data.keys()].filter((k) => k.startsWith('vnl_print_receipt_') || k.startsWith('vnl_manual_claim')), []);
  // One success for each job: the report was counted once, however often it may have been sent.
  for (const job of f.jobs()) assert.equal(printJobLedger(f.service.state.data, job.id)!.successes, 1);
  assert.equal(f.service.internalErrors.length, 0);
});

test('a reprint after the page died mid-print finds its kept action and the same job, and asks instead of printing again', async (t) => {
  const f = await fixture(t);
  const fetchService = (input: string, init?: RequestInit) => fetch(f.service.origin + input, init);
  const serviceApi = createApi({ getToken: () => TOKEN, resolveFetch: () => fetchService });
  // While false, the host takes a print request but its answer never arrives.
  let hostAlive = false;
  const prints: string[] = [];
  const api = async (path: string, init: { method?: string; body?: string; signal?: AbortSignal } = {}): Promise<any> => {
    if (path === '/desktop/print-settings') return { settings: {} };
    if (path === '/desktop/test-print') {
      // Recorded before the throw below, so an attempt without an answer counts as a possible
      // label.
      prints.push(JSON.parse(init.body!).manual_context.client_id);
      // The page went away with the request in flight: nobody learns what the host did.
      if (!hostAlive) throw Object.assign(new TypeError('fetch failed'), { code: 'PRINT_TRANSPORT_FAILED' });
      return { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: 1 };
    }
    // The host cannot say what became of the attempt, so the page has no proof either way and must
    // ask.
    if (path === '/desktop/print-attempt') return { phase: 'unknown' };
    return serviceApi(path, init);
  };
  const storage = createMemoryPageStorage();
  const userId = f.service.state.user('seller')!.id;
  const questions: string[] = [];
  const notices: [string, string][] = [];
  // Each call makes a page with fresh state and a fresh claims object; only the storage, the host
  // and the service carry over. That is what a reload leaves.
  const reprint = () =>
    createReprint({
      state: {
        user: { id: userId },
        token: TOKEN,
        shops: [{ id: 'shop-a' }],
        orders: [{ id: '1001', shop_connection_id: 'shop-a' }],
        selectedShopId: null,
        manualPrintBusy: 0,
        updateInstallPending: false,
        printStats: { success: 0, fail: 0, total: 0 },
        printJobWakePending: false,
        activePrintReceipts: new Map(),
      },
      storage,
      api,
      timers: pageTimers,
      monoNow: () => performance.now(),
    // The page reads the service's clock from its lease; this service's clock is fixed in 2025.
    serviceNow: () => f.clock.now,
      manualClaims: createClaims({ storage, newId: () => crypto.randomUUID() }),
      resolveOrderPrintTemplate: async () => null,
      // Reporting and reconciling do nothing here, so no report settles the first attempt before
      // the second page looks at it.
      queuePrintReport: () => {},
      reconcilePrintReceipts: () => {},
      showMessageDialog: (title, message) => void notices.push([title, message]),
      // Notes the text of the confirm button and declines, so the test can tell which question was
      // asked and that a no prints nothing.
      showMacDialog: async (question) => {
        questions.push(question.okText ?? '');
        return false;
      },
      tickedRows: () => [{ orderId: '1001', shopId: 'shop-a' }],
    });

  await reprint().printOrderFromList();
  assert.equal(prints.length, 1);
  hostAlive = true;
  // A new page over the same storage: the action and the receipt are what survived.
  await reprint().printOrderFromList();
  // The question is whether to give up the earlier request and print anew. It was asked once, by
  // the second page; the first had nothing to ask about.
  assert.deepEqual(questions, ['放弃原请求并重新补打']);
  assert.equal(prints.length, 1, 'no second label');
  assert.deepEqual(notices.at(-1), ['手动补打未完成', '1001：上次补打结果未确认，请核对出纸后再补打。']);
  const jobs = f.jobs();
  assert.equal(jobs.length, 1);
  // The second page could have made a new random id, but the ledger shows a repeated claim on the
  // one job. The client id therefore came from storage, which is what keeps a reload from creating
  // a second job.
  assert.deepEqual(printJobLedger(f.service.state.data, jobs[0]!.id)!.entries.map((e) => e.kind), ['created', 'claim', 'claim_repeated']);
});
