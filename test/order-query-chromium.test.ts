// The order query and the shop listening dialog through the whole client: the real host with its
// main window and its background print worker, the local service and the CUPS PDF printer. A
// seller queries by status and creation date over several pages and shops, and by 30 order ids at
// once; then saves a listening filter that excludes a product, after which the worker does not
// print that product's next order, and one that includes it, after which it does. Neither needs a
// restart or a manual reprint.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventHub } from '../local-service/event-hub.ts';
import { createOrderPrintJob, printJobLedgers, type PrintJobLedger } from '../local-service/print-jobs.ts';
import { addOrder, publishOrder } from '../local-service/shop-records.ts';
import { callService, startTestService, type LocalService } from './harness/local-service.ts';
import { pageActions, startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels } from './harness/cups-jobs.ts';

const SELLER = { account: 'query_seller', password: 'Query-Pass-1', id: 'user-query-seller', token: 'tok-query-seller' };
const SHOP = 'shop-query-main';
const OTHER_SHOP = 'shop-query-other';
// A paper size no other test prints, so this file's labels are told apart from theirs.
const LABEL = { width: 97, height: 143 };
const EXCLUDED_PRODUCT = '7700000000000001';
const OTHER_PRODUCT = '7700000000000002';

const NOW = Math.floor(Date.now() / 1000);
const orderId = (i: number) => `93000000000${String(i).padStart(3, '0')}`;
// 90 orders a minute apart over the last hours; every third is in transit.
const ORDERS = Array.from({ length: 90 }, (_, i) => {
  const created = NOW - 10_800 + i * 60;
  return { id: orderId(i), order_status: i % 3 === 0 ? 'IN_TRANSIT' : 'AWAITING_SHIPMENT', create_time: created, update_time: created + 5 };
});
const OTHER_ORDERS = [
  { id: '9400000000001', order_status: 'AWAITING_SHIPMENT', create_time: NOW - 600, update_time: NOW - 590 },
  { id: '9400000000002', order_status: 'AWAITING_SHIPMENT', create_time: NOW - 20_000, update_time: NOW - 19_990 },
  { id: '9400000000003', order_status: 'CANCEL', create_time: NOW - 500, update_time: NOW - 490 },
];

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;

