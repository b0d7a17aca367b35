import { createHash } from 'node:crypto';
import type { JsonRecord } from './fields.ts';
import { normalStatus } from './listening-rules.ts';
import { ServiceError, invalidField } from './service-error.ts';
import type { ServiceOrderRecord } from './shop-records.ts';

/**
 * The paged read of a shop's orders behind "sync-orders": the client's polling asks for a window
 * of update times, the order query for statuses, creation times or exact ids. Pages follow the
 * order (update time, id), and the page token names the last order of the page it follows, so
 * an order that arrives while a window is being read neither shifts nor repeats the pages.
 */
export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_ORDER_IDS = 50;
/** How long a page token may be continued. */
export const PAGE_TOKEN_TTL_SECONDS = 600;


export interface SyncFilter {
  update_time_ge: number | null;
  update_time_lt: number | null;
  create_time_ge: number | null;
  statuses: string[];
  /** Exact ids; null when the request names none. */
  order_ids: string[] | null;
}

export interface SyncRequest {
  filter: SyncFilter;
  pageSize: number;
  /** "" for the first page. */
  pageToken: string;
}

function wholeSeconds(body: JsonRecord, field: string): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidField(field, `${field} 必须是不小于 0 的整数秒`);
  return value;
}

function pageSizeOf(body: JsonRecord): number {
  const value = body.page_size;
  if (value === undefined || value === null) return DEFAULT_PAGE_SIZE;
  const number = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > MAX_PAGE_SIZE) {
    throw invalidField('page_size', `page_size 必须在 1 到 ${MAX_PAGE_SIZE} 之间`);
  }
  return number;
}

function textField(body: JsonRecord, field: string, maxLength: number): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw invalidField(field);
  return value;
}

export function readSyncRequest(body: JsonRecord): SyncRequest {
  const filter: SyncFilter = {
    update_time_ge: wholeSeconds(body, 'update_time_ge'),
    update_time_lt: wholeSeconds(body, 'update_time_lt'),
    create_time_ge: wholeSeconds(body, 'create_time_ge'),
    statuses: textField(body, 'status', 512)
      .split(',')
      .map((part) => normalStatus(part.trim()))
      .filter(Boolean),
    order_ids: null,
  };
  if (filter.update_time_ge !== null && filter.update_time_lt !== null && filter.update_time_ge >= filter.update_time_lt) {
    throw invalidField('update_time_lt', 'update_time_lt 必须大于 update_time_ge');
  }
  const ids = textField(body, 'order_ids', MAX_ORDER_IDS * 65);
  if (ids) {
    const list = [...new Set(ids.split(',').map((part) => part.trim()).filter(Boolean))];
    if (list.length > MAX_ORDER_IDS || list.some((id) => !/^[0-9]{5,64}$/.test(id))) {
      throw invalidField('order_ids', `order_ids 最多 ${MAX_ORDER_IDS} 个 5 到 64 位数字订单号`);
    }
    filter.order_ids = list;
  }
  textField(body, 'sync_source', 64);
  return { filter, pageSize: pageSizeOf(body), pageToken: textField(body, 'page_token', 512) };
}

const fingerprint = (shopId: string, filter: SyncFilter): string =>
  createHash('sha256').update(JSON.stringify([shopId, filter])).digest('base64url').slice(0, 16);

interface TokenContent {
  /** Update time and id of the last order of the previous page. */
  u: number;
  i: string;
  f: string;
  /** Issued, epoch seconds. */
  t: number;
}

function encodeToken(content: TokenContent): string {
  return Buffer.from(JSON.stringify(content), 'utf8').toString('base64url');
}

function decodeToken(token: string): TokenContent | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    const content = value as TokenContent;
    if (
      typeof value !== 'object' || value === null ||
      !Number.isSafeInteger(content.u) || typeof content.i !== 'string' ||
      typeof content.f !== 'string' || !Number.isSafeInteger(content.t)
    ) {
      return null;
    }
    return content;
  } catch {
    return null;
  }
}

const invalidToken = (): ServiceError =>
  new ServiceError(400, 'INVALID_PAGE_TOKEN', '分页标记无效，请从第一页重新读取', { detail: { code: 'INVALID_PAGE_TOKEN', field: 'page_token' } });
const expiredToken = (): ServiceError =>
  new ServiceError(410, 'PAGE_TOKEN_EXPIRED', '分页标记已过期，请从第一页重新读取', { detail: { code: 'PAGE_TOKEN_EXPIRED', field: 'page_token' } });

function matches(order: ServiceOrderRecord, filter: SyncFilter): boolean {
  const updated = Number(order.update_time);
  if (filter.update_time_ge !== null && !(updated >= filter.update_time_ge)) return false;
  if (filter.update_time_lt !== null && !(updated < filter.update_time_lt)) return false;
  if (filter.create_time_ge !== null && !(Number(order.create_time) >= filter.create_time_ge)) return false;
  if (filter.statuses.length && !filter.statuses.includes(normalStatus(order.order_status))) return false;
  if (filter.order_ids && !filter.order_ids.includes(order.id)) return false;
  return true;
}

const compare = (a: { u: number; i: string }, b: { u: number; i: string }): number => a.u - b.u || (a.i < b.i ? -1 : a.i > b.i ? 1 : 0);

export interface SyncPage {
  orders: ServiceOrderRecord[];
  /** "" on the last page. */
  next_page_token: string;
}

/**
 * One page of the shop's matching orders, of at most the page size asked for, a look-up by ids
 * included: its caller asks for a page that holds every id (a further page reads to it as a
 * service that ignored the ids).
 */
export function syncPage(shopId: string, all: readonly ServiceOrderRecord[], request: SyncRequest, nowSeconds: number): SyncPage {
  const print = fingerprint(shopId, request.filter);
  let after: { u: number; i: string } | null = null;
  if (request.pageToken) {
    const content = decodeToken(request.pageToken);
    if (!content || content.f !== print) throw invalidToken();
    if (nowSeconds - content.t > PAGE_TOKEN_TTL_SECONDS) throw expiredToken();
    after = { u: content.u, i: content.i };
  }
  const sorted = all
    .filter((order) => matches(order, request.filter))
    .map((order) => ({ key: { u: Number(order.update_time), i: order.id }, order }))
    .filter((entry) => after === null || compare(entry.key, after) > 0)
    .sort((a, b) => compare(a.key, b.key));
  const page = sorted.slice(0, request.pageSize);
  const last = page.at(-1);
  const more = sorted.length > page.length && last !== undefined;
  return {
    orders: page.map((entry) => entry.order),
    next_page_token: more ? encodeToken({ u: last.key.u, i: last.key.i, f: print, t: nowSeconds }) : '',
  };
}
