import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import type { OfflinePrintTask } from './offline-print-queue-task.ts';
import type { OfflineServiceReply } from './offline-print-queue-context.ts';

/**
 * The offline queue's calls to the service, on the print control channel: the reservation of a
 * job for this machine and the reports of its result. The queue checks every reply's echo itself
 * and relies on the service answering a repeated call exactly as the first.
 */

export const OFFLINE_CALL_TIMEOUT_MS = 5000;
export const RESULT_NOT_SYNCED_MESSAGE = '打印结果尚未同步';
export const OUTCOME_UNKNOWN = 'PRINT_OUTCOME_UNKNOWN';

/** A failed service call; `statusCode` is the HTTP status when the service answered. */
export type OfflineCallError = HostError & { statusCode?: number };

function callFailure(message: string, status: number | undefined, cause?: unknown): OfflineCallError {
  const error = new HostError(message, {
    code: status === undefined ? 'NETWORK_REQUEST_FAILED' : 'OFFLINE_SERVICE_REFUSED',
    status: status ?? 503,
    ...(cause === undefined ? {} : { cause }),
  }) as OfflineCallError;
  if (status !== undefined) error.statusCode = status;
  return error;
}

export interface OfflineServiceCallsOptions {
  /** The service's API origin. */
  apiOrigin: string;
  /** The control channel's fetch. */
  controlFetch: NetworkFetch;
  /** The session token for a call made for `userId` (the owner's); fails when there is none. */
  tokenFor(userId: string): Promise<string>;
  /** The client's version, for a task that carries none. */
  getVersion(): string | null;
  timeoutMs?: number;
  clock?: Clock;
}

export interface OfflineServiceCalls {
  /** One call: POST with the JSON body when given, else GET; the reply parsed as JSON. */
  call(path: string, body: unknown, token: string): Promise<unknown>;
  /** The queue's `reserve`. */
  reserve(task: OfflinePrintTask): Promise<OfflineServiceReply>;
  /** The queue's `report`: "succeeded" for a submitted task, else "failed" with the outcome unknown. */
  report(task: OfflinePrintTask): Promise<OfflineServiceReply>;
}

/** The report body: exactly these fields, in this order. */
export function reportBody(task: OfflinePrintTask, clientVersion: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    client_id: task.client_id,
    claim_request_id: task.claim_request_id,
    printer_name: task.printer_name,
    template_id: task.template_id,
    submitted_at_ms: typeof task.submitted_at === 'number' ? task.submitted_at : null,
    client_version: task.client_version || clientVersion,
  };
  if (task.phase !== 'submitted') body.error = OUTCOME_UNKNOWN;
  return body;
}

const jobPath = (jobId: string, action: string): string => `/api/print-jobs/${encodeURIComponent(jobId)}/${action}`;

export function createOfflineServiceCalls(options: OfflineServiceCallsOptions): OfflineServiceCalls {
  const origin = new URL(options.apiOrigin).origin;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? OFFLINE_CALL_TIMEOUT_MS;

  async function call(path: string, body: unknown, token: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new HostError('NETWORK_DEADLINE', { code: 'NETWORK_DEADLINE', status: 503 })),
      timeoutMs,
    );
    try {
      const post = body !== undefined;
      const reply = await options.controlFetch(`${origin}${path}`, {
        method: post ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(post ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
      });
      const text = await reply.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw callFailure(RESULT_NOT_SYNCED_MESSAGE, reply.status >= 200 && reply.status <= 299 ? undefined : reply.status, error);
      }
      if (reply.status < 200 || reply.status > 299) {
        const message = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
        throw callFailure(typeof message === 'string' && message !== '' ? message : RESULT_NOT_SYNCED_MESSAGE, reply.status);
      }
      return parsed;
    } catch (error) {
      if (error instanceof HostError) throw error;
      throw callFailure(error instanceof Error && error.message ? error.message : RESULT_NOT_SYNCED_MESSAGE, undefined, error);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function forTask(task: OfflinePrintTask, path: string, body: unknown): Promise<OfflineServiceReply> {
    const token = await options.tokenFor(task.user_id);
    return (await call(path, body, token)) as OfflineServiceReply;
  }

  return {
    call,
    reserve: (task) =>
      forTask(task, jobPath(task.job_id, 'offline-dispatch'), { client_id: task.client_id, claim_request_id: task.claim_request_id }),
    report: (task) =>
      forTask(task, jobPath(task.job_id, task.phase === 'submitted' ? 'succeeded' : 'failed'), reportBody(task, options.getVersion())),
  };
}
