// How the page names an order: its id, its shop, its row key and its monitor key. Every merge,
// de-duplication and per-row bookkeeping of the order views goes through these.

export type Order = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');

export const isOrder = (value: unknown): value is Order => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `id`, else `order_id`, as text; empty when neither is present. */
export function orderIdOf(order: Order | null | undefined): string {
  if (!order) return '';
  return textOf(present(order.id) ? order.id : order.order_id);
}

/** `_shop_id`, else `shop_connection_id`, else `fallback` (the selected shop), else empty. */
export function orderShopOf(order: Order | null | undefined, fallback: string | null | undefined = null): string {
  const own = order ? textOf(order._shop_id) || textOf(order.shop_connection_id) : '';
  return own || textOf(fallback);
}

/** The shop, a colon and the id. */
export function rowKeyOf(order: Order, fallbackShop: string | null | undefined = null): string {
  return `${orderShopOf(order, fallbackShop)}:${orderIdOf(order)}`;
}

export function orderStatusOf(order: Order): unknown {
  return present(order.order_status) ? order.order_status : order.status;
}

/** `create_time` as epoch seconds: a number or numeric text; anything else counts as 0. */
export function createTimeOf(order: Order | null | undefined): number {
  const value = order?.create_time;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

export type StatusNormaliser = (value: unknown) => string;

/** The shop id, the order id and the normalised status, joined by colons. */
export function monitorOrderKey(order: Order, shopId: string, normalise: StatusNormaliser): string {
  return `${shopId}:${orderIdOf(order)}:${normalise(orderStatusOf(order))}`;
}

/**
 * Created after monitoring started and not after `nowSeconds` (the service's time): both whole
 * numbers, the start above 0.
 */
export function isNewMonitorOrder(order: Order, monitorStartedAt: number, nowSeconds: number): boolean {
  const created = createTimeOf(order);
  return (
    Number.isSafeInteger(created) &&
    Number.isSafeInteger(monitorStartedAt) &&
    monitorStartedAt > 0 &&
    monitorStartedAt < created &&
    created <= nowSeconds
  );
}

export const PRINT_FIELDS = ['print_status', 'print_job_status', 'print_job_created_at'] as const;

/**
 * `update` laid over `base` (the update wins), except that a printed order stays printed: its
 * print fields are kept when the update names a print job status other than "printed".
 */
export function overlayOrder(base: Order | null | undefined, update: Order): Order {
  const next: Order = { ...base, ...update };
  if (base?.print_job_status === 'printed' && next.print_job_status !== 'printed') {
    for (const field of PRINT_FIELDS) {
      if (field in base) next[field] = base[field];
      else delete next[field];
    }
  }
  return next;
}

/** A cache load or order query in flight, as far as arrivals are recorded in it. */
export interface PendingOrderRun {
  token: string;
  /** null: every shop. */
  shopId: string | null;
  /** Fields of orders that arrived while it runs, by row key, in the order first recorded. */
  updates: Map<string, Order>;
}

/** The active order query: the ids and row keys found, and the status filter used. */
export interface OrderQuery {
  ids: Set<string>;
  keys?: Set<string>;
  status: string;
}
