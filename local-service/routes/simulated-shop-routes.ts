import { optionalBoolean, optionalId, optionalString, requireString, type JsonRecord } from '../fields.ts';
import { json, type Route } from '../router.ts';
import { ServiceError, invalidField } from '../service-error.ts';
import type { ServiceData } from '../service-data.ts';
import { addOrder, orderView, publishOrder, requireShop, seconds, shopsOf, type ShopConnectionRecord } from '../shop-records.ts';
import { createOrderPrintJob } from '../print-jobs.ts';

/**
 * Orders made on demand in the seller's simulated shops, for tests and the demo: a new order,
 * or a new status of one, reaches the cache at once and, unless `publish` is false, the seller's
 * event streams as an "order" event (so a test can also make an order that only polling finds).
 */
function shopFor(data: ServiceData, userId: string, body: JsonRecord): ShopConnectionRecord {
  const id = optionalId(body, 'shop_id');
  if (id !== undefined) return requireShop(data, userId, id);
  const shops = shopsOf(data, userId).filter((shop) => shop.active);
  const shop = shops.find((s) => s.simulated) ?? shops[0];
  if (!shop) throw new ServiceError(404, 'SHOP_NOT_FOUND', '没有可用的模拟店铺');
  return shop;
}

function optionalSeconds(body: JsonRecord, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidField(field);
  return value;
}

const ORDER_ID = /^[0-9]{5,64}$/;

export const simulatedShopRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/local/simulated-shop/orders',
    auth: true,
    handler(request, context) {
      const body = request.body;
      const shop = shopFor(context.data, request.user!.id, body);
      const id = optionalString(body, 'id', 64);
      if (id !== undefined && !ORDER_ID.test(id)) throw invalidField('id', 'id 须为 5 到 64 位数字');
      const orderStatus = optionalString(body, 'order_status', 64);
      const createTime = optionalSeconds(body, 'create_time');
      const publish = optionalBoolean(body, 'publish') ?? true;
      const order = addOrder(
        context.data,
        shop,
        {
          ...(id === undefined ? {} : { id }),
          ...(orderStatus === undefined ? {} : { order_status: orderStatus }),
          ...(createTime === undefined ? {} : { create_time: createTime }),
        },
        context.now(),
      );
      // The job exists before the order is announced, so the client's wake finds it.
      createOrderPrintJob(context.data, context.events, shop, order, context.now());
      context.changed();
      if (publish) publishOrder(context.events, shop, order);
      return json({ order: orderView(shop, order) }, 201);
    },
  },
  {
    method: 'PATCH',
    path: '/api/local/simulated-shop/orders/:order_id',
    auth: true,
    handler(request, context) {
      const body = request.body;
      const shop = shopFor(context.data, request.user!.id, body);
      const order = context.data.shops.orders[shop.id]?.[request.params.order_id!];
      if (!order) throw new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');
      order.order_status = requireString(body, 'order_status', 64);
      order.update_time = Math.max(order.update_time, seconds(context.now()));
      context.changed();
      if (optionalBoolean(body, 'publish') ?? true) publishOrder(context.events, shop, order);
      return json({ order: orderView(shop, order) });
    },
  },
];
