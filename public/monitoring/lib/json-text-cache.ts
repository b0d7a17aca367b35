// Decodes JSON text once per text: settings arrive as the same text on every order, so readers
// share one decoded value. Least recently used first out, bounded by entries and by key size.

export interface JsonTextCacheLimits {
  maxEntries: number;
  maxTotalChars: number;
  /** Longer texts are decoded but not kept. */
  maxEntryChars: number;
}

export interface JsonTextCache {
  /** The decoded value; throws for text that is not JSON (never kept). */
  decode(text: string): unknown;
  readonly size: number;
}

export function createJsonTextCache(limits: JsonTextCacheLimits): JsonTextCache {
  // A Map iterates in insertion order: re-inserting on a hit makes the first key the oldest.
  const entries = new Map<string, unknown>();
  let totalChars = 0;
  return {
    decode(text) {
      if (entries.has(text)) {
        const value = entries.get(text);
        entries.delete(text);
        entries.set(text, value);
        return value;
      }
      const value: unknown = JSON.parse(text);
      if (text.length > limits.maxEntryChars) return value;
      entries.set(text, value);
      totalChars += text.length;
      for (const key of entries.keys()) {
        if (entries.size <= limits.maxEntries && totalChars <= limits.maxTotalChars) break;
        entries.delete(key);
        totalChars -= key.length;
      }
      return value;
    },
    get size() {
      return entries.size;
    },
  };
}
