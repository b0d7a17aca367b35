// Hand-driven page timers for unit tests: time moves only in `advance`, which runs due timers in
// order and lets the promise work they start settle before the next one.
import type { PageTimers } from './page-timers.ts';

export interface FakePageTimers extends PageTimers {
  now(): number;
  advance(ms: number): Promise<void>;
  /** Lets pending promise work settle without moving time. */
  settle(): Promise<void>;
  pending(): number;
}

interface Entry {
  at: number;
  every: number | null;
  callback: () => void;
}

const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createFakePageTimers(start = 0): FakePageTimers {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const add = (callback: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    entries.set(id, { at: now + Math.max(0, ms), every, callback });
    return id;
  };
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 3; i += 1) await macrotask();
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: (handle) => void entries.delete(handle as number),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: (handle) => void entries.delete(handle as number),
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let due: [number, Entry] | undefined;
        for (const entry of entries) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, entry] = due;
        now = entry.at;
        if (entry.every === null) entries.delete(id);
        else entry.at += entry.every;
        entry.callback();
        await settle();
      }
      now = end;
      await settle();
    },
    settle,
    pending: () => entries.size,
  };
}
