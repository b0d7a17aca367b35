// Buyer nicknames on the order rows: results from the live stream or a refresh are laid onto
// both row lists and kept in a small live cache, so an order load that ends later cannot roll
// them back; the rows on screen are re-read every 15 s.
import { isOrder, orderIdOf, orderShopOf, type Order } from '../monitoring/lib/order-rows.ts';
import { pageTimers, type PageTimers } from '../monitoring/lib/page-timers.ts';

/**
 * Counts shop and order pairs over all shops of one scope, not per shop.
 */
export const LIVE_CACHE_LIMIT = 1000;
/**
 * Bounds the length of the request path: 100 ids of 64 digits with 99 commas are 6,499 characters.
 */
export const NICKNAME_BATCH = 100;
export const NICKNAME_TICK_MS = 15_000;
/**
 * Ids are put into the query string without encoding, so this digits-only pattern is what keeps
 * separators such as a comma or `&` out of it.
 */
const ORDER_ID = /^[0-9]{5,64}$/;

export const NICKNAME_FIELDS = [
  'buyer_nickname',
  'buyer_account',
  'buyer_display_name',
  'buyer_nickname_source',
  'buyer_nickname_status',
  'nickname_collection',
] as const;

const COLLECTION_LABELS: Record<string, string> = {
  complete: '已补齐',
  not_synced: '订单未同步',
  shop_inactive: '店铺已停用',
  scope_off: '自动补充未开启',
  listening_off: '订单监听未开启',
  out_of_scope: '不在昵称采集范围',
  authorization_required: '等待店铺授权',
  collecting: '正在查询昵称',
  manual: '需人工处理',
  retrying: '等待重试',
  waiting: '等待补齐',
};

/**
 * Shown in brackets after the status label; a code not listed here adds nothing.
 */
const ERROR_LABELS: Record<string, string> = {
  not_found: '未找到昵称',
  masked: '昵称已脱敏',
  blocked: '请检查后台登录或验证码',
  page_changed: '请重新验证页面',
  network_error: '网络异常',
};

export const UNKNOWN_COLLECTION_TEXT = '缺少昵称 · 处理状态待确认';

/**
 * Looks at own keys only, so a status such as `constructor` does not return an inherited function
 * as text.
 */
const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The buyer nickname column's text for a row without a nickname. */
export function nicknameCollectionText(order: unknown): string {
  // A missing or malformed order or collection becomes an empty record, which ends in the unknown
  // text.
  const record = isOrder(order) && isOrder(order.nickname_collection) ? order.nickname_collection : {};
  const label = own(COLLECTION_LABELS, record.status) ?? UNKNOWN_COLLECTION_TEXT;
  const error = own(ERROR_LABELS, record.last_error);
  return error ? `${label}（${error}）` : label;
}

/**
 * `revision` is the state's revision at the time the payload was applied; all entries written by
 * one payload share it.
 */
export interface LiveCacheEntry {
  revision: number;
  fields: Record<string, unknown>;
}

/**
 * `scope` ties the entries to one token and selected shop. The map runs from the oldest to the
 * newest write, and eviction relies on that order.
 */
export interface NicknameLiveCache {
  scope: string;
  updates: Map<string, LiveCacheEntry>;
}

/** The fields of the page's state record read and written here. */
export interface NicknameDisplayState {
  token: string;
  selectedShopId: string | null;
  orders: unknown[];
  monitoredOrders: unknown[];
  orderRequestId: number;
  nicknameRevision?: number;
  nicknameResetRevision?: number;
  /**
   * Left as unknown because its shape is checked at run time before it is used.
   */
  nicknameLiveCache?: unknown;
}

export type NicknameApi = (path: string) => Promise<unknown>;

/**
 * The two flags are functions and are asked again on each call, so a change takes effect without
 * building a new display.
 */
export interface NicknameDisplayOptions {
  state: NicknameDisplayState;
  /** The page's API client (default deadline). */
  api: NicknameApi;
  extensionEnabled: () => boolean;
  packingSlipEnabled: () => boolean;
  renderOrders?: () => void;
  processPrintJobs?: () => unknown;
  /** The queue refresh of the nickname settings. */
  refreshNicknameQueue?: () => unknown;
  /** True when the page's document is visible. */
  pageVisible?: () => boolean;
  timers?: PageTimers;
}

