import { randomBytes, randomInt } from 'node:crypto';
import type { EventHub } from './event-hub.ts';
import { orderPasses } from './listening-rules.ts';
import type { ServiceData } from './service-data.ts';
import { ServiceError } from './service-error.ts';

/**
 * Shop connections of the TikTok Shop platform and their cached orders. Every shop here is
 * simulated: orders appear only when a test, the seed or the demo creates them.
 *
 * Two ids meet here: a connection's `id` is the service's own key (every "/api/shops/<id>" path,
 * every event's `shop_id`), while `shop_id` is the platform's id of the shop, shown to the user.
 */
export interface ShopConnectionRecord {
  id: string;
  user_id: string;
  /** The platform's shop id. */
  shop_id: string;
  shop_name: string;
  seller_name: string;
  region: string;
  seller_base_region: string;
  shop_type: 'local' | 'pop';
  active: boolean;
  listening_enabled: boolean;
  order_listening_settings?: Record<string, unknown>;
  /** The test shop bound by a claim, and the demo account's shop. */
  simulated: boolean;
  created_at: number;
  refreshed_at: number;
}

/** An order as the service caches it; `id`, the status and the times are always present. */
export type ServiceOrderRecord = Record<string, unknown> & {
  id: string;
  order_status: string;
  /** Epoch seconds. */
  create_time: number;
  update_time: number;
  print_status: string;
  print_job_status: string;
  print_job_created_at: number | null;
};

export interface ShopAuthorizationRequest {
  state: string;
  user_id: string;
  market: 'us' | 'row';
  shop_type: 'local' | 'pop';
  region: string;
  /** Epoch seconds. */
  created_at: number;
  expires_at: number;
  used: boolean;
}

/** A test shop that the client still has to bind with POST "/api/auth/claim". */
export interface ShopClaimRecord {
  id: string;
  user_id: string;
  region: string;
  shop_type: 'local' | 'pop';
  created_at: number;
  expires_at: number;
  used: boolean;
}

export interface ShopSlice {
  /** Whether shop authorization is offered ("/api/config"). */
  configured: boolean;
  connections: Record<string, ShopConnectionRecord>;
  /** Orders by connection id, then order id. */
  orders: Record<string, Record<string, ServiceOrderRecord>>;
  authorizations: Record<string, ShopAuthorizationRequest>;
  claims: Record<string, ShopClaimRecord>;
}

export function emptyShopSlice(): ShopSlice {
  return { configured: true, connections: {}, orders: {}, authorizations: {}, claims: {} };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The slice as read from a data file; missing parts start empty. */
export function readShopSlice(value: unknown): ShopSlice {
  if (!isRecord(value)) throw new Error('data file field shops is not an object');
  const slice = emptyShopSlice();
  if (typeof value.configured === 'boolean') slice.configured = value.configured;
  for (const key of ['connections', 'orders', 'authorizations', 'claims'] as const) {
    if (value[key] === undefined) continue;
    if (!isRecord(value[key])) throw new Error(`data file field shops.${key} is not an object`);
    (slice as unknown as Record<string, unknown>)[key] = value[key];
  }
  return slice;
}

export const seconds = (ms: number): number => Math.floor(ms / 1000);

export const newConnectionId = (): string => `shop-${randomBytes(8).toString('hex')}`;

/** A platform-style numeric id of `length` digits, not starting with 0. */
export function numericId(length: number): string {
  let text = String(randomInt(1, 10));
  while (text.length < length) text += String(randomInt(0, 10));
  return text;
}

/** Region names as the platform's seller centre shows them. */
export const REGION_NAMES: Readonly<Record<string, string>> = {
  US: '美国', GB: '英国', DE: '德国', FR: '法国', IT: '意大利', ES: '西班牙', IE: '爱尔兰', AT: '奥地利',
  BE: '比利时', CZ: '捷克', GR: '希腊', HU: '匈牙利', NL: '荷兰', PL: '波兰', PT: '葡萄牙', JP: '日本',
  BR: '巴西', MX: '墨西哥', ID: '印度尼西亚', MY: '马来西亚', PH: '菲律宾', SG: '新加坡', TH: '泰国', VN: '越南',
};
/** Regions where only local (not cross-border) shops exist. */
export const LOCAL_ONLY_REGIONS: ReadonlySet<string> = new Set(['BR', 'ID']);

export const shopNotFound = (): ServiceError => new ServiceError(404, 'SHOP_NOT_FOUND', '店铺不存在或已解绑');

/** The user's shop connection, or 404 (also for another user's shop, which must not be told apart). */
export function requireShop(data: ServiceData, userId: string, connectionId: string): ShopConnectionRecord {
  const shop = data.shops.connections[connectionId];
  if (!shop || shop.user_id !== userId) throw shopNotFound();
  return shop;
}

export function shopsOf(data: ServiceData, userId: string): ShopConnectionRecord[] {
  return Object.values(data.shops.connections)
    .filter((shop) => shop.user_id === userId)
    .sort((a, b) => a.created_at - b.created_at || a.id.localeCompare(b.id));
}

export function shopView(shop: ShopConnectionRecord, options: { strict?: boolean } = {}): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: shop.id,
    shop_id: shop.shop_id,
    shop_name: shop.shop_name,
    seller_name: shop.seller_name,
    region: shop.region,
    seller_base_region: shop.seller_base_region,
    active: shop.active,
  };
  // Absent reads as listening.
  if (!shop.listening_enabled || !options.strict) view.listening_enabled = shop.listening_enabled;
  if (shop.order_listening_settings) view.order_listening_settings = shop.order_listening_settings;
  return view;
}

