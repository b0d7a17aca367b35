// Live order intake: every order that reaches the page while monitoring (a stream event, a polled
// order, the worker's relay) is judged here as a new order (one alert, one tone, one print loop
// run), a new status (one event line) or nothing, and is then folded into the order views without
// being lost to a cache load or query in flight. What the page remembers of seen orders is
// bounded, so a worker that runs for weeks stays small.
import {
  createTimeOf,
  isNewMonitorOrder,
  isOrder,
  monitorOrderKey,
  orderIdOf,
  orderShopOf,
  orderStatusOf,
  overlayOrder,
  rowKeyOf,
  type Order,
  type OrderQuery,
  type PendingOrderRun,
} from './lib/order-rows.ts';
import { createSeenKeys } from './lib/recent-keys.ts';
import { createServiceClock, type ServiceClock } from './lib/service-clock.ts';

export { createServiceClock, isNewMonitorOrder, monitorOrderKey, orderIdOf, orderShopOf, rowKeyOf, createTimeOf };
export type { ServiceClock, Order };

/** Rows kept in the order list when arrivals push it past this. */
export const ORDERS_LIMIT = 5_000;
/** The same for the background print worker, which never shows its list. */
export const WORKER_ORDERS_LIMIT = 200;
/**
 * Allowance for "not in the future": the service floors its `server_time` and the reading arrives
 * late, so an order created a moment ago may carry the next second.
 */
export const ARRIVAL_SLACK_SECONDS = 2;

export interface IntakeShop {
  id: string;
  active?: unknown;
  listening_enabled?: unknown;
  order_listening_settings?: unknown;
}

/** The fields of the page's state record that the intake reads and writes. */
export interface IntakeState {
  user: { id?: unknown } | null;
  token: string;
  shops: readonly IntakeShop[];
  selectedShopId: string | null;
  monitorLease: { active: boolean };
  monitorStartedAt: number;
  seenOrderIds: Set<string>;
  monitoredShipmentIds: Set<string>;
  orders: unknown[];
  monitoredOrders: unknown[];
  orderQuery: unknown;
  orderQueryBusy: boolean;
  orderCacheRun: unknown;
  orderQueryRun: unknown;
  orderRenderPending: unknown;
}

export interface ListeningPolicy {
  matches(order: unknown, settings: unknown): boolean;
  status(value: unknown): string;
}

export interface OrderIntakeOptions {
  state: IntakeState;
  policy: ListeningPolicy;
  clock: ServiceClock;
  addEvent?: (title: string, payload?: Record<string, unknown>) => void;
  playOrderNotificationSound?: () => unknown;
  processPrintJobs?: () => unknown;
  renderOrders?: () => void;
  /** In the background print worker: hands every arrival to the visible window first. */
  relayOrder?: (userId: unknown, order: unknown, shopId: unknown, source: unknown) => void;
  /** Runs work at the end of the current task; one render then draws a whole batch. */
  later?: (work: () => void) => void;
  ordersLimit?: number;
}

export interface OrderIntake {
  receiveListeningOrder(order: unknown, shopId: unknown, source?: unknown): void;
  isMonitorEligibleOrder(order: unknown, shopId?: unknown): boolean;
  matchesOrderQuery(order: Order): boolean;
  applyRealtimeOrder(order: Order | null | undefined, options?: { monitor?: boolean }): void;
  mergeRealtimeOrderResults(orders: readonly unknown[], run: PendingOrderRun | null | undefined): Order[];
  /** Remembers a key in one of the seen sets within the bound (the cache baseline uses it too). */
  remember(set: Set<string>, key: string, createdSeconds?: number): void;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function ignoreFailure(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // started, never awaited: its failure is its own
  }
}

const isPendingRun = (value: unknown): value is PendingOrderRun =>
  typeof value === 'object' && value !== null && (value as PendingOrderRun).updates instanceof Map;

