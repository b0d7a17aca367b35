// The pages' private scheme as the host reads it (vnlapp://desktop/) and as the browser loads it
// (https://desktop.vnlapp/). Every URL that crosses the shell boundary goes through these two maps,
// so host code only ever sees the product's own scheme.

export const APP_HOST_URL = 'vnlapp://desktop/';
export const APP_HOST_ORIGIN = 'vnlapp://desktop';
export const APP_BROWSER_HOST = 'desktop.vnlapp';
export const APP_BROWSER_ORIGIN = 'https://desktop.vnlapp';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** https://desktop.vnlapp/<rest> -> vnlapp://desktop/<rest>; any other URL unchanged. */
export function toHostUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:' || parsed.hostname !== APP_BROWSER_HOST || parsed.port !== '' || parsed.username || parsed.password) {
    return url;
  }
  return `${APP_HOST_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** vnlapp://desktop/<rest> -> https://desktop.vnlapp/<rest>; any other URL unchanged. */
export function toBrowserUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'vnlapp:' || parsed.host !== 'desktop' || parsed.username || parsed.password) return url;
  const path = parsed.pathname === '' ? '/' : parsed.pathname;
  return `${APP_BROWSER_ORIGIN}${path}${parsed.search}${parsed.hash}`;
}

/** A browser-side origin as the host sees it; opaque origins read as 'null'. */
export function toHostOrigin(origin: string): string {
  if (origin === APP_BROWSER_ORIGIN) return APP_HOST_ORIGIN;
  if (origin === '' || origin === '://' || origin === 'null') return 'null';
  return origin;
}

/** True for a URL under vnlapp://desktop/ (host form). */
export function isAppUrl(url: string): boolean {
  return url.startsWith(APP_HOST_URL) && parse(url)?.host === 'desktop';
}
