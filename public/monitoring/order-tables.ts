// Page module VnlOrderTables: the orders page's table and the monitor page's one-row panel of the
// newest monitored order, with the text of every cell and its fallbacks, the user's ticked rows
// kept across redraws, and the print counters. The background print worker draws nothing: its
// counters go to the visible window instead.
import { createTimeOf, orderIdOf, orderShopOf, rowKeyOf, type Order } from './lib/order-rows.ts';
import { createVirtualRows, DRAW_ALL_UP_TO, verticalScroller, type VirtualRows } from './lib/virtual-rows.ts';

export const EMPTY_TEXT = '暂无订单';
export const SIMULATED_PRINTED = '已模拟打印';
export const STATUS_UNSYNCED = '状态未同步';
export const SIMULATED_TIP = '模拟订单，不实际出纸';
export const PRINTED_TIP = '已打印表示客户端回传成功，请以实际出纸为准';
export const ORDERS_PRINT_HEADER = '是否打印';
export const MONITOR_PRINT_HEADER = '打印状态';

/** Columns after the selection box; `shop` and `print` are the optional ones. */
const COLUMNS = [
  { key: 'region', header: '地区' },
  { key: 'orderId', header: '订单号' },
  { key: 'shop', header: '店铺名称' },
  { key: 'print', header: '' },
  { key: 'product', header: '商品名称' },
  { key: 'sku', header: 'SKU' },
  { key: 'sellerSku', header: 'Seller SKU' },
  { key: 'quantity', header: '下单数量' },
  { key: 'recipient', header: '用户姓名' },
  { key: 'nickname', header: '买家昵称' },
  { key: 'orderTime', header: '下单时间' },
  { key: 'paidTime', header: '支付时间' },
  { key: 'status', header: '订单状态' },
  { key: 'address', header: '收货地址' },
  { key: 'phone', header: '联系方式' },
] as const;

/** Cells that show the buyer's, the seller's or the service's own words: never translated. */
const UNTRANSLATED = new Set(['orderId', 'shop', 'product', 'sku', 'sellerSku', 'recipient', 'nickname', 'address', 'phone']);

export const ORDERS_COLUMN_COUNT = 16;
export const MONITOR_COLUMN_COUNT = 15;

export interface OrderCellOptions {
  /** Tick the row's box. */
  selected?: boolean;
  /** Add the shop name column (the orders table). */
  shopName?: boolean;
  /** false leaves out the print state column. */
  printStatus?: boolean;
}

/** The fields of the page's state record that the tables read and write. */
export interface OrderTablesState {
  user: { id?: unknown } | null;
  shops: ReadonlyArray<Record<string, unknown> & { id: string }>;
  selectedShopId: string | null;
  orders: unknown[];
  monitoredOrders: unknown[];
  printStats: { success: number; fail: number; total: number };
}

export interface OrderTablesOptions {
  state: OrderTablesState;
  doc: Pick<Document, 'getElementById'>;
  escapeHtml(value: unknown): string;
  /** The hidden background print worker: no tables, and its counters are published. */
  isWorker: boolean;
  /** In the worker: hands the counters to the visible window. */
  publishStats?(stats: { success: number; fail: number; total: number }): void;
  /** The intake's test of an order that counts for monitoring. */
  isMonitorEligibleOrder?(order: unknown): boolean;
  /** Created after monitoring started and not in the future (on the service's clock). */
  isNewMonitorOrder?(order: Order): boolean;
  /** The service has the nickname extension on. */
  nicknameExtensionEnabled?(): boolean;
  /** The order's nickname collection text (shown while the nickname is missing). */
  nicknameCollectionText?(order: Order): string;
  /** The offline queue's label for this order, when it holds a task of it. */
  offlineTaskLabel?(order: Order): string | null | undefined;
  /** Re-reads the selected shop's nickname queue; its failure is ignored. */
  refreshNicknameQueue?(): unknown;
}

