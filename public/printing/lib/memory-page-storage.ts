// An in-memory stand-in of the page's local storage for unit tests: insertion-ordered keys, and a
// switch that makes writes fail the way a full storage does.
import type { ListableStorage } from './receipt-records.ts';

export interface MemoryPageStorage extends ListableStorage {
  data: Map<string, string>;
  /** While true, setItem throws as a full storage does. */
  refuseWrites: boolean;
  writes: number;
}

export function createMemoryPageStorage(initial: Record<string, string> = {}): MemoryPageStorage {
  const data = new Map(Object.entries(initial));
  const storage: MemoryPageStorage = {
    data,
    refuseWrites: false,
    writes: 0,
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      if (storage.refuseWrites) throw new Error('QuotaExceededError');
      storage.writes += 1;
      data.set(key, String(value));
    },
    removeItem: (key) => void data.delete(key),
  };
  return storage;
}
