// The designer's local copies of saved schemas, a fallback for templates whose service copy comes
// back without components. A copy is optional: writing one never decides whether a save worked.
// The copies share the page's local storage with records that must always find room (print
// receipts, the claim journal), so they live under a budget: the oldest copies go first, and a
// schema larger than the whole budget (pictures) is not kept at all.
import type { KeyValueStorage } from '../../shell/lib/page-storage.ts';

export const DESIGNER_COPY_PREFIX = 'vnl_template_designer_';
/** Write order of the copies, oldest first; outside the copies' own prefix so no template id can collide with it. */
export const DESIGNER_COPY_INDEX_KEY = 'vnl_designer_copy_index';
/** UTF-16 code units for all copies together (local storage counts two bytes each). */
export const DESIGNER_COPIES_BUDGET = 1_000_000;

/** A storage that may also list its keys (the page's local storage does). */
export type CopyStorage = KeyValueStorage & { readonly length?: number; key?(index: number): string | null };

export interface DesignerCopies {
  key(templateId: string): string;
  read(templateId: string): string | null;
  /** Keeps the copy when it fits the budget and the storage takes it; false when it is not kept. */
  write(templateId: string, schemaText: string): boolean;
  remove(templateId: string): void;
}

interface IndexEntry {
  id: string;
  size: number;
}

export function designerStorageKey(templateId: string): string {
  return `${DESIGNER_COPY_PREFIX}${templateId}`;
}

export function createDesignerCopies(storage: CopyStorage | null, budget = DESIGNER_COPIES_BUDGET): DesignerCopies {
  const get = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string): boolean => {
    try {
      if (!storage) return false;
      storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const drop = (key: string): void => {
    try {
      storage?.removeItem(key);
    } catch {
      // a storage that cannot be reached holds nothing to drop
    }
  };

  /** Copies on record, oldest first; copies the record lost count as the oldest of all. */
  function entries(): IndexEntry[] {
    let listed: IndexEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(get(DESIGNER_COPY_INDEX_KEY) ?? '[]');
      if (Array.isArray(parsed)) {
        listed = parsed.filter(
          (e): e is IndexEntry => !!e && typeof e.id === 'string' && typeof e.size === 'number',
        );
      }
    } catch {
      listed = [];
    }
    const present = listed.filter((e) => get(designerStorageKey(e.id)) !== null);
    const known = new Set(present.map((e) => e.id));
    const stray: IndexEntry[] = [];
    const count = typeof storage?.length === 'number' && typeof storage.key === 'function' ? storage.length : 0;
    for (let i = 0; i < count; i += 1) {
      let name: string | null = null;
      try {
        name = storage!.key!(i);
      } catch {
        name = null;
      }
      if (!name || !name.startsWith(DESIGNER_COPY_PREFIX)) continue;
      const id = name.slice(DESIGNER_COPY_PREFIX.length);
      if (known.has(id)) continue;
      known.add(id);
      stray.push({ id, size: get(name)?.length ?? 0 });
    }
    return [...stray, ...present];
  }

  const saveIndex = (list: IndexEntry[]): boolean => set(DESIGNER_COPY_INDEX_KEY, JSON.stringify(list));

  return {
    key: designerStorageKey,

    read: (templateId) => get(designerStorageKey(templateId)),

    write(templateId, schemaText) {
      const key = designerStorageKey(templateId);
      // The older copy goes first: it is out of date, and its room counts for the new one.
      drop(key);
      let list = entries().filter((e) => e.id !== templateId);
      const size = schemaText.length;
      if (size > budget) {
        saveIndex(list);
        return false;
      }
      let used = list.reduce((sum, e) => sum + e.size, 0);
      while (list.length > 0 && used + size > budget) {
        const oldest = list.shift()!;
        drop(designerStorageKey(oldest.id));
        used -= oldest.size;
      }
      // A full storage (other records, other copies) makes room from the oldest copies, never from anything else.
      while (!set(key, schemaText)) {
        const oldest = list.shift();
        if (!oldest) {
          saveIndex(list);
          return false;
        }
        drop(designerStorageKey(oldest.id));
      }
      list = [...list, { id: templateId, size }];
      if (!saveIndex(list)) {
        // Untracked copies would never be trimmed again.
        drop(key);
        return false;
      }
      return true;
    },

    remove(templateId) {
      drop(designerStorageKey(templateId));
      const list = entries().filter((e) => e.id !== templateId);
      saveIndex(list);
    },
  };
}