export interface OrderTables {
  configureOrderTableHeaders(): void;
  orderCells(order: Order, options?: OrderCellOptions): string;
  renderOrderTable(body: HTMLElement | null | undefined, orders: readonly unknown[], options?: OrderCellOptions): void;
  renderOrders(): void;
  renderPrintStats(): void;
  /** The ticked rows of the orders table, in row order, drawn or scrolled out of view alike. */
  tickedRows(): { orderId: string; shopId: string }[];
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first of the values that is present and not empty, else undefined. */
function firstOf(...values: unknown[]): unknown {
  return values.find(present);
}

const orElseDash = (value: unknown): string => (present(value) ? textOf(value) : '-');

const two = (n: number): string => String(n).padStart(2, '0');

/** Epoch seconds (a number or a numeric text) as local "YYYY-MM-DD HH:MM:SS"; "-" for none, 0 or not a number. */
export function formatOrderTime(value: unknown): string {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds === 0) return '-';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '-';
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function recipientOf(order: Order): Record<string, unknown> {
  for (const field of ['recipient_address', 'shipping_address', 'recipient']) {
    if (isRecord(order[field])) return order[field] as Record<string, unknown>;
  }
  return {};
}

function firstItemOf(order: Order): Record<string, unknown> {
  const items = order.line_items;
  return Array.isArray(items) && items.length > 0 ? recordOf(items[0]) : {};
}

function districtRegion(recipient: Record<string, unknown>): unknown {
  const districts = recipient.district_info;
  if (!Array.isArray(districts)) return undefined;
  const top = districts.find((entry) => isRecord(entry) && entry.address_level === 'L0');
  return isRecord(top) ? top.iso_code : undefined;
}

function recipientName(recipient: Record<string, unknown>, order: Order): string {
  const split = [recipient.first_name, recipient.last_name].filter(present).map(textOf).join(' ');
  return orElseDash(
    firstOf(recipient.name, recipient.full_name, split, order.buyer_nickname, order.buyer_username, order.user_id),
  );
}

function addressOf(recipient: Record<string, unknown>): string {
  if (present(recipient.full_address)) return textOf(recipient.full_address);
  const parts = ['address_line1', 'address_line2', 'address_line3', 'district', 'city', 'state', 'postal_code']
    .map((field) => recipient[field])
    .filter(present)
    .map(textOf);
  return parts.length > 0 ? parts.join(' ') : '-';
}

function quantityOf(item: Record<string, unknown>, order: Order): string {
  // Only a missing quantity falls through: 0 is shown as it is.
  const given = (value: unknown): boolean => value !== undefined && value !== null;
  if (given(item.quantity)) return textOf(item.quantity);
  if (given(order.quantity)) return textOf(order.quantity);
  return Array.isArray(order.line_items) && order.line_items.length > 0 ? '1' : '-';
}

export function createOrderTables(options: OrderTablesOptions): OrderTables {
  const { state, doc, escapeHtml } = options;
  // The owner each table body was last drawn for: ticks survive only while it stays the same.
  const owners = new WeakMap<object, string>();

  const shopOf = (order: Order): Record<string, unknown> => {
    const id = orderShopOf(order, state.selectedShopId);
    return state.shops.find((shop) => shop.id === id) ?? {};
  };

  function printState(order: Order): { text: string; tip: string } {
    const simulated = Boolean(order.is_simulated);
    const offline = options.offlineTaskLabel?.(order);
    const status = present(offline) ? offline : order.print_status;
    const text = simulated && order.print_status === '已打印' && !present(offline) ? SIMULATED_PRINTED : present(status) ? textOf(status) : STATUS_UNSYNCED;
    return { text, tip: simulated ? SIMULATED_TIP : PRINTED_TIP };
  }

  const hasBuyerNickname = (order: Order): boolean => typeof order.buyer_nickname === 'string' && order.buyer_nickname.trim() !== '';

  function nicknameOf(order: Order): string {
    const nickname = order.buyer_nickname;
    if (typeof nickname === 'string' && hasBuyerNickname(order)) return nickname;
    if (options.nicknameExtensionEnabled?.() === true) return textOf(options.nicknameCollectionText?.(order));
    return '';
  }

  function cellValues(order: Order): Record<string, string> {
    const item = firstItemOf(order);
    const recipient = recipientOf(order);
    const shop = shopOf(order);
    return {
      region: orElseDash(
        firstOf(order.region, recipient.region_code, recipient.country_code, districtRegion(recipient), shop.region, shop.seller_base_region),
      ),
      orderId: orElseDash(firstOf(order.id, order.order_id)),
      shop: orElseDash(firstOf(shop.shop_name, shop.seller_name, order.shop_name)),
      product: orElseDash(firstOf(item.product_name, order.product_name)),
      sku: orElseDash(firstOf(item.sku_id, order.sku_id)),
      sellerSku: orElseDash(firstOf(item.seller_sku, order.seller_sku, item.sku_name, item.sku_id, order.sku_id)),
      quantity: quantityOf(item, order),
      recipient: recipientName(recipient, order),
      nickname: nicknameOf(order),
      orderTime: formatOrderTime(order.create_time),
      paidTime: formatOrderTime(firstOf(order.paid_time, order.payment_time)),
      status: orElseDash(firstOf(order.order_status, order.status)),
      address: addressOf(recipient),
      phone: orElseDash(
        firstOf(recipient.phone_number, recipient.phone, recipient.contact_phone, order.phone_number, order.phone),
      ),
    };
  }

  function orderCells(order: Order, cellOptions: OrderCellOptions = {}): string {
    const orderId = orderIdOf(order);
    const shopId = orderShopOf(order, state.selectedShopId);
    const values = cellValues(order);
    const checked = cellOptions.selected ? ' checked' : '';
    const cells = [
      `<td class="order-select"><input type="checkbox" class="checkbox" data-order-select data-order-id="${escapeHtml(orderId)}" data-shop-id="${escapeHtml(shopId)}"${checked}></td>`,
    ];
    for (const column of COLUMNS) {
      if (column.key === 'shop' && !cellOptions.shopName) continue;
      if (column.key === 'print') {
        if (cellOptions.printStatus === false) continue;
        const print = printState(order);
        cells.push(`<td class="order-print" title="${escapeHtml(print.tip)}">${escapeHtml(print.text)}</td>`);
        continue;
      }
      // The nickname column shows service data only when the nickname is there; its status labels translate.
      const data = column.key === 'nickname' ? hasBuyerNickname(order) : UNTRANSLATED.has(column.key);
      const ignore = data ? ' data-i18n-ignore' : '';
      const value = values[column.key] ?? '';
      // Long texts are cut by the layout; the whole text stays in the tooltip.
      const tip = column.key === 'product' || column.key === 'address' ? ` title="${escapeHtml(value)}"` : '';
      cells.push(`<td class="order-${column.key}"${ignore}${tip}>${escapeHtml(value)}</td>`);
    }
    return cells.join('');
  }

  function ownerKey(): string {
    return `${textOf(state.user?.id)}:${textOf(state.selectedShopId)}`;
  }

  /** Per table body: its ticked row keys (kept for rows scrolled out of view too) and its row window. */
  interface BodyView {
    ticks: Set<string>;
    rows: VirtualRows | null;
  }
  const views = new WeakMap<HTMLElement, BodyView>();

  function viewOf(body: HTMLElement): BodyView {
    let view = views.get(body);
    if (!view) {
      const fresh: BodyView = { ticks: new Set(), rows: null };
      // A tick counts at once, so it survives the row being scrolled away before the next redraw.
      body.addEventListener('change', (event) => {
        const box = event.target as HTMLInputElement | null;
        if (box?.matches?.('input[data-order-select]')) noteBox(fresh.ticks, box);
      });
      views.set(body, fresh);
      view = fresh;
    }
    return view;
  }

  function noteBox(ticks: Set<string>, box: HTMLInputElement): void {
    const shop = box.getAttribute('data-shop-id') || textOf(state.selectedShopId);
    const key = `${shop}:${box.getAttribute('data-order-id') ?? ''}`;
    if (box.checked) ticks.add(key);
    else ticks.delete(key);
  }

  /** The drawn boxes' state into the body's ticks. */
  function syncTicks(body: HTMLElement, ticks: Set<string>): void {
    for (const box of body.querySelectorAll<HTMLInputElement>('input[data-order-select]')) noteBox(ticks, box);
  }

  function dropRows(view: BodyView): void {
    view.rows?.dispose();
    view.rows = null;
  }

  function renderOrderTable(body: HTMLElement | null | undefined, orders: readonly unknown[], cellOptions: OrderCellOptions = {}): void {
    if (!body) return;
    const owner = ownerKey();
    const view = viewOf(body);
    if (owners.get(body) === owner) syncTicks(body, view.ticks);
    else view.ticks = new Set();
    owners.set(body, owner);
    const ticks = view.ticks;
    const columns = cellOptions.shopName ? ORDERS_COLUMN_COUNT : MONITOR_COLUMN_COUNT;
    const rows = orders.filter(isRecord);
    const keys = rows.map((order) => rowKeyOf(order, state.selectedShopId));
    const rowHtml = (index: number, attribute = ''): string =>
      `<tr ${attribute}${attribute ? ' ' : ''}data-row-key="${escapeHtml(keys[index])}">${orderCells(rows[index]!, { ...cellOptions, selected: ticks.has(keys[index]!) })}</tr>`;
    const scroller = rows.length > DRAW_ALL_UP_TO ? verticalScroller(body, '.table-wrap') : null;
    if (rows.length === 0 || rows.length <= DRAW_ALL_UP_TO || !scroller) {
      dropRows(view);
      body.innerHTML = rows.length === 0
        ? `<tr class="empty-row"><td colspan="${columns}">${EMPTY_TEXT}</td></tr>`
        : rows.map((_, index) => rowHtml(index)).join('');
      return;
    }
    view.rows ??= createVirtualRows(body, scroller, () => syncTicks(body, view.ticks));
    view.rows.draw({ count: rows.length, keyAt: (index) => keys[index] ?? String(index), rowHtml, columns });
  }

  function tickedRows(): { orderId: string; shopId: string }[] {
    const body = doc.getElementById('ordersBody');
    if (!body) return [];
    const view = viewOf(body);
    if (owners.get(body) !== ownerKey()) return [];
    syncTicks(body, view.ticks);
    return state.orders.filter(isRecord).flatMap((order) =>
      view.ticks.has(rowKeyOf(order, state.selectedShopId))
        ? [{ orderId: orderIdOf(order), shopId: orderShopOf(order, state.selectedShopId) }]
        : [],
    );
  }

  /** One row per row key (the last one's fields at the first one's place), newest `create_time` first. */
  function orderedOrders(list: readonly unknown[]): Order[] {
    const byKey = new Map<string, Order>();
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const key = rowKeyOf(entry, state.selectedShopId);
      // Re-setting a key keeps its first place in the map.
      byKey.set(key, entry);
    }
    return [...byKey.values()]
      .map((order, index) => ({ order, index, time: createTimeOf(order) }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
      .map((entry) => entry.order);
  }

  function monitorRow(): Order[] {
    const selected = state.shops.find((shop) => shop.id === state.selectedShopId);
    if (selected && selected.listening_enabled === false) return [];
    const eligible = options.isMonitorEligibleOrder ?? (() => true);
    const isNew = options.isNewMonitorOrder ?? (() => true);
    const first = state.monitoredOrders.find((order) => isRecord(order) && eligible(order) && isNew(order));
    return isRecord(first) ? [first] : [];
  }

  function renderPrintStats(): void {
    const stats = state.printStats ?? { success: 0, fail: 0, total: 0 };
    if (options.isWorker) {
      options.publishStats?.({ success: stats.success, fail: stats.fail, total: stats.total });
      return;
    }
    const write = (id: string, value: number): void => {
      const element = doc.getElementById(id);
      if (element) element.textContent = String(value);
    };
    write('printSuccessCount', stats.success);
    write('printFailCount', stats.fail);
    write('printTotalCount', stats.total);
  }

  function renderOrders(): void {
    if (options.isWorker) return;
    state.orders = orderedOrders(state.orders);
    renderOrderTable(doc.getElementById('ordersBody'), state.orders, { shopName: true });
    // The list's head counts the rows drawn below it; left alone it would keep the page's "0 条".
    const count = doc.getElementById('orderCount');
    if (count) count.textContent = `${state.orders.length} 条`;
    renderOrderTable(doc.getElementById('monitorOrdersBody'), monitorRow(), { shopName: false });
    renderPrintStats();
    try {
      const pending = options.refreshNicknameQueue?.();
      if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => {});
    } catch {
      // the nickname queue shows its own state
    }
  }

  function headerRow(printHeader: string, withShop: boolean): string {
    const cells = ['<th class="order-select"><input type="checkbox" class="checkbox" tabindex="-1" aria-hidden="true"></th>'];
    for (const column of COLUMNS) {
      if (column.key === 'shop' && !withShop) continue;
      cells.push(`<th class="order-${column.key}">${column.key === 'print' ? printHeader : column.header}</th>`);
    }
    return `<tr>${cells.join('')}</tr>`;
  }

  function configureOrderTableHeaders(): void {
    const orders = doc.getElementById('ordersHead');
    if (orders) orders.innerHTML = headerRow(ORDERS_PRINT_HEADER, true);
    const monitor = doc.getElementById('monitorOrdersHead');
    if (monitor) monitor.innerHTML = headerRow(MONITOR_PRINT_HEADER, false);
  }

  return { configureOrderTableHeaders, orderCells, renderOrderTable, renderOrders, renderPrintStats, tickedRows };
}
