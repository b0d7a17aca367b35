/*
 * Checks the orders table, the one-row monitor panel, the print counters and the time formatter
 * against a simulated DOM. The `world` helper builds a new window, a state record and the tables
 * over them. A typical test then changes `state`, calls a render method and reads the resulting
 * cells. State is shared by reference with the tables, and `renderOrders` writes its merged and
 * sorted list back to `state.orders`, so row numbers refer to the sorted order and not to the
 * order a test wrote down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createOrderTables, formatOrderTime, type OrderTablesOptions, type OrderTablesState } from './order-tables.ts';
import { escapeHtml } from '../shell/text-helpers.ts';

// Times are formatted with the local getters of `Date`, so the expected texts hold only in a fixed
// zone. 1709593689 is 2024-03-04 23:08:09 in UTC and becomes 2024-03-05 07:08:09 at UTC+8, which
// also moves the date.
process.env.TZ = 'Asia/Shanghai';

/**
 * The tables find their targets by these ids and skip a missing one without an error, so a renamed
 * id shows up here as empty content.
 */
const MARKUP = `<table><thead id="ordersHead"></thead><tbody id="ordersBody"></tbody></table>
  <table><thead id="monitorOrdersHead"></thead><tbody id="monitorOrdersBody"></tbody></table>
  <span id="orderCount">0 条</span><b id="printSuccessCount"></b><b id="printFailCount"></b><b id="printTotalCount"></b>`;

/**
 * `overrides` replaces whole top-level fields of the state, without a deep merge: passing
 * `printStats` means giving all three counters. The default shops differ on purpose, one with
 * `shop_name` and `region`, the other with only the seller fields, to reach both fallbacks.
 */
function world(overrides: Partial<OrderTablesState> = {}, options: Partial<OrderTablesOptions> = {}) {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.body.innerHTML = MARKUP;
  const state: OrderTablesState = {
    user: { id: 'u1' },
    shops: [
      { id: 'shop-a', shop_name: 'Alpha Store', region: 'GB' },
      { id: 'shop-b', seller_name: 'Beta Seller', seller_base_region: 'TH' },
    ],
    selectedShopId: null,
    orders: [],
    monitoredOrders: [],
    printStats: { success: 0, fail: 0, total: 0 },
    ...overrides,
  };
  // `options` is spread last so that a test can turn on the worker mode or add hooks. With no
  // hooks given, a monitored order counts as eligible and new, and the nickname extension counts
  // as off.
  const tables = createOrderTables({ state, doc: document, escapeHtml, isWorker: false, ...options });
  // Reads the texts of one drawn row. The row must exist, since a missing one makes the
  // `querySelectorAll` call on undefined throw.
  const cells = (selector: string, row = 0): string[] =>
    [...document.querySelectorAll(`${selector} tr`)[row]!.querySelectorAll('td')].map((td) => td.textContent ?? '');
  // Looks a column up by its exact header text, which keeps the tests independent of column
  // positions. An unknown header gives -1, and the cell read through it is then undefined.
  const column = (header: string): number =>
    [...document.querySelectorAll('#ordersHead th')].findIndex((th) => th.textContent === header);
  const orderCell = (header: string, row = 0): string => cells('#ordersBody', row)[column(header)]!;
  // Sets the property without sending a `change` event, so the table's listener does not run. The
  // tick is picked up later, when `renderOrderTable` or `tickedRows` reads the drawn boxes.
  const tick = (row: number): void => {
    (document.querySelectorAll('#ordersBody input[data-order-select]')[row] as HTMLInputElement).checked = true;
  };
  // Reads what the boxes show in the DOM, whereas `tickedRows` answers from the table's own set of
  // row keys.
  const ticked = (): string[] =>
    [...document.querySelectorAll<HTMLInputElement>('#ordersBody input[data-order-select]')].filter((b) => b.checked).map((b) => b.dataset.orderId!);
  // Must come before `orderCell` is used, because that helper finds its column in the header row
  // written here.
  tables.configureOrderTableHeaders();
  return { window, document, state, tables, cells, orderCell, tick, ticked };
}

