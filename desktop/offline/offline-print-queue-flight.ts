import type { Clock } from '../clock.ts';
import { deadlineError } from './offline-print-queue-task.ts';

/** How the queue's passes run: one at a time, over a few workers, each step within a time limit. */

/**
 * One pass at a time. A call while a pass runs joins it; with `repeat`, it also asks for one more
 * pass after it (however many calls asked), so work that arrived meanwhile is not left waiting.
 */
export function singleFlight(
  pass: () => Promise<void>,
  { repeat = false, isOpen = () => true }: { repeat?: boolean; isOpen?: () => boolean } = {},
): {
  run(): Promise<void>;
  isRunning(): boolean;
} {
  let running: Promise<void> | null = null;
  let again = false;
  return {
    run() {
      if (running) {
        if (repeat) again = true;
        return running;
      }
      running = (async () => {
        try {
          for (;;) {
            again = false;
            await pass();
            if (!again || !isOpen()) return;
          }
        } finally {
          running = null;
        }
      })();
      return running;
    },
    isRunning: () => running !== null,
  };
}

/**
 * Runs `work` over a list fixed when the pass starts, with at most `limit` at a time. A failed
 * entry does not stop the others; the pass fails afterwards with the first failure.
 */
export async function runWorkers<T>(
  list: readonly T[],
  limit: number,
  work: (entry: T) => Promise<void>,
  isOpen: () => boolean,
): Promise<void> {
  let next = 0;
  let firstFailure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < list.length && isOpen()) {
      const entry = list[next]!;
      next += 1;
      try {
        await work(entry);
      } catch (error) {
        firstFailure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
}

/**
 * Runs an operation with an abort signal; when `limitMs` passes first, the signal fires and the
 * call fails with `PRINT_DEADLINE_EXCEEDED`. The operation is not stopped, only told.
 */
export function bounded<T>(
  clock: Clock,
  limitMs: number,
  operation: (signal: AbortSignal) => Promise<T>,
  controller: AbortController = new AbortController(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      controller.abort(deadlineError());
      reject(deadlineError());
    }, limitMs);
    // A pending limit must not keep the host alive at quit.
    (timer as { unref?: () => void } | null)?.unref?.();
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      settle();
    };
    let started: Promise<T>;
    try {
      started = Promise.resolve(operation(controller.signal));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
