import type { ServiceData } from './service-data.ts';
import { ServiceError, invalidField } from './service-error.ts';
import {
  LOCAL_ONLY_REGIONS,
  REGION_NAMES,
  newFlowToken,
  seconds,
  upsertShop,
  type ShopAuthorizationRequest,
  type ShopClaimRecord,
  type ShopConnectionRecord,
} from './shop-records.ts';

/**
 * The web flow that connects a shop. The client asks for an authorization address; the seller
 * opens it in the system browser, where this service stands in for the platform's consent page;
 * the decision ends in a deep link back to the client. Every request and claim is single-use and
 * runs out after ten minutes.
 */
export const FLOW_TTL_SECONDS = 600;
export const AUTHORIZE_PAGE_PATH = '/auth/tiktok/authorize';
/**
 * Where the consent page claims to live unless the service is told its real https front (the
 * command line's, for `npm start`). The client opens only https addresses; the service itself
 * serves the page over plain HTTP at the same path, so whoever plays the browser (a test) maps
 * this origin onto the service's own.
 */
export const AUTHORIZE_PAGE_ORIGIN = 'https://tiktok-auth.local.test';
export const DEEP_LINK = 'vornalee://auth-complete';

export interface AuthorizationStart {
  market: 'us' | 'row';
  shop_type: 'local' | 'pop';
  region: string;
}

/** Checks the dialog's choice: a known region, a type offered there, the market of the region. */
export function readAuthorizationStart(body: Record<string, unknown>): AuthorizationStart {
  const { market, shop_type: shopType, region } = body;
  if (shopType !== 'local' && shopType !== 'pop') throw invalidField('shop_type', '店铺类型无效');
  if (typeof region !== 'string' || !Object.hasOwn(REGION_NAMES, region)) throw invalidField('region', '国家/地区无效');
  if (shopType === 'pop' && LOCAL_ONLY_REGIONS.has(region)) throw invalidField('region', '该国家/地区仅支持本土店铺');
  const expected = region === 'US' ? 'us' : 'row';
  if (market !== expected) throw invalidField('market', '市场与国家/地区不一致');
  return { market: expected, shop_type: shopType, region };
}

function pruneFlows(data: ServiceData, nowSeconds: number): void {
  // Kept a day past their end so a late click still reads as "expired", not as unknown.
  for (const [key, request] of Object.entries(data.shops.authorizations)) {
    if (request.expires_at + 86_400 < nowSeconds) delete data.shops.authorizations[key];
  }
  for (const [key, claim] of Object.entries(data.shops.claims)) {
    if (claim.expires_at + 86_400 < nowSeconds) delete data.shops.claims[key];
  }
}

export function startAuthorization(
  data: ServiceData,
  userId: string,
  start: AuthorizationStart,
  nowMs: number,
  pageOrigin: string = AUTHORIZE_PAGE_ORIGIN,
): string {
  if (!data.shops.configured) throw new ServiceError(409, 'AUTH_NOT_CONFIGURED', '店铺授权暂未开放');
  const now = seconds(nowMs);
  pruneFlows(data, now);
  const request: ShopAuthorizationRequest = {
    state: newFlowToken(),
    user_id: userId,
    ...start,
    created_at: now,
    expires_at: now + FLOW_TTL_SECONDS,
    used: false,
  };
  data.shops.authorizations[request.state] = request;
  return `${pageOrigin}${AUTHORIZE_PAGE_PATH}?state=${encodeURIComponent(request.state)}`;
}

export type Decision = 'approve' | 'claim' | 'deny' | 'refuse';

export type FlowOutcome =
  | { kind: 'page'; request: ShopAuthorizationRequest }
  | { kind: 'redirect'; location: string; shop?: ShopConnectionRecord };

const deepLink = (params: Record<string, string>): string => `${DEEP_LINK}?${new URLSearchParams(params).toString()}`;

/**
 * The consent page's answer for one visit: the page itself without a decision, else the deep
 * link. "refuse" lets a test end the flow with a platform error code of its choice.
 */
export function decideAuthorization(
  data: ServiceData,
  query: URLSearchParams,
  nowMs: number,
): FlowOutcome {
  const now = seconds(nowMs);
  const request = data.shops.authorizations[query.get('state') ?? ''];
  if (!request || request.used || request.expires_at <= now) return { kind: 'redirect', location: deepLink({ auth_error: 'invalid_state' }) };
  const decision = query.get('decision');
  if (decision !== 'approve' && decision !== 'claim' && decision !== 'deny' && decision !== 'refuse') return { kind: 'page', request };

  request.used = true;
  if (decision === 'deny') return { kind: 'redirect', location: deepLink({ auth_error: 'auth_denied' }) };
  if (decision === 'refuse') {
    const code = query.get('auth_error') ?? '';
    return { kind: 'redirect', location: deepLink({ auth_error: /^[a-z_]{1,64}$/.test(code) ? code : 'access_denied' }) };
  }
  if (decision === 'claim') {
    const claim: ShopClaimRecord = {
      id: `claim-${newFlowToken()}`,
      user_id: request.user_id,
      region: request.region,
      shop_type: request.shop_type,
      created_at: now,
      expires_at: now + FLOW_TTL_SECONDS,
      used: false,
    };
    data.shops.claims[claim.id] = claim;
    return { kind: 'redirect', location: deepLink({ authorized: '1', claim: claim.id }) };
  }
  const shop = upsertShop(data, { user_id: request.user_id, region: request.region, shop_type: request.shop_type }, nowMs);
  return { kind: 'redirect', location: deepLink({ authorized: '1', shop: shop.id }), shop };
}

/** Binds the test shop of a claim to the user who started its flow. */
export function claimShop(data: ServiceData, userId: string, claimId: string, nowMs: number): ShopConnectionRecord {
  const claim = data.shops.claims[claimId];
  if (!claim || claim.user_id !== userId || claim.used || claim.expires_at <= seconds(nowMs)) {
    throw new ServiceError(404, 'CLAIM_NOT_FOUND', '测试店铺绑定请求不存在或已过期，请重新授权');
  }
  claim.used = true;
  return upsertShop(
    data,
    {
      user_id: userId,
      region: claim.region,
      shop_type: claim.shop_type,
      shop_name: `${REGION_NAMES[claim.region] ?? claim.region}测试店铺（模拟）`,
      simulated: true,
    },
    nowMs,
  );
}

const escapeHtml = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The stand-in consent page: the request's choice and three decisions as links. */
export function consentPage(request: ShopAuthorizationRequest): string {
  const link = (decision: Decision, text: string): string =>
    `<a href="${AUTHORIZE_PAGE_PATH}?state=${encodeURIComponent(request.state)}&amp;decision=${decision}">${escapeHtml(text)}</a>`;
  const region = `${REGION_NAMES[request.region] ?? request.region}（${request.region}）`;
  const type = request.shop_type === 'pop' ? 'POP 店铺（跨境店）' : '本土店铺';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>TikTok Shop 授权（本地模拟）</title></head>
<body>
<h1>TikTok Shop 授权（本地模拟）</h1>
<p>店铺类型：${escapeHtml(type)}</p>
<p>国家/地区：${escapeHtml(region)}</p>
<ul>
<li>${link('approve', '同意授权')}</li>
<li>${link('claim', '绑定模拟测试店铺')}</li>
<li>${link('deny', '取消授权')}</li>
</ul>
</body></html>
`;
}
