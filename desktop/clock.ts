/** Time as host modules see it; tests pass a fake to step through deadlines. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FakeClock extends Clock {
  /** Moves time forward, running due timers in order. */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        // The strict < keeps the earlier-set timer when two are due at the same time, since a Map
        // iterates in insertion order.
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the timer's own due moment while it runs: in advance(100), a timer at 30
        // that sets another for 50 ms later gets that one run at 80, within the same call.
        now = due[1].at;
        due[1].fn();
        // Lets promise continuations of the callback run first, so timers they set are seen by the
        // next search.
        await new Promise((r) => setImmediate(r));
      }
      now = end;
      await new Promise((r) => setImmediate(r));
    },
    pendingTimers: () => timers.size,
  };
}
