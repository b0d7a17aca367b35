// The one form of an app-origin path that routing and file serving act on: percent-decoded
// once, with nothing left that a second decoder, a file system or the service could read as
// another place than the one the route was chosen for.

export type AppPathResult = { ok: true; path: string } | { ok: false; reason: 'undecodable' | 'forbidden' };

/**
 * `pathname` is a URL's path after parsing (dot segments, also "%2e%2e", already resolved).
 * Refused as forbidden: encoded separators ("%2f", "%5c"), backslashes, control characters,
 * a "%" still present after decoding (double encoding) and any "." or ".." segment that
 * decoding produced.
 */
export function canonicalAppPath(pathname: string): AppPathResult {
  if (!pathname.startsWith('/')) return { ok: false, reason: 'forbidden' };
  if (/%2f|%5c/i.test(pathname) || pathname.includes('\\')) return { ok: false, reason: 'forbidden' };
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return { ok: false, reason: 'undecodable' };
  }
  if (path.includes('%') || /[\x00-\x1f\x7f\\]/.test(path)) return { ok: false, reason: 'forbidden' };
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return { ok: false, reason: 'forbidden' };
  return { ok: true, path };
}