export interface NewShop {
  user_id: string;
  region: string;
  shop_type?: 'local' | 'pop';
  id?: string;
  shop_id?: string;
  shop_name?: string;
  seller_name?: string;
  seller_base_region?: string;
  active?: boolean;
  listening_enabled?: boolean;
  order_listening_settings?: Record<string, unknown>;
  simulated?: boolean;
}

/** Adds a connection, or updates the given fields of an existing one with the same id and user. */
export function upsertShop(data: ServiceData, input: NewShop, nowMs: number): ShopConnectionRecord {
  const id = input.id ?? newConnectionId();
  const existing = data.shops.connections[id];
  if (existing && existing.user_id !== input.user_id) throw new Error(`shop ${id} belongs to another user`);
  const regionName = REGION_NAMES[input.region] ?? input.region;
  const shop: ShopConnectionRecord = {
    id,
    user_id: input.user_id,
    shop_id: input.shop_id ?? existing?.shop_id ?? numericId(19),
    shop_name: input.shop_name ?? existing?.shop_name ?? `${regionName}体验店（模拟）`,
    seller_name: input.seller_name ?? existing?.seller_name ?? '模拟卖家',
    region: input.region,
    seller_base_region: input.seller_base_region ?? existing?.seller_base_region ?? input.region,
    shop_type: input.shop_type ?? existing?.shop_type ?? 'local',
    active: input.active ?? existing?.active ?? true,
    listening_enabled: input.listening_enabled ?? existing?.listening_enabled ?? true,
    simulated: input.simulated ?? existing?.simulated ?? false,
    created_at: existing?.created_at ?? nowMs,
    refreshed_at: nowMs,
  };
  const settings = input.order_listening_settings ?? existing?.order_listening_settings;
  if (settings) shop.order_listening_settings = settings;
  data.shops.connections[id] = shop;
  data.shops.orders[id] ??= {};
  return shop;
}

/** Removes a connection with its orders. */
export function removeShop(data: ServiceData, connectionId: string): void {
  delete data.shops.connections[connectionId];
  delete data.shops.orders[connectionId];
}

export function ordersOf(data: ServiceData, connectionId: string): ServiceOrderRecord[] {
  return Object.values(data.shops.orders[connectionId] ?? {});
}

export function orderView(shop: ShopConnectionRecord, order: ServiceOrderRecord): Record<string, unknown> {
  return { ...order, shop_connection_id: shop.id, shop_region: shop.region };
}

const SAMPLE_ITEMS = [
  { product_name: 'Cotton T-Shirt', sku_name: 'White / M', seller_sku: 'TS-WHT-M', sale_price: '12.99' },
  { product_name: 'Ceramic Mug', sku_name: '350 ml', seller_sku: 'MUG-350', sale_price: '8.50' },
  { product_name: 'Phone Case', sku_name: 'Clear', seller_sku: 'PC-CLR', sale_price: '6.00' },
];
const SAMPLE_BUYERS = ['Alex Morgan', 'Sam Taylor', 'Jamie Lee', 'Chris Walker'];

