// The service's one-use print grant of an automatic print: asked in the printer's turn, after the
// page confirmed the attempt and right before the last check runs again. Every failure here is
// "not_submitted": the print call has not been made, and without the grant it never is.
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import type { JsonObject } from './print-routes-body.ts';

export const GRANT_TIMEOUT_MS = 5000;

export interface PrintGrantOptions {
  /** The control channel's fetch. */
  controlFetch: NetworkFetch;
  /** The service's API origin. */
  apiOrigin: string;
  /** The request's session token. */
  token: string;
  autoContext: JsonObject;
  /** The print request's cancellation. */
  signal?: AbortSignal;
  timeoutMs?: number;
  clock?: Clock;
}

class GrantRefused extends Error {
  readonly status: number | undefined;
  constructor(status: number | undefined) {
    super('Print authorization rejected');
    this.status = status;
  }
}

/** The grant request's body, all from the page's automatic-print context. */
export function grantBody(context: JsonObject): Record<string, unknown> {
  return {
    client_id: context.client_id,
    auto_session: context.auto_session,
    monitor_stream_id: context.stream_id,
    client_started_at: context.started_at,
    resume_token: context.resume_token,
    claim_request_id: context.claim_request_id,
  };
}

/**
 * The reply grants this very attempt: its `job` is the job asked for and, where it names its
 * claim, the claim this attempt holds. Anything else (another job's answer, a bare `{}`) is no
 * grant, whatever its status.
 */
export function grantNamesAttempt(reply: unknown, context: JsonObject): boolean {
  const job = reply && typeof reply === 'object' ? (reply as { job?: unknown }).job : undefined;
  if (!job || typeof job !== 'object' || Array.isArray(job)) return false;
  const { id, claim_request_id: claim } = job as { id?: unknown; claim_request_id?: unknown };
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) !== String(context.job_id ?? '')) return false;
  return claim === undefined || claim === context.claim_request_id;
}

function grantFailure(error: unknown): HostError {
  const e = (error ?? {}) as { message?: unknown; status?: unknown };
  const message = typeof e.message === 'string' && e.message ? e.message : 'Print authorization failed';
  const status = typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 400 && e.status <= 599 ? e.status : 503;
  const code = status === 401 || status === 403 ? 'PRINT_AUTH_REQUIRED' : 'PRINT_AUTHORIZATION_FAILED';
  return new HostError(message, { code, status, printOutcome: 'not_submitted', cause: error });
}

/** `authorize`: completes when the service granted this claim's print, else fails "not_submitted". */
export function createPrintGrant(options: PrintGrantOptions): () => Promise<void> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? GRANT_TIMEOUT_MS;
  return async function authorize(): Promise<void> {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(options.signal?.reason);
    const timer = clock.setTimeout(
      () => controller.abort(new HostError('Print authorization failed', { code: 'NETWORK_DEADLINE', status: 503 })),
      timeoutMs,
    );
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const jobId = String(options.autoContext.job_id ?? '');
      const url = `${new URL(options.apiOrigin).origin}/api/print-jobs/${encodeURIComponent(jobId)}/authorize`;
      // The fetch may not notice the abort at once; the deadline answers the caller all the same.
      const aborted = new Promise<never>((_, reject) => {
        const fail = (): void => reject(controller.signal.reason ?? new Error('Print authorization failed'));
        if (controller.signal.aborted) fail();
        else controller.signal.addEventListener('abort', fail, { once: true });
      });
      aborted.catch(() => {});
      const exchange = (async () => {
        const reply = await options.controlFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(grantBody(options.autoContext)),
          signal: controller.signal,
        });
        if (reply.status < 200 || reply.status > 299) throw new GrantRefused(reply.status);
        let parsed: unknown;
        try {
          parsed = JSON.parse(await reply.text());
        } catch {
          parsed = null;
        }
        if (!grantNamesAttempt(parsed, options.autoContext)) throw new GrantRefused(undefined);
      })();
      exchange.catch(() => {});
      await Promise.race([exchange, aborted]);
    } catch (error) {
      throw grantFailure(error);
    } finally {
      clock.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  };
}
