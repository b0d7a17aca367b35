import { optionalString, requireString, type JsonRecord } from '../fields.ts';
import { json, type Route } from '../router.ts';
import type { ServiceContext } from '../service-context.ts';
import { ServiceError, invalidField } from '../service-error.ts';
import { notePairingCode } from './nickname-demo-routes.ts';
import { NICKNAME_CONSENT_VERSION } from '../../contract/service-contract.ts';
import { newFlowToken, numericId, ordersOf, requireShop, seconds, type ServiceOrderRecord, type ShopConnectionRecord } from '../shop-records.ts';

/**
 * Buyer nicknames of a shop's cached orders and the shop's nickname policy. Nicknames are
 * completed on demand by a test (standing in for the companion extension), which announces
 * them on the owner's event streams as a "nicknames" event.
 */
export interface NicknamePolicy {
  mode: 'optional' | 'required';
  collection_scope: 'off' | 'pending_print' | 'all_orders';
  timeout_seconds: number;
  last_seen_at: number;
}

const DEFAULT_POLICY: NicknamePolicy = { mode: 'optional', collection_scope: 'off', timeout_seconds: 20, last_seen_at: 0 };
const MODES = new Set(['optional', 'required']);
const SCOPES = new Set(['off', 'pending_print', 'all_orders']);
const ORDER_ID = /^[0-9]{5,64}$/;
const MAX_IDS = 100;
const PENDING_STATUSES = new Set(['UNPAID', 'ON_HOLD', 'AWAITING_SHIPMENT', 'PARTIALLY_SHIPPING', 'AWAITING_COLLECTION']);

type PolicyShop = ShopConnectionRecord & { nickname_policy?: NicknamePolicy };

export function policyOf(shop: ShopConnectionRecord): NicknamePolicy {
  return { ...DEFAULT_POLICY, ...(shop as PolicyShop).nickname_policy };
}

function ownShop(context: ServiceContext, userId: string, id: string | undefined): PolicyShop {
  return requireShop(context.data, userId, id ?? '');
}

const isComplete = (order: ServiceOrderRecord): boolean =>
  order.buyer_nickname_status === 'complete' && typeof order.buyer_nickname === 'string' && order.buyer_nickname.trim() !== '';

function inScope(policy: NicknamePolicy, order: ServiceOrderRecord): boolean {
  if (policy.collection_scope === 'off') return false;
  return policy.collection_scope === 'all_orders' || PENDING_STATUSES.has(order.order_status);
}

/** The six nickname fields of an order as the client reads them. */
export function nicknameView(shop: ShopConnectionRecord, order: ServiceOrderRecord): JsonRecord {
  const policy = policyOf(shop);
  const complete = isComplete(order);
  const collection = complete
    ? { status: 'complete', last_error: '' }
    : { status: inScope(policy, order) ? 'waiting' : 'scope_off', last_error: '' };
  return {
    id: order.id,
    buyer_nickname: typeof order.buyer_nickname === 'string' ? order.buyer_nickname : '',
    buyer_account: typeof order.buyer_account === 'string' ? order.buyer_account : '',
    buyer_display_name: typeof order.buyer_display_name === 'string' ? order.buyer_display_name : '',
    buyer_nickname_source: typeof order.buyer_nickname_source === 'string' ? order.buyer_nickname_source : '',
    buyer_nickname_status: complete ? 'complete' : 'missing',
    nickname_collection: collection,
  };
}

function queueOf(context: ServiceContext, shop: ShopConnectionRecord): JsonRecord {
  const policy = policyOf(shop);
  let waiting = 0;
  let overdue = 0;
  let paused = 0;
  for (const order of ordersOf(context.data, shop.id)) {
    if (!inScope(policy, order) || isComplete(order)) continue;
    const collection = order.nickname_collection as { status?: unknown } | undefined;
    if (collection?.status === 'manual') {
      paused += 1;
      continue;
    }
    waiting += 1;
    if (seconds(context.now()) - order.create_time > policy.timeout_seconds) overdue += 1;
  }
  return { waiting, overdue, paused };
}

