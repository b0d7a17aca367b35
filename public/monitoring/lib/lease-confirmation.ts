// How long an active heartbeat reply may be trusted, judged on the service's clock and the
// moment the heartbeat was sent, never on the local wall clock or on when the reply arrived.

/** Longest time a lease counts as valid after its heartbeat was sent, before the safety second. */
const MAX_TRUSTED_SECONDS = 45;
const SAFETY_MS = 1000;

export type LeaseConfirmation =
  | { confirmed: false }
  | { confirmed: true; validUntil: number | null };

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * `validUntil` is on the presence's clock (the one `requestAt` and `now` come from); null means
 * the reply named no usable lease length and the lease has no end of its own.
 */
export function confirmLease(
  record: { server_time?: unknown; expires_at?: unknown },
  requestAt: number,
  now: number,
): LeaseConfirmation {
  const hasServerTime = record.server_time !== undefined && record.server_time !== null;
  const remaining = numberOf(record.expires_at) - numberOf(record.server_time);
  const usable = Number.isFinite(remaining) && remaining > 0;
  if (hasServerTime && !usable) return { confirmed: false };
  if (usable) {
    const validUntil = requestAt + Math.min(MAX_TRUSTED_SECONDS, remaining) * 1000 - SAFETY_MS;
    return validUntil > now ? { confirmed: true, validUntil } : { confirmed: false };
  }
  return { confirmed: true, validUntil: null };
}