// The two counts are also the `colspan` of the empty row. The monitor panel has one column fewer
// because it leaves out the shop name.
test('the headers: 16 columns in the orders table, 15 in the monitor panel, each with its print column', () => {
  const { document } = world();
  const headers = (id: string) => [...document.querySelectorAll(`#${id} th`)].map((th) => th.textContent);
  assert.deepEqual(headers('ordersHead'), [
    '', '地区', '订单号', '店铺名称', '是否打印', '商品名称', 'SKU', 'Seller SKU', '下单数量', '用户姓名', '买家昵称', '下单时间', '支付时间', '订单状态', '收货地址', '联系方式',
  ]);
  assert.deepEqual(headers('monitorOrdersHead'), [
    '', '地区', '订单号', '打印状态', '商品名称', 'SKU', 'Seller SKU', '下单数量', '用户姓名', '买家昵称', '下单时间', '支付时间', '订单状态', '收货地址', '联系方式',
  ]);
  assert.ok(document.querySelector('#ordersHead th input[type=checkbox]'));
});

// Each case holds just the fields that lead to one step of a fallback chain, so the value shown
// proves which step was taken. For the blank nickname the text is trimmed for the test only, and
// with the extension off the cell is empty and not "-".
test('each cell takes the first present field and falls back as far as "-"', () => {
  const cases: { name: string; order: Record<string, unknown>; header: string; shown: string }[] = [
    { name: 'no id at all', order: {}, header: '订单号', shown: '-' },
    { name: 'order_id when id is missing', order: { order_id: 99 }, header: '订单号', shown: '99' },
    { name: 'region from the recipient code', order: { recipient_address: { region_code: 'MY' } }, header: '地区', shown: 'MY' },
    {
      name: 'region from the L0 district',
      order: { shipping_address: { district_info: [{ address_level: 'L1', iso_code: 'X' }, { address_level: 'L0', iso_code: 'VN' }] } },
      header: '地区',
      shown: 'VN',
    },
    { name: 'region from the shop without L0 or region fields', order: { _shop_id: 'shop-a', recipient: { district_info: [] } }, header: '地区', shown: 'GB' },
    { name: 'region from the shop base region', order: { _shop_id: 'shop-b' }, header: '地区', shown: 'TH' },
    { name: 'shop name from the shop list', order: { shop_connection_id: 'shop-a' }, header: '店铺名称', shown: 'Alpha Store' },
    { name: 'seller name when the shop has no name', order: { _shop_id: 'shop-b' }, header: '店铺名称', shown: 'Beta Seller' },
    { name: "the order's own shop name for an unknown shop", order: { _shop_id: 'gone', shop_name: 'Old' }, header: '店铺名称', shown: 'Old' },
    { name: 'first name alone', order: { recipient_address: { first_name: 'Ann' } }, header: '用户姓名', shown: 'Ann' },
    { name: 'first and last name', order: { recipient_address: { first_name: 'Ann', last_name: 'Lee' } }, header: '用户姓名', shown: 'Ann Lee' },
    { name: 'the nickname as recipient name', order: { buyer_nickname: 'annie88' }, header: '用户姓名', shown: 'annie88' },
    { name: 'quantity 0 is shown', order: { line_items: [{ quantity: 0 }] }, header: '下单数量', shown: '0' },
    { name: 'quantity 1 for items without one', order: { line_items: [{ product_name: 'Mug' }] }, header: '下单数量', shown: '1' },
    { name: 'no quantity without items', order: {}, header: '下单数量', shown: '-' },
    { name: 'product from the first item', order: { line_items: [{ product_name: 'Mug' }, { product_name: 'Cup' }], product_name: 'X' }, header: '商品名称', shown: 'Mug' },
    { name: 'seller SKU falls to the SKU name', order: { line_items: [{ sku_name: 'Red / L', sku_id: '5' }] }, header: 'Seller SKU', shown: 'Red / L' },
    { name: 'seller SKU falls to the SKU id', order: { line_items: [{ sku_id: '5' }] }, header: 'Seller SKU', shown: '5' },
    { name: 'status unchanged', order: { status: 'Awaiting_shipment' }, header: '订单状态', shown: 'Awaiting_shipment' },
    {
      name: 'address from its parts',
      order: { recipient_address: { address_line1: '1 Road', city: 'Leeds', postal_code: 'LS1' } },
      header: '收货地址',
      shown: '1 Road Leeds LS1',
    },
    { name: 'phone of the order', order: { phone: '123' }, header: '联系方式', shown: '123' },
    { name: 'simulated and printed', order: { is_simulated: true, print_status: '已打印' }, header: '是否打印', shown: '已模拟打印' },
    { name: 'no print status', order: {}, header: '是否打印', shown: '状态未同步' },
    { name: 'a blank nickname shows nothing', order: { buyer_nickname: '  ' }, header: '买家昵称', shown: '' },
    { name: 'create time 0', order: { create_time: 0 }, header: '下单时间', shown: '-' },
    { name: 'create time as numeric text', order: { create_time: '1709593689' }, header: '下单时间', shown: '2024-03-05 07:08:09' },
    { name: 'payment time from payment_time', order: { payment_time: 1709593689 }, header: '支付时间', shown: '2024-03-05 07:08:09' },
  ];
  for (const { name, order, header, shown } of cases) {
    // A new world per case keeps the shops, orders and ticks of one case out of the next.
    const { state, tables, orderCell } = world();
    state.orders = [order];
    tables.renderOrders();
    assert.equal(orderCell(header), shown, name);
  }
});