function policyReply(context: ServiceContext, shop: ShopConnectionRecord, withQueue: boolean): JsonRecord {
  const policy: Partial<NicknamePolicy> = policyOf(shop);
  // Absent reads as "never seen"; the strict profile sends it only once the extension has been in touch.
  if (context.profile === 'strict' && !policy.last_seen_at) delete policy.last_seen_at;
  return withQueue ? { policy, queue: queueOf(context, shop) } : { policy };
}

function readPolicy(body: JsonRecord, current: NicknamePolicy): NicknamePolicy {
  const mode = requireString(body, 'mode', 32);
  if (!MODES.has(mode)) throw invalidField('mode', 'mode 须为 optional 或 required');
  const scope = requireString(body, 'collection_scope', 32);
  if (!SCOPES.has(scope)) throw invalidField('collection_scope', 'collection_scope 无效');
  const timeout = body.timeout_seconds;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 20 || timeout > 86_400) {
    throw invalidField('timeout_seconds', '超时时间须为 20 到 86400 之间的整数秒');
  }
  return { ...current, mode: mode as NicknamePolicy['mode'], collection_scope: scope as NicknamePolicy['collection_scope'], timeout_seconds: timeout };
}

function publishNicknames(context: ServiceContext, shop: ShopConnectionRecord, orders: ServiceOrderRecord[]): void {
  context.events.publish('nicknames', { shop_id: shop.id, orders: orders.map((o) => nicknameView(shop, o)) }, { userId: shop.user_id });
}

const PAIRING_CODE_SECONDS = 300;
const CONFIGURATION_SECONDS = 86_400;

export const nicknameRoutes: Route[] = [
  {
    // A one-time pairing code, or the legacy authorization configuration, for the extension.
    method: 'POST',
    path: '/api/shops/:shop_id/nickname-extension-grant',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context, request.user!.id, request.params.shop_id);
      if (request.body.consent_version !== NICKNAME_CONSENT_VERSION) {
        throw new ServiceError(400, 'CONSENT_REQUIRED', '请阅读并同意昵称数据处理说明');
      }
      if (typeof request.body.pairing !== 'boolean') throw invalidField('pairing', 'pairing 应为 true 或 false');
      const now = seconds(context.now());
      if (request.body.pairing) {
        const code = numericId(8);
        notePairingCode(shop, code, now + PAIRING_CODE_SECONDS);
        context.changed();
        return json({ code, expires_at: now + PAIRING_CODE_SECONDS }, 201);
      }
      return json({ version: 1, shop_connection_id: shop.id, grant: newFlowToken(), expires_at: now + CONFIGURATION_SECONDS }, 201);
    },
  },
  {
    method: 'GET',
    path: '/api/shops/:shop_id/nicknames',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context, request.user!.id, request.params.shop_id);
      const ids = (request.query.get('order_ids') ?? '').split(',').filter((id) => id !== '');
      if (ids.length > MAX_IDS) throw invalidField('order_ids', `一次最多查询 ${MAX_IDS} 个订单`);
      if (!ids.every((id) => ORDER_ID.test(id))) throw invalidField('order_ids', 'order_ids 须为 5 到 64 位数字');
      const cached = context.data.shops.orders[shop.id] ?? {};
      const orders = [...new Set(ids)].flatMap((id) => (cached[id] ? [nicknameView(shop, cached[id])] : []));
      return json({ shop_id: shop.id, orders });
    },
  },
  {
    method: 'GET',
    path: '/api/shops/:shop_id/nickname-policy',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context, request.user!.id, request.params.shop_id);
      return json(policyReply(context, shop, request.query.get('summary') !== '0'));
    },
  },
  {
    method: 'PUT',
    path: '/api/shops/:shop_id/nickname-policy',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context, request.user!.id, request.params.shop_id);
      shop.nickname_policy = readPolicy(request.body, policyOf(shop));
      context.changed();
      return json(policyReply(context, shop, request.query.get('summary') !== '0'));
    },
  },
  {
    method: 'POST',
    path: '/api/shops/:shop_id/nickname-policy/:action',
    auth: true,
    handler(request, context) {
      const shop = ownShop(context, request.user!.id, request.params.shop_id);
      const action = request.params.action;
      if (action === 'retry') {
        // Orders handed to manual handling go back to the queue.
        for (const order of ordersOf(context.data, shop.id)) {
          const collection = order.nickname_collection as { status?: unknown } | undefined;
          if (collection?.status === 'manual') delete order.nickname_collection;
        }
        context.changed();
        return json(policyReply(context, shop, true));
      }
      if (action !== 'revoke' && action !== 'clear') throw new ServiceError(404, 'NOT_FOUND', 'Not found');
      shop.nickname_policy = { ...policyOf(shop), collection_scope: 'off' };
      if (action === 'clear') {
        for (const order of ordersOf(context.data, shop.id)) {
          if (order.buyer_nickname_source !== 'extension') continue;
          for (const field of ['buyer_nickname', 'buyer_account', 'buyer_display_name', 'buyer_nickname_source', 'buyer_nickname_status', 'nickname_collection']) {
            delete order[field];
          }
        }
        context.events.publish('nickname_reset', { shop_id: shop.id }, { userId: shop.user_id });
      }
      context.changed();
      return json(policyReply(context, shop, true));
    },
  },
  {
    // Test control, in the extension's place: completes an order's nickname and announces it.
    method: 'POST',
    path: '/api/local/nicknames',
    auth: true,
    handler(request, context) {
      const body = request.body;
      const shop = ownShop(context, request.user!.id, requireString(body, 'shop_id', 128));
      const orderId = requireString(body, 'order_id', 64);
      const order = context.data.shops.orders[shop.id]?.[orderId];
      if (!order) throw new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');
      const nickname = requireString(body, 'buyer_nickname', 256);
      if (nickname.trim() === '') throw invalidField('buyer_nickname');
      order.buyer_nickname = nickname;
      order.buyer_account = optionalString(body, 'buyer_account', 256) ?? '';
      order.buyer_display_name = optionalString(body, 'buyer_display_name', 256) ?? '';
      order.buyer_nickname_source = optionalString(body, 'source', 64) ?? 'extension';
      order.buyer_nickname_status = 'complete';
      delete order.nickname_collection;
      // A job made before the nickname was known carries the order as it was then: its label
      // must print the completed nickname.
      const { id: _id, ...fields } = nicknameView(shop, order);
      for (const job of Object.values(context.data.print_jobs.jobs)) {
        if (job.shop_connection_id === shop.id && job.order_id === order.id && job.status !== 'printed') job.order = { ...job.order, ...fields };
      }
      context.changed();
      publishNicknames(context, shop, [order]);
      return json({ shop_id: shop.id, orders: [nicknameView(shop, order)] });
    },
  },
];

