// Order polling, the second road of live orders beside the event stream: every 5 s, while the
// lease is held, two listening shops in rotation are asked for their orders updated in a rolling
// window, and whatever comes back goes through the live intake. A window is read to its last page
// before the next one opens, and each new window reaches 30 s back into the one before.
import { createTimeOf, isOrder, type Order } from './lib/order-rows.ts';
import { pageTimers, type PageTimers } from './lib/page-timers.ts';
import type { ServiceClock } from './lib/service-clock.ts';

export const POLL_INTERVAL_MS = 5000;
export const POLL_REQUEST_MS = 10_000;
export const POLL_PAGE_SIZE = 100;
export const SHOPS_PER_TICK = 2;
export const FIRST_WINDOW_SECONDS = 300;
export const WINDOW_OVERLAP_SECONDS = 30;
/** Times a window the service refuses from its first page is asked before polling moves past it. */
export const REFUSED_WINDOW_TRIES = 3;

/** One shop's place in its windows: [from, through), the next page's token, read to the end or not. */
export interface PageRecord {
  from: number;
  through: number;
  next: string;
  complete: boolean;
  /** Refusals of the window's first page so far. */
  refused?: number;
}

export interface PollProgress {
  token: string;
  cursor: number;
  pages: Map<string, PageRecord>;
}

export interface PollShop {
  id: string;
  active?: unknown;
  listening_enabled?: unknown;
}

/** The fields of the page's state record that polling reads and writes. */
export interface OrderPollingState {
  token: string;
  shops: readonly PollShop[];
  selectedShopId: string | null;
  monitorLease: { active: boolean; stream_id?: unknown };
  orderQueryBusy: boolean;
  orderPoll: unknown;
  orderPollBusy: boolean;
  orderPollRun: unknown;
  orderPollRefresh: unknown;
  orderPollProgress: unknown;
}

export type PollApi = (path: string, options: { method: string; body: string; signal?: AbortSignal }) => Promise<unknown>;

export interface OrderPollingOptions {
  state: OrderPollingState;
  api: PollApi;
  clock: ServiceClock;
  /** False in the visible window of the print split, whose ticks do nothing. */
  pollsHere: boolean;
  receiveListeningOrder(order: unknown, shopId: string, source: string): void;
  loadCachedOrders?: () => Promise<unknown>;
  isPageVisible?: () => boolean;
  timers?: PageTimers;
  /** Writes a line to the diagnostics log (a window given up). */
  record?(phase: string, detail: Record<string, unknown>): void;
}

export interface OrderPolling {
  pollCachedOrders(): Promise<void>;
  startOrderPolling(): void;
  stopOrderPolling(): void;
}

/**
 * The window a shop asks next, at `now` (the service's epoch second). The first covers the last
 * 300 s; each later one starts 30 s before the previous end. When the clock has gone back past
 * that start, a first window opens again, so a window never ends before it begins.
 */
export function nextWindow(previous: PageRecord | undefined, now: number): PageRecord {
  if (previous && !previous.complete) return previous;
  let from = previous ? previous.through - WINDOW_OVERLAP_SECONDS : now - FIRST_WINDOW_SECONDS;
  if (from >= now) from = now - FIRST_WINDOW_SECONDS;
  return { from: Math.max(0, from), through: now, next: '', complete: false };
}

const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

