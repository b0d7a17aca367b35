// The user's explicit order look-up on the orders page: by exact order ids, or by status and
// creation date, in the selected shop or in every active shop. Each reply is checked before it is
// used, so a service that ignores the id filter or loops its pages can never turn a look-up into a
// scan of a whole shop. The result becomes the orders view together with the standing filter
// `orderQuery`; live orders that arrive meanwhile are recorded in the run and laid over the result.
import { isOrder, orderIdOf, rowKeyOf, type Order, type OrderQuery, type PendingOrderRun } from './lib/order-rows.ts';

export const MAX_QUERY_IDS = 50;
export const MAX_PAGES_PER_SHOP = 1000;
/** The page sizes the service is asked for; an id search asks for one that holds every id. */
export const PAGE_SIZES = [20, 50, 100] as const;
export const DEMO_ACCOUNT = 'vnl_local_demo';

export const QUERY_FAILED_TITLE = '订单查询失败';
export const INVALID_IDS_MESSAGE = '请输入完整数字订单号，每次最多查询 50 个';
export const PAGING_MESSAGE = '订单分页异常，请重新查询';
export const ID_REPLY_MESSAGE = '订单号查询返回异常，请更新服务后重试';
export const NICKNAME_RESET_MESSAGE = '买家昵称已重置，请重新查询订单';
const UNREADABLE_REPLY_MESSAGE = '服务返回了无法识别的数据';

const ORDER_ID = /^[0-9]{5,64}$/;
const ID_SEPARATORS = /[,，\s]+/;

/** The fields of the page's state record that the query reads and writes. */
export interface OrderQueryState {
  user: { account?: unknown } | null;
  token: string;
  shops: readonly { id: string; active?: unknown }[];
  selectedShopId: string | null;
  orders: unknown[];
  orderRequestId: number;
  orderQueryBusy: boolean;
  orderQuery: unknown;
  orderQueryRun: unknown;
  orderCacheRun: unknown;
  nicknameRevision?: number;
  nicknameResetRevision?: number;
}

type Element_ = HTMLElement | null | undefined;

export interface OrderQueryElements {
  orderSearchInput?: Element_;
  dateFromInput?: Element_;
  statusFilter?: Element_;
  pageSize?: Element_;
  syncBtn?: Element_;
}

export type QueryApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface OrderQueryOptions {
  state: OrderQueryState;
  els: OrderQueryElements;
  api: QueryApi;
  /** Whole epoch seconds on the service's clock. */
  nowSeconds: () => number;
  intake: {
    mergeRealtimeOrderResults(orders: readonly unknown[], run: PendingOrderRun | null | undefined): Order[];
    matchesOrderQuery(order: Order): boolean;
  };
  cache: {
    loadCachedOrders(): Promise<unknown>;
    mergeNicknameResults(orders: readonly unknown[], revision: number): unknown[];
  };
  renderOrders?: () => void;
  showMessageDialog: (title: string, message: string) => Promise<void> | void;
  /** The page, for the simulated-shop mark on its root element. */
  doc?: Document;
}

export interface OrderQueryControl {
  /** Runs one query; resolves when it has ended (failures are shown, never thrown). */
  syncOrders(): Promise<void>;
}

/** A failure whose message is meant for the user. */
class QueryError extends Error {}

const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);

/**
 * The requested ids of a search text: split at commas (also full-width) and white space, empty
 * parts dropped, each id once. Null when the text is empty (no search); throws for a bad search.
 */
export function parseOrderIds(text: string): string[] | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const ids = [...new Set(trimmed.split(ID_SEPARATORS).filter(Boolean))];
  if (ids.length < 1 || ids.length > MAX_QUERY_IDS || !ids.every((id) => ORDER_ID.test(id))) {
    throw new QueryError(INVALID_IDS_MESSAGE);
  }
  return ids;
}

/** A date input's local date and time ("YYYY-MM-DDTHH:MM[:SS[.mmm]]") as whole epoch seconds, rounded down. */
export function localDateTimeSeconds(value: string): number | null {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '0'] = match;
  const date = new Date(0);
  // Set field by field: the Date constructor would read years below 100 as 19xx.
  date.setFullYear(Number(year), Number(month) - 1, Number(day));
  date.setHours(Number(hour), Number(minute), Number(second), Number(fraction.padEnd(3, '0')));
  const ms = date.getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** The page size to ask for: the chosen one, raised for an id search to one that holds every id. */
export function pageSizeFor(chosen: string, idCount: number): string {
  const size = PAGE_SIZES.find((candidate) => String(candidate) === chosen.trim()) ?? PAGE_SIZES[0];
  if (idCount <= size) return String(size);
  return String(PAGE_SIZES.find((candidate) => candidate >= idCount) ?? PAGE_SIZES[PAGE_SIZES.length - 1]);
}

const valueOf = (element: Element_): string => ((element as HTMLInputElement | null | undefined)?.value ?? '').toString();

