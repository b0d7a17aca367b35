/** Which requests a fault or a log query is about: a pathname (exact), a pattern, or either with a method. */
export type PathMatch = string | RegExp | { method?: string; path: string | RegExp };

export function matchesRequest(match: PathMatch, method: string, pathname: string): boolean {
  const rule = typeof match === 'string' || match instanceof RegExp ? { path: match } : match;
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (typeof rule.path === 'string') return rule.path === pathname;
  rule.path.lastIndex = 0;
  return rule.path.test(pathname);
}
