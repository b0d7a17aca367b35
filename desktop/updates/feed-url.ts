// Which feed addresses the client may read. An installed build talks to its feed over HTTPS only;
// test and development builds may also use plain HTTP on this machine's loopback address.
import { UPDATE_ERROR_CODES } from './update-constants.ts';
import { updateError } from './update-error.ts';

export interface FeedUrlRule {
  /** True in test and development builds only. */
  allowLoopbackHttp: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when `url` may be requested under the rule. */
export function isAllowedFeedUrl(url: string, rule: FeedUrlRule): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return rule.allowLoopbackHttp && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** The feed's base URL with one trailing "/" dropped, or a refusal. */
export function feedBaseUrl(url: string, rule: FeedUrlRule): string {
  const base = url.endsWith('/') ? url.slice(0, -1) : url;
  if (!isAllowedFeedUrl(base, rule)) throw updateError(UPDATE_ERROR_CODES.feedRefused, `Update feed refused: ${base}`);
  return base;
}
