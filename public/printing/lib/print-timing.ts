// Deadlines and waits on injected page timers, so the print path can be driven by hand in tests.
import type { PageTimers } from '../../monitoring/lib/page-timers.ts';

export type { PageTimers };

function timeoutError(ms: number): Error {
  const error = new Error(`请求超时（${ms} ms）`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Runs `work` with a signal that aborts after `ms`. The deadline holds even when the work ignores
 * its signal: the wait ends with a "TimeoutError" and a late answer is dropped.
 */
export function withDeadline<T>(timers: PageTimers, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = timeoutError(ms);
      controller.abort(error);
      reject(error);
    }, ms);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(work(controller.signal));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export function wait(timers: PageTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
