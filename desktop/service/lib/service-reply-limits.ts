// What the host accepts from the service and from its own pages on the way there: no redirect
// (a reply must come from the service's own origin, so nothing is sent on to another one) and
// bodies of bounded size, refused before they are held in memory.
import { HostError } from '../../host-error.ts';
import type { NetworkFetch } from '../network-session-types.ts';
import type { BodyLimit } from './abortable.ts';

/** A page's request body forwarded to the service; the host's own routes take the same. */
export const PAGE_REQUEST_MAX_BYTES = 16 * 1024 * 1024;
/** A control reply, read whole in the host (claims carry an order, templates their pictures). */
export const CONTROL_REPLY_MAX_BYTES = 16 * 1024 * 1024;
/** An ordinary reply streamed to a page (order lists, downloads of the interface). */
export const ORDINARY_REPLY_MAX_BYTES = 64 * 1024 * 1024;

export const REDIRECT_REFUSED = 'SERVICE_REDIRECT_REFUSED';
export const REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';
export const REPLY_TOO_LARGE = 'SERVICE_REPLY_TOO_LARGE';

export const pageRequestLimit = (bytes = PAGE_REQUEST_MAX_BYTES): BodyLimit => ({
  bytes,
  tooLarge: () => new HostError('请求内容过大', { code: REQUEST_TOO_LARGE, status: 413 }),
});

export const replyLimit = (bytes: number): BodyLimit => ({
  bytes,
  tooLarge: () => new HostError('服务返回的内容过大', { code: REPLY_TOO_LARGE, status: 502 }),
});

/** A reply that announces more than the limit fails before any of its body is read. */
export function refuseAnnouncedLength(response: Response, limit: BodyLimit): void {
  const announced = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(announced) && announced > limit.bytes) {
    response.body?.cancel().catch(() => {});
    throw limit.tooLarge();
  }
}

const isRedirect = (status: number): boolean => status >= 300 && status <= 399 && status !== 304;

/**
 * A fetch toward the service that never follows a redirect: a 3xx reply (304 aside) fails with
 * `SERVICE_REDIRECT_REFUSED`, its body given up and its Location never requested.
 */
export function refuseRedirects(fetch: NetworkFetch): NetworkFetch {
  return async (url, init = {}) => {
    const response = await fetch(url, { ...init, redirect: 'manual' });
    if (isRedirect(response.status)) {
      response.body?.cancel().catch(() => {});
      throw new HostError('服务地址发生跳转，已拒绝', { code: REDIRECT_REFUSED, status: 502 });
    }
    return response;
  };
}
