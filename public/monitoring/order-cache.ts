// The orders view from the service's per-shop order cache: one load per scope at a time (callers
// of the same scope join it), three shops read at once and each shop's rows drawn as they arrive,
// so one slow shop blanks or delays nobody. Arrivals recorded during the load are laid over its
// result; the first load after a reset also makes the baseline of orders that never count as new.
import {
  createTimeOf,
  isOrder,
  monitorOrderKey,
  orderIdOf,
  orderShopOf,
  overlayOrder,
  PRINT_FIELDS,
  rowKeyOf,
  type Order,
  type PendingOrderRun,
  type StatusNormaliser,
} from './lib/order-rows.ts';
import { pageTimers, type PageTimers } from './lib/page-timers.ts';
import type { ServiceClock } from './lib/service-clock.ts';

/**
 * An upper bound, not a fixed count: a load of two shops starts two lanes and a load of no shops
 * starts none.
 */
export const CACHE_LANES = 3;
/**
 * Counted for each request, not for the whole load. If seven shops all hang, three lanes work
 * through them in three rounds, so the load fails after about 24 seconds.
 */
export const CACHE_REQUEST_MS = 8000;

export interface CacheShop {
  id: string;
  active?: unknown;
}

/** The fields of the page's state record that the cache reads and writes. */
export interface OrderCacheState {
  token: string;
  shops: readonly CacheShop[];
  selectedShopId: string | null;
  orders: unknown[];
  monitoredOrders: unknown[];
  /**
   * Goes up with each new load and each reset; a run whose requestId differs from it may no longer
   * write to the state.
   */
  orderRequestId: number;
  orderQueryBusy: boolean;
  orderQuery: unknown;
  orderCacheRun: unknown;
  /**
   * Turns true once a load had an answer or had no shops to ask. While it is false, a load makes
   * the baseline even if its caller did not ask for one.
   */
  orderBaselineReady: boolean;
  monitorStartedAt: number;
  seenOrderIds: Set<string>;
  monitoredShipmentIds: Set<string>;
  nicknameRevision?: number;
  nicknameResetRevision?: number;
  nicknameLiveCache?: unknown;
}

/** A cache load in flight (`orderCacheRun`). */
export interface OrderCacheRun extends PendingOrderRun {
  scope: string;
  requestId: number;
  cancel(): void;
  cancelled: boolean;
  /**
   * Can turn true while the load runs, when a caller that wants a baseline joins it; it then holds
   * for the replies applied from that moment on.
   */
  establishBaseline: boolean;
  result: Promise<unknown[] | undefined>;
}

export type CacheApi = (path: string, options?: { signal?: AbortSignal }) => Promise<unknown>;

export interface OrderCacheOptions {
  state: OrderCacheState;
  api: CacheApi;
  clock: ServiceClock;
  intake: {
    mergeRealtimeOrderResults(orders: readonly unknown[], run: PendingOrderRun | null | undefined): Order[];
    matchesOrderQuery(order: Order): boolean;
    remember(set: Set<string>, key: string, createdSeconds?: number): void;
  };
  statusOf: StatusNormaliser;
  renderOrders?: () => void;
  renderShops?: () => void;
  renderShopDetail?: () => void;
  /** The order query button (`syncBtn`). */
  queryButton?: () => HTMLElement | null | undefined;
  timers?: PageTimers;
}

export interface OrderCache {
  loadCachedOrders(options?: { establishBaseline?: boolean }): Promise<unknown[] | undefined>;
  selectShop(shopId: string | null): Promise<unknown[] | undefined>;
  mergeNicknameResults(orders: readonly unknown[], revision: number): unknown[];
  /**
   * Empties the orders view and its baseline, drops every cache, query and status read under
   * way and resets the query button; the selection itself is the caller's.
   */
  resetOrdersView(): void;
}

interface NicknameEntry {
  revision: number;
  fields: Record<string, unknown>;
}

const isCacheRun = (value: unknown): value is OrderCacheRun =>
  typeof value === 'object' && value !== null && typeof (value as OrderCacheRun).cancel === 'function';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Only the print fields of a row: what a printed row hands on to the reply that replaces it. */
const printFieldsOf = (row: Order): Order => Object.fromEntries(PRINT_FIELDS.filter((field) => field in row).map((field) => [field, row[field]]));

