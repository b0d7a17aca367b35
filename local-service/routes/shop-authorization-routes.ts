/*
 * Connects shops to a seller in two ways: through a consent page in the browser, or by claiming a
 * shop with an id. The start request returns the address to open; the page route then either shows
 * the consent page or acts on a decision and redirects. Both ways announce a connected shop
 * through the same event.
 */
import { requireId } from '../fields.ts';
import { json, streamed, type Route } from '../router.ts';
import {
  AUTHORIZE_PAGE_PATH,
  claimShop,
  consentPage,
  decideAuthorization,
  readAuthorizationStart,
  startAuthorization,
} from '../shop-authorization.ts';
import { shopView, type ShopConnectionRecord } from '../shop-records.ts';
import type { ServiceContext } from '../service-context.ts';

/**
 * Addressed by the shop's own user_id, because the page route runs without a signed-in user.
 */
const announce = (context: ServiceContext, shop: ShopConnectionRecord): void => {
  context.events.publish('shops', { shop_id: shop.id, message: `店铺「${shop.shop_name}」授权成功` }, { userId: shop.user_id });
};

/** Starting a shop authorization, the stand-in consent page, and claiming a test shop. */
export const shopAuthorizationRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/start',
    auth: true,
    handler(request, context) {
      const start = readAuthorizationStart(request.body);
      const url = startAuthorization(context.data, request.user!.id, start, context.now(), context.consentPageOrigin);
      context.changed();
      return json({ authorization_url: url });
    },
  },
  {
    method: 'POST',
    path: '/api/auth/claim',
    auth: true,
    handler(request, context) {
      const claimId = requireId(request.body, 'claim_id', 512);
      const shop = claimShop(context.data, request.user!.id, claimId, context.now());
      context.changed();
      announce(context, shop);
      return json({ shop: shopView(shop, { strict: context.profile === 'strict' }) });
    },
  },
  {
    // Visited by the system browser, without the client's session: the single-use state names the seller.
    method: 'GET',
    path: AUTHORIZE_PAGE_PATH,
    auth: false,
    handler(request, context) {
      const outcome = decideAuthorization(context.data, request.query, context.now());
      // Showing the page returns before context.changed(), so only a decision marks the data.
      if (outcome.kind === 'page') {
        const html = consentPage(outcome.request);
        // The length is counted in bytes, since a Chinese character takes three in UTF-8 and
        // html.length would fall short. The policy blocks scripts, styles and images, inline ones
        // included, so the page must work as plain markup.
        request.raw.res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'",
          'content-length': String(Buffer.byteLength(html)),
        });
        request.raw.res.end(html);
        return streamed();
      }
      context.changed();
      // A decision that yields no shop is still marked as a change and redirected, without an
      // announcement.
      if (outcome.shop) announce(context, outcome.shop);
      return { kind: 'json', status: 302, body: { redirect: outcome.location }, headers: { location: outcome.location } };
    },
  },
];