export function createOrderPolling(options: OrderPollingOptions): OrderPolling {
  const { state, api, clock } = options;
  const timers = options.timers ?? pageTimers;

  function progressFor(token: string): PollProgress {
    const progress = state.orderPollProgress as PollProgress | null | undefined;
    if (progress && progress.token === token && progress.pages instanceof Map) return progress;
    const fresh: PollProgress = { token, cursor: 0, pages: new Map() };
    state.orderPollProgress = fresh;
    return fresh;
  }

  function refreshSelectedView(): void {
    if (!options.loadCachedOrders || state.orderQueryBusy || state.orderPollRefresh) return;
    if (options.isPageVisible && !options.isPageVisible()) return;
    const reload = options.loadCachedOrders().then(
      () => undefined,
      () => undefined,
    );
    state.orderPollRefresh = reload;
    void reload.then(() => {
      if (state.orderPollRefresh === reload) state.orderPollRefresh = null;
    });
  }

  async function pollShop(shop: PollShop, progress: PollProgress, streamId: unknown, current: () => boolean): Promise<void> {
    const asked = nextWindow(progress.pages.get(shop.id), clock.nowSeconds());
    const body: Record<string, unknown> = {
      page_size: POLL_PAGE_SIZE,
      update_time_ge: asked.from,
      update_time_lt: asked.through,
      ...(asked.next ? { page_token: asked.next } : {}),
      sync_source: 'client_polling',
      monitor_stream_id: streamId,
    };
    const deadline = new AbortController();
    const timer = timers.setTimeout(
      () => deadline.abort(new DOMException(`请求超时（${POLL_REQUEST_MS} ms）`, 'TimeoutError')),
      POLL_REQUEST_MS,
    );
    let reply: { orders?: unknown; next_page_token?: unknown } | null;
    try {
      reply = (await api(`/api/shops/${encodeURIComponent(shop.id)}/sync-orders`, {
        method: 'POST',
        body: JSON.stringify(body),
        signal: deadline.signal,
      })) as typeof reply;
    } catch (error) {
      if (!current()) return;
      const status = statusOf(error);
      if (asked.next && (status === 400 || status === 410)) {
        // The token is no longer good: read the same window again from its first page.
        progress.pages.set(shop.id, { ...asked, next: '' });
      } else if (!asked.next && status === 400) {
        // The service refuses the window itself. A refusal may pass, so the same window is asked
        // again a few times; only then does polling move past it, and says so: the gap is left
        // to the event stream and the gap recovery.
        const refused = (asked.refused ?? 0) + 1;
        const givenUp = refused >= REFUSED_WINDOW_TRIES;
        progress.pages.set(shop.id, { ...asked, refused, complete: givenUp });
        if (givenUp) {
          options.record?.('operation_failed', {
            context: { shop_id: shop.id },
            reason: 'ORDER_POLL_WINDOW_SKIPPED',
            status,
            window_from: asked.from,
            window_through: asked.through,
            tries: refused,
          });
        }
      } else {
        progress.pages.set(shop.id, asked);
      }
      return;
    } finally {
      timers.clearTimeout(timer);
    }
    if (!current()) return;
    const next = typeof reply?.next_page_token === 'string' ? reply.next_page_token : '';
    progress.pages.set(shop.id, { from: asked.from, through: asked.through, next, complete: !next });
    const orders = (Array.isArray(reply?.orders) ? reply.orders : []).filter(isOrder) as Order[];
    const oldestFirst = orders.map((order, index) => ({ order, index })).sort((a, b) => createTimeOf(a.order) - createTimeOf(b.order) || a.index - b.index);
    for (const { order } of oldestFirst) options.receiveListeningOrder(order, shop.id, 'client_polling');
    if (shop.id === state.selectedShopId) refreshSelectedView();
  }

  async function pollCachedOrders(): Promise<void> {
    if (!options.pollsHere) return;
    if (state.monitorLease?.active !== true || !state.token || state.orderPollBusy) return;
    const shops = state.shops.filter((shop) => shop.active !== false && shop.listening_enabled !== false);
    if (!shops.length) return;
    const token = state.token;
    const streamId = state.monitorLease.stream_id;
    const progress = progressFor(token);
    const run = {};
    state.orderPollRun = run;
    state.orderPollBusy = true;
    const current = (): boolean =>
      state.orderPollRun === run && state.token === token && state.monitorLease?.active === true && state.monitorLease.stream_id === streamId;

    const count = Math.min(SHOPS_PER_TICK, shops.length);
    const start = ((progress.cursor % shops.length) + shops.length) % shops.length;
    const chosen = Array.from({ length: count }, (_, i) => shops[(start + i) % shops.length]!);
    progress.cursor = (start + count) % shops.length;
    try {
      await Promise.allSettled(chosen.map((shop) => pollShop(shop, progress, streamId, current)));
    } finally {
      if (state.orderPollRun === run) state.orderPollBusy = false;
    }
  }

  function stopOrderPolling(): void {
    if (state.orderPoll !== null && state.orderPoll !== undefined) timers.clearInterval(state.orderPoll);
    state.orderPoll = null;
    state.orderPollRun = null;
    state.orderPollBusy = false;
  }

  function startOrderPolling(): void {
    stopOrderPolling();
    state.orderPoll = timers.setInterval(() => {
      pollCachedOrders().catch(() => {});
    }, POLL_INTERVAL_MS);
  }

  return { pollCachedOrders, startOrderPolling, stopOrderPolling };
}