/**
 * While a shop's policy is "required", a job whose order has no complete nickname cannot be
 * claimed: the claim route sees such jobs as held for the length of its own (synchronous) run.
 */
export function withNicknameHold(routes: readonly Route[]): Route[] {
  return routes.map((route) => {
    if (route.method !== 'POST' || route.path !== '/api/print-jobs/claim') return route;
    return {
      ...route,
      handler(request, context) {
        const held: Array<{ status: string }> = [];
        const waiting = new Map<ShopConnectionRecord, ServiceOrderRecord[]>();
        for (const job of Object.values(context.data.print_jobs.jobs)) {
          if (job.status !== 'pending' || job.user_id !== request.user?.id) continue;
          const shop = context.data.shops.connections[job.shop_connection_id];
          if (!shop || policyOf(shop).mode !== 'required') continue;
          const order = context.data.shops.orders[shop.id]?.[job.order_id];
          if (order && isComplete(order)) continue;
          held.push(job as { status: string });
          // The first hold starts the order's collection: its windows learn that it waits.
          const announced = job as typeof job & { nickname_hold_announced?: boolean };
          if (order && announced.nickname_hold_announced !== true) {
            announced.nickname_hold_announced = true;
            waiting.set(shop, [...(waiting.get(shop) ?? []), order]);
          }
        }
        if (waiting.size > 0) {
          context.changed();
          for (const [shop, orders] of waiting) publishNicknames(context, shop, orders);
        }
        const restore = (): void => {
          for (const job of held) if (job.status === 'nickname_hold') job.status = 'pending';
        };
        for (const job of held) job.status = 'nickname_hold';
        let reply: ReturnType<Route['handler']>;
        try {
          reply = route.handler(request, context);
        } catch (error) {
          restore();
          throw error;
        }
        if (reply instanceof Promise) return reply.finally(restore);
        restore();
        return reply;
      },
    };
  });
}