export interface NicknameDisplay {
  applyNicknameUpdates(payload: unknown): void;
  refreshVisibleNicknames(): Promise<void>;
  resetNicknames(payload: unknown): void;
  /** Starts the 15 s refresh for the page's life; a second call starts nothing. */
  startNicknameTimer(): void;
  isBusy(): boolean;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Always returns all six keys. Spread over a row, they also overwrite older values with an empty
 * text or undefined, so an update can clear a nickname.
 */
function fieldsOf(order: Order): Record<string, unknown> {
  return {
    buyer_nickname: textOr(order.buyer_nickname),
    buyer_account: textOr(order.buyer_account),
    buyer_display_name: textOr(order.buyer_display_name),
    buyer_nickname_source: order.buyer_nickname_source,
    buyer_nickname_status: order.buyer_nickname_status,
    nickname_collection: order.nickname_collection,
  };
}

/**
 * Covers both a synchronous throw and a rejected promise; without the catch handler the latter
 * would become an unhandled rejection.
 */
function ignoreFailure(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // callers of the background refreshes never see their failures
  }
}

/**
 * The busy flag and the timer handle belong to this instance, while revisions, rows and cache live
 * in the shared state record.
 */
export function createNicknameDisplay(options: NicknameDisplayOptions): NicknameDisplay {
  const { state } = options;
  const timers = options.timers ?? pageTimers;
  let busy = false;
  let tick: unknown = null;

  function liveCacheFor(scope: string): NicknameLiveCache {
    const cache = state.nicknameLiveCache as Partial<NicknameLiveCache> | null | undefined;
    // A cache of another token or shop is replaced as a whole, so entries of two scopes never mix.
    if (cache && cache.scope === scope && cache.updates instanceof Map) return cache as NicknameLiveCache;
    const fresh: NicknameLiveCache = { scope, updates: new Map() };
    state.nicknameLiveCache = fresh;
    return fresh;
  }

  function applyNicknameUpdates(input: unknown): void {
    if (!isOrder(input)) return;
    let orders: unknown = input.orders;
    if (!options.extensionEnabled()) {
      if (!options.packingSlipEnabled()) return;
      // Anything but a list becomes an empty one here, so in this mode it ends at the next check.
      orders = (Array.isArray(orders) ? orders : []).filter((o) => isOrder(o) && o.buyer_nickname_source === 'official_packing_slip');
      if ((orders as unknown[]).length === 0) return;
    }
    const shopId = String(input.shop_id ?? '');
    // Without a selected shop, updates of any shop are accepted.
    if (state.selectedShopId && shopId !== state.selectedShopId) return;
    if (!Array.isArray(orders)) return;
    // Raised even for an empty list. A refresh batch in flight compares this number and drops its
    // reply when it has moved.
    const revision = (state.nicknameRevision ?? 0) + 1;
    state.nicknameRevision = revision;

    const indexed = new Map<string, Order>();
    // Keys are text so that 10001 and "10001" meet; for duplicates the last one wins.
    for (const order of orders) if (isOrder(order) && order.id !== undefined && order.id !== null) indexed.set(String(order.id), order);

    const cache = liveCacheFor(JSON.stringify([state.token, state.selectedShopId]));
    for (const [id, order] of indexed) {
      const key = `${shopId}:${id}`;
      // Setting an existing key keeps its old place in a Map. Deleting it first moves it to the
      // end, so a rewritten order is not evicted as the oldest.
      cache.updates.delete(key);
      cache.updates.set(key, { revision, fields: fieldsOf(order) });
    }
    while (cache.updates.size > LIVE_CACHE_LIMIT) cache.updates.delete(cache.updates.keys().next().value as string);

    // An order may stand in both lists, so each is searched.
    for (const list of [state.orders, state.monitoredOrders]) {
      for (let i = 0; i < list.length; i += 1) {
        const row = list[i];
        if (!isOrder(row) || orderShopOf(row, state.selectedShopId) !== shopId) continue;
        const update = indexed.get(orderIdOf(row));
        // The list is changed in place but the row is a new object; references to the old row keep
        // the old values.
        if (update) list[i] = { ...row, ...fieldsOf(update) };
      }
    }
    options.renderOrders?.();
    ignoreFailure(options.processPrintJobs);
  }

  // Rows that name no shop are left out when none is selected, as there is no shop to ask.
  function shopsToRead(rows: readonly Order[]): string[] {
    if (state.selectedShopId) return [state.selectedShopId];
    const shops: string[] = [];
    for (const row of rows) {
      const shop = orderShopOf(row, null);
      if (shop && !shops.includes(shop)) shops.push(shop);
    }
    return shops;
  }

  async function refreshVisibleNicknames(): Promise<void> {
    if (!options.extensionEnabled() && !options.packingSlipEnabled()) return;
    if (busy) return;
    // Noted before the first await, to tell after each reply whether the page still shows the same
    // session, shop and order load.
    const shop = state.selectedShopId;
    const token = state.token;
    const requestId = state.orderRequestId;
    // Set with no await since the check above, so two calls in a row cannot both start a pass.
    busy = true;
    try {
      const rows = [...state.orders, ...state.monitoredOrders].filter(isOrder);
      for (const shopId of shopsToRead(rows)) {
        const ids: string[] = [];
        for (const row of rows) {
          if (!shop && orderShopOf(row, null) !== shopId) continue;
          // A row without a shop of its own counts as belonging to the selected shop.
          if (shop && orderShopOf(row, shop) !== shopId) continue;
          const id = orderIdOf(row);
          if (ORDER_ID.test(id) && !ids.includes(id)) ids.push(id);
        }
        for (let start = 0; start < ids.length; start += NICKNAME_BATCH) {
          // Noted per batch, not per pass: applying a batch raises the revision itself, so a
          // single note would make every later batch look overtaken.
          const revision = state.nicknameRevision ?? 0;
          const batch = ids.slice(start, start + NICKNAME_BATCH).join(',');
          const reply = await options.api(`/api/shops/${encodeURIComponent(shopId)}/nicknames?order_ids=${batch}`);
          // Ends the whole pass, since the remaining ids come from rows of the earlier session,
          // shop or load.
          if (state.token !== token || state.selectedShopId !== shop || state.orderRequestId !== requestId) return;
          // Drops only this reply, so a name that came in live is not overwritten by an older
          // read; the next batch still runs.
          if ((state.nicknameRevision ?? 0) !== revision) continue;
          applyNicknameUpdates(reply);
        }
      }
    } finally {
      // Also runs when the api rejects. The error goes on to the caller, but later refreshes are
      // not blocked.
      busy = false;
    }
  }

  function resetNicknames(payload: unknown): void {
    // A payload that is no object gives an empty shop id: ignored while a shop is selected,
    // otherwise treated as a reset.
    const shopId = isOrder(payload) ? String(payload.shop_id ?? '') : '';
    if (state.selectedShopId && shopId !== state.selectedShopId) return;
    // The raised number also makes an open refresh batch drop its reply, so names read before the
    // reset do not return.
    const revision = (state.nicknameRevision ?? 0) + 1;
    state.nicknameRevision = revision;
    state.nicknameResetRevision = revision;
    state.nicknameLiveCache = undefined;
    ignoreFailure(refreshVisibleNicknames);
    ignoreFailure(options.refreshNicknameQueue);
  }

  function startNicknameTimer(): void {
    // Compared with null because a timer handle may be 0.
    if (tick !== null) return;
    tick = timers.setInterval(() => {
      // With no visibility callback the page counts as visible.
      const visible = options.pageVisible ? options.pageVisible() : true;
      if (!visible || !state.token) return;
      ignoreFailure(options.refreshNicknameQueue);
      // If the previous pass is still running, this call returns at once, so slow replies do not
      // pile up requests.
      ignoreFailure(refreshVisibleNicknames);
    }, NICKNAME_TICK_MS);
  }

  return { applyNicknameUpdates, refreshVisibleNicknames, resetNicknames, startNicknameTimer, isBusy: () => busy };
}