export function createOrderIntake(options: OrderIntakeOptions): OrderIntake {
  const { state, policy, clock } = options;
  const later = options.later ?? ((work: () => void) => queueMicrotask(work));
  const ordersLimit = options.ordersLimit ?? ORDERS_LIMIT;

  const seen = createSeenKeys({ set: () => state.seenOrderIds, monitorStartedAt: () => state.monitorStartedAt });
  const remember = (set: Set<string>, key: string, createdSeconds?: number): void => seen.remember(set, key, createdSeconds);
  const shopOf = (order: Order): string => orderShopOf(order, state.selectedShopId);
  let ownList: unknown[] | null = null;
  let ownListShop: string | null = null;

  function isMonitorEligibleOrder(order: unknown, shopId?: unknown): boolean {
    if (state.monitorLease?.active !== true || !isOrder(order)) return false;
    const id = shopId === undefined || shopId === null ? shopOf(order) : textOf(shopId);
    const shop = state.shops.find((candidate) => candidate.id === id);
    if (!shop || shop.active !== true || shop.listening_enabled === false) return false;
    return policy.matches(order, shop.order_listening_settings);
  }

  function matchesOrderQuery(order: Order): boolean {
    const query = state.orderQuery as OrderQuery | null | undefined;
    if (!query) return true;
    if (!query.ids?.has(orderIdOf(order))) return false;
    if (query.keys && !query.keys.has(rowKeyOf(order, state.selectedShopId))) return false;
    if (!query.status) return true;
    const status = policy.status(orderStatusOf(order));
    return query.status.split(',').some((entry) => policy.status(entry.trim()) === status);
  }

  function scheduleRender(): void {
    if (state.orderRenderPending) return;
    state.orderRenderPending = true;
    later(() => {
      state.orderRenderPending = false;
      options.renderOrders?.();
    });
  }

  function applyRealtimeOrder(order: Order | null | undefined, applyOptions: { monitor?: boolean } = {}): void {
    if (!isOrder(order)) return;
    const id = orderIdOf(order);
    if (!id) return;
    const shop = shopOf(order);
    const key = `${shop}:${id}`;
    const rows = state.orders as Order[];
    const foundIndex = rows.findIndex((row) => isOrder(row) && orderIdOf(row) === id && shopOf(row) === shop);
    const found = foundIndex >= 0 ? rows[foundIndex] : undefined;
    const next = overlayOrder(found, order);

    for (const run of [state.orderCacheRun, state.orderQueryRun]) {
      if (!isPendingRun(run) || run.token !== state.token) continue;
      if (run.shopId !== null && run.shopId !== undefined && run.shopId !== shop) continue;
      run.updates.set(key, { ...overlayOrder(run.updates.get(key), order), _shop_id: shop });
    }

    if (!state.orderQueryBusy) {
      let list = foundIndex >= 0 ? rows.filter((_, index) => index !== foundIndex) : rows.slice();
      if (matchesOrderQuery(next)) list.unshift(next);
      // A list this intake left behind holds each key once, and the one row of this key was
      // just replaced: only a list written elsewhere since needs the full pass.
      if (rows !== ownList || state.selectedShopId !== ownListShop) list = dedupeByRowKey(list);
      // Arrivals come first; the oldest rows at the end make way.
      if (list.length > ordersLimit) list.length = ordersLimit;
      state.orders = ownList = list;
      ownListShop = state.selectedShopId;
    }

    if (applyOptions.monitor) {
      const current = state.monitoredOrders[0];
      const same = isOrder(current) && orderIdOf(current) === id && shopOf(current) === shop;
      state.monitoredOrders = [same ? overlayOrder(current, next) : next];
    }
    scheduleRender();
  }

  /** Of rows with equal keys, the later row's record takes the first one's place. */
  function dedupeByRowKey(list: readonly unknown[]): Order[] {
    // Setting an existing key keeps its first place and takes the later value.
    const byKey = new Map<string, Order>();
    for (const row of list) if (isOrder(row)) byKey.set(rowKeyOf(row, state.selectedShopId), row);
    return [...byKey.values()];
  }

  function mergeRealtimeOrderResults(orders: readonly unknown[], run: PendingOrderRun | null | undefined): Order[] {
    const runShop = run?.shopId ?? '';
    const keyOf = (order: Order): string => `${textOf(order._shop_id) || textOf(order.shop_connection_id) || runShop}:${orderIdOf(order)}`;
    const merged = new Map<string, Order>();
    for (const order of orders) if (isOrder(order)) merged.set(keyOf(order), order);
    if (run?.updates) {
      for (const [key, update] of run.updates) merged.set(key, overlayOrder(merged.get(key), update));
    }
    return [...merged.values()];
  }

  function receiveListeningOrder(order: unknown, shopIdInput: unknown, source?: unknown): void {
    options.relayOrder?.(state.user?.id, order, shopIdInput, source);
    const shopId = textOf(shopIdInput);
    if (!isMonitorEligibleOrder(order, shopId) || !isOrder(order)) return;
    const id = orderIdOf(order);
    if (!id) return;

    const monitorKey = monitorOrderKey(order, shopId, policy.status);
    const identity = `${shopId}:${id}`;
    const isNew = isNewMonitorOrder(order, state.monitorStartedAt, clock.nowSeconds() + ARRIVAL_SLACK_SECONDS);
    const firstNew = isNew && !state.seenOrderIds.has(identity);
    const firstState = !state.monitoredShipmentIds.has(monitorKey);
    const created = createTimeOf(order);
    // A partial record without a creation time does not use up the new-order alert.
    if (created > 0) remember(state.seenOrderIds, identity, created);
    remember(state.monitoredShipmentIds, monitorKey);

    const payload = { order_id: id, status: orderStatusOf(order), source };
    if (firstNew) {
      options.addEvent?.('新订单', payload);
      ignoreFailure(options.playOrderNotificationSound);
      ignoreFailure(options.processPrintJobs);
    } else if (firstState) {
      options.addEvent?.('订单状态变化', payload);
    }

    if (state.selectedShopId && shopId !== state.selectedShopId) return;
    const panel = state.monitoredOrders[0];
    const panelOrder = isOrder(panel) ? panel : null;
    const panelsOwn = panelOrder !== null && orderIdOf(panelOrder) === id && shopOf(panelOrder) === shopId;
    const monitor = isNew && (panelsOwn || (firstNew && created >= createTimeOf(panelOrder)));
    applyRealtimeOrder({ ...order, _shop_id: shopId }, { monitor });
  }

  return { receiveListeningOrder, isMonitorEligibleOrder, matchesOrderQuery, applyRealtimeOrder, mergeRealtimeOrderResults, remember };
}
