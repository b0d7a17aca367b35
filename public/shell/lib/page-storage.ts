// The page's local storage, read and written without letting a refusing storage break the page.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Where the host keeps a durable copy (the app's own windows): resolves once the value is durable,
   * and only then is it in this storage; the page's thread is not held meanwhile.
   */
  setItemDurably?(key: string, value: string): Promise<void>;
  /** Where the host keeps a durable copy: changed here at once, the durable copy follows in call order. */
  setItemSoon?(key: string, value: string): void;
  removeItemSoon?(key: string): void;
}

/** The window's local storage, or null where the page has none. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** False when the storage refused the value (full, or unavailable). */
export function writeKey(storage: KeyValueStorage | null, key: string, value: string): boolean {
  try {
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(storage: KeyValueStorage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // nothing to remove from a storage that cannot be reached
  }
}

/**
 * Writes and reads back a record that must be durable before the caller goes on (a claim about to
 * be sent, a print about to be asked), without holding the page's thread where the storage can.
 */
export async function writeKeyDurably(storage: KeyValueStorage | null, key: string, value: string): Promise<boolean> {
  if (!storage) return false;
  if (typeof storage.setItemDurably !== 'function') return writeKey(storage, key, value) && readKey(storage, key) === value;
  try {
    await storage.setItemDurably(key, value);
  } catch {
    return false;
  }
  return readKey(storage, key) === value;
}

/**
 * A write whose durable copy may lag (a crash in between leaves the older record, which is as safe):
 * the page sees it at once. False when the storage refused it.
 */
export function writeKeySoon(storage: KeyValueStorage | null, key: string, value: string): boolean {
  try {
    if (!storage) return false;
    if (typeof storage.setItemSoon === 'function') storage.setItemSoon(key, value);
    else storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** A removal whose durable copy may lag, as `writeKeySoon`. */
export function removeKeySoon(storage: KeyValueStorage | null, key: string): void {
  try {
    if (typeof storage?.removeItemSoon === 'function') storage.removeItemSoon(key);
    else storage?.removeItem(key);
  } catch {
    // nothing to remove from a storage that cannot be reached
  }
}
