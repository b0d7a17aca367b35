// How long an automatically printed order took from its arrival on the live stream to the
// host's acceptance of its print; the result rides on the print receipt as `nickname_timing`.

export const MAX_ARRIVALS = 5000;
export const MAX_SPAN_MS = 86_400_000;

export interface NicknameTimingResult {
  received_to_submit_ms: number;
  render_submit_ms: number;
}

export interface NicknameTimingTracker {
  received(userId: unknown, shopId: unknown, orderId: unknown): void;
  submitted(userId: unknown, shopId: unknown, orderId: unknown, renderStart: number): NicknameTimingResult | null;
  now(): number;
}

const missing = (value: unknown): boolean => value === undefined || value === null || value === '';

// Ids keep their own type in the key (user 5 and "5" differ) except the order id, which is text.
const keyOf = (userId: unknown, shopId: unknown, orderId: unknown): string => JSON.stringify([userId, shopId, String(orderId)]);

// Halves round upward, as Math.round does for positive and negative values alike.
const whole = (ms: number): number => Math.round(ms);

const monotonic = (): number => performance.now();

export function createTracker(clock: () => number = monotonic): NicknameTimingTracker {
  const arrivals = new Map<string, number>();

  function received(userId: unknown, shopId: unknown, orderId: unknown): void {
    if (missing(userId) || missing(shopId) || missing(orderId)) return;
    const key = keyOf(userId, shopId, orderId);
    if (arrivals.has(key)) return;
    arrivals.set(key, clock());
    while (arrivals.size > MAX_ARRIVALS) {
      const oldest = arrivals.keys().next().value as string;
      arrivals.delete(oldest);
    }
  }

  function submitted(userId: unknown, shopId: unknown, orderId: unknown, renderStart: number): NicknameTimingResult | null {
    const key = keyOf(userId, shopId, orderId);
    const arrival = arrivals.get(key);
    const end = clock();
    arrivals.delete(key);
    if (arrival === undefined || end < arrival || end - arrival > MAX_SPAN_MS) return null;
    return { received_to_submit_ms: whole(end - arrival), render_submit_ms: whole(end - renderStart) };
  }

  return { received, submitted, now: clock };
}

// The page's one tracker: its operations are this module's global.
const pageTracker = createTracker();
export const received = pageTracker.received;
export const submitted = pageTracker.submitted;
export const now = pageTracker.now;
