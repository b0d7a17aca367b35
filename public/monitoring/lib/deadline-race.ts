// Bounds one wait: a hung connect or heartbeat must never stall the heartbeat cycle.
import type { PageTimers } from './page-timers.ts';

export function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** Calls `work` and races it against a timer; a reply after the timer is dropped. */
export function raceDeadline<T>(work: () => Promise<T> | T, ms: number, timers: PageTimers, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let decided = false;
    const timer = timers.setTimeout(() => {
      if (decided) return;
      decided = true;
      reject(timeoutError(message));
    }, ms);
    const decide = (settle: () => void): void => {
      if (decided) return;
      decided = true;
      timers.clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(work());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => decide(() => resolve(value)),
      (error: unknown) => decide(() => reject(error)),
    );
  });
}