export interface NewOrder {
  id?: string;
  order_status?: string;
  create_time?: number;
  update_time?: number;
  /** Further fields laid over the generated record. */
  fields?: Record<string, unknown>;
}

/** A plausible order of the shop: one or two items with quantities, a recipient, amounts. */
export function sampleOrder(shop: ShopConnectionRecord, input: NewOrder, nowSeconds: number): ServiceOrderRecord {
  const id = input.id ?? numericId(18);
  const createTime = input.create_time ?? nowSeconds;
  const pick = randomInt(0, SAMPLE_ITEMS.length);
  const item = SAMPLE_ITEMS[pick]!;
  const quantity = randomInt(1, 4);
  const buyer = SAMPLE_BUYERS[randomInt(0, SAMPLE_BUYERS.length)]!;
  const currency = shop.region === 'GB' ? 'GBP' : shop.region === 'US' ? 'USD' : 'EUR';
  const total = (Number(item.sale_price) * quantity).toFixed(2);
  return {
    id,
    order_status: input.order_status ?? 'AWAITING_SHIPMENT',
    create_time: createTime,
    update_time: input.update_time ?? Math.max(createTime, nowSeconds),
    paid_time: createTime,
    buyer_name: buyer,
    buyer_message: '',
    recipient_address: {
      name: buyer,
      phone_number: '(+1)555-0100',
      full_address: '1 Sample Street, Springfield',
      postal_code: '10001',
      region_code: shop.region,
    },
    line_items: [{ id: numericId(16), ...item, product_id: numericId(16), sku_id: numericId(16), quantity }],
    payment: { currency, total_amount: total, shipping_fee: '0.00' },
    shipping_provider: 'USPS',
    tracking_number: '',
    print_status: '未打印',
    print_job_status: '',
    print_job_created_at: null,
    ...input.fields,
  };
}

/** Publishes one "order" event for the shop's owner, unless the shop's listening filter leaves the order out. */
export function publishOrder(events: EventHub, shop: ShopConnectionRecord, order: ServiceOrderRecord, source = 'tiktok_webhook'): void {
  if (!orderPasses(order, shop.order_listening_settings)) return;
  events.publish('order', { shop_id: shop.id, order: orderView(shop, order), source }, { userId: shop.user_id });
}

/** Adds an order to the shop's cache; an existing id is refused. */
export function addOrder(data: ServiceData, shop: ShopConnectionRecord, input: NewOrder, nowMs: number): ServiceOrderRecord {
  const orders = (data.shops.orders[shop.id] ??= {});
  if (input.id !== undefined && orders[input.id]) throw new ServiceError(409, 'ORDER_EXISTS', '订单已存在');
  const order = sampleOrder(shop, input, seconds(nowMs));
  orders[order.id] = order;
  return order;
}

/**
 * Sets an order's print state and tells the owner's windows with a "print_jobs" event. For the
 * print job routes; "printed" is final and is never replaced by another state.
 */
export function setOrderPrintState(
  data: ServiceData,
  events: EventHub,
  connectionId: string,
  orderId: string,
  state: { print_status: string; print_job_status: string; print_job_created_at?: number | null },
  nowMs: number,
): ServiceOrderRecord | undefined {
  const shop = data.shops.connections[connectionId];
  const order = data.shops.orders[connectionId]?.[orderId];
  if (!shop || !order) return undefined;
  if (order.print_job_status === 'printed' && state.print_job_status !== 'printed') return order;
  order.print_status = state.print_status;
  order.print_job_status = state.print_job_status;
  if (state.print_job_created_at !== undefined) order.print_job_created_at = state.print_job_created_at;
  order.update_time = Math.max(order.update_time, seconds(nowMs));
  events.publish('print_jobs', { shop_id: shop.id, order_ids: [order.id] }, { userId: shop.user_id });
  return order;
}

/** A random single-use token for the authorization flow. */
export const newFlowToken = (): string => randomBytes(18).toString('base64url');
