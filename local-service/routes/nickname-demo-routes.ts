import { createHash } from 'node:crypto';
import { createSession, findUserByAccount, publicUser, randomPassword, upsertUser } from '../accounts.ts';
import { json, type Route } from '../router.ts';
import type { ServiceContext } from '../service-context.ts';
import { ServiceError } from '../service-error.ts';
import { addOrder, ordersOf, seconds, upsertShop, type ShopConnectionRecord } from '../shop-records.ts';

/**
 * The simulated shop walkthrough of nickname completion: its own demo account (apart from the
 * quick-start demo account) and shop, a simulated assistant in the extension's place, and a
 * simulated print that never makes a print job.
 */
export const NICKNAME_DEMO_ACCOUNT = 'vnl_local_demo';
export const NICKNAME_DEMO_SHOP = 'shop-nickname-demo';
const SCENARIOS = new Set(['missing', 'official', 'cache', 'masked', 'login_expired']);
const CACHED_BUYER = 'pebblorn21 (Pebblorn21)';

interface DemoProgress {
  paired: boolean;
  verified: boolean;
  enabled: boolean;
  login_expired: boolean;
  preview: { order_id: string; buyer_nickname: string; product: string } | null;
  message: string;
  /** Each simulated order's scenario, kept here and not on the order, which the service lists. */
  scenarios?: Record<string, { scenario: string; login_recovered?: boolean }>;
}

type DemoShop = ShopConnectionRecord & { nickname_demo?: DemoProgress; nickname_pairing?: { code_sha256: string; expires_at: number } };

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Notes a pairing code issued for a shop, so the simulated assistant can check it (kept hashed). */
export function notePairingCode(shop: ShopConnectionRecord, code: string, expiresAt: number): void {
  (shop as DemoShop).nickname_pairing = { code_sha256: sha256(code), expires_at: expiresAt };
}

function demoShopOf(context: ServiceContext, userId: string): DemoShop {
  const shop = context.data.shops.connections[NICKNAME_DEMO_SHOP] as DemoShop | undefined;
  if (!shop || shop.user_id !== userId) throw new ServiceError(403, 'NOT_DEMO_ACCOUNT', '仅模拟体验账号可用');
  shop.nickname_demo ??= { paired: false, verified: false, enabled: false, login_expired: false, preview: null, message: '' };
  return shop;
}

function stateOf(context: ServiceContext, shop: DemoShop): Record<string, unknown> {
  const progress = shop.nickname_demo!;
  return {
    paired: progress.paired,
    verified: progress.verified,
    enabled: progress.enabled,
    preview: progress.preview,
    message: progress.message,
    shop_id: shop.id,
    // In the order they were made (long numeric ids keep insertion order as keys).
    orders: ordersOf(context.data, shop.id).map((order) => ({
        id: order.id,
        status: order.order_status,
        buyer_nickname: typeof order.buyer_nickname === 'string' ? order.buyer_nickname : '',
        buyer_nickname_status: typeof order.buyer_nickname_status === 'string' ? order.buyer_nickname_status : 'missing',
        print_job_status: order.print_job_status,
        print_status: order.print_status,
      })),
  };
}

const fail = (message: string): ServiceError => new ServiceError(409, 'DEMO_STEP_REFUSED', message);

