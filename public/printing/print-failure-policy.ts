// Chooses the code with which an automatic print that never reached the printer is reported to the
// service: a manual reprint, a passing cause the service may retry, or a blocked cause it names.
import { RESUME_TIMEOUT_TEXT } from './lib/print-texts.ts';

export { RESUME_TIMEOUT_TEXT };

export const MANUAL_REPRINT_PREFIX = 'MANUAL_REPRINT_REQUIRED';
export const RETRYABLE = 'PRINT_PREPARATION_RETRYABLE';
export const BLOCKED_PREFIX = 'PRINT_PREPARATION_BLOCKED:';

/** Causes that no retry can cure; the service holds the job until someone fixes them. */
export const BLOCKED_CAUSES: readonly string[] = Object.freeze([
  'PRINT_ORDER_INVALID',
  'PRINT_TEMPLATE_INVALID',
  'PRINT_AUTH_REQUIRED',
  'PRINT_PREPARATION_INVALID',
  'PRINT_RECORD_UNAVAILABLE',
]);

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 409, 429, 500, 502, 503, 504]);
const RETRYABLE_NAMES: ReadonlySet<string> = new Set(['AbortError', 'TimeoutError']);
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'PRINT_TRANSPORT_FAILED',
  'PRINT_PREPARATION_TIMEOUT',
  'PRINT_CONNECTION_CHANGED',
  'PRINT_AUTHORIZATION_FAILED',
  'PRINT_CONFIRMATION_TIMEOUT',
  'PRINT_SETTINGS_BUSY',
]);

export const blockedCode = (cause: string): string => BLOCKED_PREFIX + cause;

function field(failure: unknown, name: string): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = field(failure, 'message');
  return typeof message === 'string' ? message : '';
}

/** The failure code of a not-submitted failure; never fails. */
export function classify(failure: unknown): string {
  const text = textOf(failure);
  if (text.startsWith(MANUAL_REPRINT_PREFIX)) return text;
  const code = field(failure, 'code');
  if (typeof code === 'string' && BLOCKED_CAUSES.includes(code)) return blockedCode(code);
  const status = field(failure, 'status');
  if (status === 401 || status === 403) return blockedCode('PRINT_AUTH_REQUIRED');
  const name = field(failure, 'name');
  if (
    (typeof status === 'number' && RETRYABLE_STATUSES.has(status)) ||
    (typeof name === 'string' && RETRYABLE_NAMES.has(name)) ||
    (typeof code === 'string' && RETRYABLE_CODES.has(code)) ||
    text === RESUME_TIMEOUT_TEXT
  ) {
    return RETRYABLE;
  }
  return blockedCode('PRINT_PREPARATION_INVALID');
}

/**
 * How long a retryable failure waits before it is reported (and so before the service offers the
 * job again): doubling with each failure in a row, of the job and of every job together (a grant
 * that keeps failing for everyone slows all claims), from `baseMs` up to `maxMs`. A success of a
 * job clears its count and the overall one.
 */
export interface RetryBackoff {
  /** Counts one more retryable failure of the job and answers the wait before its report. */
  delayAfterFailure(jobId: string): number;
  succeeded(jobId: string): void;
}

const BACKOFF_JOBS_KEPT = 256;

export function createRetryBackoff(options: { baseMs?: number; maxMs?: number } = {}): RetryBackoff {
  const baseMs = options.baseMs ?? 500;
  const maxMs = options.maxMs ?? 30_000;
  const byJob = new Map<string, number>();
  let inARow = 0;
  return {
    delayAfterFailure(jobId) {
      const count = (byJob.get(jobId) ?? 0) + 1;
      byJob.delete(jobId);
      byJob.set(jobId, count);
      if (byJob.size > BACKOFF_JOBS_KEPT) byJob.delete(byJob.keys().next().value as string);
      inARow += 1;
      return Math.min(maxMs, baseMs * 2 ** (Math.max(count, inARow) - 1));
    },
    succeeded(jobId) {
      byJob.delete(jobId);
      inARow = 0;
    },
  };
}
