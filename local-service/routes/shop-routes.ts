/*
 * Serves the seller's shop connections and the service's configured flag. Shops are looked up with
 * the caller's user id before anything is written, and writes are followed by context.changed().
 * Unbinding is the one request here that also publishes an event.
 */
import { requireBoolean } from '../fields.ts';
import { json, noContent, type Route } from '../router.ts';
import { removeShop, requireShop, shopView, shopsOf } from '../shop-records.ts';

/** The service configuration, the seller's shop connections, their listening switch and unbinding. */
export const shopRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/config',
    auth: true,
    handler(_request, context) {
      return json({ configured: context.data.shops.configured });
    },
  },
  {
    method: 'GET',
    path: '/api/shops',
    auth: true,
    handler(request, context) {
      // Inactive connections are listed too; the client decides what it shows.
      return json({ shops: shopsOf(context.data, request.user!.id).map((shop) => shopView(shop, { strict: context.profile === 'strict' })) });
    },
  },
  {
    method: 'POST',
    path: '/api/shops/refresh',
    auth: true,
    handler(request, context) {
      // The platform is simulated: a refresh finds the shops as they are.
      const shops = shopsOf(context.data, request.user!.id);
      for (const shop of shops) shop.refreshed_at = context.now();
      // A seller without shops gets an empty list and marks no change.
      if (shops.length) context.changed();
      return json({ shops: shops.map((shop) => shopView(shop, { strict: context.profile === 'strict' })) });
    },
  },
  {
    method: 'PATCH',
    path: '/api/shops/:id/listening',
    auth: true,
    handler(request, context) {
      // Read before the shop is looked up, so a bad value is refused before anything is touched.
      // The switch is set, not toggled: sending the same value twice leaves the same state.
      const enabled = requireBoolean(request.body, 'enabled');
      const shop = requireShop(context.data, request.user!.id, request.params.id!);
      shop.listening_enabled = enabled;
      context.changed();
      return json({ shop: shopView(shop, { strict: context.profile === 'strict' }) });
    },
  },
  {
    method: 'DELETE',
    path: '/api/shops/:id',
    auth: true,
    handler(request, context) {
      const shop = requireShop(context.data, request.user!.id, request.params.id!);
      removeShop(context.data, shop.id);
      context.changed();
      // The record fetched before the removal still supplies the name and owner for the message.
      // Publishing comes last, so a client that reloads its shops on this event finds the removal
      // already made.
      context.events.publish('shops', { shop_id: shop.id, message: `店铺「${shop.shop_name}」已解绑` }, { userId: shop.user_id });
      return noContent();
    },
  },
];
