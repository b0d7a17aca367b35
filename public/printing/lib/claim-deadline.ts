// A claim's end as a deadline on the page's monotonic clock. The service states the end on its own
// clock; the lifetime it leaves (end minus its `server_time`) is counted from the moment the request
// was sent, which takes the round trip off, and never exceeds the lease that was asked for. The
// page's wall clock is never compared with the service's.

export const CLAIM_LEASE_SECONDS = 90;

export interface ClaimTiming {
  /** Monotonic ms when the request that produced the reply was sent. */
  sentAt: number;
  /** The job's `claim_expires_at` (epoch seconds on the service's clock). */
  expiresAt: unknown;
  /** The reply's `server_time` (epoch seconds on the service's clock), when it has one. */
  serverTime: unknown;
  leaseSeconds?: number;
}

export function claimDeadline({ sentAt, expiresAt, serverTime, leaseSeconds = CLAIM_LEASE_SECONDS }: ClaimTiming): number {
  const cap = leaseSeconds * 1000;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return sentAt;
  // Without the service's time the lifetime is what the lease asked for; the one-use grant still
  // refuses an expired claim at the service.
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return sentAt + cap;
  const lifetime = (expiresAt - serverTime) * 1000;
  return sentAt + Math.max(0, Math.min(cap, lifetime));
}
