import { isServiceId } from './fields.ts';
import { findUserByAccount } from './accounts.ts';
import type { ServiceData } from './service-data.ts';
import { REGION_NAMES, seconds, upsertShop, sampleOrder, type NewShop, type ShopConnectionRecord } from './shop-records.ts';

/** A shop connection put in by a test or the start-up; an existing id is updated. */
export interface SeedShop {
  /** The owner's account name. */
  account: string;
  /** The connection id; random when absent. */
  id?: string;
  region?: string;
  shop_type?: 'local' | 'pop';
  shop_id?: string;
  shop_name?: string;
  seller_name?: string;
  seller_base_region?: string;
  active?: boolean;
  listening_enabled?: boolean;
  order_listening_settings?: Record<string, unknown>;
  simulated?: boolean;
  /** Orders of the shop's cache; an order with an existing id has the given fields laid over it. */
  orders?: SeedOrder[];
}

export interface SeedOrder {
  id?: string;
  order_status?: string;
  /** Epoch seconds; the seed time when absent. */
  create_time?: number;
  update_time?: number;
  /** Further fields of the record (print state, buyer, items...). */
  [field: string]: unknown;
}

/** Connection ids by account name, in seed order. */
export type SeededShops = Record<string, string[]>;

export function applyShopSeed(data: ServiceData, shops: readonly SeedShop[] | undefined, nowMs: number): SeededShops {
  const seeded: SeededShops = {};
  for (const entry of shops ?? []) {
    const user = findUserByAccount(data, entry.account);
    if (!user) throw new Error(`seed shop for unknown account ${entry.account}`);
    if (entry.id !== undefined && !isServiceId(entry.id)) throw new Error(`seed shop id ${entry.id} breaks the identifier rule`);
    const region = entry.region ?? 'US';
    if (!Object.hasOwn(REGION_NAMES, region)) throw new Error(`seed shop region ${region} is not offered`);
    const { account: _account, orders, region: _region, ...fields } = entry;
    const shop = upsertShop(data, { ...(fields as Omit<NewShop, 'user_id' | 'region'>), user_id: user.id, region }, nowMs);
    (seeded[entry.account] ??= []).push(shop.id);
    for (const order of orders ?? []) seedOrder(data, shop, order, nowMs);
  }
  return seeded;
}

function seedOrder(data: ServiceData, shop: ShopConnectionRecord, input: SeedOrder, nowMs: number): void {
  if (input.id !== undefined && !/^[0-9A-Za-z_-]{1,64}$/.test(input.id)) throw new Error(`seed order id ${input.id} breaks the order id rule`);
  const orders = (data.shops.orders[shop.id] ??= {});
  const existing = input.id !== undefined && Object.hasOwn(orders, input.id) ? orders[input.id] : undefined;
  const { id, order_status: status, create_time: created, update_time: updated, ...fields } = input;
  const order = existing
    ? { ...existing, ...input, id: existing.id }
    : sampleOrder(
        shop,
        {
          ...(id === undefined ? {} : { id }),
          ...(status === undefined ? {} : { order_status: status }),
          ...(created === undefined ? {} : { create_time: created }),
          ...(updated === undefined ? {} : { update_time: updated }),
          fields,
        },
        seconds(nowMs),
      );
  orders[order.id] = order as typeof orders[string];
}

export const DEMO_SHOP_ID = 'shop-demo';

/** The demo account's simulated shop with a few orders of the last hours. */
export function demoShopSeed(account: string, nowMs: number): SeedShop {
  const now = seconds(nowMs);
  return {
    account,
    id: DEMO_SHOP_ID,
    region: 'GB',
    shop_id: '7495000000000000001',
    shop_name: '英国体验店（模拟）',
    simulated: true,
    orders: [
      { id: '576000000000000001', order_status: 'AWAITING_SHIPMENT', create_time: now - 3 * 3600 },
      { id: '576000000000000002', order_status: 'AWAITING_SHIPMENT', create_time: now - 2 * 3600 },
      { id: '576000000000000003', order_status: 'IN_TRANSIT', create_time: now - 26 * 3600 },
      { id: '576000000000000004', order_status: 'COMPLETED', create_time: now - 72 * 3600 },
    ],
  };
}
