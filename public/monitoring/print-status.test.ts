/*
 * Drives the print status refresh against an api that answers only when a test says so. The
 * harness parks each request together with its resolver, so a test picks the moment and the order
 * of the replies and can change the state between them. Results are read from the same state
 * object the refresh writes to: the two row lists, the updates of the runs in flight and the map
 * of open requests. Two rows share a read only if their shop is the same, which is why the rows
 * carry a shop id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrintStatusRefresh, type PrintStatusState } from './print-status.ts';

interface Asked {
  shop: string;
  ids: string[];
  resolve(value: unknown): void;
}

/**
 * The given fields override the defaults, and the merged object is returned as `state`, so a test
 * sees and changes exactly what the refresh works on.
 */
function harness(state: Partial<PrintStatusState>) {
  const full: PrintStatusState = {
    token: 'tok',
    selectedShopId: null,
    orderRequestId: 1,
    orders: [],
    monitoredOrders: [],
    orderCacheRun: null,
    orderQueryRun: null,
    printStatusRequests: new Map(),
    ...state,
  };
  const asked: Asked[] = [];
  let renders = 0;
  const refresh = createPrintStatusRefresh({
    state: full,
    api: (path) =>
      new Promise((resolve) => {
        const url = new URL(path, 'http://x');
        // A path like "/api/shops/s1/print-statuses" splits on "/" into "", "api", "shops", "s1"
        // and the rest, so index 3 is the shop.
        asked.push({ shop: decodeURIComponent(url.pathname.split('/')[3]!), ids: url.searchParams.get('order_ids')!.split(','), resolve });
      }),
    renderOrders: () => void (renders += 1),
  });
  // setImmediate fires after the queued promise callbacks, so by then a resolved reply has been
  // handled and the next batch asked for.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { state: full, refresh, asked, settle, renders: () => renders };
}

const row = (id: string, shop: string, fields: Record<string, unknown> = {}) => ({ id, _shop_id: shop, print_status: '未打印', print_job_status: '', ...fields });
const status = (id: string, job: string, text = job) => ({ id, print_status: text, print_job_status: job, print_job_created_at: 7 });

test('statuses are copied into the rows and into the runs in flight; printed is never rolled back', async () => {
  // A null shopId takes updates of every shop; the run below is bound to s2 and must stay empty.
  const cacheRun = { token: 'tok', shopId: null, updates: new Map() };
  const otherRun = { token: 'tok', shopId: 's2', updates: new Map() };
  const h = harness({
    orders: [row('1', 's1'), row('2', 's1', { print_job_status: 'printed', print_status: '已打印' })],
    monitoredOrders: [row('1', 's1')],
    orderCacheRun: cacheRun,
    orderQueryRun: otherRun,
  });
  const done = h.refresh.refreshOrderPrintStatuses();
  // No waiting is needed here: the refresh runs synchronously up to its first api call.
  assert.deepEqual(h.asked.map((a) => [a.shop, a.ids]), [['s1', ['1', '2']]]);
  h.asked[0]!.resolve({ shop_id: 's1', orders: [status('1', 'printed', '已打印'), status('2', 'pending', '待打印')] });
  await done;
  assert.deepEqual((h.state.orders as any[]).map((o) => [o.id, o.print_job_status, o.print_status]), [['1', 'printed', '已打印'], ['2', 'printed', '已打印']]);
  assert.equal((h.state.monitoredOrders as any[])[0].print_job_status, 'printed');
  assert.deepEqual(cacheRun.updates.get('s1:1'), { id: '1', _shop_id: 's1', print_status: '已打印', print_job_status: 'printed', print_job_created_at: 7 });
  assert.equal(cacheRun.updates.has('s1:2'), false, 'a skipped row records nothing');
  assert.equal(otherRun.updates.size, 0, 'a run of another shop records nothing');
  assert.equal(h.state.printStatusRequests.size, 0);
});

test('of two overlapping reads of a row, only the latest asked applies', async () => {
  const h = harness({ orders: [row('1', 's1')] });
  const older = h.refresh.refreshOrderPrintStatuses();
  // This second read takes over row 1 while the first is still open, so the first reply, arriving
  // last, must change nothing.
  const newer = h.refresh.refreshOrderPrintStatuses({ order_id: '1' });
  h.asked[1]!.resolve({ shop_id: 's1', orders: [status('1', 'printing')] });
  await newer;
  h.asked[0]!.resolve({ shop_id: 's1', orders: [status('1', 'pending')] });
  await older;
  assert.equal((h.state.orders as any[])[0].print_job_status, 'printing');
});

test('a reply about another shop ends the refresh; the payload narrows shops and ids; bad ids are never sent', async () => {
  // " 3" has a space and the x id is 65 characters, one over the limit, so neither may appear in a
  // request.
  const h = harness({ orders: [row('1', 's1'), row('2', 's2'), row(' 3', 's2'), row('x'.repeat(65), 's2'), row('a-b_c', 's2')] });
  const done = h.refresh.refreshOrderPrintStatuses();
  h.asked[0]!.resolve({ shop_id: 's9', orders: [status('1', 'printed')] });
  await done;
  assert.equal(h.asked.length, 1, 's2 is not asked after the mismatch');
  assert.equal((h.state.orders as any[])[0].print_job_status, '');

  const narrowed = h.refresh.refreshOrderPrintStatuses({ shop_id: 's2', order_ids: ['a-b_c', '2', ' 3'] });
  await h.settle();
  // The ids come in row order, not in the order of the payload.
  assert.deepEqual(h.asked.slice(1).map((a) => [a.shop, a.ids]), [['s2', ['2', 'a-b_c']]]);
  h.asked[1]!.resolve({ shop_id: 's2', orders: [] });
  await narrowed;

  const selected = harness({ selectedShopId: 's1', orders: [row('1', 's1')] });
  await selected.refresh.refreshOrderPrintStatuses({ shop_id: 's2' });
  assert.equal(selected.asked.length, 0);
});

test('batches of 100 one after another; a view reset between them stops the rest', async () => {
  const orders = Array.from({ length: 250 }, (_, i) => row(String(i), 's1'));
  const h = harness({ orders });
  const done = h.refresh.refreshOrderPrintStatuses();
  await h.settle();
  assert.equal(h.asked.length, 1);
  assert.equal(h.asked[0]!.ids.length, 100);
  h.asked[0]!.resolve({ shop_id: 's1', orders: [] });
  await h.settle();
  assert.equal(h.asked.length, 2);
  // The change lands while the second batch is open. Row 150 belongs to that batch (100 to 199),
  // so its reply is dropped, and the third batch of 50 is never asked.
  h.state.orderRequestId += 1;
  h.asked[1]!.resolve({ shop_id: 's1', orders: [status('150', 'printed')] });
  await done;
  assert.equal(h.asked.length, 2);
  assert.equal((h.state.orders as any[])[150].print_job_status, '');
});