function step(context: ServiceContext, shop: DemoShop, name: string, body: Record<string, unknown>): void {
  const progress = shop.nickname_demo!;
  const orders = ordersOf(context.data, shop.id);
  const needs = (ok: boolean, message: string): void => {
    if (!ok) throw fail(message);
  };
  switch (name) {
    case 'pair': {
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      const issued = shop.nickname_pairing;
      needs(/^[0-9]{8}$/.test(code), '请粘贴 8 位配对码');
      needs(!!issued && issued.code_sha256 === sha256(code) && issued.expires_at > seconds(context.now()), '配对码无效或已过期，请重新生成');
      delete shop.nickname_pairing; // one use only
      progress.paired = true;
      progress.message = '模拟助手已连接。下一步：验证模拟卖家后台。';
      return;
    }
    case 'verify':
      needs(progress.paired, '请先连接模拟店铺');
      progress.verified = true;
      progress.login_expired = false;
      progress.message = '模拟卖家后台已验证。下一步：开启自动补齐。';
      return;
    case 'start':
      needs(progress.verified, '请先验证模拟卖家后台');
      progress.enabled = true;
      progress.message = '自动补齐已开启。选择场景后生成模拟新订单。';
      return;
    case 'recover':
      needs(progress.paired, '请先连接模拟店铺');
      progress.login_expired = false;
      progress.message = '模拟登录已恢复，可继续处理补齐任务。';
      return;
    case 'order': {
      needs(progress.enabled, '请先开启自动补齐');
      const scenario = typeof body.scenario === 'string' && SCENARIOS.has(body.scenario) ? body.scenario : 'missing';
      const fields: Record<string, unknown> = {};
      if (scenario === 'official') {
        Object.assign(fields, { buyer_nickname: 'official_buyer (Official Buyer)', buyer_nickname_status: 'complete', buyer_nickname_source: 'official_api' });
      }
      if (scenario === 'cache' && orders.some((o) => o.buyer_nickname === CACHED_BUYER)) {
        Object.assign(fields, { buyer_nickname: CACHED_BUYER, buyer_nickname_status: 'complete', buyer_nickname_source: 'cache' });
      }
      // Never given a print job: the walkthrough's print is simulated.
      const made = addOrder(context.data, shop, { fields }, context.now());
      (progress.scenarios ??= {})[made.id] = { scenario };
      progress.message = fields.buyer_nickname ? '新订单已带昵称，可直接模拟打印。' : '新订单缺少昵称。点击“处理一笔补齐任务”。';
      return;
    }
    case 'collect': {
      needs(progress.enabled, '请先开启自动补齐');
      const task = orders.find((o) => o.buyer_nickname_status !== 'complete' && o.buyer_nickname_status !== 'masked');
      needs(!!task, '没有待补齐的模拟订单');
      const plan = progress.scenarios?.[task!.id];
      if (plan?.scenario === 'login_expired' && !plan.login_recovered) {
        progress.login_expired = true;
        plan.login_recovered = true;
        progress.message = '模拟登录已过期，补齐已暂停。点击“恢复模拟登录”后再处理。';
        return;
      }
      needs(!progress.login_expired, '模拟登录已过期，请先恢复模拟登录');
      if (plan?.scenario === 'masked') {
        task!.buyer_nickname_status = 'masked';
        progress.message = '卖家后台返回的昵称已脱敏，打印将被拦截。';
        return;
      }
      Object.assign(task!, { buyer_nickname: CACHED_BUYER, buyer_nickname_status: 'complete', buyer_nickname_source: 'extension' });
      progress.message = '昵称已补齐，可以模拟打印。';
      return;
    }
    case 'print': {
      needs(progress.paired, '请先连接模拟店铺');
      const order = [...orders].reverse().find((o) => o.order_status !== 'COMPLETED' && o.print_job_status !== 'printed');
      needs(!!order, '没有可打印的模拟订单');
      if (order!.buyer_nickname_status === 'masked') throw fail('昵称已脱敏，打印已拦截');
      if (order!.buyer_nickname_status !== 'complete') throw fail('昵称未补齐，打印已拦截（等待补齐）');
      order!.print_job_status = 'printed';
      order!.print_status = '已模拟打印';
      const items = order!.line_items as Array<{ product_name?: string }> | undefined;
      progress.preview = { order_id: order!.id, buyer_nickname: String(order!.buyer_nickname), product: items?.[0]?.product_name ?? '' };
      progress.message = '已模拟打印，未实际出纸。';
      return;
    }
    default:
      throw new ServiceError(404, 'NOT_FOUND', 'Not found');
  }
}

export const nicknameDemoRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/local/nickname-demo/session',
    auth: false,
    handler(_request, context) {
      const now = context.now();
      // The password is random and never shown: this account is entered only through here.
      const user = findUserByAccount(context.data, NICKNAME_DEMO_ACCOUNT) ??
        upsertUser(context.data, { account: NICKNAME_DEMO_ACCOUNT, password: randomPassword(), display_name: '模拟体验账号' }, now);
      if (!context.data.shops.connections[NICKNAME_DEMO_SHOP]) {
        upsertShop(context.data, { id: NICKNAME_DEMO_SHOP, user_id: user.id, region: 'GB', shop_name: '英国体验店（模拟）', simulated: true, listening_enabled: false }, now);
        const shop = context.data.shops.connections[NICKNAME_DEMO_SHOP]!;
        // One history sample that is never printed.
        addOrder(context.data, shop, { order_status: 'COMPLETED', fields: { buyer_nickname: CACHED_BUYER, buyer_nickname_status: 'complete', buyer_nickname_source: 'extension' } }, now);
      }
      const token = createSession(context.data, user.id, now);
      context.changed();
      return json({ user: publicUser(user), token, shop_id: NICKNAME_DEMO_SHOP });
    },
  },
  {
    method: 'POST',
    path: '/api/local/nickname-demo/state',
    auth: true,
    handler(request, context) {
      return json(stateOf(context, demoShopOf(context, request.user!.id)));
    },
  },
  {
    method: 'POST',
    path: '/api/local/nickname-demo/:step',
    auth: true,
    handler(request, context) {
      const shop = demoShopOf(context, request.user!.id);
      try {
        step(context, shop, request.params.step ?? '', request.body);
      } finally {
        context.changed();
      }
      return json(stateOf(context, shop));
    },
  },
];
