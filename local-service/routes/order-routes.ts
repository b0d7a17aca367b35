/*
 * Answers three per-shop order requests from the shop's order records. Each handler first resolves
 * the shop with the caller's user id and then works on that shop's orders alone; none of them
 * calls context.changed(). The list and the sync shape orders with orderView, while the status
 * lookup returns just the id and the print fields.
 */
import { optionalId } from '../fields.ts';
import { readSyncRequest, syncPage } from '../order-sync.ts';
import { json, type Route } from '../router.ts';
import { invalidField } from '../service-error.ts';
import { orderView, ordersOf, requireShop, seconds } from '../shop-records.ts';

/** How many orders the per-shop cache answers, newest first. */
export const ORDER_CACHE_SIZE = 200;
export const MAX_STATUS_IDS = 100;
const STATUS_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A shop's cached orders, the paged sync read, and the print statuses of listed orders. */
export const orderRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/shops/:id/orders',
    auth: true,
    handler(request, context) {
      const shop = requireShop(context.data, request.user!.id, request.params.id!);
      // Equal create times fall back to descending id, so the cut at the cache size does not
      // depend on storage order: times 50, 50, 40 with ids a, b, c give b, a, c.
      const orders = ordersOf(context.data, shop.id)
        .sort((a, b) => b.create_time - a.create_time || (a.id < b.id ? 1 : -1))
        .slice(0, ORDER_CACHE_SIZE)
        .map((order) => orderView(shop, order));
      return json({ orders });
    },
  },
  {
    method: 'POST',
    path: '/api/shops/:id/sync-orders',
    auth: true,
    handler(request, context) {
      const shop = requireShop(context.data, request.user!.id, request.params.id!);
      const sync = readSyncRequest(request.body);
      optionalId(request.body, 'monitor_stream_id');
      const page = syncPage(shop.id, ordersOf(context.data, shop.id), sync, seconds(context.now()));
      return json({ orders: page.orders.map((order) => orderView(shop, order)), next_page_token: page.next_page_token });
    },
  },
  {
    method: 'GET',
    path: '/api/shops/:id/print-statuses',
    auth: true,
    handler(request, context) {
      const shop = requireShop(context.data, request.user!.id, request.params.id!);
      const text = request.query.get('order_ids') ?? '';
      // Empty parts and duplicates go before the limit is checked: "A7,,A7,B9" counts as two ids,
      // answered in the order they were first named.
      const ids = [...new Set(text.split(',').filter(Boolean))];
      if (!ids.length || ids.length > MAX_STATUS_IDS || ids.some((id) => !STATUS_ID.test(id))) {
        throw invalidField('order_ids', `order_ids 需为 1 到 ${MAX_STATUS_IDS} 个订单号`);
      }
      // Ids not in the cache are left out of the reply. The own-property test matters because
      // STATUS_ID also admits inherited names such as "constructor".
      const cached = context.data.shops.orders[shop.id] ?? {};
      const orders = ids
        .filter((id) => Object.hasOwn(cached, id))
        .map((id) => {
          const order = cached[id]!;
          return {
            id: order.id,
            print_status: order.print_status,
            print_job_status: order.print_job_status,
            print_job_created_at: order.print_job_created_at,
          };
        });
      return json({ shop_id: shop.id, orders });
    },
  },
];