// Rows are built as HTML strings, so product text from the service must not become elements.
// Reading the same text back while no `img` exists shows both that nothing was parsed and that
// nothing was lost.
test('cells are escaped; the print tooltip and the untranslated cells are marked', () => {
  const { state, tables, document } = world();
  state.orders = [{ id: '1', shop_connection_id: 'shop-a', line_items: [{ product_name: '<img src=x onerror=alert(1)>' }], is_simulated: true }];
  tables.renderOrders();
  const product = document.querySelector('#ordersBody td.order-product')!;
  assert.equal(product.textContent, '<img src=x onerror=alert(1)>');
  assert.equal(product.querySelector('img'), null);
  assert.equal(document.querySelector('#ordersBody td.order-print')!.getAttribute('title'), '模拟订单，不实际出纸');
  assert.ok(document.querySelector('#ordersBody td.order-shop')!.hasAttribute('data-i18n-ignore'));
  // The print state is the page's own wording, so it stays open to translation, unlike the shop
  // name above.
  assert.ok(!document.querySelector('#ordersBody td.order-print')!.hasAttribute('data-i18n-ignore'));
});

// The same column holds two kinds of text: the buyer's own words, marked as not to be translated,
// and a status label that fills in for an empty nickname while the extension is on.
test('a buyer nickname is kept as it is; a collection status label translates', () => {
  const { state, tables, document } = world({}, { nicknameExtensionEnabled: () => true, nicknameCollectionText: () => '等待补齐' });
  state.orders = [{ id: '1', buyer_nickname: 'anna_b' }, { id: '2', buyer_nickname: '' }];
  tables.renderOrders();
  const cells = [...document.querySelectorAll('#ordersBody td.order-nickname')].map((td) => [td.textContent, td.hasAttribute('data-i18n-ignore')]);
  // Sorted because neither order has a create time, and this test is not about row order.
  assert.deepEqual(cells.sort(), [['anna_b', true], ['等待补齐', false]]);
});

// Traced: the second '1' replaces the fields of the first, and the two orders without an id share
// one key, so 'B' replaces 'A'. Sorting by time then gives 300, 100, 100, 50, where '1' stays
// ahead of '3' because equal times keep their earlier order.
test('the orders view keeps one row per row key, the last one at the first place, newest first', () => {
  const { state, tables, cells, document } = world({ selectedShopId: 'shop-a' });
  state.orders = [
    { id: '1', create_time: 100, print_status: 'old' },
    { id: '2', create_time: 300 },
    { id: '1', create_time: 100, print_status: 'new' },
    { order_status: 'A', create_time: 50 },
    { order_status: 'B', create_time: 50 },
    { id: '3', create_time: 100 },
  ];
  tables.renderOrders();
  assert.deepEqual(
    state.orders.map((o) => [(o as Record<string, unknown>).id ?? '-', (o as Record<string, unknown>).print_status ?? (o as Record<string, unknown>).order_status]),
    [['2', undefined], ['1', 'new'], ['3', undefined], ['-', 'B']],
  );
  // Index 2 is the order number, after the selection box and the region.
  assert.equal(cells('#ordersBody', 3)[2], '-');
  assert.equal(document.getElementById('orderCount')!.textContent, '4 条', 'the count follows the rows drawn');
  state.orders = [];
  tables.renderOrders();
  assert.equal(document.getElementById('orderCount')!.textContent, '0 条');
});

