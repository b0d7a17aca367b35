// A claim's end as a deadline on the page's monotonic clock. The service states the end
// (`claim_expires_at`, epoch seconds) on its own clock; the page compares it with its estimate of
// that clock (the lease's `server_time` carried forward, else the machine's clock), and never
// trusts a claim for longer than the lease that was asked for.

export const CLAIM_LEASE_SECONDS = 90;
/**
 * The estimate of the service's clock stands on whole seconds it floored, so it may lag by up to
 * one second: the claim counts as ending that much earlier.
 */
export const CLAIM_CLOCK_SLACK_MS = 1000;

export interface ClaimTiming {
  /** Monotonic ms when the reply arrived. */
  receivedAt: number;
  /** The job's `claim_expires_at` (epoch seconds on the service's clock). */
  expiresAt: unknown;
  /** The service's current time as the page estimates it, epoch ms. */
  serviceNowMs: number;
  leaseSeconds?: number;
}

export function claimDeadline({ receivedAt, expiresAt, serviceNowMs, leaseSeconds = CLAIM_LEASE_SECONDS }: ClaimTiming): number {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return receivedAt;
  const remaining = expiresAt * 1000 - serviceNowMs - CLAIM_CLOCK_SLACK_MS;
  return receivedAt + Math.max(0, Math.min(leaseSeconds * 1000, remaining));
}
