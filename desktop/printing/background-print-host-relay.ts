import type { JsonValue } from '../shell/types.ts';

/**
 * What the worker host keeps of the worker's publications so a visible page that loads later
 * (or again) can be brought up to date: the merged state and the most recent order rows.
 */

export type JsonObject = { [key: string]: JsonValue };

export interface PrintStats {
  success: number;
  fail: number;
  total: number;
}

/** The worker's published state, merged field by field; `monitorLease` and `printStats` are the known fields. */
export type BackgroundPrintSnapshot = JsonObject;

export interface BackgroundPrintOrderRow extends JsonObject {
  userId: JsonValue;
  shopId: JsonValue;
  order: JsonObject;
  source: JsonValue;
}

const COUNTERS = ['success', 'fail', 'total'] as const;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function publishedCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The counters of a snapshot, or an empty baseline when it has none. */
export function statsBaseline(snapshot: BackgroundPrintSnapshot): Partial<PrintStats> {
  const stats = snapshot.printStats;
  if (!isJsonObject(stats)) return {};
  const baseline: Partial<PrintStats> = {};
  for (const key of COUNTERS) {
    const n = stats[key];
    if (typeof n === 'number' && Number.isFinite(n)) baseline[key] = n;
  }
  return baseline;
}

/**
 * Merges a published snapshot over the stored one. A restarted worker counts from zero again, so
 * its counters are added to what the previous workers of this session had reached.
 */
export function mergeSnapshot(stored: BackgroundPrintSnapshot, published: JsonObject, baseline: Partial<PrintStats>): BackgroundPrintSnapshot {
  const copy: JsonObject = { ...published };
  if ('printStats' in copy) {
    const stats = isJsonObject(copy.printStats) ? copy.printStats : {};
    const merged: PrintStats = { success: 0, fail: 0, total: 0 };
    for (const key of COUNTERS) merged[key] = (baseline[key] ?? 0) + publishedCount(stats[key]);
    copy.printStats = { ...merged };
  }
  return { ...stored, ...copy };
}

/** Key of an order row, or null for a row that cannot be stored (no user, shop or order id). */
export function orderRowKey(row: unknown): string | null {
  if (!isJsonObject(row) || !isJsonObject(row.order)) return null;
  const { userId, shopId, order } = row;
  const orderId = present(order.id) ? order.id : order.order_id;
  if (!present(userId) || !present(shopId) || !present(orderId)) return null;
  return JSON.stringify([userId, shopId, String(orderId)]);
}

function present(value: JsonValue | undefined): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export interface RecentOrders {
  /** Stores the keyed rows of one batch (newest last), then drops the oldest beyond the limit. */
  add(rows: readonly JsonValue[]): void;
  /** The stored rows, oldest first, in batches of `size`. */
  batches(size: number): BackgroundPrintOrderRow[][];
  clear(): void;
  readonly size: number;
}

export function createRecentOrders(limit: number): RecentOrders {
  const rows = new Map<string, BackgroundPrintOrderRow>();
  return {
    add(batch) {
      for (const row of batch) {
        const key = orderRowKey(row);
        if (key === null) continue;
        const incoming = row as BackgroundPrintOrderRow;
        const previous = rows.get(key);
        rows.delete(key);
        rows.set(key, { ...incoming, order: { ...(previous?.order ?? {}), ...incoming.order } });
      }
      for (const key of rows.keys()) {
        if (rows.size <= limit) break;
        rows.delete(key);
      }
    },
    batches(size) {
      const all = [...rows.values()];
      const out: BackgroundPrintOrderRow[][] = [];
      for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size));
      return out;
    },
    clear() {
      rows.clear();
    },
    get size() {
      return rows.size;
    },
  };
}