test('ticks survive a redraw for the same user and shop and vanish when the shop changes', () => {
  const { state, tables, tick, ticked } = world({ selectedShopId: 'shop-a' });
  state.orders = [
    { id: '1', create_time: 10 },
    { id: '2', create_time: 20 },
  ];
  tables.renderOrders();
  // Newest first puts '2' in row 0 and '1' in row 1, so this ticks order '1'.
  tick(1);
  // Order '3' is the newest and pushes '1' down from row 1 to row 2. The tick must follow the row
  // key and not the position.
  state.orders.push({ id: '3', create_time: 30 });
  tables.renderOrders();
  assert.deepEqual(ticked(), ['1']);
  tick(0);
  // What the manual reprint prints: the ticked rows in row order, with their shops.
  assert.deepEqual(tables.tickedRows(), [{ orderId: '3', shopId: 'shop-a' }, { orderId: '1', shopId: 'shop-a' }]);
  // Ticks belong to the pair of user and selected shop. When that pair differs from the one of the
  // last draw, the set is emptied before the rows are drawn.
  state.selectedShopId = 'shop-b';
  tables.renderOrders();
  assert.deepEqual(ticked(), []);
  assert.deepEqual(tables.tickedRows(), []);
});

test('the monitor panel shows the first new eligible order, none while the selected shop does not listen', () => {
  const { state, tables, document } = world(
    { selectedShopId: 'shop-a' },
    { isMonitorEligibleOrder: (order) => (order as { id: string }).id !== 'x', isNewMonitorOrder: (order) => order.id !== 'old' },
  );
  // 'x' fails the eligibility hook and 'old' fails the newness hook, so 'n1' is the first to pass
  // both, and 'n2' is left out because the panel takes a single order.
  state.monitoredOrders = [{ id: 'x' }, { id: 'old' }, { id: 'n1' }, { id: 'n2' }];
  tables.renderOrders();
  const ids = () => [...document.querySelectorAll('#monitorOrdersBody td.order-orderId')].map((td) => td.textContent);
  assert.deepEqual(ids(), ['n1']);
  // Only an explicit `false` stops the panel; the shop had no such field before and its order was
  // shown.
  (state.shops[0] as Record<string, unknown>).listening_enabled = false;
  tables.renderOrders();
  assert.deepEqual(ids(), []);
  assert.equal(document.querySelector('#monitorOrdersBody td')!.getAttribute('colspan'), '15');
  assert.equal(document.querySelector('#monitorOrdersBody td')!.textContent, '暂无订单');
});

test('the counters: written in the visible window, published by the worker, which draws no table', () => {
  const { state, tables, document } = world({ printStats: { success: 2, fail: 1, total: 3 } });
  tables.renderPrintStats();
  assert.deepEqual(['printSuccessCount', 'printFailCount', 'printTotalCount'].map((id) => document.getElementById(id)!.textContent), ['2', '1', '3']);

  const published: unknown[] = [];
  // In the worker `renderOrders` returns before it reaches the counters, so the single published
  // entry comes from the direct `renderPrintStats` call.
  const worker = world({ printStats: { success: 5, fail: 0, total: 5 }, orders: [{ id: '1' }] }, { isWorker: true, publishStats: (stats) => published.push(stats) });
  worker.tables.renderOrders();
  worker.tables.renderPrintStats();
  assert.deepEqual(published, [{ success: 5, fail: 0, total: 5 }]);
  assert.equal(worker.document.querySelectorAll('#ordersBody tr').length, 0);
});

// Blank text needs its own check in the formatter, since `Number('')` is 0 and not NaN. A numeric
// text gives the same result as the number.
test('order times: none, 0 and text that is not a number show "-"; others the local time', () => {
  assert.deepEqual(
    [undefined, null, 0, '', 'abc', Number.NaN, 1709593689, '1709593689'].map(formatOrderTime),
    ['-', '-', '-', '-', '-', '-', '2024-03-05 07:08:09', '2024-03-05 07:08:09'],
  );
});
