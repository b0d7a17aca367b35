// The service's current time as the page estimates it: the last `server_time` the service sent
// plus the monotonic time since it arrived. Order times are the service's, so comparing them
// with this estimate holds when the machine's clock is off or is set back.
import { pageNow } from './page-timers.ts';

export interface ServiceClock {
  /** Takes `server_time` (epoch seconds) from a value or a record carrying it; others are ignored. */
  observe(value: unknown): void;
  /** Whole epoch seconds on the service's clock; the machine's clock until the service was heard. */
  nowSeconds(): number;
  /** The same in epoch milliseconds (its last reading is still whole seconds). */
  nowMs(): number;
}

export interface ServiceClockOptions {
  wallNow?: () => number;
  monotonicNow?: () => number;
}

export function createServiceClock(options: ServiceClockOptions = {}): ServiceClock {
  const wallNow = options.wallNow ?? Date.now;
  const monotonicNow = options.monotonicNow ?? pageNow;
  let serverTime: number | null = null;
  let observedAt = 0;

  return {
    observe(value) {
      const raw = typeof value === 'object' && value !== null ? (value as { server_time?: unknown }).server_time : value;
      const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      if (!Number.isFinite(seconds) || seconds <= 0) return;
      // A reading handed on again (a relayed or repeated lease) is no new reading: taking it
      // would move the estimate back by the time since it was first heard.
      if (serverTime !== null && seconds <= serverTime) return;
      serverTime = seconds;
      observedAt = monotonicNow();
    },
    nowSeconds() {
      return Math.floor(this.nowMs() / 1000);
    },
    nowMs() {
      if (serverTime === null) return wallNow();
      return serverTime * 1000 + Math.max(0, monotonicNow() - observedAt);
    },
  };
}
