// Memory of the orders already alerted and the order states already reported. A key is never
// forgotten while it could alert again: the only keys let go are new-order identities whose order
// was created at or before the start of monitoring, which can never count as new again (that start
// only moves forward between the resets that empty the sets). The plain Sets stay the state's type.

/** Additions between two looks for keys that have aged out. */
export const AGE_CHECK_EVERY = 10_000;

export interface SeenKeys {
  /** Adds a key; `createdSeconds` is the order's creation time when known (keys without one stay). */
  remember(set: Set<string>, key: string, createdSeconds?: number): void;
}

export function createSeenKeys(options: { set: () => Set<string>; monitorStartedAt: () => number }): SeenKeys {
  let created = new Map<string, number>();
  let owner: Set<string> | null = null;
  let added = 0;

  function dropAged(set: Set<string>): void {
    const startedAt = options.monitorStartedAt();
    for (const [key, at] of created) {
      if (at > startedAt) continue;
      set.delete(key);
      created.delete(key);
    }
  }

  return {
    remember(set, key, createdSeconds) {
      set.add(key);
      if (set !== options.set()) return;
      // The set was emptied or replaced by a reset: its ages start over.
      if (owner !== set || set.size === 1) {
        owner = set;
        created = new Map();
        added = 0;
      }
      if (createdSeconds !== undefined && createdSeconds > 0) created.set(key, createdSeconds);
      added += 1;
      if (added % AGE_CHECK_EVERY === 0) dropAged(set);
    },
  };
}