export function createOrderCache(options: OrderCacheOptions): OrderCache {
  const { state, api, intake } = options;
  const timers = options.timers ?? pageTimers;

  function cancelRunInFlight(): void {
    const run = state.orderCacheRun;
    if (isCacheRun(run)) run.cancel();
  }

  function resetQueryButton(): void {
    const button = options.queryButton?.() as HTMLButtonElement | null | undefined;
    if (!button) return;
    button.disabled = false;
    button.textContent = '查询订单';
  }

  function resetOrdersView(): void {
    cancelRunInFlight();
    state.orderRequestId += 1;
    state.orderQueryBusy = false;
    resetQueryButton();
    state.orders = [];
    state.monitoredOrders = [];
    state.orderQuery = null;
    // Orders created before this moment of service time stop counting as new, which is why the
    // seen sets below can be emptied without old orders alerting again.
    state.monitorStartedAt = options.clock.nowSeconds();
    state.orderBaselineReady = false;
    state.seenOrderIds.clear();
    state.monitoredShipmentIds.clear();
  }

  // Lays live nickname fields over the rows with the same key. The array returned is a fresh one
  // on each path, but the row objects in it can be shared with the input.
  function mergeNicknameResults(orders: readonly unknown[], revision: number): unknown[] {
    const cache = state.nicknameLiveCache as { scope?: unknown; updates?: unknown } | null | undefined;
    if (!cache || !(cache.updates instanceof Map)) return orders.slice();
    // The nickname entries belong to one token and one selected shop; once either has changed,
    // they are ignored.
    if (cache.scope !== JSON.stringify([state.token, state.selectedShopId])) return orders.slice();
    const updates = cache.updates as Map<string, NicknameEntry>;
    return orders.map((row) => {
      if (!isOrder(row)) return row;
      const entry = updates.get(rowKeyOf(row, state.selectedShopId));
      // Strictly newer wins: for a load that began at revision 4, an entry of revision 5 replaces
      // the row's fields, while one of revision 4 leaves the row as it came.
      return entry && entry.revision > revision ? { ...row, ...entry.fields } : row;
    });
  }

  /** One request of a load: ends with the load's cancellation or after 8000 ms. */
  async function readShop(shopId: string, runSignal: AbortSignal): Promise<unknown[]> {
    const controller = new AbortController();
    const stop = (): void => controller.abort(runSignal.reason);
    // A signal that has already aborted fires no further abort event, so the listener alone would
    // let this request run on to its timeout.
    if (runSignal.aborted) stop();
    runSignal.addEventListener('abort', stop, { once: true });
    const timer = timers.setTimeout(
      () => controller.abort(new DOMException(`请求超时（${CACHE_REQUEST_MS} ms）`, 'TimeoutError')),
      CACHE_REQUEST_MS,
    );
    try {
      const reply = (await api(`/api/shops/${encodeURIComponent(shopId)}/orders`, { signal: controller.signal })) as { orders?: unknown } | null;
      // A null reply or one without an orders array counts as an answer with no rows, not as a
      // failure. The requested shop's id is written last and overrides any _shop_id in the row.
      return listOf(reply?.orders).filter(isOrder).map((row) => ({ ...row, _shop_id: shopId }));
    } finally {
      timers.clearTimeout(timer);
      runSignal.removeEventListener('abort', stop);
    }
  }

  function loadCachedOrders(loadOptions: { establishBaseline?: boolean } = {}): Promise<unknown[] | undefined> {
    if (state.orderQueryBusy) return Promise.resolve(undefined);
    const selected = state.selectedShopId || null;
    const scopeShops = selected ? [selected] : state.shops.filter((shop) => shop.active === true).map((shop) => shop.id);
    const token = state.token;
    // The id list is part of the scope, so a shop switched on during an all-shops load makes the
    // next call start over: the list ["a"] differs from ["a","b"].
    const scope = JSON.stringify([token, selected, scopeShops]);

    const inFlight = state.orderCacheRun;
    if (isCacheRun(inFlight) && inFlight.scope === scope && inFlight.requestId === state.orderRequestId && !inFlight.cancelled) {
      if (loadOptions.establishBaseline) inFlight.establishBaseline = true;
      return inFlight.result;
    }
    cancelRunInFlight();
    state.orderRequestId += 1;
    const requestId = state.orderRequestId;
    const revision = state.nicknameRevision ?? 0;
    const abort = new AbortController();
    const run: OrderCacheRun = {
      scope,
      token,
      shopId: selected,
      requestId,
      updates: new Map(),
      cancelled: false,
      cancel() {
        run.cancelled = true;
        abort.abort();
      },
      establishBaseline: loadOptions.establishBaseline === true || !state.orderBaselineReady,
      result: Promise.resolve(undefined),
    };
    // Must be set before the async function below starts. That function runs at once up to its
    // first await, and its lanes ask current(), which would be false without this line, so no shop
    // would be read.
    state.orderCacheRun = run;
    const inScope = new Set(scopeShops);

    const current = (): boolean =>
      state.orderCacheRun === run &&
      run.requestId === state.orderRequestId &&
      state.token === token &&
      (state.selectedShopId || null) === selected &&
      !run.cancelled;

    // Merges one reply on its own. It starts from the rows now in the state, so shops still
    // loading or failed keep their former rows. A null answering shop means there was none to ask.
    const apply = (answering: string | null, replyRows: Order[]): void => {
      if (!current() || (state.nicknameResetRevision ?? 0) > revision) return;
      const byKey = new Map<string, Order>();
      // The answering shop's former rows give way to its reply, but their printed state does not.
      const printedBefore = new Map<string, Order>();
      for (const row of state.orders) {
        if (!isOrder(row)) continue;
        const shop = orderShopOf(row, state.selectedShopId);
        if (!inScope.has(shop)) continue;
        const key = rowKeyOf(row, state.selectedShopId);
        // Without a query, rows the service no longer lists vanish with the reply. With a query,
        // the former rows stay and the reply is only laid over them.
        if (!state.orderQuery && shop === answering) {
          if (row.print_job_status === 'printed') printedBefore.set(key, row);
          continue;
        }
        byKey.set(key, row);
      }
      // The reply is the service's word on its rows, except that a printed order stays printed.
      for (const row of replyRows) {
        const key = rowKeyOf(row, state.selectedShopId);
        const kept = byKey.get(key);
        const printed = printedBefore.get(key);
        byKey.set(key, overlayOrder(kept ?? (printed ? printFieldsOf(printed) : undefined), row));
      }
      const merged = mergeNicknameResults(intake.mergeRealtimeOrderResults([...byKey.values()], run), revision) as Order[];
      state.orders = merged.filter((row) => intake.matchesOrderQuery(row));
      // Marks rows as seen without an alert. Only reply rows are marked, so a shop that failed
      // adds nothing to the baseline.
      if (run.establishBaseline) {
        for (const row of replyRows) {
          intake.remember(state.seenOrderIds, rowKeyOf(row, state.selectedShopId), createTimeOf(row));
          if (orderIdOf(row)) intake.remember(state.monitoredShipmentIds, monitorOrderKey(row, orderShopOf(row), options.statusOf));
        }
      }
      options.renderOrders?.();
    };

    run.result = (async (): Promise<unknown[] | undefined> => {
      // Shared by the lanes. A lane reads and raises it with no await between, so no two lanes
      // take the same shop.
      let next = 0;
      let answered = 0;
      const failures: unknown[] = [];
      const lane = async (): Promise<void> => {
        while (next < scopeShops.length && current()) {
          const shopId = scopeShops[next++]!;
          try {
            const rows = await readShop(shopId, abort.signal);
            if (!current()) return;
            answered += 1;
            apply(shopId, rows as Order[]);
          } catch (error) {
            if (current()) failures.push(error);
          }
        }
      };
      try {
        // Lanes catch their own errors, so this waits for the last shop instead of ending at the
        // first failure.
        await Promise.all(Array.from({ length: Math.min(CACHE_LANES, scopeShops.length) }, lane));
        if (!current()) return undefined;
        if (scopeShops.length === 0) apply(null, []);
        if (answered > 0 || scopeShops.length === 0) state.orderBaselineReady = true;
        // One answer is enough to resolve: with four shops failed and one answered, the caller
        // gets the list and no error.
        if (answered === 0 && failures.length > 0) throw failures[0];
        return state.orders;
      } finally {
        // A newer load may already hold this place, and clearing it then would make that load fail
        // its own current() check.
        if (state.orderCacheRun === run) state.orderCacheRun = null;
      }
    })();
    return run.result;
  }

  // The reset comes first and cancels the former shop's load; the renders then draw the emptied
  // view for the new shop before its rows arrive.
  function selectShop(shopId: string | null): Promise<unknown[] | undefined> {
    resetOrdersView();
    state.selectedShopId = shopId || null;
    options.renderShops?.();
    options.renderShopDetail?.();
    options.renderOrders?.();
    return loadCachedOrders({ establishBaseline: true });
  }

  return { loadCachedOrders, selectShop, mergeNicknameResults, resetOrdersView };
}