before(async () => {
  service = await startTestService({});
  await service.seed({
    accounts: [{ account: SELLER.account, password: SELLER.password, id: SELLER.id, token: SELLER.token }],
    shops: [
      { account: SELLER.account, id: SHOP, region: 'GB', shop_id: 'Q-MAIN', shop_name: '查询主店', simulated: true, active: true, listening_enabled: true, orders: ORDERS },
      { account: SELLER.account, id: OTHER_SHOP, region: 'GB', shop_id: 'Q-OTHER', shop_name: '查询分店', simulated: true, active: true, listening_enabled: true, orders: OTHER_ORDERS },
    ],
  });
  const created = await callService(service, '/api/templates', { token: SELLER.token, body: { name: '查询面单', width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  page = await startPageHost(service);
  await signInThroughForm(page.main(), SELLER.account, SELLER.password);
  const saved = await page.main().evaluate<{ status: number; body: unknown }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, body: await reply.json() }))`);
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
});

after(async () => {
  await page?.close();
  await service?.close();
});

const main = () => page.main();
const text = (expression: string) => main().evaluate<string>(expression);
const { click, fill, shown } = pageActions(main);


const shownOrderIds = () => main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody td.order-orderId')].map((td) => td.textContent.trim())`);

/** Runs the query with the toolbar as it is set and waits until it has ended. */
async function query(): Promise<string[]> {
  await click('#syncBtn');
  await waitFor('the query to end', async () => (await text(`document.getElementById('syncBtn').textContent`)) === '查询订单' &&
    !(await main().evaluate<boolean>(`document.getElementById('syncBtn').disabled`)));
  assert.equal(await shown('#confirmModal'), false, await text(`document.getElementById('confirmModal').textContent`));
  return (await shownOrderIds()).sort();
}

/** The input value of a datetime-local field for a moment, in this machine's time zone, to the minute. */
function localMinute(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

test('a seller queries by status and creation date across pages and shops, and by 30 order ids', async () => {
  await click('[data-page="orders"]');
  await waitFor('the orders page', () => shown('#ordersPage'));
  // The seller sees the shops in the shop choice and the cached orders before querying.
  await waitFor('both shops and their cached orders', async () => {
    const shops = await main().evaluate<number>(`document.getElementById('shopSelect').options.length - 1`);
    const rows = (await shownOrderIds()).length;
    if (shops !== 2 || rows !== ORDERS.length + OTHER_ORDERS.length) throw new Error(`${shops} shops, ${rows} rows`);
    return true;
  });

  const fromInput = localMinute(NOW - 10_800 + 30 * 60);
  const from = Math.floor(new Date(fromInput).getTime() / 1000);
  await fill('#statusFilter', 'AWAITING_SHIPMENT');
  await fill('#dateFromInput', fromInput);
  await fill('#pageSize', '20');
  const seq = service.lastRequestSeq();
  const byStatus = await query();
  const expected = [...ORDERS, ...OTHER_ORDERS]
    .filter((o) => o.order_status === 'AWAITING_SHIPMENT' && o.create_time >= from)
    .map((o) => o.id)
    .sort();
  assert.deepEqual(byStatus, expected);
  assert.ok(expected.filter((id) => id.startsWith('930')).length === 40, 'two pages of 20 in the first shop');
  assert.ok(expected.includes(OTHER_ORDERS[0]!.id), 'and the other shop too');
  const pages = service.requestLog((entry) => entry.seq > seq && entry.pathname === `/api/shops/${SHOP}/sync-orders`);
  assert.equal(pages.length, 2, 'read page by page');
  assert.ok(pages.every((entry) => (entry.json as { page_size?: unknown }).page_size === '20'));
  assert.equal((pages[0]!.json as { create_time_ge?: unknown }).create_time_ge, from);

  // 30 ids, separated as people type them; every status, every shop.
  const wanted = ORDERS.filter((_, i) => i % 3 !== 1).slice(0, 30).map((o) => o.id);
  await fill('#statusFilter', '');
  await fill('#dateFromInput', '');
  await fill('#orderSearchInput', wanted.map((id, i) => (i % 2 ? `${id} ` : `${id}，`)).join(''));
  const byIds = await query();
  assert.deepEqual(byIds, [...wanted].sort());
  const search = service.requestLog((entry) => entry.pathname === `/api/shops/${SHOP}/sync-orders`).at(-1)!.json as Record<string, unknown>;
  assert.equal(search.page_size, '50', 'a page that holds every id');
  assert.equal(String(search.order_ids).split(',').length, 30);
  assert.equal(await text(`document.getElementById('pageSize').value`), '20', 'the page size chosen stays as it was');
});

/** An order of the shop with one item of the product, made as a new order is: its print job (when the shop's filter lets it through), then its event. */
function newOrderOf(productId: string): string {
  const data = service.state.data;
  const shop = data.shops.connections[SHOP]!;
  const now = Date.now();
  const order = addOrder(data, shop, { fields: { line_items: [{ id: `li-${productId}`, product_id: productId, product_name: 'Filter Test Product', sku_id: '8800000000000001', seller_sku: 'FT-1', quantity: 1, sale_price: '5.00' }] } }, now);
  const events = { publish: service.events.publish } as unknown as EventHub;
  createOrderPrintJob(data, events, shop, order, now);
  publishOrder(events, shop, order);
  return order.id;
}

function ledgerOf(id: string): PrintJobLedger | undefined {
  return printJobLedgers(service.state.data, SELLER.id).find((l) => String(l.job.order_id) === id);
}

const settled = (id: string) => {
  const found = ledgerOf(id);
  return found && (found.successes > 0 || found.failures > 0) ? found : null;
};

/** Opens the shop's listening filter from its gear menu, sets it and saves; resolves once the worker has read the shops again. */
async function saveFilter(mode: string, values: string): Promise<void> {
  await click('[data-page="shops"]');
  await waitFor('the gear of the shop', () => main().evaluate<boolean>(`document.querySelector('[data-shop-menu="${SHOP}"]') !== null`));
  await click(`[data-shop-menu="${SHOP}"]`);
  await waitFor('the shop menu', () => shown('#shopOperationsMenu'));
  await click('#shopOperationsMenu [data-listening-section="filter"]');
  await waitFor('the loaded dialog', async () => (await shown('#shopListeningModal')) &&
    !(await main().evaluate<boolean>(`document.getElementById('shopListeningValues').disabled`)));
  assert.equal(await text(`document.getElementById('shopListeningTitle').textContent`), '订单监听筛选设置');
  assert.equal(await text(`document.getElementById('shopListeningShop').value`), '查询主店 (GB)');
  await fill('#shopListeningEnabled', 'true');
  await fill('#shopListeningMode', mode);
  await fill('#shopListeningValues', values);
  const seq = service.lastRequestSeq();
  await main().evaluate(`document.getElementById('shopListeningForm').requestSubmit()`);
  const put = await service.waitForRequest({ method: 'PUT', path: `/api/shops/${SHOP}/order-listening-settings` }, { afterSeq: seq, answered: true });
  assert.equal(put.status, 200, put.body);
  await waitFor('the dialog closed', async () => !(await shown('#shopListeningModal')));
  // The visible window tells the worker, which reads its shops (and templates) again.
  await service.waitForRequest({ method: 'GET', path: '/api/shops' }, { afterSeq: put.seq, answered: true });
  await service.waitForRequest({ method: 'GET', path: '/api/templates' }, { afterSeq: put.seq, answered: true });
}

test('an excluded order makes no job and no failure; an including filter lets the next order of the product print', async () => {
  await waitFor('the monitor start line', async () => (await text(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'));
  const labels = await watchCupsLabels();

  await saveFilter('exclude_ids', ` ${EXCLUDED_PRODUCT} \n\n`);
  const stored = await callService(service, `/api/shops/${SHOP}/order-listening-settings`, { token: SELLER.token });
  assert.deepEqual([stored.body.settings.enabled, stored.body.settings.mode, stored.body.settings.values], [true, 'exclude_ids', [EXCLUDED_PRODUCT]]);

  const excluded = newOrderOf(EXCLUDED_PRODUCT);
  // The order made after it is the end marker: once it printed, the excluded one had its chance.
  const control = newOrderOf(OTHER_PRODUCT);
  const printed = await waitFor('the other product printed', () => settled(control), 60_000);
  assert.deepEqual([printed.successes, printed.failures], [1, 0]);
  const first = await expectOneLabelEach(labels, [control]);
  assert.deepEqual((await labels.ofOrders([excluded])).get(excluded), [], 'no label of the excluded order');
  assert.equal(ledgerOf(excluded), undefined, 'the service made no job for the excluded order');
  assert.equal(service.requestLog({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/failed$/ }).length, 0, 'and no failure was reported');

  await saveFilter('include_ids', EXCLUDED_PRODUCT);
  const included = newOrderOf(EXCLUDED_PRODUCT);
  const next = await waitFor('the included product printed', () => settled(included), 60_000);
  assert.deepEqual([next.successes, next.failures, next.grants.length], [1, 0, 1]);
  const second = await expectOneLabelEach(labels, [control, included]);
  assert.equal(ledgerOf(excluded), undefined, 'the order excluded then stays without a job');
  assert.deepEqual((await labels.ofOrders([excluded])).get(excluded), []);
  await labels.remove([...first, ...second]);
  assert.deepEqual(service.internalErrors, []);
});
