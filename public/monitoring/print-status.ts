// Keeps the print status of listed orders current: on the stream's "ready" and "print_jobs" events
// and after a gap recovery, the statuses of the rows are read again, shop by shop in batches of
// 100. Of overlapping reads of a row only the latest asked applies, and "printed" is final.
import { isOrder, orderIdOf, orderShopOf, PRINT_FIELDS, rowKeyOf, type Order, type PendingOrderRun } from './lib/order-rows.ts';

export const STATUS_BATCH = 100;
/**
 * Ids that fail this are left out of requests. The pattern has no comma, so the comma-joined list
 * splits back into the same ids.
 */
const STATUS_ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The fields of the page's state record that the refresh reads and writes. */
export interface PrintStatusState {
  token: string;
  selectedShopId: string | null;
  /**
   * Compared by equality only: any change during a refresh makes that refresh stop.
   */
  orderRequestId: number;
  orders: unknown[];
  monitoredOrders: unknown[];
  orderCacheRun: unknown;
  orderQueryRun: unknown;
  /**
   * Maps "shop:id" to the marker of the latest read that asked for the row. Entries exist only
   * while a read is open.
   */
  printStatusRequests: Map<string, unknown>;
}

export interface PrintStatusOptions {
  state: PrintStatusState;
  api: (path: string) => Promise<unknown>;
  renderOrders?: () => void;
}

export interface PrintStatusFilter {
  shop_id?: unknown;
  order_ids?: unknown;
  order_id?: unknown;
}

export interface PrintStatusRefresh {
  refreshOrderPrintStatuses(payload?: PrintStatusFilter | null): Promise<void>;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The row's own shop, without falling back to the selected one. */
const ownShopOf = (row: Order): string => orderShopOf(row, null);

export function createPrintStatusRefresh(options: PrintStatusOptions): PrintStatusRefresh {
  const { state, api } = options;

  // Works through shops and batches strictly one after another. An api failure is not caught here:
  // it rejects the promise and leaves the remaining batches unasked.
  async function refreshOrderPrintStatuses(payload: PrintStatusFilter | null = null): Promise<void> {
    const selected = state.selectedShopId || null;
    const token = state.token;
    // Selection, token and request id are captured before the first await, so `current` can later
    // tell whether the view is still the one the refresh started for.
    const requestId = state.orderRequestId;
    if (!token) return;
    const filterShop = textOf(payload?.shop_id);
    if (selected && filterShop && filterShop !== selected) return;

    // Reads the state anew on every call, so a later shop's ids come from the rows listed at that
    // time.
    const rowsOf = (): Order[] => [...state.orders, ...state.monitoredOrders].filter(isOrder);
    let shops: string[];
    if (selected) shops = [selected];
    else {
      // With no shop selected, rows that name no shop yield an empty string and are dropped.
      shops = [...new Set(rowsOf().map(ownShopOf).filter(Boolean))];
      if (filterShop) shops = shops.filter((shop) => shop === filterShop);
    }
    // An `order_ids` array wins over `order_id`. An empty array gives an empty set, which matches
    // no row, while null means no narrowing at all.
    const wanted: Set<string> | null = Array.isArray(payload?.order_ids)
      ? new Set((payload!.order_ids as unknown[]).map(textOf))
      : payload?.order_id !== undefined && payload?.order_id !== null
        ? new Set([textOf(payload.order_id)])
        : null;
    const current = (): boolean => (state.selectedShopId || null) === selected && state.token === token && state.orderRequestId === requestId;

    for (const shop of shops) {
      const inShop = (row: Order): boolean => orderShopOf(row, selected) === shop;
      const ids = [
        ...new Set(
          rowsOf()
            .filter(inShop)
            .map(orderIdOf)
            .filter((id) => STATUS_ORDER_ID.test(id) && (!wanted || wanted.has(id))),
        ),
      ];
      for (let offset = 0; offset < ids.length; offset += STATUS_BATCH) {
        // Checked before the markers are set, so a stale refresh doesn't take rows away from a
        // newer one.
        if (!current()) return;
        const batch = ids.slice(offset, offset + STATUS_BATCH);
        // A fresh object per batch, compared by identity, so two reads of the same ids still
        // differ.
        const marker = {};
        const keys = batch.map((id) => `${shop}:${id}`);
        // Overwriting an older read's marker is what makes that read's reply lose these rows.
        for (const key of keys) state.printStatusRequests.set(key, marker);
        try {
          const reply = (await api(
            `/api/shops/${encodeURIComponent(shop)}/print-statuses?order_ids=${encodeURIComponent(batch.join(','))}`,
          )) as { shop_id?: unknown; orders?: unknown } | null;
          // A reply about another shop is no reply to this question: the whole refresh ends.
          if (!current() || textOf(reply?.shop_id) !== shop) return;
          const updates = new Map<string, Order>();
          for (const update of Array.isArray(reply?.orders) ? reply.orders : []) {
            if (!isOrder(update)) continue;
            const id = textOf(update.id);
            // Drops rows a newer read has since claimed, and also ids this batch did not ask for,
            // as those hold no such marker.
            if (state.printStatusRequests.get(`${shop}:${id}`) === marker) updates.set(id, update);
          }
          if (updates.size) applyUpdates(shop, selected, updates, token);
          options.renderOrders?.();
        } finally {
          // Runs on early return and on failure too. A key now held by a newer read is left alone,
          // or that read's own reply would be ignored.
          for (const key of keys) if (state.printStatusRequests.get(key) === marker) state.printStatusRequests.delete(key);
        }
      }
    }
  }

  // Both row lists are replaced, not changed in place. Accepted fields are also noted in the runs
  // in flight.
  function applyUpdates(shop: string, selected: string | null, updates: Map<string, Order>, token: string): void {
    const fieldsOf = (update: Order): Order => {
      const fields: Order = {};
      // Only the print fields are taken over, so nothing else in a reply can overwrite a row.
      for (const field of PRINT_FIELDS) fields[field] = update[field];
      return fields;
    };
    // A run qualifies if it has the same token and is either bound to no shop or to this one.
    const runs = [state.orderCacheRun, state.orderQueryRun].filter(
      (run): run is PendingOrderRun =>
        typeof run === 'object' && run !== null && (run as PendingOrderRun).updates instanceof Map &&
        (run as PendingOrderRun).token === token &&
        ((run as PendingOrderRun).shopId === null || (run as PendingOrderRun).shopId === undefined || (run as PendingOrderRun).shopId === shop),
    );
    const refreshList = (list: unknown[]): unknown[] =>
      list.map((row) => {
        if (!isOrder(row) || orderShopOf(row, selected) !== shop) return row;
        const update = updates.get(orderIdOf(row));
        if (!update) return row;
        // A row at "printed" stays as it is when the reply says, for example, "pending", and the
        // runs get no entry either.
        if (row.print_job_status === 'printed' && update.print_job_status !== 'printed') return row;
        const fields = fieldsOf(update);
        const key = rowKeyOf(row, selected);
        // Merged over what the run already holds for the row, so fields noted earlier survive.
        for (const run of runs) run.updates.set(key, { ...run.updates.get(key), id: orderIdOf(row), _shop_id: shop, ...fields });
        return { ...row, ...fields };
      });
    state.orders = refreshList(state.orders);
    state.monitoredOrders = refreshList(state.monitoredOrders);
  }

  return { refreshOrderPrintStatuses };
}
