// Bounded memory of keys: a set that keeps about the newest `limit` keys, a key touched again
// counting as new. The plain Set stays the state's type, so everything else reads and clears it
// as before.

/** Share of the limit dropped at once when it is passed, so the eviction walk is paid rarely. */
const EVICT_SHARE = 0.1;

export function rememberKey(set: Set<string>, key: string, limit: number): void {
  if (set.has(key)) set.delete(key);
  set.add(key);
  if (set.size <= limit) return;
  const keep = Math.max(0, Math.floor(limit * (1 - EVICT_SHARE)));
  for (const oldest of set) {
    if (set.size <= keep) break;
    set.delete(oldest);
  }
}