export function createOrderQuery(options: OrderQueryOptions): OrderQueryControl {
  const { state, els, api, intake, cache } = options;

  function setButton(busy: boolean): void {
    const button = els.syncBtn as HTMLButtonElement | null | undefined;
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? '查询中' : '查询订单';
  }

  function simulatedShopShown(): boolean {
    return state.user?.account === DEMO_ACCOUNT && options.doc?.documentElement?.getAttribute('data-nickname-demo') === 'true';
  }

  function showFailure(message: string): void {
    void options.showMessageDialog(QUERY_FAILED_TITLE, message);
  }

  async function syncOrders(): Promise<void> {
    if (simulatedShopShown()) {
      try {
        await cache.loadCachedOrders();
      } catch (error) {
        showFailure(messageOf(error));
      }
      return;
    }
    if (state.orderQueryBusy) return;

    const shopId = state.selectedShopId || null;
    const token = state.token;
    const cacheRun = state.orderCacheRun as { cancel?: () => void } | null | undefined;
    cacheRun?.cancel?.();
    state.orderRequestId += 1;
    const number = state.orderRequestId;
    const revision = state.nicknameRevision ?? 0;
    const current = (): boolean => number === state.orderRequestId && (state.selectedShopId || null) === shopId && state.token === token;

    const run: PendingOrderRun = { token, shopId, updates: new Map() };
    state.orderQueryRun = run;
    state.orderQueryBusy = true;
    setButton(true);

    const relayUpdates = (): void => {
      const merged = cache.mergeNicknameResults(intake.mergeRealtimeOrderResults(state.orders, run), revision) as Order[];
      state.orders = merged.filter((row) => intake.matchesOrderQuery(row));
      options.renderOrders?.();
    };

    try {
      const ids = parseOrderIds(valueOf(els.orderSearchInput));
      const status = valueOf(els.statusFilter);
      const body: Record<string, string | number> = { status, page_size: pageSizeFor(valueOf(els.pageSize), ids?.length ?? 0) };
      if (ids) {
        body.order_ids = ids.join(',');
      } else {
        body.update_time_lt = options.nowSeconds();
        const createdFrom = localDateTimeSeconds(valueOf(els.dateFromInput));
        if (createdFrom !== null) body.create_time_ge = createdFrom;
      }
      const requested = ids ? new Set(ids) : null;
      const shops = shopId ? [shopId] : state.shops.filter((shop) => shop.active === true).map((shop) => shop.id);
      // Nothing to read (the shop list has not arrived yet, or holds no active shop): an empty
      // standing filter would hide every order of the shops listed afterwards, so nothing changes.
      if (shops.length === 0) return;

      const found = new Map<string, Order>();
      for (const shop of shops) {
        const sent = new Set<string>();
        let pageToken = '';
        let done = false;
        for (let page = 0; page < MAX_PAGES_PER_SHOP && !done; page += 1) {
          if (!current()) return;
          if (sent.has(pageToken)) throw new QueryError(PAGING_MESSAGE);
          sent.add(pageToken);
          const reply = (await api(`/api/shops/${encodeURIComponent(shop)}/sync-orders`, {
            method: 'POST',
            body: JSON.stringify({ ...body, page_token: pageToken }),
          })) as { orders?: unknown; next_page_token?: unknown } | null;
          if (!current()) return;
          const rows = reply?.orders ?? [];
          if (!Array.isArray(rows)) throw new QueryError(UNREADABLE_REPLY_MESSAGE);
          const next = reply?.next_page_token === undefined || reply.next_page_token === null ? '' : String(reply.next_page_token);
          if (requested && (next !== '' || !rows.every((row) => isOrder(row) && requested.has(orderIdOf(row))))) {
            throw new QueryError(ID_REPLY_MESSAGE);
          }
          for (const row of rows) {
            if (!isOrder(row)) continue;
            const kept = { ...row, _shop_id: shop };
            found.set(rowKeyOf(kept), kept);
          }
          if (next === '') done = true;
          else pageToken = next;
        }
        if (!done) throw new QueryError(PAGING_MESSAGE);
      }

      if ((state.nicknameResetRevision ?? 0) > revision) {
        // The rows may carry nicknames from before the reset: show none of them, and say so.
        showFailure(NICKNAME_RESET_MESSAGE);
        return;
      }
      const rows = [...found.values()];
      const query: OrderQuery = { ids: new Set(rows.map(orderIdOf)), keys: new Set(rows.map((row) => rowKeyOf(row))), status };
      state.orderQuery = query;
      const merged = cache.mergeNicknameResults(intake.mergeRealtimeOrderResults(rows, run), revision) as Order[];
      state.orders = merged.filter((row) => intake.matchesOrderQuery(row));
      options.renderOrders?.();
      run.updates.clear();
    } catch (error) {
      if (current()) showFailure(messageOf(error));
    } finally {
      if (number === state.orderRequestId) {
        state.orderQueryBusy = false;
        setButton(false);
      }
      if (current() && run.updates.size > 0) relayUpdates();
      if (state.orderQueryRun === run) state.orderQueryRun = null;
    }
  }

  const button = els.syncBtn;
  button?.addEventListener('click', () => void syncOrders());
  els.orderSearchInput?.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing || key.keyCode === 229) return;
    key.preventDefault();
    if (!state.orderQueryBusy) void syncOrders();
  });

  return { syncOrders };
}
